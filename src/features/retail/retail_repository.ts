// The retail database: one row per shipment draft, kept in its own SQLite file.
import { openDatabase, type Database, type DatabaseExecutor, type SqlValue, type SqliteDriverFactory } from '../../platform/sqlite.ts';
import { errorText } from '../../core/errors.ts';
import { toUtcIso } from '../../core/iso_date_time.ts';
import { RetailShipmentDraft, retailDraftStatus, type RetailShipmentRow } from './retail_models.ts';

export const retailDatabaseName = 'quorin_retail.db';
export const retailDatabaseVersion = 1;

const createDrafts = `CREATE TABLE IF NOT EXISTS retail_shipment_drafts (
    id TEXT PRIMARY KEY,
    client_request_id TEXT NOT NULL UNIQUE,
    platform TEXT NOT NULL,
    platform_order_no TEXT NOT NULL,
    tracking_json TEXT NOT NULL,
    buyer_alias TEXT NOT NULL,
    recipient_phone TEXT NOT NULL,
    recipient_address TEXT NOT NULL,
    note TEXT NOT NULL,
    photo_path TEXT,
    devices_json TEXT NOT NULL,
    status TEXT NOT NULL,
    server_shipment_id TEXT,
    last_error TEXT,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  )`;

/** The draft store the shipment screen works with. */
export interface RetailShipmentStore {
  /** Stores the draft whole; answers false when the stored row is submitted and this one is not. */
  save(draft: RetailShipmentDraft): Promise<boolean>;
  /** Every row, newest change first: the drafts read, and the rows that cannot be read. */
  read(): Promise<RetailShipmentListing>;
  delete(id: string): Promise<void>;
  /** Removes one row that cannot be read, by its place in the table: its id may be damaged too. */
  deleteUnreadable(row: UnreadableRetailRow): Promise<void>;
  /** Removes drafts last changed before the cutoff (one exactly at it stays); answers their ids. */
  deleteOlderThan(cutoff: Date): Promise<string[]>;
}

/** A stored row that does not read as a draft (damaged JSON or time); kept until deleted. */
export interface UnreadableRetailRow {
  /** Empty when the id itself cannot be read. */
  readonly id: string;
  readonly reason: string;
  /** The row's place in the table. */
  readonly rowid: number;
}

export interface RetailShipmentListing {
  readonly drafts: RetailShipmentDraft[];
  readonly unreadable: UnreadableRetailRow[];
}

const columns: readonly (keyof RetailShipmentRow)[] = [
  'id', 'client_request_id', 'platform', 'platform_order_no', 'tracking_json', 'buyer_alias', 'recipient_phone',
  'recipient_address', 'note', 'photo_path', 'devices_json', 'status', 'server_shipment_id', 'last_error', 'created_at', 'updated_at',
];

// One statement, so nothing lands between the check and the write: a row already submitted is
// only ever replaced by a submitted one, never turned back into a draft by a late save.
export const retailSaveSql = `INSERT OR REPLACE INTO retail_shipment_drafts (${columns.join(', ')})
  SELECT ${columns.map(() => '?').join(', ')}
  WHERE ? = '${retailDraftStatus.submitted}'
    OR (NOT EXISTS (SELECT 1 FROM retail_shipment_drafts WHERE id = ? AND status = '${retailDraftStatus.submitted}')
      AND NOT EXISTS (SELECT 1 FROM retail_shipment_drafts WHERE client_request_id = ? AND status = '${retailDraftStatus.submitted}'))`;

/** The arguments of retailSaveSql for a draft. */
export function retailSaveArgs(draft: RetailShipmentDraft): SqlValue[] {
  const row = draft.toRow();
  return [...columns.map((c) => row[c]), row.status, row.id, row.client_request_id];
}

export const retailListSql = 'SELECT rowid AS row_place, * FROM retail_shipment_drafts ORDER BY updated_at DESC';

export class RetailRepository implements RetailShipmentStore {
  private constructor(readonly database: Database) {}

  async save(draft: RetailShipmentDraft): Promise<boolean> {
    return (await this.database.rawUpdate(retailSaveSql, retailSaveArgs(draft))) > 0;
  }

  // Row by row: one damaged row must not hide the others.
  async read(): Promise<RetailShipmentListing> {
    const listing: RetailShipmentListing = { drafts: [], unreadable: [] };
    for (const row of await this.database.rawQuery(retailListSql)) {
      try {
        listing.drafts.push(RetailShipmentDraft.fromRow(row));
      } catch (e) {
        listing.unreadable.push({ id: row.id === null || row.id === undefined ? '' : String(row.id), reason: errorText(e), rowid: Number(row['row_place']) });
      }
    }
    return listing;
  }

  /** The drafts that read, newest change first. */
  async list(): Promise<RetailShipmentDraft[]> {
    return (await this.read()).drafts;
  }

  async delete(id: string): Promise<void> {
    await this.database.rawDelete('DELETE FROM retail_shipment_drafts WHERE id = ?', [id]);
  }

  async deleteUnreadable(row: UnreadableRetailRow): Promise<void> {
    await this.database.rawDelete('DELETE FROM retail_shipment_drafts WHERE rowid = ?', [row.rowid]);
  }

  async deleteOlderThan(cutoff: Date): Promise<string[]> {
    const rows = await this.database.rawQuery<{ id: string }>(
      'DELETE FROM retail_shipment_drafts WHERE updated_at < ? RETURNING id', [toUtcIso(cutoff)]);
    return rows.map((r) => String(r.id));
  }

  /** Opens the file at schema version 1, creating the table when the file is new; stays open for the app's life. */
  static async openDefault(factory?: SqliteDriverFactory): Promise<RetailRepository> {
    const db = await openDatabase(retailDatabaseName, { version: retailDatabaseVersion, createStatements: [{ sql: createDrafts }] }, factory ?? undefined);
    return new RetailRepository(db);
  }
}
