// The floor's database worker: the engine, the OPFS pool as the app installs it, both databases.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

const scope = self as unknown as { postMessage(m: { ok: boolean; error?: string }): void };

// Either path posts one message: ok after both databases have run their statement, or the error
// text, on which the page's promise rejects.
(async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: 'opfs-sahpool',
    directory: '.opfs-sahpool',
    initialCapacity: 8,
    preserveOnInitFailure: true,
    forceReinitIfPreviouslyFailed: true,
  } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  // initialCapacity sizes a newly created pool; this call also grows an existing smaller one.
  await pool.reserveMinimumCapacity(8);
  // IF NOT EXISTS lets the statement succeed again on databases kept from an earlier start.
  for (const name of ['/intake.db', '/retail.db']) new pool.OpfsSAHPoolDb(name).exec('CREATE TABLE IF NOT EXISTS t (id INTEGER PRIMARY KEY, v TEXT)');
  scope.postMessage({ ok: true });
})().catch((e: unknown) => scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }));
