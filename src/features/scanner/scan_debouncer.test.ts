/*
 * Drives the debouncer with a clock the tests set by hand, so the edges of the 1500 ms window are
 * checked to the millisecond without waiting. The cases cover blank codes, repeats, a clock that
 * jumps back and the key a code is stored under. Some also read lastAccepted to see what was
 * recorded.
 */
import { describe, expect, it } from 'vitest';
import { ScanDebouncer } from './scan_debouncer.ts';

function clockAt() {
  // The clock reads t at each call, so assigning clock.t moves time for a debouncer already built
  // on it.
  const clock = { t: 1_000_000, now: () => new Date(clock.t) };
  return clock;
}

describe('ScanDebouncer', () => {
  it('refuses blank codes and records nothing for them', () => {
    const d = new ScanDebouncer(1500, clockAt());
    expect(d.shouldAccept('')).toBe(false);
    expect(d.shouldAccept('   ')).toBe(false);
    expect(d.lastAccepted.size).toBe(0);
  });

  // Third case: 2999 is 1499 ms after the acceptance at 1500 and is refused; 3000 is a full 1500
  // ms after it and passes.
  it.each([
    { label: 'a repeat 1499 ms later', offsets: [0, 1499], expected: [true, false] },
    { label: 'a repeat exactly 1500 ms later', offsets: [0, 1500], expected: [true, true] },
    { label: 'the window counts from the last acceptance', offsets: [0, 1500, 2999, 3000], expected: [true, true, false, true] },
    // The tablet's clock set back ten minutes: the code is not refused for those ten minutes.
    { label: 'a repeat after the clock went back', offsets: [0, -600_000, -599_999, -598_500], expected: [true, true, false, true] },
  ])('$label', ({ offsets, expected }) => {
    const clock = clockAt();
    const start = clock.t;
    const d = new ScanDebouncer(1500, clock);
    const got = offsets.map((o) => { clock.t = start + o; return d.shouldAccept('C1'); });
    expect(got).toEqual(expected);
  });

  it('lets a code held in view through every 1500 ms', () => {
    const clock = clockAt();
    const start = clock.t;
    const d = new ScanDebouncer(1500, clock);
    const accepted: number[] = [];
    // Steps of 100 ms up to 4600 hit 1500, 3000 and 4500 exactly.
    for (let t = 0; t <= 4600; t += 100) {
      clock.t = start + t;
      if (d.shouldAccept('HELD')) accepted.push(t);
    }
    expect(accepted).toEqual([0, 1500, 3000, 4500]);
  });

  it('keys by the trimmed code, case-sensitively, and lets different codes pass', () => {
    const d = new ScanDebouncer(1500, clockAt());
    expect(d.shouldAccept('abc')).toBe(true);
    expect(d.shouldAccept('  abc  ')).toBe(false);
    expect(d.shouldAccept('ABC')).toBe(true);
    expect(d.shouldAccept('xyz')).toBe(true);
    expect([...d.lastAccepted.keys()]).toEqual(['abc', 'ABC', 'xyz']);
  });
});
