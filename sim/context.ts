// What sim channel modules may use besides the bridge: the simulated files, the relay host and the lifecycle.
import type { Lifecycle } from '../src/platform/device.ts';
import type { AppFiles } from '../src/platform/files.ts';

export interface SimContext {
  files: AppFiles;
  /** Origin of the fixture host that the sim relays to (mail, downloads). */
  relayOrigin: string;
  /** The app's lifecycle, for channels whose native side reacts to it. */
  lifecycle?: Lifecycle;
}
