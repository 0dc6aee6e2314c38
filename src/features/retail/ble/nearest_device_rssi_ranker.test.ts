/*
 * Feeds signal samples to the ranker on a clock that moves only when a test moves it, so window
 * edges and ties can be hit to the microsecond. Results are read from snapshot, and also from
 * tracks and selectedKey, which show what is still held when no device ranks. An accepted sample
 * and a snapshot both prune by the clock and choose the nearest device again, so the order of
 * feeding, advancing and reading decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { RetailDeviceIdentity, RetailDeviceSource } from '../retail_models.ts';
import { NearestDeviceRssiRanker, NearestDeviceRssiSnapshot } from './nearest_device_rssi_ranker.ts';

/**
 * The device name is the same by default, so the product id alone sets the test devices apart.
 */
const dev = (productId: string, deviceName = 'AABBCCDDEEFF') =>
  new RetailDeviceIdentity({ productId, deviceName, source: RetailDeviceSource.blePowerCycle });

/** A ranker on a clock the test moves, in microseconds. */
function ranker() {
  let now = 1_000_000_000;
  const r = new NearestDeviceRssiRanker(() => now);
  return {
    r,
    at(us: number) { now = us; },
    advance(us: number) { now += us; },
    // The clock moves 1000 µs after each sample, so the device fed last is also the one seen last.
    feed(d: RetailDeviceIdentity, ...values: number[]) { for (const v of values) { r.observe(d, v); now += 1000; } },
  };
}

const A = dev('A01');
const B = dev('B01');
const C = dev('C01');

describe('NearestDeviceRssiRanker.observe bounds', () => {
  // Both ends of the range, -126 and -1, are accepted; the values just beyond them, -127 and 0,
  // leave no track behind.
  it.each<[number, boolean]>([[-1, true], [-126, true], [0, false], [5, false], [-127, false], [-60, true]])(
    'rssi %d → %s', (rssi, accepted) => {
      const t = ranker();
      expect(t.r.observe(A, rssi)).toBe(accepted);
      expect(t.r.tracks.size).toBe(accepted ? 1 : 0);
    });

  it('a refused value does not even prune', () => {
    const t = ranker();
    t.feed(A, -60);
    // Device A's only sample is now past the 5 s window. The refused value returns before pruning,
    // so the track survives until the accepted sample for B.
    t.advance(6_000_000);
    expect(t.r.observe(B, 0)).toBe(false);
    expect(t.r.tracks.has(A.identityKey)).toBe(true);
    t.r.observe(B, -70);
    expect(t.r.tracks.has(A.identityKey)).toBe(false);
  });
});

describe('NearestDeviceRssiRanker ranking', () => {
  // With four values the two middle ones are averaged: -61 and -60 give -60.5. The last row has
  // the same values in another order, so the result can't depend on arrival.
  it.each<[number[], number]>([
    [[-70, -60, -50], -60],
    [[-70, -61, -60, -50], -60.5],
    [[-50, -70, -61, -60], -60.5],
  ])('median of %j is %d', (values, median) => {
    const t = ranker();
    t.feed(A, ...values);
    expect(t.r.snapshot().candidates[0]!.smoothedRssi).toBe(median);
  });

  it('ranks a device only from its third sample', () => {
    const t = ranker();
    t.feed(A, -60, -60);
    expect(t.r.snapshot()).toMatchObject({ candidates: [], nearest: null });
    t.feed(A, -60);
    const s = t.r.snapshot();
    expect(s.nearest?.identity.identityKey).toBe(A.identityKey);
    expect(s.nearest).toMatchObject({ sampleCount: 3, latestRssi: -60 });
  });

  it('keeps the newest 10 samples: the 11th pushes out the oldest', () => {
    const t = ranker();
    // The -100 is the oldest of exactly ten samples, so one more must push it out and leave only
    // -50.
    t.feed(A, -100, ...Array(9).fill(-50));
    expect(t.r.tracks.get(A.identityKey)!.samples[0]!.rssi).toBe(-100);
    t.feed(A, -50);
    const samples = t.r.tracks.get(A.identityKey)!.samples;
    expect(samples).toHaveLength(10);
    expect(samples.every((s) => s.rssi === -50)).toBe(true);
  });

  it('keeps a sample exactly 5 s old and drops one a microsecond older', () => {
    const t = ranker();
    t.at(0);
    t.r.observe(A, -60);
    // The first sample is at 0 and the other two at 1. At 5,000,000 the first is exactly as old as
    // the window and stays; one microsecond later it goes. Two samples are too few to rank, but
    // the track itself remains.
    t.at(1);
    t.r.observe(A, -60);
    t.r.observe(A, -60);
    t.at(5_000_000);
    expect(t.r.snapshot().candidates[0]!.sampleCount).toBe(3);
    t.at(5_000_001);
    expect(t.r.snapshot().candidates).toEqual([]);
    expect(t.r.tracks.get(A.identityKey)!.samples).toHaveLength(2);
  });

  it('forgets a track with no sample left, and its selection', () => {
    const t = ranker();
    t.feed(A, -60, -60, -60);
    expect(t.r.selectedKey).toBe(A.identityKey);
    t.advance(5_100_000);
    t.r.snapshot();
    expect(t.r.tracks.size).toBe(0);
    expect(t.r.selectedKey).toBeNull();
  });

  it('orders equal medians by last seen, then by key', () => {
    const t = ranker();
    t.feed(B, -60, -60, -60);
    // A's last sample is 3000 µs later than B's, which puts A first at equal medians.
    t.feed(A, -60, -60, -60);
    expect(t.r.snapshot().candidates.map((c) => c.identity.productId)).toEqual(['A01', 'B01']);
    // Same times: the smaller key first.
    const same = ranker();
    // Calling observe directly leaves the clock still, so medians and times are all equal and only
    // the key can decide. The tracks are created in the order B, C, A, which differs from the
    // expected result.
    same.r.observe(B, -60); same.r.observe(B, -60); same.r.observe(B, -60);
    same.r.observe(C, -60); same.r.observe(C, -60); same.r.observe(A, -60);
    same.r.observe(A, -60); same.r.observe(A, -60); same.r.observe(C, -60);
    expect(same.r.snapshot().candidates.map((c) => c.identity.productId)).toEqual(['A01', 'B01', 'C01']);
  });

  it('groups by identity key: a lower-case MAC name and a blank after the id are one device', () => {
    const t = ranker();
    // Two samples and one sample reach the minimum of three only when they share a track; as
    // separate devices neither would rank.
    t.feed(dev('A01 ', 'aabbccddeeff'), -60, -60);
    t.feed(dev('A01', 'AABBCCDDEEFF'), -60);
    expect(t.r.snapshot().candidates).toHaveLength(1);
  });
});

describe('NearestDeviceRssiRanker selection', () => {
  // The leader must be at least 4 dB stronger to take over. Against -60 that means -56: a median
  // of -57 or -56.5 leaves A selected, while exactly -56 switches to B.
  it.each<[number[], string]>([
    [[-57, -57, -57], 'A01'],
    [[-57, -56, -57, -56], 'A01'],
    [[-56, -56, -56], 'B01'],
    [[-50, -50, -50], 'B01'],
  ])('current at -60, leader with %j → %s', (leader, selected) => {
    const t = ranker();
    t.feed(A, -60, -60, -60);
    t.feed(B, ...leader);
    expect(t.r.snapshot().nearest?.identity.productId).toBe(selected);
  });

  it('the nearest device need not be the first candidate, and may rank below the top three', () => {
    const t = ranker();
    t.feed(A, -60, -60, -60);
    // At -58 these lead A by only 2 dB, so A stays selected while ranking last. Their medians are
    // equal, so the one fed last comes first.
    for (const d of [dev('X1'), dev('X2'), dev('X3')]) t.feed(d, -58, -58, -58);
    const s = t.r.snapshot();
    expect(s.candidates.map((c) => c.identity.productId)).toEqual(['X3', 'X2', 'X1', 'A01']);
    expect(s.nearest?.identity.productId).toBe('A01');
    // The lookup by reference works because nearest is taken from the candidates list itself, not
    // copied.
    expect(s.candidates.indexOf(s.nearest!)).toBe(3);
  });

  it('when the current device falls below 3 samples, the leader takes over at once, even when weaker', () => {
    const t = ranker();
    t.feed(A, -50, -50, -50);
    t.advance(3_000_000);
    t.feed(B, -80, -80, -80);
    expect(t.r.snapshot().nearest?.identity.productId).toBe('A01');
    // A's newest sample is now 5,004,000 µs old, so its whole track expires and the selection is
    // cleared. With no current device the margin doesn't apply, and B wins at -80 although A stood
    // at -50.
    t.advance(2_000_000);
    const s = t.r.snapshot();
    expect(s.candidates.map((c) => c.identity.productId)).toEqual(['B01']);
    expect(s.nearest?.identity.productId).toBe('B01');
  });

  it('reset empties the snapshot; the next sample starts a new track', () => {
    const t = ranker();
    t.feed(A, -60, -60, -60);
    t.r.reset();
    expect(t.r.snapshot()).toEqual(NearestDeviceRssiSnapshot.empty);
    expect(t.r.selectedKey).toBeNull();
    // A single sample in the track shows that none of the three earlier ones survived the reset.
    t.feed(A, -70);
    expect(t.r.tracks.get(A.identityKey)!.samples).toHaveLength(1);
  });
});
