// Drops a code that the camera keeps reporting while it stays in view: a code passes once, then
// again only when 1500 ms have gone by since it last passed.
import { systemClock, type Clock } from '../../platform/random.ts';

export const scanRepeatIntervalMs = 1500;

export class ScanDebouncer {
  /** Time (ms since the epoch) at which each trimmed code was last let through; never shrinks. */
  readonly lastAccepted = new Map<string, number>();

  constructor(
    readonly interval: number = scanRepeatIntervalMs,
    readonly clock: Clock = systemClock,
  ) {}

  shouldAccept(code: string): boolean {
    const key = code.trim();
    if (key === '') return false;
    const now = this.clock.now().getTime();
    const last = this.lastAccepted.get(key);
    // A refused repeat leaves the stored time alone, so a held code passes again every interval.
    // A clock set back (a time sync) counts as the interval passed: the code is not refused until
    // the clock has caught up with its old reading.
    if (last !== undefined && now >= last && now - last < this.interval) return false;
    this.lastAccepted.set(key, now);
    return true;
  }
}
