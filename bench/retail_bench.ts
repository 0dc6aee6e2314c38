// Times the retail database with 1,000 drafts, saved one by one and listed, against the same
// statements run straight on the SQLite driver in the same process, and prints the ratios.
//   node node_modules/tsx/dist/cli.mjs bench/retail_bench.ts [--rounds 3] [--json out.json]
import { writeFileSync } from 'node:fs';
import { NodeSqliteFactory } from '../src/platform/sqlite_node.ts';
import type { SqliteDriver } from '../src/platform/sqlite.ts';
import {
  RetailDeviceIdentity, RetailDeviceSource, RetailPlatform, RetailShipmentDraft, RetailTrackingNumber,
} from '../src/features/retail/retail_models.ts';
import { RetailRepository, retailDatabaseName, retailListSql, retailSaveArgs, retailSaveSql } from '../src/features/retail/retail_repository.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};

const DRAFTS = 1_000;
const ROUNDS = Number(arg('rounds', '3'));
const LIMIT = 1.5;

const base = Date.UTC(2026, 11, 1);
const draftOf = (i: number) => new RetailShipmentDraft({
  id: `d${i}`, clientRequestId: `retail-d${i}`, platform: RetailPlatform.values[i % 3]!, platformOrderNo: `PDD-2026-${i}`,
  trackingNumbers: [new RetailTrackingNumber(`SF${1e12 + i}`), new RetailTrackingNumber(`YT${1e12 + i}`)],
  buyerAlias: '小王', recipientPhone: '13812345678', recipientAddress: '浙江省杭州市西湖区文三路100号', note: '',
  photoPath: `/documents/factory_retail/photos/d${i}/label_1.jpg`,
  devices: Array.from({ length: 3 }, (_, k) => new RetailDeviceIdentity({ productId: '738', deviceName: `a1b2c3d4e${String(k).padStart(3, '0')}`, source: RetailDeviceSource.qr })),
  status: 'draft', serverShipmentId: null, lastError: null, createdAt: new Date(base + i), updatedAt: new Date(base + i),
});
const drafts = Array.from({ length: DRAFTS }, (_, i) => draftOf(i));

interface Side {
  save(): Promise<void>;
  list(): Promise<number>;
}

async function repositorySide(factory: NodeSqliteFactory): Promise<Side> {
  const repo = await RetailRepository.openDefault(factory);
  return {
    async save() { for (const d of drafts) await repo.save(d); },
    async list() { return (await repo.list()).length; },
  };
}

// The repository's own statements straight on the driver, rows read into the same values.
async function rawSide(factory: NodeSqliteFactory): Promise<Side> {
  const setup = await RetailRepository.openDefault(factory);
  await setup.database.close();
  const driver: SqliteDriver = await factory.open(retailDatabaseName);
  return {
    async save() {
      for (const d of drafts) await driver.run(retailSaveSql, retailSaveArgs(d));
    },
    async list() {
      const { rows } = await driver.run(retailListSql);
      return rows.map((r) => RetailShipmentDraft.fromRow(r)).length;
    },
  };
}

const ops = [
  { key: 'save', label: `save ${DRAFTS} drafts` },
  { key: 'list', label: `list ${DRAFTS} drafts`, repeat: 10 },
] as const;

type Timings = Record<(typeof ops)[number]['key'], number[]>;
const empty = (): Timings => ({ save: [], list: [] });

async function timeRound(side: Side, into: Timings): Promise<void> {
  for (const op of ops) {
    const repeat = 'repeat' in op ? op.repeat : 1;
    const t0 = performance.now();
    for (let i = 0; i < repeat; i++) await side[op.key]();
    into[op.key].push((performance.now() - t0) / repeat);
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const repoTimes = empty();
const rawTimes = empty();
await timeRound(await repositorySide(new NodeSqliteFactory()), empty());
await timeRound(await rawSide(new NodeSqliteFactory()), empty());
for (let r = 0; r < ROUNDS; r++) {
  const order = r % 2 ? ['raw', 'repo'] : ['repo', 'raw'];
  for (const which of order) {
    if (which === 'repo') await timeRound(await repositorySide(new NodeSqliteFactory()), repoTimes);
    else await timeRound(await rawSide(new NodeSqliteFactory()), rawTimes);
  }
}

const results = ops.map((op) => {
  const repo = median(repoTimes[op.key]);
  const raw = median(rawTimes[op.key]);
  return { operation: op.label, repositoryMs: repo, rawMs: raw, ratio: repo / raw };
});

console.log(`\nRetail database, ${ROUNDS} rounds (median), repository vs the same statements on the driver:\n`);
const w = Math.max(...results.map((r) => r.operation.length));
console.log(`${'operation'.padEnd(w)}  ${'repository'.padStart(11)}  ${'raw'.padStart(10)}  ${'ratio'.padStart(6)}`);
for (const r of results) {
  const flag = r.ratio <= LIMIT ? 'ok' : `over ${LIMIT}x`;
  console.log(`${r.operation.padEnd(w)}  ${r.repositoryMs.toFixed(1).padStart(8)} ms  ${r.rawMs.toFixed(1).padStart(7)} ms  ${r.ratio.toFixed(2).padStart(5)}x  ${flag}`);
}
const out = arg('json', '');
if (out) writeFileSync(out, JSON.stringify({ limit: LIMIT, rounds: ROUNDS, results }, null, 2));
process.exitCode = results.every((r) => r.ratio <= LIMIT) ? 0 : 1;
