// The decoding worker's helpers: started for a scanner of several format families only, ended
// when no open scanner needs them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { decodingParts } from './frame_decoding.ts';
import { HELPER_START_MS, HelperPool, type HelperWorkerLike } from './decoder_helpers.ts';
import type { PartReply, PartRequest } from './frame_part_worker.ts';
import type { BarcodeFormat } from './scanner.ts';

/** A helper worker that answers its init after `delayMs`, or never. */
class FakeHelper implements HelperWorkerLike {
  terminated = false;
  private readonly _listeners: ((e: MessageEvent<PartReply>) => void)[] = [];
  constructor(private readonly _delayMs: number | null) {}
  /**
   * Every request gets the same empty answer under its own id, because PartWorker matches replies
   * to calls by id. A null delay sends nothing, so only the caller's timer can settle the call.
   */
  postMessage(m: PartRequest): void {
    if (this._delayMs === null) return;
    setTimeout(() => { for (const l of this._listeners) l({ data: { id: m.id, ok: true, found: [] } } as unknown as MessageEvent<PartReply>); }, this._delayMs);
  }
  /**
   * Error listeners are dropped, so a helper here can fail only by staying silent.
   */
  addEventListener(type: 'message' | 'error', l: (e: never) => void): void {
    if (type === 'message') this._listeners.push(l as (e: MessageEvent<PartReply>) => void);
  }
  terminate(): void { this.terminated = true; }
}

function pool(delayMs: number | null = 5) {
  const started: FakeHelper[] = [];
  const helpers = new HelperPool(() => { const h = new FakeHelper(delayMs); started.push(h); return h; });
  const live = () => started.filter((h) => !h.terminated).length;
  // One part stays with the decoding worker, hence the minus one: the 'all' row expects four
  // helpers from five parts.
  const want = (session: number, formats: BarcodeFormat[]) => helpers.want(session, decodingParts(formats).length - 1);
  return { helpers, started, live, want };
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('decoder helpers', () => {
  it.each([
    [['qrCode'], 0],
    [['qrCode', 'code128'], 1],
    [['code128', 'code39'], 0],
    [['qrCode', 'code128', 'ean13'], 2],
    [['all'], 4],
  ] as [BarcodeFormat[], number][])('a scanner of %j starts %i helpers, ready for its frames', async (formats, count) => {
    const { helpers, started, want } = pool();
    const ready = want(1, formats);
    // The clock must move before ready is awaited: under fake timers the 5 ms replies would
    // otherwise never come.
    await vi.advanceTimersByTimeAsync(10);
    await ready;
    expect(started).toHaveLength(count);
    expect(helpers.forFrame(count)?.length ?? 0).toBe(count);
  });

  it('ends the helpers with the last session that needs them, and starts them again for the next', async () => {
    const { helpers, started, live, want } = pool();
    const all = want(1, ['all']);
    // Session 1 has already started four, so 1 - 4 leaves nothing missing and this call starts no
    // worker.
    const pair = want(2, ['qrCode', 'code128']);
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all([all, pair]);
    expect(live()).toBe(4);
    helpers.drop(1);
    // The highest need falls from 4 to 1, so the helpers from index 1 on are ended and the first
    // is kept.
    expect(live()).toBe(1);
    expect(helpers.forFrame(1)).toHaveLength(1);
    helpers.drop(2);
    expect(live()).toBe(0);
    expect(helpers.forFrame(1)).toBeNull();

    const again = want(3, ['all']);
    await vi.advanceTimersByTimeAsync(10);
    await again;
    // Ended helpers stay in this list: four from session 1 plus four new ones.
    expect(started).toHaveLength(8);
    expect(helpers.forFrame(4)).toHaveLength(4);
    helpers.endAll();
    expect(live()).toBe(0);
  });

  it('gives up helpers that never answer, so the decoding worker reads every family itself', async () => {
    const { helpers, live, want } = pool(null);
    const ready = want(1, ['all']);
    await vi.advanceTimersByTimeAsync(HELPER_START_MS - 1);
    expect(live()).toBe(4);
    expect(helpers.forFrame(4)).toBeNull();
    // The last millisecond fires the time-outs. The pool catches the rejections and ends the
    // helpers, so ready resolves instead of throwing.
    await vi.advanceTimersByTimeAsync(1);
    await ready;
    expect(live()).toBe(0);
  });
});
