// Times the intake database on one task of 10,000 scan records against the same statements run
// straight on the SQLite driver in the same process, and prints the ratios.
//   node node_modules/tsx/dist/cli.mjs bench/intake_bench.ts [--rounds 3] [--json out.json]
import { writeFileSync } from 'node:fs';
import { NodeSqliteFactory } from '../src/platform/sqlite_node.ts';
import type { SqliteDriver, SqlValue } from '../src/platform/sqlite.ts';
import { IntakeRepository } from '../src/features/intake/intake_repository.ts';
import { PendingIntakeScan, ScanTaskType, type ScanRecord } from '../src/features/intake/intake_models.ts';
import { IntakeSettings } from '../src/features/intake/intake_settings.ts';
import { localIdStamp, toUtcIso } from '../src/features/intake/iso_time.ts';

const arg = (name: string, fallback: string) => {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
};

const SCANS = 10_000;
const BATCH = 500;
const ROUNDS = Number(arg('rounds', '3'));
const LIMIT = 1.5;

const settings = new IntakeSettings({ operatorCode: 'E01', lineName: 'L1', warehouseName: '成品仓', feedbackId: 'fb-bench' });
const scanAt = new Date(Date.UTC(2024, 4, 1));
const scanOf = (i: number) => new PendingIntakeScan(`https://d.example/l?dn=DEV${i}&pid=738`, `DEV${i}`, '738', scanAt, null);

interface Side {
  addScans(): Promise<void>;
  listPending(): Promise<number>;
  createBatches(): Promise<void>;
  listBatches(): Promise<number>;
}

async function repositorySide(factory: NodeSqliteFactory): Promise<Side> {
  const repo = await IntakeRepository.openDefault(factory);
  const task = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
  let pending: ScanRecord[] = [];
  return {
    async addScans() {
      for (let i = 0; i < SCANS; i++) await repo.addScan(scanOf(i), task.id);
    },
    async listPending() {
      pending = await repo.listPendingScanRecords(task.id);
      return pending.length;
    },
    async createBatches() {
      const base = Date.UTC(2024, 4, 1, 2);
      for (let b = 0; b * BATCH < pending.length; b++) {
        await repo.createReportBatch(new Date(base + b), pending.slice(b * BATCH, (b + 1) * BATCH), settings, task);
      }
    },
    async listBatches() {
      return (await repo.listReportBatches()).length;
    },
  };
}

async function rawSide(factory: NodeSqliteFactory): Promise<Side> {
  // Same schema, made by the repository, then the file is used through the bare driver.
  const setup = await IntakeRepository.openDefault(factory);
  await setup.database.close();
  const driver: SqliteDriver = await factory.open('factory_intake.db');
  const run = (sql: string, args?: readonly SqlValue[]) => driver.run(sql, args);
  const now = new Date();
  const taskId = `TASK-${localIdStamp(now)}`;
  await run('INSERT INTO scan_tasks (id, type, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?)', [taskId, 'black_light_camera_inbound', 'open', toUtcIso(now), toUtcIso(now)]);
  let pendingIds: number[] = [];
  return {
    async addScans() {
      for (let i = 0; i < SCANS; i++) {
        const s = scanOf(i);
        await run('INSERT INTO scan_records (raw_value, device_name, product_id, scanned_at, status, task_id, capture_image_path) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [s.rawValue, s.deviceName, s.productId, toUtcIso(s.scannedAt), 'pending', taskId, null]);
        await run('UPDATE scan_tasks SET status = ?, updated_at = ? WHERE id = ?', ['open', toUtcIso(new Date()), taskId]);
      }
    },
    async listPending() {
      const { rows } = await run('SELECT * FROM scan_records WHERE status = ? AND batch_id IS NULL AND task_id = ? ORDER BY id ASC', ['pending', taskId]);
      pendingIds = rows.map((r) => r['id'] as number);
      return rows.length;
    },
    async createBatches() {
      const base = Date.UTC(2024, 4, 1, 2);
      for (let b = 0; b * BATCH < pendingIds.length; b++) {
        const created = new Date(base + b);
        const id = `BATCH-${localIdStamp(created)}`;
        const ids = pendingIds.slice(b * BATCH, (b + 1) * BATCH);
        await driver.exec('BEGIN IMMEDIATE');
        await run('INSERT INTO report_batches (id, status, item_count, recipient_email, operator_code, line_name, warehouse_name, created_at, scan_task_id, task_type, sent_at, error_message, feedback_id, batch_no, receipt_no, feedback_json, feedback_read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [id, 'pending', ids.length, 'direct://scan-receive', 'E01', 'L1', '成品仓', toUtcIso(created), taskId, 'black_light_camera_inbound', null, null, 'fb-bench', '', null, null, null]);
        for (const rid of ids) {
          await run('INSERT INTO report_items (batch_id, scan_record_id) VALUES (?, ?)', [id, rid]);
          await run('UPDATE scan_records SET status = ?, batch_id = ? WHERE id = ?', ['pending', id, rid]);
        }
        await driver.exec('COMMIT');
      }
    },
    async listBatches() {
      return (await run('SELECT * FROM report_batches ORDER BY created_at DESC')).rows.length;
    },
  };
}

const ops = [
  { key: 'addScans', label: `add ${SCANS} scans to one task` },
  { key: 'listPending', label: `list ${SCANS} pending scans`, repeat: 5 },
  { key: 'createBatches', label: `create ${SCANS / BATCH} batches of ${BATCH}` },
  { key: 'listBatches', label: `list ${SCANS / BATCH} report batches`, repeat: 50 },
] as const;

type Timings = Record<(typeof ops)[number]['key'], number[]>;
const empty = (): Timings => ({ addScans: [], listPending: [], createBatches: [], listBatches: [] });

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
// One warm-up round of each, then alternate which side goes first.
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

console.log(`\nIntake database, ${ROUNDS} rounds (median), repository vs the same statements on the driver:\n`);
const w = Math.max(...results.map((r) => r.operation.length));
console.log(`${'operation'.padEnd(w)}  ${'repository'.padStart(11)}  ${'raw'.padStart(10)}  ${'ratio'.padStart(6)}`);
for (const r of results) {
  const flag = r.ratio <= LIMIT ? 'ok' : `over ${LIMIT}x`;
  console.log(`${r.operation.padEnd(w)}  ${r.repositoryMs.toFixed(1).padStart(8)} ms  ${r.rawMs.toFixed(1).padStart(7)} ms  ${r.ratio.toFixed(2).padStart(5)}x  ${flag}`);
}
const out = arg('json', '');
if (out) writeFileSync(out, JSON.stringify({ limit: LIMIT, rounds: ROUNDS, results }, null, 2));
process.exitCode = results.every((r) => r.ratio <= LIMIT) ? 0 : 1;
