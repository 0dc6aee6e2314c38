// The platform of the Android tablet: the app's native plugins through Capacitor, SQLite as the
// same WASM engine in the WebView (files in its origin-private storage).
import { CapacitorChannelBridge } from './channel_capacitor.ts';
import { capacitorAppInfo, capacitorHaptics } from './device_capacitor.ts';
import { animationFrames, DocumentLifecycle, HtmlAudioService, navigatorClipboard } from './device_web.ts';
import { CapacitorFiles } from './files_capacitor.ts';
import type { MailTransport } from './mail.ts';
import type { Platform } from './platform.ts';
import { systemClock, webSecureRandom } from './random.ts';
import { ScannerException, type CameraScanner } from './scanner.ts';
import { CapacitorSecureStorage } from './secure_storage_capacitor.ts';
import { WebSqliteFactory } from './sqlite_web.ts';

/** Until a camera scanner is wired in, scanner views show the standard "unsupported" error. */
const noScanner: CameraScanner = {
  start: () => Promise.reject(new ScannerException('unsupported')),
};

const noMail: MailTransport = {
  send: () => Promise.reject(new Error('此设备尚未接入邮件发送')),
};

export function createTabletPlatform(): Platform {
  return {
    kind: 'tablet',
    channels: new CapacitorChannelBridge(),
    sqlite: new WebSqliteFactory(),
    secureStorage: new CapacitorSecureStorage(),
    files: new CapacitorFiles(),
    audio: new HtmlAudioService(),
    scanner: noScanner,
    lifecycle: new DocumentLifecycle(),
    clipboard: navigatorClipboard,
    haptics: capacitorHaptics(),
    appInfo: capacitorAppInfo(),
    frames: animationFrames,
    mail: noMail,
    random: webSecureRandom,
    clock: systemClock,
    fetch: globalThis.fetch.bind(globalThis),
  };
}
