// Camera scanning in a WebView or browser: the back camera through getUserMedia, each frame
// decoded by zxing-wasm in a worker, one frame at a time. The decoder (about 1 MB of wasm, served
// from our own build) is loaded only when the first scanner opens.
import type { readBarcodes as ReadBarcodes } from 'zxing-wasm/reader';
import type { WorkerLike } from './decoder_helpers.ts';
import { DetectionThrottle } from './detection_throttle.ts';
import { fromZxingFormat, readerOptionsFor } from './frame_decoding.ts';
import {
  ScannerException,
  type BarcodeDetection, type BarcodeFormat, type CameraScanner, type ScannerOptions, type ScannerSession,
} from './scanner.ts';

export interface DecodedCode {
  text: string;
  format: BarcodeFormat;
}

/** A camera frame as the decoder takes it: pixels, or a bitmap or video frame that the decoding worker reads. */
export type CameraFrame = ImageData | ImageBitmap | VideoFrame;

export interface FrameDecoder {
  decode(frame: CameraFrame, formats: readonly BarcodeFormat[]): Promise<DecodedCode[]>;
}

export { fromZxingFormat };

/** Decodes in the calling thread (Node tests, and pages without workers or OffscreenCanvas). */
export function zxingDecoder(read: typeof ReadBarcodes): FrameDecoder {
  return {
    async decode(frame, formats) {
      if (!('data' in frame) || !('colorSpace' in frame)) throw new Error('the in-page decoder reads pixels only');
      const results = await read(frame, readerOptionsFor(formats) as Parameters<typeof ReadBarcodes>[1]);
      return results.filter((r) => r.isValid).map((r) => ({ text: r.text, format: fromZxingFormat(r.format) }));
    },
  };
}

let inPagePromise: Promise<FrameDecoder> | null = null;

/** Loads zxing with its wasm from our build into this page, once; a failed load is tried again next time. */
export function loadZxingDecoder(): Promise<FrameDecoder> {
  inPagePromise ??= (async () => {
    const [zx, wasm] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
    await zx.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) },
      fireImmediately: true,
    });
    return zxingDecoder(zx.readBarcodes);
  })().catch((e: unknown) => {
    inPagePromise = null;
    throw e;
  });
  return inPagePromise;
}

export type DecoderRequest =
  | { id: number; op: 'open'; session: number; formats: readonly BarcodeFormat[] }
  | { id: number; op: 'decode'; session: number; frame: CameraFrame; formats: readonly BarcodeFormat[] }
  | { id: number; op: 'jpeg'; session: number }
  | { id: number; op: 'release'; session: number };

export type DecoderReply =
  | { id: number; ok: true; codes: { text: string; format: string }[]; jpeg?: Uint8Array | null }
  | { id: number; ok: false; message: string };

type DecoderCall = DecoderRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

export type DecoderWorkerLike = WorkerLike<DecoderRequest, DecoderReply>;

export interface SessionDecoder extends FrameDecoder {
  /** JPEG bytes of the frame this session decoded last. */
  jpeg(): Promise<Uint8Array | null>;
  /** Ends the session; calling it again does nothing. */
  release(): void;
}

/** One started decoding worker and its calls. */
class DecoderWorker {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve(r: DecoderReply & { ok: true }): void; reject(e: Error): void }>();
  private _broken: Error | null = null;

  constructor(private readonly _worker: DecoderWorkerLike, onBroken: () => void) {
    _worker.addEventListener('message', (e: MessageEvent<DecoderReply>) => {
      const p = this._pending.get(e.data.id);
      if (!p) return;
      this._pending.delete(e.data.id);
      if (e.data.ok) p.resolve(e.data);
      else p.reject(new Error(e.data.message));
    });
    _worker.addEventListener('error', (e: ErrorEvent) => {
      this.end(new Error(`decoder failed to load: ${e.message || 'worker error'}`));
      onBroken();
    });
  }

  call(req: DecoderCall, transfer: Transferable[] = []): Promise<DecoderReply & { ok: true }> {
    if (this._broken) return Promise.reject(this._broken);
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.postMessage({ ...req, id } as DecoderRequest, transfer);
    });
  }

  /** Ends the worker (its helpers end with it); calls still waiting fail. */
  end(why: Error = new Error('decoder closed')): void {
    if (this._broken) return;
    this._broken = why;
    for (const p of this._pending.values()) p.reject(why);
    this._pending.clear();
    this._worker.terminate();
  }
}

/** How long the decoder outlives its last session: a scanner stopped for a dialog keeps it. */
export const DECODER_IDLE_MS = 3_000;

/**
 * The decoding worker shared by the page's scanner sessions. It starts with the first session and
 * ends a short while after the last one is released, giving its memory back (the decoder and its
 * helpers hold hundreds of MB); the next session starts a new one.
 */
export class SharedDecoder {
  private _current: DecoderWorker | null = null;
  private _nextSession = 1;
  private _open = 0;
  private _idle: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _start: () => DecoderWorkerLike, private readonly _idleMs = DECODER_IDLE_MS) {}

  /** Whether a worker is started. */
  get running(): boolean {
    return this._current !== null;
  }

  /** A decoder of one session, reading these formats: its frames go to the worker one at a time. */
  async open(formats: readonly BarcodeFormat[]): Promise<SessionDecoder> {
    this._open++;
    if (this._idle !== null) { clearTimeout(this._idle); this._idle = null; }
    const session = this._nextSession++;
    let dw: DecoderWorker | null = null;
    try {
      dw = this._worker();
      await dw.call({ op: 'open', session, formats });
    } catch (e) {
      // A worker whose decoder did not load is not used again: the next session starts another.
      if (dw) this._drop(dw);
      this._closed();
      throw e;
    }
    const worker = dw;
    let released = false;
    return {
      decode: async (frame, formats) => {
        const reply = await worker.call({ op: 'decode', session, frame, formats }, 'close' in frame ? [frame] : []);
        return reply.codes.map((c) => ({ text: c.text, format: fromZxingFormat(c.format) }));
      },
      jpeg: async () => (await worker.call({ op: 'jpeg', session })).jpeg ?? null,
      release: () => {
        if (released) return;
        released = true;
        void worker.call({ op: 'release', session }).catch(() => undefined);
        this._closed();
      },
    };
  }

  private _worker(): DecoderWorker {
    if (this._current) return this._current;
    const dw: DecoderWorker = new DecoderWorker(this._start(), () => this._drop(dw));
    this._current = dw;
    return dw;
  }

  private _drop(dw: DecoderWorker): void {
    if (this._current === dw) this._current = null;
    dw.end();
  }

  private _closed(): void {
    this._open = Math.max(0, this._open - 1);
    if (this._open > 0 || this._idle !== null) return;
    this._idle = setTimeout(() => {
      this._idle = null;
      if (this._open === 0 && this._current) this._drop(this._current);
    }, this._idleMs);
  }
}

function workersDecode(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap === 'function';
}

let shared: SharedDecoder | null = null;

/** A decoder for one scanner session: the shared worker where the page has one, else in the page. */
export async function loadFrameDecoder(formats: readonly BarcodeFormat[] = ['all']): Promise<FrameDecoder | SessionDecoder> {
  if (!workersDecode()) return loadZxingDecoder();
  shared ??= new SharedDecoder(() => new Worker(new URL('./frame_decoder_worker.ts', import.meta.url), { type: 'module', name: 'decoder' }));
  return shared.open(formats);
}

export interface FrameSource {
  /** The current camera frame, or null when none is ready yet. */
  grab(): CameraFrame | null | Promise<CameraFrame | null>;
  /** The frame last grabbed, as JPEG bytes. */
  jpeg(): Promise<Uint8Array | null>;
}

/**
 * Decodes frames and reports what the session's detection speed allows. One frame at a time:
 * the caller asks for the next step only once this one has ended, so frames that arrive while the
 * decoder is busy are dropped.
 */
export class FrameLoop {
  private readonly _throttle: DetectionThrottle;

  constructor(
    private readonly _source: FrameSource,
    private readonly _decoder: FrameDecoder,
    private readonly _options: ScannerOptions,
    private readonly _onDetect: (d: BarcodeDetection[]) => void,
    private readonly _now: () => number = () => performance.now(),
  ) {
    this._throttle = DetectionThrottle.forOptions(_options);
  }

  /** One frame: grab, decode, report. Resolves when done; a frame that fails to decode is skipped. */
  async step(isLive: () => boolean = () => true): Promise<void> {
    if (!this._throttle.wantsFrame(this._now())) return;
    let codes: DecodedCode[];
    try {
      const frame = await this._source.grab();
      if (!frame) return;
      codes = await this._decoder.decode(frame, this._options.formats.length ? this._options.formats : ['all']);
    } catch {
      return;
    }
    if (codes.length === 0 || !isLive()) return;
    if (!this._throttle.accept(codes.map((c) => c.text), this._now())) return;
    const image = this._options.returnImage ? await this._source.jpeg().catch(() => null) : null;
    if (!isLive()) return;
    this._onDetect(codes.map((c) => ({ rawValue: c.text, format: c.format, image: image ? image.slice() : null })));
  }
}

export function scannerErrorOf(e: unknown): ScannerException {
  if (e instanceof ScannerException) return e;
  const name = (e as { name?: string } | null)?.name ?? '';
  if (name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError') {
    return new ScannerException('permissionDenied');
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError' || name === 'NotSupportedError') {
    return new ScannerException('unsupported');
  }
  return new ScannerException('genericError', e instanceof Error ? e.message : String(e));
}

class VideoFrameSource implements FrameSource {
  private readonly _canvas: HTMLCanvasElement;
  private readonly _ctx: CanvasRenderingContext2D | null;

  constructor(private readonly _video: HTMLVideoElement) {
    this._canvas = document.createElement('canvas');
    this._ctx = this._canvas.getContext('2d', { willReadFrequently: true });
  }

  grab(): ImageData | null {
    const v = this._video;
    const w = v.videoWidth, h = v.videoHeight;
    if (!this._ctx || !w || !h || v.readyState < 2) return null;
    if (this._canvas.width !== w || this._canvas.height !== h) {
      this._canvas.width = w;
      this._canvas.height = h;
    }
    this._ctx.drawImage(v, 0, 0, w, h);
    return this._ctx.getImageData(0, 0, w, h);
  }

  jpeg(): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      this._canvas.toBlob((b) => {
        if (!b) { resolve(null); return; }
        b.arrayBuffer().then((a) => resolve(new Uint8Array(a)), () => resolve(null));
      }, 'image/jpeg', 0.85);
    });
  }
}

/**
 * Hands the decoding worker the current frame; the page never touches its pixels. A video frame
 * only wraps the camera's picture: a bitmap of it would be copied on this thread (a long task on
 * a slow tablet), so one is made only where video frames are missing.
 */
class BitmapFrameSource implements FrameSource {
  constructor(private readonly _video: HTMLVideoElement, private readonly _decoder: SessionDecoder) {}

  async grab(): Promise<VideoFrame | ImageBitmap | null> {
    const v = this._video;
    if (!v.videoWidth || !v.videoHeight || v.readyState < 2) return null;
    if (typeof VideoFrame === 'function') {
      try {
        return new VideoFrame(v);
      } catch {
        // No frame to wrap yet (the stream is starting): the bitmap below copies it.
      }
    }
    return createImageBitmap(v);
  }

  jpeg(): Promise<Uint8Array | null> {
    return this._decoder.jpeg();
  }
}

const isSessionDecoder = (d: FrameDecoder): d is SessionDecoder => typeof (d as Partial<SessionDecoder>).jpeg === 'function';

export interface WebCameraScannerDeps {
  mediaDevices?: MediaDevices | null;
  loadDecoder?: (formats: readonly BarcodeFormat[]) => Promise<FrameDecoder>;
}

const releaseDecoder = (d: FrameDecoder) => { if (isSessionDecoder(d)) d.release(); };

export function createWebCameraScanner(deps: WebCameraScannerDeps = {}): CameraScanner {
  const loadDecoder = deps.loadDecoder ?? loadFrameDecoder;
  return {
    async start(options, onDetect, onError) {
      const media = deps.mediaDevices !== undefined ? deps.mediaDevices : (globalThis.navigator?.mediaDevices ?? null);
      if (!media || typeof media.getUserMedia !== 'function') throw new ScannerException('unsupported');
      const video: MediaTrackConstraints = {
        facingMode: { ideal: options.facing === 'front' ? 'user' : 'environment' },
        ...(options.resolution ? { width: { ideal: options.resolution.width }, height: { ideal: options.resolution.height } } : {}),
      };
      const decoderP = loadDecoder(options.formats.length ? options.formats : ['all']);
      decoderP.catch(() => undefined);
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video, audio: false });
      } catch (e) {
        // The decoder's session is given back, or the decoder would never end.
        decoderP.then(releaseDecoder, () => undefined);
        throw scannerErrorOf(e);
      }
      let decoder: FrameDecoder | null = null;
      try {
        decoder = await decoderP;
        return await startSession(stream, decoder, options, onDetect, onError);
      } catch (e) {
        for (const t of stream.getTracks()) t.stop();
        if (decoder) releaseDecoder(decoder);
        throw scannerErrorOf(e);
      }
    },
  };
}

async function startSession(
  stream: MediaStream,
  decoder: FrameDecoder,
  options: ScannerOptions,
  onDetect: (d: BarcodeDetection[]) => void,
  onError: (e: ScannerException) => void,
): Promise<ScannerSession> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.setAttribute('playsinline', '');
  video.srcObject = stream;
  await video.play();

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const live = () => !stopped;
  const source = isSessionDecoder(decoder) ? new BitmapFrameSource(video, decoder) : new VideoFrameSource(video);
  const loop = new FrameLoop(source, decoder, options, onDetect);
  const schedule = () => {
    if (stopped) return;
    const v = video as HTMLVideoElement & { requestVideoFrameCallback?: (cb: () => void) => number };
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(() => void tick());
    else timer = setTimeout(() => void tick(), 33);
  };
  const tick = async () => {
    if (stopped) return;
    await loop.step(live);
    schedule();
  };
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    for (const t of stream.getTracks()) t.stop();
    if (isSessionDecoder(decoder)) decoder.release();
    video.pause();
    video.srcObject = null;
    video.remove();
  };
  for (const t of stream.getVideoTracks()) {
    t.addEventListener('ended', () => {
      if (stopped) return;
      void stop();
      onError(new ScannerException('genericError', 'camera stopped'));
    });
  }
  schedule();
  return {
    stop,
    attachPreview(element) {
      element.append(video);
    },
  };
}
