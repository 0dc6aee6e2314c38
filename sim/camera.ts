// The simulated camera scanner. A tester holds a code in front of it; while a session runs,
// the camera sees it on every frame (~30 a second) and reports it as the session's detection
// speed allows, as the real camera does. Or the tester shows it an image (a drawn label, a PNG):
// then the session runs the app's real camera path on a video stream of that image, with the
// real decoder.
import {
  ScannerException,
  type BarcodeDetection, type BarcodeFormat, type CameraScanner, type ScannerErrorCode,
  type ScannerOptions, type ScannerSession,
} from '../src/platform/scanner.ts';
import { DetectionThrottle } from '../src/platform/detection_throttle.ts';
import { createWebCameraScanner, scannerErrorOf } from '../src/platform/scanner_camera.ts';
import { CameraScene } from './camera_scene.ts';
import { drawQr, fallbackJpeg, loadQr, qrLoaded, renderCodeFrame } from './jpeg.ts';
import { drawLabel, type LabelSpec } from './label.ts';

export interface HoldOptions {
  /** Whether the camera frame is available as JPEG bytes (when the scanner asks for it). */
  frame?: boolean;
  /** The code's symbology (a QR code when not given). */
  format?: BarcodeFormat;
}

interface Held {
  codes: string[];
  format: BarcodeFormat;
  frame: boolean;
}

export const simFrameIntervalMs = 33;

function sees(options: ScannerOptions, format: BarcodeFormat): boolean {
  return options.formats.length === 0 || options.formats.includes('all') || options.formats.includes(format);
}

class SimScannerSession implements ScannerSession {
  readonly throttle: DetectionThrottle;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _preview: HTMLElement | null = null;
  private _view: HTMLElement | null = null;
  /** The real camera path, while the camera is shown an image. */
  private _real: ScannerSession | null = null;
  private _realStarting = false;
  stopped = false;

  constructor(
    private readonly _camera: SimCamera,
    readonly options: ScannerOptions,
    private readonly _onDetect: (d: BarcodeDetection[]) => void,
    readonly onError: (e: ScannerException) => void,
  ) {
    this.throttle = DetectionThrottle.forOptions(options);
    this._timer = setInterval(() => this._frame(), simFrameIntervalMs);
    this.syncImage();
  }

  /** Runs the real camera path while an image is shown, and stops it when it is taken away. */
  syncImage(): void {
    const wanted = this._camera.imageShown && !this.stopped;
    if (wanted && !this._real && !this._realStarting) {
      this._realStarting = true;
      this._camera.realScanner().start(this.options, (d) => this.deliverDecoded(d), (e) => this.onError(e)).then(
        (real) => {
          this._realStarting = false;
          if (this.stopped || !this._camera.imageShown) { void real.stop(); this.syncImage(); return; }
          this._real = real;
          this.renderPreview();
        },
        (e: unknown) => {
          this._realStarting = false;
          if (!this.stopped) this.onError(scannerErrorOf(e));
        },
      );
    } else if (!wanted && this._real) {
      const real = this._real;
      this._real = null;
      void real.stop();
      this.renderPreview();
    }
  }

  deliverDecoded(d: BarcodeDetection[]): void {
    if (this.stopped || !this._real) return;
    this._camera.reported++;
    this._onDetect(d);
  }

  private _frame(): void {
    const held = this._camera.held;
    if (!held || this.stopped || !sees(this.options, held.format)) return;
    const now = Date.now();
    if (!this.throttle.wantsFrame(now)) return;
    let image: Uint8Array | null = null;
    if (held.frame && this.options.returnImage) {
      image = this._camera.frameFor(held.codes[0] ?? '');
      // The frame is still being encoded: this frame is not reported, a later one will be.
      if (!image) return;
    }
    if (!this.throttle.accept(held.codes, now)) return;
    this.deliver(held, image);
  }

  deliver(held: Held, image: Uint8Array | null): void {
    if (this.stopped) return;
    this._camera.reported++;
    this._onDetect(held.codes.map((rawValue) => ({ rawValue, format: held.format, image: image ? image.slice() : null })));
  }

  attachPreview(element: HTMLElement): void {
    this._preview = element;
    this.renderPreview();
  }

  /** What the preview shows of the held code: the prepared frame, or a QR code drawn for it. */
  private _shown: HTMLElement | null = null;

  renderPreview(): void {
    const host = this._preview;
    if (!host || typeof document === 'undefined') return;
    if (this._real) {
      this._view?.remove();
      this._view = null;
      this._shown = null;
      this._real.attachPreview?.(host);
      return;
    }
    // The background stays; only what is held changes (the bench holds label after label).
    let view = this._view;
    if (!view || view.parentElement !== host) {
      view?.remove();
      view = document.createElement('div');
      view.dataset.simCamera = 'preview';
      view.style.cssText = 'position:absolute;inset:0;overflow:hidden;background:radial-gradient(ellipse at 50% 45%,#3b4146 0%,#1a1d20 55%,#07080a 100%);';
      const label = document.createElement('div');
      label.textContent = 'SIM CAMERA';
      label.style.cssText = 'position:absolute;right:12px;bottom:10px;font:11px/1 monospace;letter-spacing:2px;color:rgba(255,255,255,0.35);';
      view.append(label);
      host.append(view);
      this._view = view;
      this._shown = null;
    }
    const held = this._camera.held;
    const frameUrl = held?.frame ? this._camera.frameUrl(held.codes[0] ?? '') : null;
    if (held && frameUrl) {
      // The frame the camera reports, shown as it is: the page draws nothing, as on a tablet,
      // whose preview costs its main thread nothing.
      let img = this._shown instanceof HTMLImageElement ? this._shown : null;
      if (!img) {
        this._shown?.remove();
        img = document.createElement('img');
        img.alt = '';
        img.decoding = 'async';
        img.style.cssText = 'position:absolute;inset:0;width:100% !important;height:100% !important;object-fit:cover;';
        view.append(img);
        this._shown = img;
      }
      img.src = frameUrl;
      img.dataset.simCode = held.codes.join('\n');
      return;
    }
    this._shown?.remove();
    this._shown = null;
    if (held && held.codes.length > 0) {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 320;
      canvas.dataset.simCode = held.codes.join('\n');
      canvas.style.cssText = 'position:absolute;left:50%;top:50%;width:min(46%,46vh) !important;height:auto !important;aspect-ratio:1;transform:translate(-50%,-50%) rotate(-4deg);box-shadow:0 12px 40px rgba(0,0,0,0.6);border-radius:6px;filter:brightness(0.93) contrast(0.95);';
      if (qrLoaded()) {
        try {
          const ctx = canvas.getContext('2d');
          if (ctx) drawQr(ctx, held.codes[0]!, 0, 0, 320);
        } catch { /* a text that does not fit a QR still shows the camera */ }
      } else {
        void loadQr().then(() => { if (this._camera.held === held) this.renderPreview(); }, () => undefined);
      }
      view.append(canvas);
      this._shown = canvas;
    }
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this._view?.remove();
    this._view = null;
    this._shown = null;
    const real = this._real;
    this._real = null;
    if (real) await real.stop();
    this._camera.sessions.delete(this);
  }
}

export class SimCamera implements CameraScanner {
  held: Held | null = null;
  readonly sessions = new Set<SimScannerSession>();
  /** Options of the latest session start, for tests. */
  lastOptions: ScannerOptions | null = null;
  /** Detections reported so far. */
  reported = 0;
  private _denied = false;
  private _unsupported = false;
  private _failNextStart: ScannerErrorCode | null = null;
  private readonly _frames = new Map<string, Uint8Array>();
  private readonly _pending = new Map<string, Promise<void>>();
  private _scene: CameraScene | null = null;
  private _real: CameraScanner | null = null;
  private _showing = 0;

  get imageShown(): boolean {
    return this._scene?.image != null;
  }

  /** The app's own camera path, filming the scene. */
  realScanner(): CameraScanner {
    const scene = (this._scene ??= new CameraScene());
    this._real ??= createWebCameraScanner({
      mediaDevices: { getUserMedia: async () => scene.stream() } as unknown as MediaDevices,
    });
    return this._real;
  }

  /**
   * Shows the camera an image (a data: or same-origin URL, or a Blob) until release() or hold():
   * running and later sessions decode it through the real decoder. Resolves once it is shown.
   */
  async showImage(src: string | Blob | HTMLCanvasElement): Promise<void> {
    const turn = ++this._showing;
    const image = typeof src === 'string' ? await (await fetch(src)).blob() : src;
    const bitmap = await createImageBitmap(image);
    if (turn !== this._showing) { bitmap.close(); return; }
    this.held = null;
    this._scene ??= new CameraScene();
    this._scene.show(bitmap);
    for (const s of this.sessions) s.syncImage();
    this._refreshPreviews();
  }

  /** Shows the camera a device label drawn with the given QR code, Code 128 barcode and lines. */
  async showLabel(spec: LabelSpec): Promise<void> {
    await loadQr();
    const label = drawLabel(spec);
    // Drawing the label and painting the scene are two tasks: one long one would hold the page.
    await new Promise((r) => setTimeout(r, 0));
    await this.showImage(label);
  }

  private _hideImage(): void {
    this._showing++;
    if (!this._scene?.image) return;
    this._scene.show(null);
    for (const s of this.sessions) s.syncImage();
  }

  /** Bumped by reset, so that a frame still being encoded is not cached after it. */
  private _generation = 0;

  get running(): boolean {
    return this.sessions.size > 0;
  }

  async start(options: ScannerOptions, onDetect: (d: BarcodeDetection[]) => void, onError: (e: ScannerException) => void): Promise<ScannerSession> {
    this.lastOptions = options;
    await Promise.resolve();
    if (this._unsupported) throw new ScannerException('unsupported');
    if (this._denied) throw new ScannerException('permissionDenied');
    if (this._failNextStart) {
      const code = this._failNextStart;
      this._failNextStart = null;
      throw new ScannerException(code);
    }
    const s = new SimScannerSession(this, options, onDetect, onError);
    this.sessions.add(s);
    return s;
  }

  /** Keeps a code (or several in one view) in front of the camera until release() or another hold. */
  hold(code: string | string[], opts: HoldOptions = {}): void {
    const codes = Array.isArray(code) ? [...code] : [code];
    this._hideImage();
    this.held = { codes, format: opts.format ?? 'qrCode', frame: opts.frame === true };
    if (this.held.frame) this._prepareFrame(codes[0] ?? '');
    this._refreshPreviews();
  }

  release(): void {
    this.held = null;
    this._hideImage();
    this._refreshPreviews();
  }

  /** One detection, reported at once to every running session whatever its speed. */
  async present(code: string | string[], opts: HoldOptions = {}): Promise<void> {
    const held: Held = { codes: Array.isArray(code) ? [...code] : [code], format: opts.format ?? 'qrCode', frame: opts.frame === true };
    if (held.frame) await this._prepareFrame(held.codes[0] ?? '');
    for (const s of [...this.sessions]) {
      if (!sees(s.options, held.format)) continue;
      const image = held.frame && s.options.returnImage ? this.frameFor(held.codes[0] ?? '') : null;
      s.throttle.accept(held.codes, Date.now());
      s.deliver(held, image);
    }
  }

  /** The next and every later start fails with permissionDenied while on. */
  denyPermission(on = true): void {
    this._denied = on;
  }

  /** The next and every later start fails with unsupported while on. */
  unsupported(on = true): void {
    this._unsupported = on;
  }

  /** Only the next start fails, with the given error (an unexpected error when not given). */
  failNextStart(code: ScannerErrorCode = 'genericError'): void {
    this._failNextStart = code;
  }

  /** A running camera fails (the device lost it, say). */
  fail(code: ScannerErrorCode = 'genericError'): void {
    for (const s of [...this.sessions]) {
      void s.stop();
      s.onError(new ScannerException(code));
    }
  }

  /** Encodes the frames of these codes ahead, so that holding them later costs the page nothing. */
  async prepareFrames(codes: readonly string[]): Promise<void> {
    for (const c of codes) await this._prepareFrame(c);
  }

  /** The frame bytes for a code, when already encoded. */
  frameFor(code: string): Uint8Array | null {
    return this._frames.get(code) ?? null;
  }

  private readonly _frameUrls = new Map<string, string>();

  /** An object URL of the frame of a code, when already encoded (for the preview). */
  frameUrl(code: string): string | null {
    const bytes = this.frameFor(code);
    if (!bytes || typeof URL.createObjectURL !== 'function') return null;
    let url = this._frameUrls.get(code);
    if (!url) {
      url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
      this._frameUrls.set(code, url);
    }
    return url;
  }

  reset(): void {
    this.held = null;
    this._denied = false;
    this._unsupported = false;
    this._failNextStart = null;
    this.reported = 0;
    // The encoded frames are the camera's biggest memory (a 1080p JPEG per code held).
    this._frames.clear();
    for (const url of this._frameUrls.values()) URL.revokeObjectURL(url);
    this._frameUrls.clear();
    this._pending.clear();
    this._generation++;
    this._hideImage();
    this._refreshPreviews();
  }

  private _prepareFrame(code: string): Promise<void> {
    if (this._frames.has(code)) return Promise.resolve();
    let p = this._pending.get(code);
    if (!p) {
      const generation = this._generation;
      // The preview's image is made with the frame, so that holding the code later costs nothing.
      const keep = (bytes: Uint8Array) => { if (generation === this._generation) { this._frames.set(code, bytes); this.frameUrl(code); } };
      const pending: Promise<void> = renderCodeFrame(code).then(keep, () => keep(fallbackJpeg())).finally(() => {
        if (this._pending.get(code) === pending) this._pending.delete(code);
      });
      p = pending;
      this._pending.set(code, p);
    }
    return p;
  }

  private _refreshPreviews(): void {
    for (const s of this.sessions) s.renderPreview();
  }
}
