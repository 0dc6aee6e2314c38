// Everything the app needs of the platform it runs on, chosen once at start-up.
import type { AudioService } from './audio.ts';
import type { ChannelBridge } from './channel.ts';
import type { AppInfo, BackButton, Clipboard, FrameScheduler, Haptics, Lifecycle } from './device.ts';
import type { AppFiles } from './files.ts';
import type { MailTransport } from './mail.ts';
import type { TextRecognition } from './ocr.ts';
import type { PhotoCamera } from './photo_camera.ts';
import type { Clock, SecureRandom } from './random.ts';
import type { CameraScanner } from './scanner.ts';
import type { SecureStorage } from './secure_storage.ts';
import type { SqliteDriverFactory } from './sqlite.ts';

export interface Platform {
  readonly kind: 'tablet' | 'browser' | 'test';
  readonly channels: ChannelBridge;
  readonly sqlite: SqliteDriverFactory;
  readonly secureStorage: SecureStorage;
  readonly files: AppFiles;
  readonly audio: AudioService;
  readonly scanner: CameraScanner;
  readonly lifecycle: Lifecycle;
  readonly clipboard: Clipboard;
  readonly haptics: Haptics;
  readonly appInfo: AppInfo;
  readonly frames: FrameScheduler;
  readonly backButton: BackButton;
  readonly mail: MailTransport;
  /** Still photos (label pictures), delivered as files. */
  readonly photoCamera: PhotoCamera;
  readonly textRecognition: TextRecognition;
  readonly random: SecureRandom;
  readonly clock: Clock;
  /** The fetch the HTTP clients use. */
  readonly fetch: typeof fetch;
}
