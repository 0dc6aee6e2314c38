// Decodes camera frames off the UI thread. The page sends one frame at a time (an ImageBitmap,
// transferred); the worker scales it for the decoder, reads it with zxing-wasm and keeps the
// full-size frame until the next one, so its JPEG can be asked for after a detection. A frame
// asked for formats of several families is read by this worker and its helpers side by side,
// each from its own copy of the frame's luminance.
import type { ReaderOptions } from 'zxing-wasm/reader';
import type { DecoderReply, DecoderRequest } from './scanner_camera.ts';
import { decodeSize, decodingFamilies, decodingParts, mergeFound, readerOptionsFor, type FoundCode } from './frame_decoding.ts';
import { frameLuminance, imageCanvas, readLuminance, zxingReady } from './frame_reading.ts';
import type { PartReply, PartRequest } from './frame_part_worker.ts';
import type { BarcodeFormat } from './scanner.ts';

const scope = self as unknown as {
  postMessage(message: DecoderReply): void;
  onmessage: ((e: MessageEvent<DecoderRequest>) => void) | null;
};

type PartCall = PartRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

// A helper silent this long is taken for dead: a frame must never wait on it for ever.
const HELPER_START_MS = 10_000;
const HELPER_READ_MS = 3_000;

/** One helper worker; a helper that fails or falls silent leaves its families to this worker. */
class PartWorker {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(found: FoundCode[]): void; reject(e: Error): void }>();
  broken = false;
  /** The luminance buffer the helper gave back, for the next frame. */
  spare: Uint8Array | null = null;

  constructor(private readonly _worker: Worker) {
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
    this.broken = true;
    const err = new Error(why);
    for (const p of this._pending.values()) p.reject(err);
    this._pending.clear();
    this._worker.terminate();
  }

  call(req: PartCall, timeoutMs: number, transfer: Transferable[] = []): Promise<FoundCode[]> {
    if (this.broken) return Promise.reject(new Error('decoder helper failed'));
    const id = this._nextId++;
    return new Promise<FoundCode[]>((resolve, reject) => {
      const timer = setTimeout(() => this.end('decoder helper did not answer'), timeoutMs);
      const done = () => clearTimeout(timer);
      this._pending.set(id, { resolve: (f) => { done(); resolve(f); }, reject: (e) => { done(); reject(e); } });
      this._worker.postMessage({ ...req, id }, transfer);
    });
  }
}

let helpers: PartWorker[] = [];

/** Starts one helper per family beyond the first; until all are ready this worker reads every family. */
async function startHelpers(): Promise<void> {
  if (typeof Worker === 'undefined') return;
  const started: PartWorker[] = [];
  try {
    for (const _ of decodingFamilies.slice(1)) {
      started.push(new PartWorker(new Worker(new URL('./frame_part_worker.ts', import.meta.url), { type: 'module', name: 'decoder-part' })));
    }
    await Promise.all(started.map((h) => h.call({ op: 'init' }, HELPER_START_MS)));
    helpers = started;
  } catch {
    for (const h of started) h.end('decoder helpers not started');
  }
}

const helpersStarted = startHelpers();
// The first frames need not wait long for the helpers: this worker alone reads them meanwhile.
const started = Promise.all([zxingReady, Promise.race([helpersStarted, new Promise((r) => setTimeout(r, HELPER_START_MS))])]);

// The frame each session sent last, for its JPEG.
const last = new Map<number, ImageBitmap | ImageData>();

function forget(session: number): void {
  const frame = last.get(session);
  if (frame instanceof ImageBitmap) frame.close();
  last.delete(session);
}

async function jpeg(session: number): Promise<Uint8Array | null> {
  const frame = last.get(session);
  if (!frame) return null;
  const c = frame instanceof ImageBitmap ? new OffscreenCanvas(frame.width, frame.height) : imageCanvas(frame);
  if (frame instanceof ImageBitmap) c.getContext('2d')!.drawImage(frame, 0, 0);
  const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

async function decode(frame: ImageBitmap | ImageData, formats: readonly BarcodeFormat[]): Promise<FoundCode[]> {
  const options = readerOptionsFor(formats) as ReaderOptions;
  const image = await frameLuminance(frame, decodeSize(frame.width, frame.height));
  const parts = decodingParts(formats);
  const live = helpers.filter((h) => !h.broken);
  if (parts.length === 1 || live.length < parts.length - 1) return readLuminance(image, options);
  const partOptions = (formats: string[]) => ({ ...options, formats } as ReaderOptions);
  // Each helper gets its own copy of the luminance, in the buffer it gave back last time.
  const remote = parts.slice(1).map((part, i) => {
    const helper = live[i]!;
    let data = helper.spare;
    helper.spare = null;
    if (!data || data.length !== image.data.length) data = new Uint8Array(image.data.length);
    data.set(image.data);
    return helper.call({ op: 'read', image: { ...image, data }, options: partOptions(part) }, HELPER_READ_MS, [data.buffer])
      // A helper that fails leaves its part to this worker.
      .catch(() => readLuminance(image, partOptions(part)));
  });
  const here = await readLuminance(image, partOptions(parts[0]!));
  return mergeFound([here, ...(await Promise.all(remote))], options.maxNumberOfSymbols ?? 8);
}

// One frame at a time, whichever session sent it: a frame's luminance lives in a buffer that the
// next frame reuses.
let decoding: Promise<unknown> = Promise.resolve();

function decodeInTurn(frame: ImageBitmap | ImageData, formats: readonly BarcodeFormat[]): Promise<FoundCode[]> {
  const next = decoding.then(() => decode(frame, formats));
  decoding = next.catch(() => undefined);
  return next;
}

async function handle(req: DecoderRequest): Promise<DecoderReply> {
  switch (req.op) {
    case 'init':
      await started;
      return { id: req.id, ok: true, codes: [] };
    case 'decode': {
      await started;
      forget(req.session);
      last.set(req.session, req.frame);
      const found = await decodeInTurn(req.frame, req.formats);
      return { id: req.id, ok: true, codes: found.map((c) => ({ text: c.text, format: c.format })) };
    }
    case 'jpeg':
      return { id: req.id, ok: true, codes: [], jpeg: await jpeg(req.session) };
    case 'release':
      forget(req.session);
      return { id: req.id, ok: true, codes: [] };
  }
}

scope.onmessage = (e) => {
  const req = e.data;
  handle(req).then(
    (reply) => scope.postMessage(reply),
    (err: unknown) => scope.postMessage({ id: req.id, ok: false, message: err instanceof Error ? err.message : String(err) }),
  );
};
