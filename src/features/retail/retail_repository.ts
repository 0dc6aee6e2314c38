// The retail database: one row per shipment draft, kept in its own SQLite file.
import { openDatabase, type Database, type DatabaseExecutor, type SqliteDriverFactory } from '../../platform/sqlite.ts';

export const retailDatabaseName = 'quorin_retail.db';
export const retailDatabaseVersion = 1;

async function createSchema(db: DatabaseExecutor): Promise<void> {
  await db.execute(`CREATE TABLE IF NOT EXISTS retail_shipment_drafts (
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
  )`);
}

export class RetailRepository {
  private constructor(readonly database: Database) {}

  /** Opens the file at schema version 1, creating the table when the file is new; stays open for the app's life. */
  static async openDefault(factory?: SqliteDriverFactory): Promise<RetailRepository> {
    const db = await openDatabase(retailDatabaseName, { version: retailDatabaseVersion, onCreate: createSchema }, factory ?? undefined);
    return new RetailRepository(db);
  }
}
