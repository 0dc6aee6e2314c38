// A database set-up that breaks half-way (a disk error in the middle of creating the tables), for
// the journeys of a failed start: the file is open, its first statement fails.
import type { SqliteDriver, SqliteDriverFactory } from '../src/platform/sqlite.ts';

/** Names the database file whose next connection fails its first statement; read once per page load. */
export const FAIL_DATABASE_SETUP_KEY = 'sim.failDatabaseSetup';

/** A driver whose first statement (of any kind) fails with a disk error; the rest pass through. */
export function failingFirstStatement(driver: SqliteDriver): SqliteDriver {
  let failing = true;
  const guard = <A extends unknown[], R>(f: (...a: A) => Promise<R>) => (...a: A): Promise<R> => {
    if (!failing) return f(...a);
    failing = false;
    return Promise.reject(Object.assign(new Error('disk I/O error'), { resultCode: 10 }));
  };
  return {
    run: guard((sql, args) => driver.run(sql, args)),
    exec: guard((sql) => driver.exec(sql)),
    ...(driver.runBatch ? { runBatch: guard((st) => driver.runBatch!(st)) } : {}),
    close: () => driver.close(),
  };
}

/** The factory, with the set-up of the file named under `FAIL_DATABASE_SETUP_KEY` failing once. */
export function withSetupFault(factory: SqliteDriverFactory, storage: Storage | null): SqliteDriverFactory {
  let name: string | null = null;
  try {
    name = storage?.getItem(FAIL_DATABASE_SETUP_KEY) ?? null;
    storage?.removeItem(FAIL_DATABASE_SETUP_KEY);
  } catch {
    // No storage: no fault.
  }
  if (!name) return factory;
  return {
    open: async (file, first) => {
      // The faulted file's set-up goes through the failing driver, statement by statement.
      if (file !== name) return factory.open(file, first);
      const driver = await factory.open(file);
      name = null;
      return failingFirstStatement(driver);
    },
    remove: factory.remove && ((file) => factory.remove!(file)),
  };
}
