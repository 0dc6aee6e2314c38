import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  createWebCameraScanner, DECODER_IDLE_MS, FrameLoop, SharedDecoder, zxingDecoder,
  type DecoderReply, type DecoderRequest, type DecoderWorkerLike, type FrameDecoder, type FrameSource, type SessionDecoder,
} from './scanner_camera.ts';
import type { BarcodeDetection, ScannerException, ScannerOptions } from './scanner.ts';

beforeAll(async () => {
  // A Node Buffer can be a view into a larger ArrayBuffer, so the slice passes exactly the wasm
  // file's bytes. The binary is handed over directly, and fireImmediately with the await has the
  // module ready before the first test decodes.
  const buf = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) }, fireImmediately: true });
});

/** A camera-sized grey frame with the text drawn as a QR code in it. */
function qrFrame(text: string): ImageData {
  const qr = QRCode.create(text);
  // The code's height limits the text length: the symbol with its margin ends at row 120 + (n + 4)
  // * 6, so 53 modules end at 462 but 57 would end at 486, past the 480 rows. Writes beyond the
  // array are silently ignored, which would cut the code off.
  const n = qr.modules.size, cell = 6, W = 640, H = 480, ox = 200, oy = 120;
  const data = new Uint8ClampedArray(W * H * 4);
  for (let i = 0; i < data.length; i += 4) { data[i] = data[i + 1] = data[i + 2] = 120; data[i + 3] = 255; }
  // Starts four modules outside the symbol on each side to draw the light quiet zone that a QR
  // reader needs. The range checks in the next line keep those coordinates away from the module
  // matrix.
  for (let y = -4; y < n + 4; y++) for (let x = -4; x < n + 4; x++) {
    const v = y >= 0 && x >= 0 && y < n && x < n && qr.modules.get(y, x) ? 20 : 245;
    for (let dy = 0; dy < cell; dy++) for (let dx = 0; dx < cell; dx++) {
      const i = ((oy + y * cell + dy) * W + ox + x * cell + dx) * 4;
      data[i] = data[i + 1] = data[i + 2] = v;
    }
  }
  // zxingDecoder refuses a frame that lacks data or colorSpace, so a plain object needs both to
  // pass as pixels.
  return { data, width: W, height: H, colorSpace: 'srgb' } as ImageData;
}

/**
 * The error's name carries the case, since scannerErrorOf chooses its code by name and not by
 * message.
 */
const failWith = (name: string) => ({ getUserMedia: async () => { throw Object.assign(new Error(name), { name }); } }) as unknown as MediaDevices;

const jpegBytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

/**
 * The loop's clock and the report times read the same variable, so the gaps between reports are
 * exact and do not depend on how long decoding takes.
 */
function loopOver(frame: ImageData | null, options: Partial<ScannerOptions> = {}) {
  let now = 0;
  const reports: { at: number; d: BarcodeDetection[] }[] = [];
  const source: FrameSource = { grab: () => frame, jpeg: async () => jpegBytes };
  const loop = new FrameLoop(source, zxingDecoder(readBarcodes),
    { formats: ['qrCode'], detectionSpeed: 'normal', returnImage: false, ...options },
    (d) => reports.push({ at: now, d }), () => now);
  // Time moves after a step has ended, so the first step runs at the current time: runFor(40)
  // steps at 0 and 33 and leaves the clock at 66.
  const runFor = async (ms: number) => { for (const end = now + ms; now < end; now += 33) await loop.step(); };
  return { reports, runFor };
}

describe('camera frame loop', () => {
  it('decodes a QR from a frame and reports at most once per time-out at normal speed', async () => {
    const { reports, runFor } = loopOver(qrFrame('dn=门店-01&pid=738'), { detectionTimeoutMs: 180 });
    await runFor(1000);
    expect(reports[0]!.d).toEqual([{ rawValue: 'dn=门店-01&pid=738', format: 'qrCode', image: null }]);
    // Steps fall at 0, 33, ... 990. The first multiple of 33 that reaches 180 is 198, so six
    // reports fit only at 0, 198, 396, 594, 792 and 990.
    expect(reports.length).toBe(6);
    for (let i = 1; i < reports.length; i++) expect(reports[i]!.at - reports[i - 1]!.at).toBeGreaterThanOrEqual(180);
  });

  it('attaches the JPEG frame when asked, and reports nothing for formats it does not read', async () => {
    const framed = loopOver(qrFrame('X-1'), { returnImage: true });
    await framed.runFor(40);
    // Compared by content, because the loop gives each detection its own copy of the image bytes.
    expect(framed.reports[0]!.d[0]!.image).toEqual(jpegBytes);
    const ean = loopOver(qrFrame('X-1'), { formats: ['ean13'] });
    await ean.runFor(300);
    expect(ean.reports).toEqual([]);
    // All formats are allowed here, so the silence comes from the null frame, on which a step
    // returns before decoding.
    const empty = loopOver(null, { formats: ['all'] });
    await empty.runFor(300);
    expect(empty.reports).toEqual([]);
  });
});

describe('createWebCameraScanner', () => {
  const options: ScannerOptions = { formats: ['qrCode'], detectionSpeed: 'normal', returnImage: false, resolution: { width: 1920, height: 1080 } };

  // The null in the first row differs from leaving mediaDevices out: only undefined falls back to
  // the browser's navigator.
  it.each([
    ['no camera API', null, 'unsupported'],
    ['NotAllowedError', failWith('NotAllowedError'), 'permissionDenied'],
    ['NotFoundError', failWith('NotFoundError'), 'unsupported'],
    ['NotReadableError', failWith('NotReadableError'), 'genericError'],
  ] as const)('maps %s to %s', async (_what, mediaDevices, code) => {
    const scanner = createWebCameraScanner({ mediaDevices, loadDecoder: async () => zxingDecoder(readBarcodes) });
    // The rejection is turned into a value. Had start succeeded, the session would have no code
    // and the next check would fail.
    const err = await scanner.start(options, () => undefined, () => undefined).catch((e: ScannerException) => e);
    expect((err as ScannerException).code).toBe(code);
  });

  it('asks for the back camera at the requested resolution', async () => {
    let asked: MediaStreamConstraints | undefined;
    // Records the constraints and then refuses, so start stops before it creates a video element.
    const mediaDevices = { getUserMedia: async (c: MediaStreamConstraints) => { asked = c; throw Object.assign(new Error('x'), { name: 'NotAllowedError' }); } } as unknown as MediaDevices;
    await createWebCameraScanner({ mediaDevices, loadDecoder: async () => zxingDecoder(readBarcodes) }).start(options, () => undefined, () => undefined).catch(() => undefined);
    expect(asked).toEqual({ audio: false, video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } } });
  });
});

/** A decoding worker that reads every frame as one QR code; it can fail to load. */
class FakeDecoderWorker implements DecoderWorkerLike {
  terminated = false;
  readonly ops: string[] = [];
  private readonly _listeners: ((e: MessageEvent<DecoderReply>) => void)[] = [];
  private readonly _errors: ((e: ErrorEvent) => void)[] = [];
  constructor(private readonly _openFails = false) {}
  postMessage(m: DecoderRequest): void {
    this.ops.push(m.op);
    const codes = m.op === 'decode' ? [{ text: 'dn=A&pid=738', format: 'QRCode' }] : [];
    const data: DecoderReply = m.op === 'open' && this._openFails ? { id: m.id, ok: false, message: 'zxing did not load' } : { id: m.id, ok: true, codes };
    // The reply comes from a timer, after postMessage has returned, and is dropped if the worker
    // was terminated in the meantime.
    setTimeout(() => { if (!this.terminated) for (const l of this._listeners) l({ data } as unknown as MessageEvent<DecoderReply>); }, 1);
  }
  addEventListener(type: 'message' | 'error', l: (e: never) => void): void {
    if (type === 'message') this._listeners.push(l as (e: MessageEvent<DecoderReply>) => void);
    else this._errors.push(l as (e: ErrorEvent) => void);
  }
  /**
   * Runs the error listeners at once, so the calls still waiting are rejected before any reply
   * that is due later.
   */
  failToLoad(): void { for (const l of this._errors) l({ message: 'no wasm' } as ErrorEvent); }
  terminate(): void { this.terminated = true; }
}

describe('the shared decoder', () => {
  afterEach(() => { vi.useRealTimers(); });

  function shared(firstOpenFails = false) {
    // Must come before any worker or session exists, so that their timers are created on the fake
    // clock.
    vi.useFakeTimers();
    const workers: FakeDecoderWorker[] = [];
    const decoder = new SharedDecoder(() => { const w = new FakeDecoderWorker(firstOpenFails && workers.length === 0); workers.push(w); return w; });
    const open = async (formats: ScannerOptions['formats'] = ['qrCode']) => {
      const p = decoder.open(formats);
      // Replies take 1 ms of fake time, so awaiting the promise without advancing the clock would
      // hang.
      await vi.advanceTimersByTimeAsync(2);
      return p;
    };
    const decode = async (s: SessionDecoder) => {
      const p = s.decode({ data: new Uint8ClampedArray(4), width: 1, height: 1 } as ImageData, ['qrCode']);
      await vi.advanceTimersByTimeAsync(2);
      return p;
    };
    return { decoder, workers, open, decode };
  }

  it('ends its worker a short while after the last session is released, and starts a new one for the next', async () => {
    const { decoder, workers, open, decode } = shared();
    const a = await open();
    const b = await open();
    expect(workers).toHaveLength(1);
    // One of two sessions is still open, so no idle timer starts and even twice the idle time
    // leaves the worker running.
    a.release();
    await vi.advanceTimersByTimeAsync(DECODER_IDLE_MS * 2);
    expect(workers[0]!.terminated).toBe(false);
    b.release();
    // The second release returns at its own flag. The idle time counts from this moment: the
    // worker still runs at 2990 ms and ends at 3000.
    b.release();
    await vi.advanceTimersByTimeAsync(DECODER_IDLE_MS - 10);
    expect(workers[0]!.terminated).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(workers[0]!.terminated).toBe(true);
    expect(decoder.running).toBe(false);

    const c = await open();
    expect(workers).toHaveLength(2);
    expect(await decode(c)).toEqual([{ text: 'dn=A&pid=738', format: 'qrCode' }]);
    // The new worker has to be opened for its own session; the releases of the first two went to
    // the old worker.
    expect(workers[1]!.ops).toEqual(['open', 'decode']);
  });

  it('keeps its worker for a session opened while it waits to end', async () => {
    const { workers, open, decode } = shared();
    (await open()).release();
    await vi.advanceTimersByTimeAsync(DECODER_IDLE_MS / 2);
    // Opening at half the idle time cancels the pending end, so the wait that follows passes the
    // old deadline without ending the worker.
    const b = await open();
    await vi.advanceTimersByTimeAsync(DECODER_IDLE_MS * 2);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.terminated).toBe(false);
    expect(await decode(b)).toHaveLength(1);
  });

  it.each([
    ['the worker fails to load', false, /decoder failed to load: no wasm/],
    ['its decoder does not load', true, /zxing did not load/],
  ] as const)('starts a new worker after %s', async (_what, openFails, message) => {
    const { decoder, workers, open } = shared(openFails);
    // The catch is attached at once, so the rejection is handled whenever it arrives while the
    // clock is advanced.
    const failed = decoder.open(['qrCode']).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(0);
    // Fails the worker at time 0, ahead of its reply due at 1 ms. In the other case that reply
    // itself refuses the open.
    if (!openFails) workers[0]!.failToLoad();
    await vi.advanceTimersByTimeAsync(2);
    expect(await failed).toMatch(message);
    await open();
    expect(workers).toHaveLength(2);
    expect(workers[0]!.terminated).toBe(true);
  });

  it('gets its session back from a scanner whose camera did not start', async () => {
    const released: string[] = [];
    // The scanner recognises a session by its jpeg function; without one, release would not be
    // called.
    const session: SessionDecoder = { decode: async () => [], jpeg: async () => null, release: () => released.push('released') };
    const scanner = createWebCameraScanner({ mediaDevices: failWith('NotAllowedError'), loadDecoder: async () => session as FrameDecoder });
    await scanner.start({ formats: ['qrCode'], detectionSpeed: 'normal', returnImage: false }, () => undefined, () => undefined).catch(() => undefined);
    // start does not wait for the decoder to be given back, which happens in a promise callback,
    // so one more turn lets it run.
    await Promise.resolve();
    expect(released).toEqual(['released']);
  });
});
