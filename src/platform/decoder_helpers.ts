// The decoding worker's helpers: one worker per format family beyond the first, started only
// while a session reads formats of several families (a QR-only scanner needs none), and ended
// when no such session is left: each holds a decoder's memory of its own.
import type { FoundCode } from './frame_decoding.ts';
import type { PartReply, PartRequest } from './frame_part_worker.ts';

type PartCall = PartRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** What the decoder needs of one of its workers (a fake one in the tests). */
export interface WorkerLike<Request, Reply> {
  postMessage(message: Request, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent<Reply>) => void): void;
  addEventListener(type: 'error', listener: (e: ErrorEvent) => void): void;
  terminate(): void;
}

export type HelperWorkerLike = WorkerLike<PartRequest, PartReply>;

// A helper silent this long is taken for dead: a frame must never wait on it for ever.
export const HELPER_START_MS = 10_000;
export const HELPER_READ_MS = 3_000;

/** One helper worker; a helper that fails or falls silent leaves its families to the decoding worker. */
export class PartWorker {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(found: FoundCode[]): void; reject(e: Error): void }>();
  broken = false;
  /** The luminance buffer the helper gave back, for the next frame. */
  spare: Uint8Array | null = null;

  constructor(private readonly _worker: HelperWorkerLike) {
    _worker.addEventListener('message', (e: MessageEvent<PartReply>) => {
      const p = this._pending.get(e.data.id);
      if (!p) return;
      this._pending.delete(e.data.id);
      if (e.data.buffer) this.spare = e.data.buffer;
      if (e.data.ok) p.resolve(e.data.found);
      else p.reject(new Error(e.data.message));
    });
    _worker.addEventListener('error', (e: ErrorEvent) => this.end(`decoder helper failed: ${e.message || 'worker error'}`));
  }

  end(why: string): void {
    if (this.broken) return;
    this.broken = true;
    const err = new Error(why);
    for (const p of this._pending.values()) p.reject(err);
    this._pending.clear();
    this.spare = null;
    this._worker.terminate();
  }

  call(req: PartCall, timeoutMs: number, transfer: Transferable[] = []): Promise<FoundCode[]> {
    if (this.broken) return Promise.reject(new Error('decoder helper failed'));
    const id = this._nextId++;
    return new Promise<FoundCode[]>((resolve, reject) => {
      const timer = setTimeout(() => this.end('decoder helper did not answer'), timeoutMs);
      const done = () => clearTimeout(timer);
      this._pending.set(id, { resolve: (f) => { done(); resolve(f); }, reject: (e) => { done(); reject(e); } });
      this._worker.postMessage({ ...req, id } as PartRequest, transfer);
    });
  }
}

/**
 * The helpers the open sessions need: as many as the session reading the most families needs.
 * Until they are ready the decoding worker reads every family itself.
 */
export class HelperPool {
  private readonly _needs = new Map<number, number>();
  private _helpers: PartWorker[] = [];
  private _ready: PartWorker[] = [];

  constructor(private readonly _start: () => HelperWorkerLike) {}

  /** Helpers started and not ended, ready or not. */
  get size(): number {
    return this._helpers.filter((h) => !h.broken).length;
  }

  /**
   * A session needs this many helpers (its families less one); resolves once they answer, or
   * when they are taken for dead.
   */
  async want(session: number, count: number): Promise<void> {
    this._needs.set(session, count);
    this._prune();
    const missing = this._wanted() - this._helpers.length;
    if (missing <= 0) return;
    const started: PartWorker[] = [];
    try {
      for (let i = 0; i < missing; i++) started.push(new PartWorker(this._start()));
    } catch {
      for (const h of started) h.end('decoder helpers not started');
      return;
    }
    this._helpers.push(...started);
    try {
      await Promise.all(started.map((h) => h.call({ op: 'init' }, HELPER_START_MS)));
      this._ready = this._helpers.filter((h) => !h.broken && (this._ready.includes(h) || started.includes(h)));
    } catch {
      for (const h of started) h.end('decoder helpers not started');
      this._prune();
    }
  }

  /** The session ended: helpers no open session needs are ended. */
  drop(session: number): void {
    if (!this._needs.delete(session)) return;
    const keep = this._wanted();
    for (const h of this._helpers.slice(keep)) h.end('no scanner needs this helper');
    this._prune();
  }

  /** Ready, working helpers for a frame that needs `count`; null when there are fewer. */
  forFrame(count: number): PartWorker[] | null {
    const live = this._ready.filter((h) => !h.broken);
    return live.length >= count ? live.slice(0, count) : null;
  }

  endAll(): void {
    this._needs.clear();
    for (const h of this._helpers) h.end('decoder closed');
    this._prune();
  }

  private _wanted(): number {
    return Math.max(0, ...this._needs.values());
  }

  private _prune(): void {
    this._helpers = this._helpers.filter((h) => !h.broken);
    this._ready = this._ready.filter((h) => !h.broken);
  }
}
