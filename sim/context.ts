// What sim channel modules may use besides the bridge: the simulated files and the relay host.
import type { AppFiles } from '../src/platform/files.ts';

export interface SimContext {
  files: AppFiles;
  /** Origin of the fixture host that the sim relays to (mail, downloads). */
  relayOrigin: string;
}
