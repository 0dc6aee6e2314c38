// Estimates the nearest advertising device from its signal: the samples of the last 5 s per
// device, smoothed by their median, with a switching margin so the answer does not flicker.
import type { RetailDeviceIdentity } from '../retail_models.ts';

/** Current time in microseconds; fractional parts of a millisecond matter for the window edge. */
export type MicrosClock = () => number;

const performanceMicros: MicrosClock = () => (performance.timeOrigin + performance.now()) * 1000;

interface _RssiSample {
  readonly rssi: number;
  /** Microseconds. */
  readonly at: number;
}

interface _RssiTrack {
  identity: RetailDeviceIdentity;
  /** Oldest first. */
  samples: _RssiSample[];
  /** Median of the samples, kept until they change. */
  median: number | null;
}

export interface NearestDeviceRssiCandidate {
  readonly identity: RetailDeviceIdentity;
  readonly smoothedRssi: number;
  readonly latestRssi: number;
  readonly sampleCount: number;
  /** Microseconds, on the ranker's clock. */
  readonly lastSeen: number;
}

export interface NearestDeviceRssiSnapshot {
  readonly candidates: readonly NearestDeviceRssiCandidate[];
  readonly nearest: NearestDeviceRssiCandidate | null;
}

export const NearestDeviceRssiSnapshot = Object.freeze({
  empty: Object.freeze({ candidates: Object.freeze([]), nearest: null }) as NearestDeviceRssiSnapshot,
});

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export class NearestDeviceRssiRanker {
  /** Microseconds. */
  readonly window = 5_000_000;
  readonly maxSamplesPerDevice = 10;
  readonly minSamples = 3;
  readonly switchMarginDb = 4.0;
  readonly clock: MicrosClock;
  readonly tracks = new Map<string, _RssiTrack>();
  selectedKey: string | null = null;
  // The last ranking, kept until a sample comes or goes: the page asks after every sample.
  private _ranked: NearestDeviceRssiCandidate[] | null = null;

  constructor(clock: MicrosClock = performanceMicros) {
    this.clock = clock;
  }

  /** Records one sample; false (and nothing done at all) for a value outside -126..-1 dBm. */
  observe(identity: RetailDeviceIdentity, rssi: number): boolean {
    if (!(rssi <= -1 && rssi >= -126)) return false;
    const now = this.clock();
    this._prune(now);
    const key = identity.identityKey;
    let track = this.tracks.get(key);
    if (!track) {
      track = { identity, samples: [], median: null };
      this.tracks.set(key, track);
    }
    track.identity = identity;
    track.samples.push({ rssi, at: now });
    this._dropExpired(track, now);
    while (track.samples.length > this.maxSamplesPerDevice) track.samples.shift();
    track.median = null;
    this._ranked = null;
    this._selectNearest(this._rankedCandidates());
    return true;
  }

  snapshot(): NearestDeviceRssiSnapshot {
    this._prune(this.clock());
    const ranked = this._rankedCandidates();
    this._selectNearest(ranked);
    return Object.freeze({
      candidates: Object.freeze(ranked),
      nearest: ranked.find((c) => c.identity.identityKey === this.selectedKey) ?? null,
    });
  }

  reset(): void {
    this.tracks.clear();
    this.selectedKey = null;
    this._ranked = null;
  }

  /** Drops the track's samples older than the window (they are in time order); true when any went. */
  private _dropExpired(track: _RssiTrack, now: number): boolean {
    let n = 0;
    while (n < track.samples.length && now - track.samples[n]!.at > this.window) n++;
    if (n === 0) return false;
    track.samples.splice(0, n);
    track.median = null;
    this._ranked = null;
    return true;
  }

  _prune(now: number): void {
    for (const [key, track] of this.tracks) {
      this._dropExpired(track, now);
      if (track.samples.length === 0) {
        this.tracks.delete(key);
        if (key === this.selectedKey) this.selectedKey = null;
      }
    }
  }

  _rankedCandidates(): NearestDeviceRssiCandidate[] {
    if (this._ranked) return [...this._ranked];
    const out: (NearestDeviceRssiCandidate & { key: string })[] = [];
    for (const [key, t] of this.tracks) {
      if (t.samples.length < this.minSamples) continue;
      const latest = t.samples[t.samples.length - 1]!;
      t.median ??= median(t.samples.map((s) => s.rssi));
      out.push({
        key,
        identity: t.identity,
        smoothedRssi: t.median,
        latestRssi: latest.rssi,
        sampleCount: t.samples.length,
        lastSeen: latest.at,
      });
    }
    out.sort((a, b) => b.smoothedRssi - a.smoothedRssi || b.lastSeen - a.lastSeen || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    this._ranked = out.map(({ key: _key, ...c }) => Object.freeze(c));
    return [...this._ranked];
  }

  _selectNearest(ranked: readonly NearestDeviceRssiCandidate[]): void {
    if (ranked.length === 0) {
      this.selectedKey = null;
      return;
    }
    const leader = ranked[0]!;
    const current = this.selectedKey === null ? undefined : ranked.find((c) => c.identity.identityKey === this.selectedKey);
    if (current && current !== leader && leader.smoothedRssi < current.smoothedRssi + this.switchMarginDb) return;
    this.selectedKey = leader.identity.identityKey;
  }
}
