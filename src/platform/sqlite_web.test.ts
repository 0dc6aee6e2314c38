/*
 * Drives the browser's SQLite factory against scripted in-process workers, with no SQL engine
 * behind them. Each factory test supplies the workers, or a start function that throws, then
 * checks which were started, which were terminated and what the opens rejected with. The state
 * under test is the factory's current worker and its count of open databases, which decide whether
 * a failed open ends the worker. The last suite covers taking over a worker that was started ahead
 * of the app's scripts.
 */
import { describe, expect, it } from 'vitest';
import { WebSqliteFactory, type WorkerPort, type WorkerReply, type WorkerRequest } from './sqlite_web.ts';
import { earlyWorkerKey, takeEarlyWorker } from './early_worker.ts';

/** A database worker that answers every request with `answer`, or fails it as an engine that did not start. */
class FakeWorker implements WorkerPort {
  readonly requests: WorkerRequest[] = [];
  terminated = false;
  private readonly _listeners: ((e: MessageEvent<WorkerReply>) => void)[] = [];
  constructor(private readonly _engineFails: boolean, private readonly _failingNames: string[] = []) {}
  postMessage(req: WorkerRequest): void {
    this.requests.push(req);
    // An engine failure hits every operation, while a failing name hits just the open of that
    // file, so other files still open on the same worker.
    const fails = this._engineFails || (req.op === 'open' && this._failingNames.includes(req.name));
    const reply: WorkerReply = fails
      ? { id: req.id, ok: false, error: { name: 'Error', message: '本地数据库无法启动', resultCode: null } }
      : { id: req.id, ok: true, value: req.op === 'open' ? { db: 1 } : { rows: [], changes: 0, lastInsertRowid: 0 } };
    // The reply comes in a microtask, after postMessage has returned, so a test can queue a second
    // open before the first one's answer arrives.
    queueMicrotask(() => { for (const l of this._listeners) l({ data: reply } as MessageEvent<WorkerReply>); });
  }
  addEventListener(type: 'message' | 'error', listener: never): void {
    // Error listeners are dropped: failures reach the factory as replies with ok false, not as
    // error events.
    if (type === 'message') this._listeners.push(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
}

function factoryOf(workers: FakeWorker[]) {
  const started: FakeWorker[] = [];
  const factory = new WebSqliteFactory(() => {
    // Workers are handed out in list order; a start beyond the list yields undefined, to which no
    // listener can be attached, so that open rejects.
    const w = workers[started.length]!;
    started.push(w);
    return w;
  });
  return { factory, started };
}

describe('WebSqliteFactory', () => {
  it('retries a failed start on a fresh worker and ends the failed one', async () => {
    const broken = new FakeWorker(true);
    const sound = new FakeWorker(false);
    const { factory, started } = factoryOf([broken, sound]);
    await expect(factory.open('factory_intake.db')).rejects.toThrow('本地数据库无法启动');
    const db = await factory.open('factory_intake.db');
    await db.run('SELECT 1');
    expect(started).toEqual([broken, sound]);
    expect([broken.terminated, sound.terminated]).toEqual([true, false]);
  });

  it('fails the opens queued behind a failed start instead of leaving them waiting on the ended worker', async () => {
    // The worker answers the first open; once ended it answers nothing more.
    const broken = new FakeWorker(true);
    // Bound before the override below replaces it, so the first request still takes the normal
    // path and gets its failure reply.
    const post = broken.postMessage.bind(broken);
    broken.postMessage = (req) => { if (broken.requests.length === 0) post(req); else broken.requests.push(req); };
    const { factory } = factoryOf([broken, new FakeWorker(false)]);
    const first = factory.open('factory_intake.db');
    // Called without awaiting the first, so both requests are pending on the same worker.
    const queued = factory.open('window_check.db');
    await expect(first).rejects.toThrow('本地数据库无法启动');
    // Its own reply never comes; the rejection is the first open's error, passed on when the
    // factory ends the worker.
    await expect(queued).rejects.toThrow('本地数据库无法启动');
    expect(broken.terminated).toBe(true);
  });

  it('keeps the worker that holds an open database when another file fails to open', async () => {
    const worker = new FakeWorker(false, ['quorin_retail.db']);
    const { factory, started } = factoryOf([worker]);
    await factory.open('factory_intake.db');
    await expect(factory.open('quorin_retail.db')).rejects.toThrow();
    // The count of open databases was 1 when the other file failed, so this open reuses the same
    // worker.
    await factory.open('factory_intake.db');
    expect([started.length, worker.terminated]).toEqual([1, false]);
  });

  it('takes a worker that cannot even be started as a failed open, and starts one on the retry', async () => {
    const sound = new FakeWorker(false);
    let starts = 0;
    const factory = new WebSqliteFactory(() => {
      // Counts failed starts too: calls 0 and 1 throw, call 2 returns the worker.
      if (starts++ < 2) throw new TypeError('Worker is not defined');
      return sound;
    });
    expect(() => factory.warmUp()).not.toThrow();
    await expect(factory.open('factory_intake.db')).rejects.toThrow('本地数据库无法启动：Worker is not defined');
    await (await factory.open('factory_intake.db')).run('SELECT 1');
    // The early start, the failed open and its retry.
    expect(starts).toBe(3);
  });
});

describe('the worker that index.html started early', () => {
  const early = (failed: boolean) => {
    let ended = false;
    // Only terminate is needed, since nothing is posted to this worker.
    const worker = { terminate: () => { ended = true; } } as unknown as Worker;
    return { scope: { [earlyWorkerKey]: { worker, failed } } as Record<string, unknown>, worker, ended: () => ended };
  };
  it.each([
    { failed: false, taken: true, ended: false },
    // Its script did not load: ended, and start-up makes a worker of its own.
    { failed: true, taken: false, ended: true },
  ])('failed before it was taken: $failed', ({ failed, taken, ended }) => {
    const e = early(failed);
    expect(takeEarlyWorker(e.scope)).toBe(taken ? e.worker : null);
    expect(e.ended()).toBe(ended);
    // Taken once: a retry after a failure starts a fresh worker.
    expect(takeEarlyWorker(e.scope)).toBeNull();
  });
});
