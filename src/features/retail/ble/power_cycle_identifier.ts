// The counting rule of power-cycle identification: the one device heard repeatedly after the
// target was powered on and never in the powered-off baseline.
import type { RetailDeviceIdentity } from '../retail_models.ts';

export const PowerCyclePhase = Object.freeze({
  baseline: 'baseline',
  poweredOn: 'poweredOn',
  complete: 'complete',
} as const);
export type PowerCyclePhase = (typeof PowerCyclePhase)[keyof typeof PowerCyclePhase];

export class PowerCycleIdentifier {
  readonly minPoweredOnHits = 2;
  phase: PowerCyclePhase = PowerCyclePhase.baseline;
  readonly latestIdentities = new Map<string, RetailDeviceIdentity>();
  readonly hitCounts: Readonly<Record<'baseline' | 'poweredOn', Map<string, number>>> = Object.freeze({
    baseline: new Map<string, number>(),
    poweredOn: new Map<string, number>(),
  });

  observe(identity: RetailDeviceIdentity): void {
    if (this.phase === PowerCyclePhase.complete) return;
    const key = identity.identityKey;
    this.latestIdentities.set(key, identity);
    const counts = this.hitCounts[this.phase];
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }

  advance(): void {
    this.phase = this.phase === PowerCyclePhase.baseline ? PowerCyclePhase.poweredOn : PowerCyclePhase.complete;
  }

  /** Keys heard at least twice while powered and never in the baseline, in order of their first powered hit. */
  get candidateKeys(): ReadonlySet<string> {
    const out = new Set<string>();
    for (const [key, n] of this.hitCounts.poweredOn) {
      if (n >= this.minPoweredOnHits && !this.hitCounts.baseline.has(key)) out.add(key);
    }
    return out;
  }

  get finalCandidates(): RetailDeviceIdentity[] {
    return [...this.candidateKeys].map((k) => this.latestIdentities.get(k)!);
  }
}
