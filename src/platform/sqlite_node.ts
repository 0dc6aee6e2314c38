// SQLite in Node (tests, benchmarks): the same WASM engine as the app. Each database lives in
// memory while open; its bytes are kept under its name on close (and written to a file when a
// directory is given), so closing and opening again sees the same database, as on a device.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DriverResult, SqlStatement, SqlValue, SqliteDriver, SqliteDriverFactory } from './sqlite.ts';
import { runBatch, runStatement } from './sqlite_oo1.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
let engine: Promise<Sqlite3> | null = null;
// The engine's warnings (a failing statement's SQL) are written through the console as it stands
// then, so a test that expects a statement to fail can catch its warning.
const loadEngine = () =>
  (engine ??= sqlite3InitModule().then((sqlite3) => {
    sqlite3.config.warn = (...args: unknown[]) => console.warn(...args);
    return sqlite3;
  }));

export class NodeSqliteFactory implements SqliteDriverFactory {
  private readonly _images = new Map<string, Uint8Array>();
  constructor(private readonly _dir?: string) {
    if (_dir) mkdirSync(_dir, { recursive: true });
  }

  private _file(name: string): string | null {
    return this._dir ? join(this._dir, name) : null;
  }

  /** Puts raw database bytes under a name, as if that file were already on the device. */
  putImage(name: string, bytes: Uint8Array): void {
    this._images.set(name, bytes);
    const f = this._file(name);
    if (f) writeFileSync(f, bytes);
  }

  async remove(name: string): Promise<void> {
    this._images.delete(name);
    const f = this._file(name);
    if (f) rmSync(f, { force: true });
  }

  async open(name: string): Promise<SqliteDriver> {
    const sqlite3 = await loadEngine();
    const db = new sqlite3.oo1.DB(':memory:', 'c');
    const f = this._file(name);
    const image = this._images.get(name) ?? (f && existsSync(f) ? new Uint8Array(readFileSync(f)) : undefined);
    if (image && image.byteLength > 0) {
      const p = sqlite3.wasm.allocFromTypedArray(image);
      const capi = sqlite3.capi;
      const rc = capi.sqlite3_deserialize(
        db.pointer!, 'main', p, image.byteLength, image.byteLength,
        capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
      );
      db.checkRc(rc);
    }
    const persist = () => {
      const bytes = sqlite3.capi.sqlite3_js_db_export(db);
      this._images.set(name, bytes);
      if (f) writeFileSync(f, bytes);
    };
    return {
      async run(sql: string, args?: readonly SqlValue[]): Promise<DriverResult> {
        return runStatement(sqlite3, db, sql, args);
      },
      async runBatch(statements: readonly SqlStatement[]): Promise<DriverResult[]> {
        return runBatch(sqlite3, db, statements);
      },
      async exec(sql: string): Promise<void> {
        db.exec(sql);
      },
      async close(): Promise<void> {
        persist();
        db.close();
      },
    };
  }
}
