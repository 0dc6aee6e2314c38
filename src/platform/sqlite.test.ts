/*
 * Runs the database layer on the Node driver, whose databases live in memory and are kept by their
 * factory on close. The first test follows one file through creation, upgrade and a plain reopen;
 * the other two make a statement fail midway and check which rows remain. Each test run builds its
 * own factory, so no stored bytes pass between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDatabase, openDatabaseWith, type SqliteDriver } from './sqlite.ts';
import { NodeSqliteFactory } from './sqlite_node.ts';

describe('sqlite seam', () => {
  it('creates, reopens with its rows and upgrades once', async () => {
    const f = new NodeSqliteFactory();
    const create = async (txn: { execute(s: string): Promise<void> }) => txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    const db = await openDatabase('a.db', { version: 1, onCreate: create }, f);
    expect(await db.insert('t', { name: 'x' })).toBe(1);
    // Closing exports the bytes into `f`; the later opens find the table only because they use the
    // same factory and name.
    await db.close();
    let upgrades = 0;
    // The stored version is 1, not 0, so `onUpgrade` runs and `onCreate` is passed over.
    const again = await openDatabase('a.db', { version: 2, onCreate: create, onUpgrade: async (txn, o, n) => { upgrades++; expect([o, n]).toEqual([1, 2]); await txn.execute('ALTER TABLE t ADD COLUMN extra TEXT'); } }, f);
    expect(await again.query('t')).toEqual([{ id: 1, name: 'x', extra: null }]);
    expect(await again.getVersion()).toBe(2);
    await again.close();
    // Stored and requested versions are both 2, so the version step is skipped and the count stays
    // at 1.
    await (await openDatabase('a.db', { version: 2, onUpgrade: async () => { upgrades++; } }, f)).close();
    expect(upgrades).toBe(1);
  });

  it('rolls a failed transaction back and keeps other calls out of it', async () => {
    const db = await openDatabase('b.db', { version: 1, onCreate: (t) => t.execute('CREATE TABLE t (name TEXT UNIQUE)') }, new NodeSqliteFactory());
    await db.insert('t', { name: 'a' });
    // Left unawaited on purpose: it takes its place in the mutex queue before the transaction, so
    // 'c' is written ahead of BEGIN and outlives the rollback.
    const outside = db.insert('t', { name: 'c' });
    // The engine warns of the failing statement before it throws: expected here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 'b' goes in first, then the second 'a' breaks UNIQUE; the rollback must take 'b' out again.
    await expect(db.transaction(async (txn) => { await txn.insert('t', { name: 'b' }); await txn.insert('t', { name: 'a' }); })).rejects.toThrow();
    expect(warn).toHaveBeenCalledWith('sqlite3_step() rc=', 2067, 'SQLITE_CONSTRAINT_UNIQUE', 'SQL =', 'INSERT INTO t (name) VALUES (?)');
    warn.mockRestore();
    await outside;
    expect((await db.rawQuery<{ name: string }>('SELECT name FROM t ORDER BY name')).map((r) => r.name)).toEqual(['a', 'c']);
    expect(await db.insert('t', { name: 'a' }, { conflictAlgorithm: 'replace' })).toBeGreaterThan(0);
    expect(await db.update('t', { name: 'z' }, { where: 'name = ?', whereArgs: ['c'] })).toBe(1);
    expect(await db.delete('t', { where: 'name = ?', whereArgs: ['nope'] })).toBe(0);
  });

  // With the driver's own batch (one call, as behind the worker) and without it (one by one).
  it.each([
    { driver: 'with runBatch', strip: false },
    { driver: 'without runBatch', strip: true },
  ])('runs a batch as one transaction $driver: all of it, or nothing after a failure', async ({ strip }) => {
    const driver: SqliteDriver = await new NodeSqliteFactory().open('c.db');
    // The driver's methods close over their connection and don't use `this`, so a spread copy
    // still works. Without `runBatch`, `db.batch` goes through `transaction`.
    const used = strip ? { ...driver, runBatch: undefined } : driver;
    const db = await openDatabaseWith(used, 'c.db');
    await db.execute('CREATE TABLE t (name TEXT UNIQUE, n INTEGER)');
    const [added, changed] = await db.batch([
      { sql: 'INSERT INTO t (name, n) VALUES (?, ?)', args: ['a', 1] },
      { sql: 'UPDATE t SET n = n + 1 WHERE name = ?', args: ['a'] },
    ]);
    expect(added!.lastInsertRowid).toBe(1);
    expect(changed!.changes).toBe(1);
    const outside = db.insert('t', { name: 'c', n: 0 });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(db.batch([
      { sql: 'INSERT INTO t (name, n) VALUES (?, ?)', args: ['b', 1] },
      { sql: 'INSERT INTO t (name, n) VALUES (?, ?)', args: ['a', 9] },
    ])).rejects.toThrow();
    expect(warn).toHaveBeenCalledWith('sqlite3_step() rc=', 2067, 'SQLITE_CONSTRAINT_UNIQUE', 'SQL =', 'INSERT INTO t (name, n) VALUES (?, ?)');
    warn.mockRestore();
    await outside;
    // 'a' went from 1 to 2 in the first batch; the failed one leaves neither 'b' nor the 9.
    expect(await db.rawQuery('SELECT name, n FROM t ORDER BY name')).toEqual([{ name: 'a', n: 2 }, { name: 'c', n: 0 }]);
  });
});
