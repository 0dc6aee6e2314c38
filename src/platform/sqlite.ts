// One async SQLite interface for the whole app. A driver runs single statements; everything
// else (locking, transactions, schema versions, table helpers) is built here once, so the
// browser worker, the tablet and the Node tests behave alike.

export type SqlValue = string | number | bigint | Uint8Array | null;
export type Row = Record<string, SqlValue>;

export interface DriverResult {
  rows: Row[];
  changes: number;
  lastInsertRowid: number;
}

/** One statement with its arguments. */
export interface SqlStatement {
  sql: string;
  args?: readonly SqlValue[];
}

/** The least a platform provides: statements on one open database file. */
export interface SqliteDriver {
  run(sql: string, args?: readonly SqlValue[]): Promise<DriverResult>;
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
  /**
   * Runs the statements in order inside one transaction, in one call (a driver behind a worker
   * saves a round trip per statement); any failure rolls all of them back. Optional: without
   * it the statements go one by one inside BEGIN IMMEDIATE … COMMIT.
   */
  runBatch?(statements: readonly SqlStatement[]): Promise<DriverResult[]>;
  /** The results of the statements handed to `open`, when the driver ran them in the open's own call. */
  readonly firstResults?: DriverResult[];
}

export interface SqliteDriverFactory {
  /**
   * Opens (creating when absent) the database file of this name in the platform's database
   * directory. A driver behind a worker may run `first` as one batch in the same call (answering
   * `firstResults`); one that does not leaves them to the caller.
   */
  open(name: string, first?: readonly SqlStatement[]): Promise<SqliteDriver>;
  /** Removes a database file; used by tests and by nothing in the app. */
  remove?(name: string): Promise<void>;
}

export type ConflictAlgorithm = 'replace' | 'ignore' | 'abort';

export interface QueryOptions {
  columns?: string[];
  where?: string;
  whereArgs?: readonly SqlValue[];
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface DatabaseExecutor {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  rawQuery<T = Row>(sql: string, args?: readonly SqlValue[]): Promise<T[]>;
  /** Answers the row id of the inserted row. */
  rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number>;
  /** Answers the number of changed rows (also for DELETE). */
  rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number>;
  query<T = Row>(table: string, options?: QueryOptions): Promise<T[]>;
  insert(table: string, values: Record<string, SqlValue | boolean | undefined>, options?: { conflictAlgorithm?: ConflictAlgorithm }): Promise<number>;
  update(table: string, values: Record<string, SqlValue | boolean | undefined>, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: readonly SqlValue[] }): Promise<number>;
  /** Runs the statements in order as one transaction; answers each one's result. */
  batch(statements: readonly SqlStatement[]): Promise<DriverResult[]>;
}

export interface Database extends DatabaseExecutor {
  readonly name: string;
  /** Runs fn inside BEGIN IMMEDIATE … COMMIT; any throw rolls back. No other call lands inside it. */
  transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>): Promise<T>;
  getVersion(): Promise<number>;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Schema version; with it, onCreate or onUpgrade runs in a transaction when the stored version differs. */
  version?: number;
  onCreate?: (db: DatabaseExecutor, version: number) => Promise<void>;
  /** A new file's schema as plain statements, in onCreate's place: they and the version go in one batch. */
  createStatements?: readonly SqlStatement[];
  onUpgrade?: (db: DatabaseExecutor, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs after the version step, outside a transaction, every time the file is opened. */
  onOpen?: (db: Database) => Promise<void>;
}

const identifier = /^[A-Za-z_][A-Za-z0-9_]*$/;
function ident(name: string): string {
  if (!identifier.test(name)) throw new Error(`bad SQL identifier: ${name}`);
  return name;
}

function toSqlValue(v: SqlValue | boolean | undefined): SqlValue {
  if (v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  return v;
}

/** A promise-chain mutex: calls run one after another, a transaction holds it throughout. */
class Mutex {
  private _tail: Promise<unknown> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const next = this._tail.then(fn, fn);
    this._tail = next.catch(() => undefined);
    return next;
  }
}

/** The INSERT statement of Executor.insert. */
export function insertStatement(table: string, values: Record<string, SqlValue | boolean | undefined>, o: { conflictAlgorithm?: ConflictAlgorithm } = {}): SqlStatement {
  const keys = Object.keys(values);
  const verb = o.conflictAlgorithm ? `INSERT OR ${o.conflictAlgorithm.toUpperCase()}` : 'INSERT';
  const sql = keys.length
    ? `${verb} INTO ${ident(table)} (${keys.map(ident).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`
    : `${verb} INTO ${ident(table)} DEFAULT VALUES`;
  return { sql, args: keys.map((k) => toSqlValue(values[k])) };
}

/** The UPDATE statement of Executor.update; null when there is nothing to set. */
export function updateStatement(table: string, values: Record<string, SqlValue | boolean | undefined>, o: { where?: string; whereArgs?: readonly SqlValue[] } = {}): SqlStatement | null {
  const keys = Object.keys(values);
  if (!keys.length) return null;
  let sql = `UPDATE ${ident(table)} SET ${keys.map((k) => `${ident(k)} = ?`).join(', ')}`;
  if (o.where) sql += ` WHERE ${o.where}`;
  return { sql, args: [...keys.map((k) => toSqlValue(values[k])), ...(o.whereArgs ?? [])] };
}

class Executor implements DatabaseExecutor {
  constructor(protected readonly _run: (sql: string, args?: readonly SqlValue[]) => Promise<DriverResult>) {}

  /** Inside a transaction already: the statements simply run in order. */
  async batch(statements: readonly SqlStatement[]): Promise<DriverResult[]> {
    const results: DriverResult[] = [];
    for (const st of statements) results.push(await this._run(st.sql, st.args));
    return results;
  }

  async execute(sql: string, args?: readonly SqlValue[]): Promise<void> {
    await this._run(sql, args);
  }
  async rawQuery<T = Row>(sql: string, args?: readonly SqlValue[]): Promise<T[]> {
    return (await this._run(sql, args)).rows as T[];
  }
  async rawInsert(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this._run(sql, args)).lastInsertRowid;
  }
  async rawUpdate(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return (await this._run(sql, args)).changes;
  }
  rawDelete(sql: string, args?: readonly SqlValue[]): Promise<number> {
    return this.rawUpdate(sql, args);
  }
  query<T = Row>(table: string, o: QueryOptions = {}): Promise<T[]> {
    const cols = o.columns?.length ? o.columns.map(ident).join(', ') : '*';
    let sql = `SELECT ${cols} FROM ${ident(table)}`;
    if (o.where) sql += ` WHERE ${o.where}`;
    if (o.orderBy) sql += ` ORDER BY ${o.orderBy}`;
    if (o.limit !== undefined) sql += ` LIMIT ${Math.trunc(o.limit)}`;
    if (o.offset !== undefined) sql += ` OFFSET ${Math.trunc(o.offset)}`;
    return this.rawQuery<T>(sql, o.whereArgs);
  }
  insert(table: string, values: Record<string, SqlValue | boolean | undefined>, o: { conflictAlgorithm?: ConflictAlgorithm } = {}): Promise<number> {
    const st = insertStatement(table, values, o);
    return this.rawInsert(st.sql, st.args);
  }
  update(table: string, values: Record<string, SqlValue | boolean | undefined>, o: { where?: string; whereArgs?: readonly SqlValue[] } = {}): Promise<number> {
    const st = updateStatement(table, values, o);
    return st ? this.rawUpdate(st.sql, st.args) : Promise.resolve(0);
  }
  delete(table: string, o: { where?: string; whereArgs?: readonly SqlValue[] } = {}): Promise<number> {
    let sql = `DELETE FROM ${ident(table)}`;
    if (o.where) sql += ` WHERE ${o.where}`;
    return this.rawUpdate(sql, o.whereArgs);
  }
}

class LockedDatabase extends Executor implements Database {
  private readonly _mutex: Mutex;
  constructor(readonly name: string, private readonly _driver: SqliteDriver, mutex = new Mutex()) {
    super((sql, args) => mutex.run(() => _driver.run(sql, args)));
    this._mutex = mutex;
  }
  transaction<T>(fn: (txn: DatabaseExecutor) => Promise<T>): Promise<T> {
    return this._mutex.run(async () => {
      const txn = new Executor((sql, args) => this._driver.run(sql, args));
      await this._driver.exec('BEGIN IMMEDIATE');
      try {
        const result = await fn(txn);
        await this._driver.exec('COMMIT');
        return result;
      } catch (e) {
        await this._driver.exec('ROLLBACK').catch(() => undefined);
        throw e;
      }
    });
  }
  override batch(statements: readonly SqlStatement[]): Promise<DriverResult[]> {
    const driver = this._driver;
    if (driver.runBatch) return this._mutex.run(() => driver.runBatch!(statements));
    return this.transaction((txn) => txn.batch(statements));
  }
  async getVersion(): Promise<number> {
    const rows = await this.rawQuery<{ user_version: number }>('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }
  close(): Promise<void> {
    return this._mutex.run(() => this._driver.close());
  }
}

/** Wraps a driver in the app's database interface and applies the schema version step. */
export async function openDatabaseWith(driver: SqliteDriver, name: string, options: OpenOptions = {}): Promise<Database> {
  const db = new LockedDatabase(name, driver);
  await closingOnFailure(db, () => prepare(db, options));
  return db;
}

/** Runs a set-up step; a half-set-up connection would keep the file locked against a retry. */
async function closingOnFailure<T>(db: Database, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (e) {
    await closeQuietly(db);
    throw e;
  }
}

/** Closes a database whose set-up failed; the set-up's own error is the one that counts. */
export async function closeQuietly(db: Database): Promise<void> {
  await db.close().catch(() => undefined);
}

async function prepare(db: Database, options: OpenOptions, storedVersion?: number): Promise<void> {
  if (options.version !== undefined) {
    const version = Math.trunc(options.version);
    const old = storedVersion ?? await db.getVersion();
    if (old === 0 && version !== 0 && options.createStatements) {
      await db.batch([...options.createStatements, { sql: `PRAGMA user_version = ${version}` }]);
    } else if (old !== version) {
      await db.transaction(async (txn) => {
        if (old === 0 && options.onCreate) await options.onCreate(txn, version);
        else if (options.onUpgrade) await options.onUpgrade(txn, old, version);
        await txn.execute(`PRAGMA user_version = ${version}`);
      });
    }
  }
  if (options.onOpen) await options.onOpen(db);
}

let factory: SqliteDriverFactory | null = null;

/** Start-up hands in the platform's driver factory. */
export function setSqliteDriverFactory(f: SqliteDriverFactory): void {
  factory = f;
}

export async function openDatabase(name: string, options: OpenOptions = {}, f: SqliteDriverFactory | null = factory): Promise<Database> {
  return (await openDatabaseRunning(name, [], options, f)).db;
}

const versionQuery = 'PRAGMA user_version';

/**
 * Opens the database and runs `first` as one batch before the version step; answers their
 * results. Behind a worker the open, the stored version and `first` take one call.
 */
export async function openDatabaseRunning(name: string, first: readonly SqlStatement[], options: OpenOptions = {}, f: SqliteDriverFactory | null = factory): Promise<{ db: Database; results: DriverResult[] }> {
  if (!f) throw new Error('SQLite driver factory not set');
  const statements = options.version !== undefined ? [{ sql: versionQuery }, ...first] : [...first];
  const driver = await f.open(name, statements.length ? statements : undefined);
  const db = new LockedDatabase(name, driver);
  return closingOnFailure(db, async () => {
    let results = statements.length ? driver.firstResults ?? await db.batch(statements) : [];
    let stored: number | undefined;
    if (options.version !== undefined) {
      stored = Number(results[0]?.rows[0]?.['user_version'] ?? 0);
      results = results.slice(1);
    }
    await prepare(db, options, stored);
    return { db, results };
  });
}
