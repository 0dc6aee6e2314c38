// What every benchmark reports: rows of one table (figure, ours, baseline, ratio, goal), written
// to reports/figures-<name>.json and printed together by scripts/bench.mjs.
import { mkdirSync, writeFileSync } from 'node:fs';

export interface Figure {
  figure: string;
  ours: number;
  /** The same figure of the baseline (a blank page, the bare driver), when there is one. */
  baseline: number | null;
  unit: 'ms' | 'kB' | 'MB' | 'x' | 'workers';
  /** Goal on the ratio when there is a baseline, else on ours. */
  goal: { max: number; on: 'ratio' | 'ours' } | null;
  /** How many samples the figure rests on. */
  samples?: number;
}

export const ratioOf = (f: Figure) => (f.baseline ? f.ours / f.baseline : null);

export function meets(f: Figure): boolean {
  if (!f.goal) return true;
  const v = f.goal.on === 'ratio' ? ratioOf(f) : f.ours;
  return v !== null && v <= f.goal.max;
}

export function writeFigures(name: string, figures: Figure[]): void {
  mkdirSync('reports', { recursive: true });
  writeFileSync(`reports/figures-${name}.json`, JSON.stringify({ name, figures }, null, 2));
}

export const percentile = (xs: readonly number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))]!;
};

export const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/**
 * Takes paired samples (ours, baseline) of several figures until the ratio of the medians of each
 * has settled: the last three rounds' ratios lie within `spread` of each other (at least `min`,
 * at most `max` rounds).
 */
export async function untilStable<K extends string>(
  sample: (round: number) => Promise<Record<K, { ours: number; baseline: number }>>,
  { min = 5, max = 15, spread = 0.1 } = {},
): Promise<Record<K, { ours: number; baseline: number; rounds: number; settled: boolean }>> {
  const ours = new Map<K, number[]>(), base = new Map<K, number[]>(), ratios = new Map<K, number[]>();
  const settled = (k: K) => {
    const last = ratios.get(k)!.slice(-3);
    return last.length === 3 && (Math.max(...last) - Math.min(...last)) / Math.min(...last) <= spread;
  };
  let rounds = 0;
  for (; rounds < max; ) {
    const s = await sample(rounds);
    rounds++;
    for (const k of Object.keys(s) as K[]) {
      if (!ours.has(k)) { ours.set(k, []); base.set(k, []); ratios.set(k, []); }
      ours.get(k)!.push(s[k].ours);
      base.get(k)!.push(s[k].baseline);
      ratios.get(k)!.push(median(ours.get(k)!) / median(base.get(k)!));
    }
    if (rounds >= min && [...ours.keys()].every(settled)) break;
  }
  const out = {} as Record<K, { ours: number; baseline: number; rounds: number; settled: boolean }>;
  for (const k of ours.keys()) out[k] = { ours: median(ours.get(k)!), baseline: median(base.get(k)!), rounds, settled: settled(k) };
  return out;
}
