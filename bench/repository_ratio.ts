// Times a repository against the same statements run straight on the SQLite driver: one warm-up
// round of each, then rounds that alternate which side goes first; prints the median ratios and
// fails the run when one is over the limit.
import { writeFileSync } from 'node:fs';
import { NodeSqliteFactory } from '../src/platform/sqlite_node.ts';

export interface RatioOp<K extends string> {
  key: K;
  label: string;
  repeat?: number;
}

export type BenchSide<K extends string> = Record<K, () => Promise<unknown>>;

export const benchArg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export async function runRepositoryRatio<K extends string>(o: {
  title: string;
  ops: readonly RatioOp<K>[];
  repository: (f: NodeSqliteFactory) => Promise<BenchSide<K>>;
  raw: (f: NodeSqliteFactory) => Promise<BenchSide<K>>;
  rounds: number;
  limit: number;
  json?: string;
}): Promise<void> {
  const empty = () => Object.fromEntries(o.ops.map((op) => [op.key, [] as number[]])) as Record<K, number[]>;
  const timeRound = async (side: BenchSide<K>, into: Record<K, number[]>) => {
    for (const op of o.ops) {
      const repeat = op.repeat ?? 1;
      const t0 = performance.now();
      for (let i = 0; i < repeat; i++) await side[op.key]();
      into[op.key].push((performance.now() - t0) / repeat);
    }
  };
  const repoTimes = empty();
  const rawTimes = empty();
  await timeRound(await o.repository(new NodeSqliteFactory()), empty());
  await timeRound(await o.raw(new NodeSqliteFactory()), empty());
  for (let r = 0; r < o.rounds; r++) {
    const order = r % 2 ? ['raw', 'repo'] : ['repo', 'raw'];
    for (const which of order) {
      if (which === 'repo') await timeRound(await o.repository(new NodeSqliteFactory()), repoTimes);
      else await timeRound(await o.raw(new NodeSqliteFactory()), rawTimes);
    }
  }
  const results = o.ops.map((op) => {
    const repo = median(repoTimes[op.key]);
    const raw = median(rawTimes[op.key]);
    return { operation: op.label, repositoryMs: repo, rawMs: raw, ratio: repo / raw };
  });
  console.log(`\n${o.title}, ${o.rounds} rounds (median), repository vs the same statements on the driver:\n`);
  const w = Math.max(...results.map((r) => r.operation.length));
  console.log(`${'operation'.padEnd(w)}  ${'repository'.padStart(11)}  ${'raw'.padStart(10)}  ${'ratio'.padStart(6)}`);
  for (const r of results) {
    const flag = r.ratio <= o.limit ? 'ok' : `over ${o.limit}x`;
    console.log(`${r.operation.padEnd(w)}  ${r.repositoryMs.toFixed(1).padStart(8)} ms  ${r.rawMs.toFixed(1).padStart(7)} ms  ${r.ratio.toFixed(2).padStart(5)}x  ${flag}`);
  }
  if (o.json) writeFileSync(o.json, JSON.stringify({ limit: o.limit, rounds: o.rounds, results }, null, 2));
  process.exitCode = results.every((r) => r.ratio <= o.limit) ? 0 : 1;
}
