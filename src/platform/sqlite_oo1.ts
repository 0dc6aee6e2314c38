// Statements on the WASM engine's own database object, shared by the browser's database worker
// and the Node driver, so that both answer alike.
import type sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { DriverResult, Row, SqlStatement, SqlValue } from './sqlite.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

export function runStatement(sqlite3: Sqlite3, db: Db, sql: string, args?: readonly SqlValue[]): DriverResult {
  const rows = db.exec({
    sql,
    bind: args && args.length ? (args as SqlValue[]) : undefined,
    rowMode: 'object',
    returnValue: 'resultRows',
  }) as Row[];
  return { rows, changes: db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
}

/** The statements in order inside one transaction; a failure rolls all of them back. */
export function runBatch(sqlite3: Sqlite3, db: Db, statements: readonly SqlStatement[]): DriverResult[] {
  db.exec('BEGIN IMMEDIATE');
  try {
    const results = statements.map((st) => runStatement(sqlite3, db, st.sql, st.args));
    db.exec('COMMIT');
    return results;
  } catch (e) {
    try { db.exec('ROLLBACK'); } catch { /* the statement's failure is the one to report */ }
    throw e;
  }
}
