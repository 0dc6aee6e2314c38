// Camera frames of accepted scans, kept as JPEG files in the app's private support directory.
import { joinPath, type AppFiles } from '../../platform/files.ts';
import { systemClock, type Clock } from '../../platform/random.ts';

export interface IntakeCaptureStorage {
  saveCapture(jpegBytes: Uint8Array, taskId: string): Promise<string>;
  deleteCapture(path: string): Promise<void>;
}

/** A task id as one safe directory name. */
export function _safeSegment(text: string): string {
  return text.trim().replace(/[^A-Za-z0-9._-]/g, '_');
}

export class AppPrivateIntakeCaptureStorage implements IntakeCaptureStorage {
  private _sequence = 0;

  constructor(private readonly _files: AppFiles, private readonly _clock: Clock = systemClock) {}

  async saveCapture(jpegBytes: Uint8Array, taskId: string): Promise<string> {
    const dir = joinPath(await this._files.applicationSupportDirectory(), 'factory_intake', 'captures', _safeSegment(taskId));
    await this._files.createDirectory(dir);
    // Microseconds since the epoch; the sequence number keeps names apart within one of them.
    const micros = BigInt(this._clock.now().getTime()) * 1000n;
    const path = joinPath(dir, `${micros}-${this._sequence}.jpg`);
    this._sequence += 1;
    await this._files.writeBytes(path, jpegBytes);
    return path;
  }

  async deleteCapture(path: string): Promise<void> {
    const p = path.trim();
    if (p && (await this._files.exists(p))) await this._files.delete(p);
  }
}
