// Times the retail database with 1,000 drafts, saved one by one and listed, against the same
// statements run straight on the SQLite driver in the same process, and prints the ratios.
//   node node_modules/tsx/dist/cli.mjs bench/retail_bench.ts [--rounds 3] [--json out.json]
import type { NodeSqliteFactory } from '../src/platform/sqlite_node.ts';
import { benchArg, runRepositoryRatio } from './repository_ratio.ts';
import type { SqliteDriver } from '../src/platform/sqlite.ts';
import {
  RetailDeviceIdentity, RetailDeviceSource, RetailPlatform, RetailShipmentDraft, RetailTrackingNumber,
} from '../src/features/retail/retail_models.ts';
import { RetailRepository, retailDatabaseName, retailListSql, retailSaveArgs, retailSaveSql } from '../src/features/retail/retail_repository.ts';


const DRAFTS = 1_000;
/**
 * Least number of rounds: the run goes on past it until both ratios settle, and stops at 12 even
 * if they have not. Values under 3 change nothing, as settling needs three running medians.
 */
const ROUNDS = Number(benchArg('rounds', '5'));
/**
 * Highest passing median ratio: 30 ms against 20 ms on the driver is exactly 1.5 and still passes.
 */
const LIMIT = 1.5;

/**
 * Months count from zero, so 11 is December. Draft i is stamped i ms later, which keeps the times
 * distinct and ascending.
 */
const base = Date.UTC(2026, 11, 1);
const draftOf = (i: number) => new RetailShipmentDraft({
  id: `d${i}`, clientRequestId: `retail-d${i}`, platform: RetailPlatform.values[i % 3]!, platformOrderNo: `PDD-2026-${i}`,
  trackingNumbers: [new RetailTrackingNumber(`SF${1e12 + i}`), new RetailTrackingNumber(`YT${1e12 + i}`)],
  buyerAlias: '小王', recipientPhone: '13812345678', recipientAddress: '浙江省杭州市西湖区文三路100号', note: '',
  photoPath: `/documents/factory_retail/photos/d${i}/label_1.jpg`,
  devices: Array.from({ length: 3 }, (_, k) => new RetailDeviceIdentity({ productId: '738', deviceName: `a1b2c3d4e${String(k).padStart(3, '0')}`, source: RetailDeviceSource.qr })),
  status: 'draft', serverShipmentId: null, lastError: null, createdAt: new Date(base + i), updatedAt: new Date(base + i),
});
/**
 * Built once, outside the timed steps, so both sides save the same objects in every round.
 */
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
  // Nothing below creates tables, so the repository opens the database first; the driver then
  // reopens the same name from the same factory.
  const setup = await RetailRepository.openDefault(factory);
  await setup.database.close();
  const driver: SqliteDriver = await factory.open(retailDatabaseName);
  return {
    async save() {
      for (const d of drafts) await driver.run(retailSaveSql, retailSaveArgs(d));
    },
    async list() {
      const { rows } = await driver.run(retailListSql);
      // Rows become drafts here too, so that decoding counts on both sides of the ratio.
      return rows.map((r) => RetailShipmentDraft.fromRow(r)).length;
    },
  };
}

/**
 * Order matters: list reads the drafts that save has just written in the same round. Setting
 * repeat marks list as a read; its value 10 is not used as a count.
 */
const ops = [
  { key: 'save', label: `save ${DRAFTS} drafts` },
  { key: 'list', label: `list ${DRAFTS} drafts`, repeat: 10 },
] as const;

// A ratio that has not settled is flagged but does not fail the run by itself.
await runRepositoryRatio({ title: 'Retail database', ops, repository: repositorySide, raw: rawSide, rounds: ROUNDS, limit: LIMIT, json: benchArg('json', ''), figures: 'retail' });
