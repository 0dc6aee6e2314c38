// Camera scanning in a WebView or browser: the back camera through getUserMedia, each frame
// decoded by zxing-wasm. The decoder (about 1 MB of wasm, served from our own build) is loaded
// only when the first scanner opens.
import type { readBarcodes as ReadBarcodes } from 'zxing-wasm/reader';
import { DetectionThrottle } from './detection_throttle.ts';
import {
  ScannerException,
  type BarcodeDetection, type BarcodeFormat, type CameraScanner, type ScannerOptions, type ScannerSession,
} from './scanner.ts';

export interface DecodedCode {
  text: string;
  format: BarcodeFormat;
}

export interface FrameDecoder {
  decode(frame: ImageData, formats: readonly BarcodeFormat[]): Promise<DecodedCode[]>;
}

const toZxing: Record<Exclude<BarcodeFormat, 'all'>, string> = {
  qrCode: 'QRCode',
  code128: 'Code128',
  code39: 'Code39',
  ean13: 'EAN13',
  ean8: 'EAN8',
  dataMatrix: 'DataMatrix',
};

/** Our name of a format zxing reports; symbologies outside our list come back as 'all'. */
export function fromZxingFormat(format: string): BarcodeFormat {
  if (format.startsWith('QRCode') || format === 'MicroQRCode' || format === 'RMQRCode') return 'qrCode';
  if (format.startsWith('Code39')) return 'code39';
  if (format === 'Code128') return 'code128';
  if (format === 'EAN13') return 'ean13';
  if (format === 'EAN8') return 'ean8';
  if (format === 'DataMatrix') return 'dataMatrix';
  return 'all';
}

export function zxingDecoder(read: typeof ReadBarcodes): FrameDecoder {
  return {
    async decode(frame, formats) {
      const wanted = formats.includes('all') ? [] : formats.map((f) => toZxing[f as Exclude<BarcodeFormat, 'all'>]).filter(Boolean);
      const results = await read(frame, {
        formats: wanted as NonNullable<Parameters<typeof ReadBarcodes>[1]>['formats'],
        tryHarder: true,
        maxNumberOfSymbols: 8,
      });
      return results.filter((r) => r.isValid).map((r) => ({ text: r.text, format: fromZxingFormat(r.format) }));
    },
  };
}

let decoderPromise: Promise<FrameDecoder> | null = null;

/** Loads zxing with its wasm from our build, once; a failed load is tried again next time. */
export function loadZxingDecoder(): Promise<FrameDecoder> {
  decoderPromise ??= (async () => {
    const [zx, wasm] = await Promise.all([import('zxing-wasm/reader'), import('zxing-wasm/reader/zxing_reader.wasm?url')]);
    await zx.prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path) },
      fireImmediately: true,
    });
    return zxingDecoder(zx.readBarcodes);
  })().catch((e: unknown) => {
    decoderPromise = null;
    throw e;
  });
  return decoderPromise;
}

export interface FrameSource {
  /** The current camera frame, or null when none is ready yet. */
  grab(): ImageData | null;
  /** The frame last grabbed, as JPEG bytes. */
  jpeg(): Promise<Uint8Array | null>;
}

/** Decodes frames and reports what the session's detection speed allows. */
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
    const frame = this._source.grab();
    if (!frame) return;
    let codes: DecodedCode[];
    try {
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

export interface WebCameraScannerDeps {
  mediaDevices?: MediaDevices | null;
  loadDecoder?: () => Promise<FrameDecoder>;
}

export function createWebCameraScanner(deps: WebCameraScannerDeps = {}): CameraScanner {
  const loadDecoder = deps.loadDecoder ?? loadZxingDecoder;
  return {
    async start(options, onDetect, onError) {
      const media = deps.mediaDevices !== undefined ? deps.mediaDevices : (globalThis.navigator?.mediaDevices ?? null);
      if (!media || typeof media.getUserMedia !== 'function') throw new ScannerException('unsupported');
      const video: MediaTrackConstraints = {
        facingMode: { ideal: options.facing === 'front' ? 'user' : 'environment' },
        ...(options.resolution ? { width: { ideal: options.resolution.width }, height: { ideal: options.resolution.height } } : {}),
      };
      const decoderP = loadDecoder();
      decoderP.catch(() => undefined);
      let stream: MediaStream;
      try {
        stream = await media.getUserMedia({ video, audio: false });
      } catch (e) {
        throw scannerErrorOf(e);
      }
      try {
        const decoder = await decoderP;
        return await startSession(stream, decoder, options, onDetect, onError);
      } catch (e) {
        for (const t of stream.getTracks()) t.stop();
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
  const loop = new FrameLoop(new VideoFrameSource(video), decoder, options, onDetect);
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
