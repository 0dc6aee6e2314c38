import { describe, expect, it } from 'vitest';
import { openDatabase } from './sqlite.ts';
import { NodeSqliteFactory } from './sqlite_node.ts';

describe('sqlite seam', () => {
  it('creates, reopens with its rows and upgrades once', async () => {
    const f = new NodeSqliteFactory();
    const create = async (txn: { execute(s: string): Promise<void> }) => txn.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE)');
    const db = await openDatabase('a.db', { version: 1, onCreate: create }, f);
    expect(await db.insert('t', { name: 'x' })).toBe(1);
    await db.close();
    let upgrades = 0;
    const again = await openDatabase('a.db', { version: 2, onCreate: create, onUpgrade: async (txn, o, n) => { upgrades++; expect([o, n]).toEqual([1, 2]); await txn.execute('ALTER TABLE t ADD COLUMN extra TEXT'); } }, f);
    expect(await again.query('t')).toEqual([{ id: 1, name: 'x', extra: null }]);
    expect(await again.getVersion()).toBe(2);
    await again.close();
    await (await openDatabase('a.db', { version: 2, onUpgrade: async () => { upgrades++; } }, f)).close();
    expect(upgrades).toBe(1);
  });

  it('rolls a failed transaction back and keeps other calls out of it', async () => {
    const db = await openDatabase('b.db', { version: 1, onCreate: (t) => t.execute('CREATE TABLE t (name TEXT UNIQUE)') }, new NodeSqliteFactory());
    await db.insert('t', { name: 'a' });
    const outside = db.insert('t', { name: 'c' });
    await expect(db.transaction(async (txn) => { await txn.insert('t', { name: 'b' }); await txn.insert('t', { name: 'a' }); })).rejects.toThrow();
    await outside;
    expect((await db.rawQuery<{ name: string }>('SELECT name FROM t ORDER BY name')).map((r) => r.name)).toEqual(['a', 'c']);
    expect(await db.insert('t', { name: 'a' }, { conflictAlgorithm: 'replace' })).toBeGreaterThan(0);
    expect(await db.update('t', { name: 'z' }, { where: 'name = ?', whereArgs: ['c'] })).toBe(1);
    expect(await db.delete('t', { where: 'name = ?', whereArgs: ['nope'] })).toBe(0);
  });
});
