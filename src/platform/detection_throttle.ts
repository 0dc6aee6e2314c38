// How often a camera scanner reports what it sees. The camera delivers ~30 frames a second;
// normal speed reports at most once per time-out, noDuplicates drops a report equal to the
// previous one, unrestricted reports every frame with a code.
import type { DetectionSpeed, ScannerOptions } from './scanner.ts';

export const defaultDetectionTimeoutMs = 250;

export class DetectionThrottle {
  private _lastAt = Number.NEGATIVE_INFINITY;
  private _lastKey: string | null = null;

  constructor(readonly speed: DetectionSpeed, readonly timeoutMs: number = defaultDetectionTimeoutMs) {}

  static forOptions(options: ScannerOptions): DetectionThrottle {
    return new DetectionThrottle(options.detectionSpeed, options.detectionTimeoutMs ?? defaultDetectionTimeoutMs);
  }

  /** Whether a frame taken at nowMs is worth decoding (normal speed skips frames inside the time-out). */
  wantsFrame(nowMs: number): boolean {
    return this.speed !== 'normal' || nowMs - this._lastAt >= this.timeoutMs;
  }

  /** Whether the codes found in a frame are reported; a report is remembered. */
  accept(values: readonly string[], nowMs: number): boolean {
    if (values.length === 0) return false;
    const key = values.join('\u0000');
    if (this.speed === 'normal' && nowMs - this._lastAt < this.timeoutMs) return false;
    if (this.speed === 'noDuplicates' && key === this._lastKey) return false;
    this._lastAt = nowMs;
    this._lastKey = key;
    return true;
  }
}
