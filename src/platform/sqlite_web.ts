// SQLite in the browser and the WebView: statements go to the database worker
// (sqlite_worker.ts) over a small request/reply protocol; each reply carries the id of its request.
import { takeEarlyWorker } from './early_worker.ts';
import type { DriverResult, SqlStatement, SqlValue, SqliteDriver, SqliteDriverFactory } from './sqlite.ts';

export type WorkerRequest =
  | { id: number; op: 'open'; name: string; first?: readonly SqlStatement[] }
  | { id: number; op: 'run'; db: number; sql: string; args?: readonly SqlValue[] }
  | { id: number; op: 'batch'; db: number; statements: readonly SqlStatement[] }
  | { id: number; op: 'exec'; db: number; sql: string }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'remove'; name: string };

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: { name: string; message: string; resultCode: number | null } };

type Request = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** A failure inside the database worker, with SQLite's result code when it came from SQLite. */
export class SqliteWorkerError extends Error {
  constructor(name: string, message: string, readonly resultCode: number | null) {
    super(message);
    this.name = name;
  }
}

/** What the factory needs of a worker; a real Worker in the app. */
export interface WorkerPort {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<WorkerReply>) => void): void;
  addEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  terminate?(): void;
}

function startWorker(): WorkerPort {
  // Started by index.html while the app's scripts still loaded; the worker loads its own engine.
  return takeEarlyWorker() ?? new Worker(new URL('./sqlite_worker.ts', import.meta.url), { type: 'module', name: 'sqlite' });
}

class WorkerRpc {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private _broken: Error | null = null;

  constructor(private readonly _port: WorkerPort) {
    _port.addEventListener('message', (e: MessageEvent<WorkerReply>) => {
      const reply = e.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new SqliteWorkerError(reply.error.name, reply.error.message, reply.error.resultCode));
    });
    _port.addEventListener('error', (e: ErrorEvent) => {
      this._broken = new Error(`本地数据库无法启动：${e.message || '数据库进程加载失败'}`);
      for (const p of this._pending.values()) p.reject(this._broken);
      this._pending.clear();
    });
  }

  /** Ends the worker's use: calls still waiting fail with the error instead of waiting for ever. */
  end(error: Error): void {
    this._broken = error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  call<T>(req: Request): Promise<T> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._port.postMessage({ ...req, id } as WorkerRequest);
    });
  }
}

export class WebSqliteFactory implements SqliteDriverFactory {
  private _rpc: WorkerRpc | null = null;
  private _port: WorkerPort | null = null;
  /** Databases open on the current worker. */
  private _openCount = 0;

  constructor(private readonly _start: () => WorkerPort = startWorker) {}

  private get rpc(): WorkerRpc {
    if (!this._rpc) {
      this._port = this._start();
      this._rpc = new WorkerRpc(this._port);
    }
    return this._rpc;
  }

  /**
   * Starts the worker (and its engine) now, ahead of the first open. Never throws: a worker that
   * cannot start fails the first open instead, which start-up shows with its retry.
   */
  warmUp(): void {
    try {
      void this.rpc;
    } catch {
      // The open tries again and reports it.
    }
  }

  /**
   * A worker whose engine failed to start keeps that failure for good, so an open that fails
   * while nothing is open on the worker ends it: the next open (a retry) starts a fresh one.
   * While a database is open the worker holds its files and stays.
   */
  async open(name: string, first?: readonly SqlStatement[]): Promise<SqliteDriver> {
    let rpc: WorkerRpc;
    try {
      rpc = this.rpc;
    } catch (e) {
      throw new Error(`本地数据库无法启动：${e instanceof Error ? e.message : String(e)}`);
    }
    let db: number;
    let firstResults: DriverResult[] | undefined;
    try {
      ({ db, firstResults } = await rpc.call<{ db: number; firstResults?: DriverResult[] }>({ op: 'open', name, first }));
    } catch (e) {
      if (this._rpc === rpc && this._openCount === 0) {
        // Opens queued behind this one on the same engine would fail alike; they must not hang.
        rpc.end(e instanceof Error ? e : new Error(String(e)));
        this._port?.terminate?.();
        this._rpc = null;
        this._port = null;
      }
      throw e;
    }
    this._openCount++;
    let closed = false;
    const closedError = () => Promise.reject(new Error('数据库已关闭'));
    return {
      firstResults,
      run: (sql, args) => (closed ? closedError() : rpc.call<DriverResult>({ op: 'run', db, sql, args })),
      runBatch: (statements) => (closed ? closedError() : rpc.call<DriverResult[]>({ op: 'batch', db, statements })),
      exec: async (sql) => {
        if (closed) return closedError();
        await rpc.call({ op: 'exec', db, sql });
      },
      close: async () => {
        if (closed) return;
        closed = true;
        if (this._rpc === rpc) this._openCount--;
        await rpc.call({ op: 'close', db });
      },
    };
  }

  async remove(name: string): Promise<void> {
    await this.rpc.call({ op: 'remove', name });
  }
}
