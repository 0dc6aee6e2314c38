// Camera frames of accepted scans, kept as JPEG files in the app's private support directory.
import { joinPath, type AppFiles } from '../../platform/files.ts';
import { systemClock, type Clock } from '../../platform/random.ts';
import type { CaptureSweepScope } from './intake_repository.ts';

export interface IntakeCaptureStorage {
  saveCapture(jpegBytes: Uint8Array, taskId: string): Promise<string>;
  deleteCapture(path: string): Promise<void>;
}

/** A capture storage whose file name is known before the frame is written. */
export interface ReservingCaptureStorage extends IntakeCaptureStorage {
  /** The file the next capture of the task goes to; its directory exists once this resolves. */
  reserveCapturePath(taskId: string): Promise<string>;
  writeCapture(path: string, jpegBytes: Uint8Array): Promise<void>;
}

/** The folder under the app's support directory that holds one folder of frames per task. */
export async function capturesRoot(files: AppFiles): Promise<string> {
  return joinPath(await files.applicationSupportDirectory(), 'factory_intake', 'captures');
}

/**
 * Removes the frame files that no scan row names, left behind when the app was killed between
 * writing a frame and storing its scan, in the folders of the given tasks only. Answers how many
 * files it removed; a file that cannot be removed is left for the next start.
 */
export async function removeOrphanCaptures(files: AppFiles, scope: CaptureSweepScope): Promise<number> {
  const root = await capturesRoot(files);
  let removed = 0;
  for (const segment of new Set(scope.taskIds.map(_safeSegment))) {
    let entries: string[];
    try {
      entries = await files.list(joinPath(root, segment));
    } catch {
      continue;
    }
    for (const path of entries) {
      if (!path.endsWith('.jpg') || scope.namedPaths.has(path)) continue;
      try {
        await files.delete(path);
        removed++;
      } catch {
        // Tried again at the next start.
      }
    }
  }
  return removed;
}

/** Settles once start-up's sweep has run; a frame is reserved only then, so none is taken for an orphan. */
let swept: Promise<unknown> = Promise.resolve();

/**
 * Holds frames back until the sweep has run, and answers the function that runs it: start-up
 * calls it once the first screen is drawn, so the sweep never delays that screen.
 */
export function deferOrphanCaptureSweep(files: AppFiles, scope: () => Promise<CaptureSweepScope>): () => Promise<number> {
  let start: () => void = () => undefined;
  const started = new Promise<void>((resolve) => { start = resolve; });
  const run = started.then(async () => removeOrphanCaptures(files, await scope()));
  swept = run.catch(() => 0);
  return () => {
    start();
    return run;
  };
}

/** A task id as one safe directory name. */
export function _safeSegment(text: string): string {
  return text.trim().replace(/[^A-Za-z0-9._-]/g, '_');
}

export class AppPrivateIntakeCaptureStorage implements ReservingCaptureStorage {
  private _sequence = 0;
  /** Each task's directory, made once per instance: a scan must not wait on it every time. */
  private readonly _dirs = new Map<string, Promise<string>>();

  constructor(private readonly _files: AppFiles, private readonly _clock: Clock = systemClock) {}

  async saveCapture(jpegBytes: Uint8Array, taskId: string): Promise<string> {
    const path = await this.reserveCapturePath(taskId);
    await this.writeCapture(path, jpegBytes);
    return path;
  }

  async reserveCapturePath(taskId: string): Promise<string> {
    await swept;
    const segment = _safeSegment(taskId);
    let dir = this._dirs.get(segment);
    if (!dir) {
      dir = (async () => {
        const d = joinPath(await capturesRoot(this._files), segment);
        await this._files.createDirectory(d);
        return d;
      })();
      this._dirs.set(segment, dir);
      // A directory that could not be made is tried again by the next capture.
      dir.catch(() => { this._dirs.delete(segment); });
    }
    const ready = await dir;
    // Microseconds since the epoch; the sequence number keeps names apart within one of them.
    const micros = BigInt(this._clock.now().getTime()) * 1000n;
    const path = joinPath(ready, `${micros}-${this._sequence}.jpg`);
    this._sequence += 1;
    return path;
  }

  async writeCapture(path: string, jpegBytes: Uint8Array): Promise<void> {
    await this._files.writeBytes(path, jpegBytes);
  }

  async deleteCapture(path: string): Promise<void> {
    const p = path.trim();
    if (p && (await this._files.exists(p))) await this._files.delete(p);
  }
}
