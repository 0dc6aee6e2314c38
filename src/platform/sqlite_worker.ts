// The browser's SQLite: the WASM engine in a dedicated worker, its files in OPFS through the
// "opfs-sahpool" VFS (needs sync access handles, which only a worker has; no COOP/COEP needed).
// Requests are handled strictly in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { runBatch, runStatement } from './sqlite_oo1.ts';
import type { WorkerReply, WorkerRequest } from './sqlite_web.ts';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

// Two databases with their write-ahead logs, and room for the temp files of a statement. Every
// slot is a file created on the pool's first start, which the first screen waits for: a pool
// made larger by an earlier version keeps its size.
const POOL_CAPACITY = 8;

const scope = self as unknown as {
  postMessage(message: WorkerReply): void;
  onmessage: ((e: MessageEvent<WorkerRequest>) => void) | null;
};

// Right after a reload the old page's worker may still hold the files for a moment, and
// another window of the app holds them for as long as it is open: try again a few times.
const INSTALL_RETRIES_MS = [50, 100, 200, 400, 800];

// Where the pool keeps its files: the folder named after the pool, and in it the files' folder.
const POOL_NAME = 'opfs-sahpool';
const POOL_FILES_PATH = [`.${POOL_NAME}`, '.opaque'];

type DirEntries = AsyncIterable<[string, FileSystemHandle]>;

/**
 * A new pad's pool files, made side by side while the engine starts: the pool makes missing ones
 * one at a time, which the first screen waited for. Empty files are free slots to the pool. A
 * pool with any file is left alone, and a start cut short leaves files that the pool completes.
 */
async function makeNewPoolFiles(): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const part of POOL_FILES_PATH) dir = await dir.getDirectoryHandle(part, { create: true });
  for await (const _ of dir as unknown as DirEntries) return;
  const name = () => Math.random().toString(36).slice(2);
  await Promise.all(Array.from({ length: POOL_CAPACITY }, () => dir.getFileHandle(name(), { create: true })));
}

const engine = (async () => {
  // Best effort: the pool makes whatever is missing itself.
  const [sqlite3] = await Promise.all([sqlite3InitModule(), makeNewPoolFiles().catch(() => undefined)]);
  const install = () =>
    sqlite3.installOpfsSAHPoolVfs({
      name: POOL_NAME,
      directory: POOL_FILES_PATH[0],
      initialCapacity: POOL_CAPACITY,
      // A failed start must never delete the pool: by default it removes its files.
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
    } as Parameters<typeof sqlite3.installOpfsSAHPoolVfs>[0]);
  for (let attempt = 0; ; attempt++) {
    try {
      const pool = await install();
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      return { sqlite3, pool };
    } catch (e) {
      const wait = INSTALL_RETRIES_MS[attempt];
      if (wait === undefined) throw e;
      await new Promise((r) => setTimeout(r, wait));
    }
  }
})();

const open = new Map<number, Db>();
let nextHandle = 1;

/** Database files live at the pool's root under their own names. */
const fileName = (name: string) => '/' + name.replace(/^\/+/, '');

function db(handle: number): Db {
  const d = open.get(handle);
  if (!d) throw new Error('数据库已关闭');
  return d;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  let ready: Awaited<typeof engine>;
  try {
    ready = await engine;
  } catch (e) {
    throw new Error(`本地数据库无法启动（可能已在另一个窗口中打开）：${e instanceof Error ? e.message : String(e)}`);
  }
  const { sqlite3, pool } = ready;
  switch (req.op) {
    case 'open': {
      const d = new pool.OpfsSAHPoolDb(fileName(req.name));
      // The pool gives this worker sole use of its files, so the write-ahead log can work without
      // shared memory. A commit then appends to the log instead of rewriting a journal and
      // syncing twice: a scan is stored in a few milliseconds. Committed data survives a crash
      // of the app; only a power loss can take back the last commits, never corrupt the file.
      let firstResults;
      try {
        d.exec('PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=WAL; PRAGMA synchronous=NORMAL;');
        // The caller's set-up statements in the same call: the first screen waits for each reply.
        if (req.first?.length) firstResults = runBatch(sqlite3, d, req.first);
      } catch (e) {
        // Left open, the file would stay locked against the next open.
        d.close();
        throw e;
      }
      const h = nextHandle++;
      open.set(h, d);
      return { db: h, firstResults };
    }
    case 'run':
      return runStatement(sqlite3, db(req.db), req.sql, req.args);
    case 'batch':
      return runBatch(sqlite3, db(req.db), req.statements);
    case 'exec':
      db(req.db).exec(req.sql);
      return null;
    case 'close': {
      const d = open.get(req.db);
      open.delete(req.db);
      d?.close();
      return null;
    }
    case 'remove':
      for (const suffix of ['', '-wal', '-journal']) pool.unlink(fileName(req.name) + suffix);
      return null;
  }
}

let tail: Promise<void> = Promise.resolve();

scope.onmessage = (e) => {
  const req = e.data;
  tail = tail.then(async () => {
    try {
      scope.postMessage({ id: req.id, ok: true, value: await handle(req) });
    } catch (err) {
      const x = err as { name?: unknown; message?: unknown; resultCode?: unknown };
      scope.postMessage({
        id: req.id,
        ok: false,
        error: {
          name: typeof x?.name === 'string' ? x.name : 'Error',
          message: typeof x?.message === 'string' ? x.message : String(err),
          resultCode: typeof x?.resultCode === 'number' ? x.resultCode : null,
        },
      });
    }
  });
};
