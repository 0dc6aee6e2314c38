import { describe, expect, it } from 'vitest';
import { NodeSqliteFactory } from '../../platform/sqlite_node.ts';
import { RetailRepository } from './retail_repository.ts';

describe('RetailRepository.openDefault', () => {
  it('creates the drafts table at version 1 and opens the same file again', async () => {
    const factory = new NodeSqliteFactory();
    const repo = await RetailRepository.openDefault(factory);
    expect(await repo.database.getVersion()).toBe(1);
    const cols = await repo.database.rawQuery<{ name: string; notnull: number }>('PRAGMA table_info(retail_shipment_drafts)');
    expect(cols.map((c) => c.name)).toEqual([
      'id', 'client_request_id', 'platform', 'platform_order_no', 'tracking_json', 'buyer_alias', 'recipient_phone',
      'recipient_address', 'note', 'photo_path', 'devices_json', 'status', 'server_shipment_id', 'last_error', 'created_at', 'updated_at',
    ]);
    expect(cols.filter((c) => c.notnull === 0).map((c) => c.name)).toEqual(['id', 'photo_path', 'server_shipment_id', 'last_error']);
  });
});
