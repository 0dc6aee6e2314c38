// The simulated devices of the browser run: camera, audio, lifecycle, clipboard, haptics,
// app version and frames. Each registers its test controls under window.__sim.
import type { AudioService } from '../src/platform/audio.ts';
import type { AppInfo, Clipboard, FrameScheduler, Haptics, Lifecycle } from '../src/platform/device.ts';
import type { CameraScanner } from '../src/platform/scanner.ts';

export interface SimDevices {
  scanner: CameraScanner;
  audio: AudioService;
  lifecycle: Lifecycle;
  clipboard: Clipboard;
  haptics: Haptics;
  appInfo: AppInfo;
  frames: FrameScheduler;
}

export function createSimDevices(): SimDevices {
  throw new Error('simulated devices are not built yet');
}
