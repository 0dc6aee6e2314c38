// The platform of the Android tablet: the app's native plugins through Capacitor, SQLite as the
// same WASM engine in the WebView (files in its origin-private storage).
import { CapacitorChannelBridge } from './channel_capacitor.ts';
import { capacitorAppInfo, capacitorBackButton, capacitorHaptics } from './device_capacitor.ts';
import { WebAudioService } from './audio.ts';
import { animationFrames, DocumentLifecycle, navigatorClipboard } from './device_web.ts';
import { CapacitorFiles } from './files_capacitor.ts';
import { CapacitorMailTransport } from './mail_capacitor.ts';
import { lazyTextRecognition } from './ocr.ts';
import { CapacitorPhotoCamera } from './photo_camera_capacitor.ts';
import type { Platform } from './platform.ts';
import { systemClock, webSecureRandom } from './random.ts';
import { createWebCameraScanner } from './scanner_camera.ts';
import { CapacitorSecureStorage } from './secure_storage_capacitor.ts';
import { WebSqliteFactory } from './sqlite_web.ts';

/**
 * Without a given factory a new one is made, and it starts no worker until its first open or
 * warmUp. A caller that has already warmed up a factory must pass it in, or the databases would
 * open on a second worker.
 */
export function createTabletPlatform(opts: { sqlite?: WebSqliteFactory } = {}): Platform {
  // The global fetch is bound because browsers refuse it when called as a method of another
  // object, as in platform.fetch(url).
  return {
    kind: 'tablet',
    channels: new CapacitorChannelBridge(),
    sqlite: opts.sqlite ?? new WebSqliteFactory(),
    secureStorage: new CapacitorSecureStorage(),
    files: new CapacitorFiles(),
    audio: new WebAudioService(),
    scanner: createWebCameraScanner(),
    lifecycle: new DocumentLifecycle(),
    clipboard: navigatorClipboard,
    haptics: capacitorHaptics(),
    appInfo: capacitorAppInfo(),
    frames: animationFrames,
    backButton: capacitorBackButton(),
    mail: new CapacitorMailTransport(),
    photoCamera: new CapacitorPhotoCamera(),
    textRecognition: lazyTextRecognition(async () => {
      // Imported inside the callback, so building the platform does not load the recognition
      // module.
      const m = await import('./ocr_tesseract.ts');
      // The paths are worked out from the build's base URL and the page's address when the
      // callback runs.
      return new m.TesseractRecognition(m.webTesseractPaths(import.meta.env.BASE_URL, location.href));
    }),
    random: webSecureRandom,
    clock: systemClock,
    fetch: globalThis.fetch.bind(globalThis),
  };
}
