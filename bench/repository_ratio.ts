// Times a repository against the same statements run straight on the SQLite driver. Each round
// builds both sides step by step in turn; a write step is timed once a side, a read (well under
// a millisecond at times) in runs of many calls, the two sides taking turns, so that a pause of
// the machine falls on both alike. Rounds go on until the median ratio of every step has settled
// (its last three values within 5 %), so that runs of the bench agree within 10 %. Prints the
// ratios, adds them to the bench's table and fails the run when one is over the limit.
import { writeFileSync } from 'node:fs';
import { NodeSqliteFactory } from '../src/platform/sqlite_node.ts';
import { median, writeFigures } from './figures.ts';

export interface RatioOp<K extends string> {
  key: K;
  label: string;
  /** A read: timed in runs of calls (the former fixed repeat count is no longer needed). */
  repeat?: number;
  read?: boolean;
}

export type BenchSide<K extends string> = Record<K, () => Promise<unknown>>;

export const benchArg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};

const SAMPLE_MS = 25;
const SAMPLES = 15;
const MAX_ROUNDS = 12;

async function timeReads(repo: () => Promise<unknown>, raw: () => Promise<unknown>): Promise<{ repo: number; raw: number }> {
  const t0 = performance.now();
  await repo();
  await raw();
  const calls = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(0.01, (performance.now() - t0) / 2)));
  const run = async (f: () => Promise<unknown>) => {
    const t = performance.now();
    for (let i = 0; i < calls; i++) await f();
    return (performance.now() - t) / calls;
  };
  const a: number[] = [], b: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i % 2) { b.push(await run(raw)); a.push(await run(repo)); }
    else { a.push(await run(repo)); b.push(await run(raw)); }
  }
  return { repo: median(a), raw: median(b) };
}

export async function runRepositoryRatio<K extends string>(o: {
  title: string;
  ops: readonly RatioOp<K>[];
  repository: (f: NodeSqliteFactory) => Promise<BenchSide<K>>;
  raw: (f: NodeSqliteFactory) => Promise<BenchSide<K>>;
  /** Least number of rounds. */
  rounds: number;
  limit: number;
  json?: string;
  /** Name of this bench's rows in the bench's one table. */
  figures?: string;
}): Promise<void> {
  const isRead = (op: RatioOp<K>) => op.read ?? op.repeat !== undefined;
  const round = async (first: 'repo' | 'raw') => {
    const repo = await o.repository(new NodeSqliteFactory());
    const raw = await o.raw(new NodeSqliteFactory());
    const out = {} as Record<K, { repo: number; raw: number }>;
    for (const op of o.ops) {
      if (isRead(op)) { out[op.key] = await timeReads(repo[op.key], raw[op.key]); continue; }
      const time = async (side: BenchSide<K>) => { const t = performance.now(); await side[op.key](); return performance.now() - t; };
      if (first === 'repo') { const a = await time(repo); out[op.key] = { repo: a, raw: await time(raw) }; }
      else { const b = await time(raw); out[op.key] = { repo: await time(repo), raw: b }; }
    }
    return out;
  };
  const keys = o.ops.map((op) => op.key);
  const times = new Map(keys.map((k) => [k, { repo: [] as number[], raw: [] as number[], ratios: [] as number[], running: [] as number[] }]));
  const settled = (k: K) => {
    const last = times.get(k)!.running.slice(-3);
    return last.length === 3 && (Math.max(...last) - Math.min(...last)) / Math.min(...last) <= 0.05;
  };
  await round('repo');
  let rounds = 0;
  while (rounds < MAX_ROUNDS) {
    const r = await round(rounds % 2 ? 'raw' : 'repo');
    rounds++;
    for (const k of keys) {
      const t = times.get(k)!;
      t.repo.push(r[k].repo);
      t.raw.push(r[k].raw);
      t.ratios.push(r[k].repo / r[k].raw);
      t.running.push(median(t.ratios));
    }
    if (rounds >= o.rounds && keys.every(settled)) break;
  }
  const results = o.ops.map((op) => {
    const t = times.get(op.key)!;
    return { operation: op.label, repositoryMs: median(t.repo), rawMs: median(t.raw), ratio: median(t.ratios), settled: settled(op.key) };
  });
  console.log(`\n${o.title}, ${rounds} rounds, repository vs the same statements on the driver (median ratio over the rounds):\n`);
  const w = Math.max(...results.map((r) => r.operation.length));
  console.log(`${'operation'.padEnd(w)}  ${'repository'.padStart(11)}  ${'raw'.padStart(10)}  ${'ratio'.padStart(6)}`);
  for (const r of results) {
    const flag = (r.ratio <= o.limit ? 'ok' : `over ${o.limit}x`) + (r.settled ? '' : ', not settled');
    console.log(`${r.operation.padEnd(w)}  ${r.repositoryMs.toFixed(2).padStart(8)} ms  ${r.rawMs.toFixed(2).padStart(7)} ms  ${r.ratio.toFixed(2).padStart(5)}x  ${flag}`);
  }
  if (o.json) writeFileSync(o.json, JSON.stringify({ limit: o.limit, rounds, results }, null, 2));
  if (o.figures) {
    writeFigures(o.figures, results.map((r) => ({
      // The ratio of medians and the median of ratios differ a little; the table shows the medians.
      figure: `${o.title}: ${r.operation}`, ours: Number(r.repositoryMs.toFixed(3)), baseline: Number(r.rawMs.toFixed(3)),
      unit: 'ms' as const, goal: { max: o.limit, on: 'ratio' as const }, samples: rounds,
    })));
  }
  process.exitCode = results.every((r) => r.ratio <= o.limit) ? 0 : 1;
}
