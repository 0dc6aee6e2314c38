// The simulated devices of the browser run: camera, audio, lifecycle, clipboard, haptics,
// app version, frames and photos. Each registers its test controls under window.__sim.
import type { AudioService } from '../src/platform/audio.ts';
import { ManualBackButton, type AppInfo, type Clipboard, type FrameScheduler, type Haptics, type Lifecycle, type PhotoCapture } from '../src/platform/device.ts';
import type { BarcodeFormat, CameraScanner } from '../src/platform/scanner.ts';
import { loadFrameDecoder } from '../src/platform/scanner_camera.ts';
import { animationFrames } from '../src/platform/device_web.ts';
import { SimAudio } from './audio.ts';
import { SimCamera, type HoldOptions } from './camera.ts';
import type { LabelSpec } from './label.ts';
import { SimAppInfo, SimClipboard, SimHaptics, SimPhotoCapture } from './device_services.ts';
import { SimLifecycle } from './lifecycle.ts';
import { registerSimControls } from './registry.ts';

/**
 * What the app receives, typed by the platform interfaces so that simulation-only methods stay out
 * of its reach. The back button is the exception and keeps its concrete class.
 */
export interface SimDevices {
  scanner: CameraScanner;
  audio: AudioService;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  haptics: Haptics;
  appInfo: AppInfo;
  frames: FrameScheduler;
  photos: PhotoCapture;
  backButton: ManualBackButton;
}

/**
 * Builds one instance of each device and shares it between the registered controls and the
 * returned object, so a change made through a control shows up in the service the app holds.
 * Another call builds new instances and registers their controls under the same names.
 */
export function createSimDevices(): SimDevices {
  const camera = new SimCamera();
  const audio = new SimAudio();
  const lifecycle = new SimLifecycle();
  const clipboard = new SimClipboard();
  const haptics = new SimHaptics();
  const app = new SimAppInfo();
  const photos = new SimPhotoCapture();
  const backButton = new ManualBackButton();

  registerSimControls('camera', {
    hold: (code: string | string[], opts?: HoldOptions) => camera.hold(code, opts),
    release: () => camera.release(),
    showImage: (src: string | Blob) => camera.showImage(src),
    showLabel: (spec: LabelSpec) => camera.showLabel(spec),
    // A getter reads the camera at the moment of access; a plain property would freeze the value
    // it had at registration.
    get imageShown() { return camera.imageShown; },
    present: (code: string | string[], opts?: HoldOptions) => camera.present(code, opts),
    prepareFrames: (codes: string[]) => camera.prepareFrames(codes),
    // Calling this without an argument switches the denial on; pass false to lift it.
    denyPermission: (on = true) => camera.denyPermission(on),
    unsupported: (on = true) => camera.unsupported(on),
    failNextStart: (code?: 'permissionDenied' | 'unsupported' | 'genericError') => camera.failNextStart(code),
    fail: (code?: 'permissionDenied' | 'unsupported' | 'genericError') => camera.fail(code),
    reset: () => camera.reset(),
    /** Frames through the app's real decoder (its worker where the page has one), as a camera page asks (benchmarks). */
    decodeFrames: async (frames: () => Promise<ImageBitmap | ImageData>, count: number, formats: BarcodeFormat[]) => {
      // Loaded once, before any timing starts, so the load time is in none of the measurements.
      const decoder = await loadFrameDecoder(formats);
      const times: number[] = [];
      let codes: { text: string; format: BarcodeFormat }[] = [];
      try {
        for (let i = 0; i < count; i++) {
          // Fetched before the clock starts, so producing the frame does not count as decoding
          // time.
          const frame = await frames();
          const t0 = performance.now();
          // Overwritten on each pass: with a count of 3 the result has three times but only the
          // codes of the third frame. A count of 0 returns two empty lists.
          codes = await decoder.decode(frame, formats);
          times.push(performance.now() - t0);
        }
      } finally {
        // Runs even when a frame or a decode fails. Not every decoder has a release method, hence
        // the test.
        if ('release' in decoder) decoder.release();
      }
      return { times, codes };
    },
    get running() { return camera.running; },
    get held() { return camera.held?.codes ?? null; },
    get reported() { return camera.reported; },
    get lastOptions() { return camera.lastOptions; },
  });
  // The three lists are passed by reference, so they stay current only while the audio device
  // keeps the same arrays and changes them in place.
  registerSimControls('audio', {
    log: audio.log,
    steps: audio.steps,
    errors: audio.errors,
    clear: () => audio.clear(),
    failNext: () => audio.failNext(),
  });
  registerSimControls('lifecycle', {
    set: (state: Parameters<SimLifecycle['set']>[0]) => lifecycle.set(state),
    background: () => lifecycle.background(),
    foreground: () => lifecycle.foreground(),
    history: lifecycle.history,
    get state() { return lifecycle.state; },
  });
  registerSimControls('clipboard', {
    history: clipboard.history,
    // setText replaces this string, so it needs a getter, while history is one array that only
    // grows and can be shared directly.
    get text() { return clipboard.text; },
  });
  registerSimControls('haptics', { log: haptics.log });
  // Values set here are also written to localStorage where the page has it, so they carry over to
  // the next SimAppInfo.
  registerSimControls('app', {
    setVersion: (name: string) => app.setVersion(name),
    setBuildNumber: (n: number) => app.setBuildNumber(n),
    version: () => app.version(),
  });
  // The Android back key; press() answers whether the app took it.
  registerSimControls('back', {
    press: () => backButton.press(),
    get unhandled() { return backButton.unhandled; },
  });
  registerSimControls('photos', {
    setLabel: (lines: string[]) => photos.setLabel(lines),
    // Copies the input, so later changes to the caller's array have no effect, and plain number
    // lists work too. An empty list still counts as a photo: takePhoto falls back to the label
    // only on null.
    setNextPhoto: (bytes: Uint8Array | number[]) => photos.setNextPhoto(Uint8Array.from(bytes)),
    cancelNext: () => photos.cancelNext(),
    // Cancelled photos are not counted.
    get taken() { return photos.taken; },
  });

  // The frame scheduler is the browser one, not a simulation, and has no controls.
  return { scanner: camera, audio, lifecycle, clipboard, haptics, appInfo: app, frames: animationFrames, photos, backButton };
}
