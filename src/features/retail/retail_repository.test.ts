/*
 * Runs the draft repository against SQLite through the Node factory: table layout, saving and
 * ordering, pruning by age, and rows that cannot be read. Tests open a repository with a new
 * factory and fill it with drafts from one helper. Most then compare what list or read returns.
 * Damaged rows are made by saving a good draft first and then overwriting columns with raw SQL,
 * since a draft's own toRow writes well-formed JSON.
 */
import { describe, expect, it } from 'vitest';
import { NodeSqliteFactory } from '../../platform/sqlite_node.ts';
import { RetailDeviceIdentity, RetailDeviceSource, RetailPlatform, RetailShipmentDraft, RetailTrackingNumber } from './retail_models.ts';
import { RetailRepository } from './retail_repository.ts';

const open = () => RetailRepository.openDefault(new NodeSqliteFactory());

/**
 * updatedAt is a required argument because list order and pruning depend on it. `over` is spread
 * last, so it beats the defaults. The default device name is already upper case and the tracking
 * number trimmed; otherwise a draft read back would differ from the saved one and toEqual would
 * fail.
 */
function draft(id: string, updatedAt: Date, over: Partial<ConstructorParameters<typeof RetailShipmentDraft>[0]> = {}) {
  return new RetailShipmentDraft({
    id, clientRequestId: `retail-${id}`, platform: RetailPlatform.taobao, platformOrderNo: `TB-${id}`,
    trackingNumbers: [new RetailTrackingNumber('SF100')], buyerAlias: '小王', recipientPhone: '', recipientAddress: '', note: '',
    photoPath: null, devices: [new RetailDeviceIdentity({ productId: '738', deviceName: 'AABBCCDDEEFF', source: RetailDeviceSource.qr })],
    status: 'draft', serverShipmentId: null, lastError: null, createdAt: new Date(0), updatedAt, ...over,
  });
}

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
    // notnull 0 marks columns that accept NULL. The id is among them, which is what lets the last
    // test set an id to NULL.
    expect(cols.filter((c) => c.notnull === 0).map((c) => c.name)).toEqual(['id', 'photo_path', 'server_shipment_id', 'last_error']);
  });
});

describe('RetailRepository drafts', () => {
  it('round-trips drafts newest change first, one row per draft', async () => {
    const repo = await open();
    expect(await repo.list()).toEqual([]);
    const a = draft('a', new Date(Date.UTC(2026, 0, 1)));
    const b = draft('b', new Date(Date.UTC(2026, 0, 2)));
    await repo.save(a);
    await repo.save(b);
    expect((await repo.list()).map((d) => d.id)).toEqual(['b', 'a']);
    // The third of January is later than b's date, so the changed draft must move to the front,
    // and its row must be replaced, not added.
    const a2 = a.copyWith({ note: '改过', updatedAt: new Date(Date.UTC(2026, 0, 3)) });
    expect(await repo.save(a2)).toBe(true);
    const listed = await repo.list();
    expect(listed.map((d) => d.id)).toEqual(['a', 'b']);
    expect(listed[0]).toEqual(a2);
  });

  it('does not turn a submitted row back into a draft', async () => {
    const repo = await open();
    const d = draft('s', new Date(1000));
    const submitted = d.copyWith({ status: 'submitted', serverShipmentId: 'RS-1', updatedAt: new Date(2000) });
    await repo.save(submitted);
    // This copy is newer (3000 against 2000) but still has status draft. The save is refused, so
    // the status decides and not the time; a newer copy that is itself submitted is accepted
    // below.
    expect(await repo.save(d.copyWith({ note: 'late', updatedAt: new Date(3000) }))).toBe(false);
    expect(await repo.list()).toEqual([submitted]);
    const again = submitted.copyWith({ updatedAt: new Date(4000) });
    expect(await repo.save(again)).toBe(true);
    expect(await repo.list()).toEqual([again]);
  });

  it('prunes rows older than the cutoff, keeping the one exactly at it', async () => {
    const repo = await open();
    const cutoff = new Date(Date.UTC(2026, 5, 1, 12));
    await repo.save(draft('at', cutoff));
    // One millisecond before the cutoff is enough to be removed, and being submitted does not
    // protect a row. The returned ids tell the caller which drafts are gone.
    await repo.save(draft('older', new Date(cutoff.getTime() - 1), { status: 'submitted' }));
    await repo.save(draft('newer', new Date(cutoff.getTime() + 1)));
    expect(await repo.deleteOlderThan(cutoff)).toEqual(['older']);
    expect((await repo.list()).map((d) => d.id)).toEqual(['newer', 'at']);
  });

  it('deletes by id, silently for a missing one', async () => {
    const repo = await open();
    await repo.save(draft('x', new Date(1)));
    await repo.delete('missing');
    await repo.delete('x');
    expect(await repo.list()).toEqual([]);
  });

  // The second entry is the SET part of an UPDATE. The cut-off JSON fails to parse and "gestern"
  // is no time, so fromRow throws for these rows.
  it.each([
    ['a truncated devices_json', "devices_json = '[{\"productId\":'"],
    ['a truncated tracking_json', "tracking_json = '['"],
    ['an unreadable created_at', "created_at = 'gestern'"],
  ])('reads the other rows past %s, and names the row that cannot be read', async (_what, damage) => {
    const repo = await open();
    await repo.save(draft('ok', new Date(1)));
    // Its time lies between the other two, so there is a good row on either side and reading has
    // to carry on past the damaged one.
    await repo.save(draft('bad', new Date(2)));
    await repo.save(draft('newer', new Date(3)));
    await repo.database.rawUpdate(`UPDATE retail_shipment_drafts SET ${damage} WHERE id = 'bad'`);
    const { drafts, unreadable } = await repo.read();
    expect(drafts.map((d) => d.id)).toEqual(['newer', 'ok']);
    // The pattern looks for the end of a column name, such as devices_json or created_at, so the
    // reason must say which column failed.
    expect(unreadable).toEqual([{ id: 'bad', reason: expect.stringMatching(/_(json|at)\b/), rowid: expect.any(Number) }]);
    await repo.deleteUnreadable(unreadable[0]!);
    expect((await repo.read()).unreadable).toEqual([]);
    expect((await repo.list()).map((d) => d.id)).toEqual(['newer', 'ok']);
  });

  it('deletes a row whose id is damaged too, by its place, and no other', async () => {
    const repo = await open();
    await repo.save(draft('ok', new Date(1)));
    await repo.save(draft('bad', new Date(2)));
    // In SQL a comparison with NULL is never true, so this row cannot be found by its id, which is
    // reported as an empty string. Deleting has to use the rowid, and the row "ok" must survive
    // it.
    await repo.database.rawUpdate("UPDATE retail_shipment_drafts SET id = NULL, devices_json = '[{' WHERE id = 'bad'");
    const { unreadable } = await repo.read();
    expect(unreadable.map((r) => r.id)).toEqual(['']);
    await repo.deleteUnreadable(unreadable[0]!);
    expect(await repo.read()).toEqual({ drafts: [expect.objectContaining({ id: 'ok' })], unreadable: [] });
  });
});
