// Times the intake database on one task of 10,000 scan records against the same statements run
// straight on the SQLite driver in the same process, and prints the ratios. Rounds repeat until
// the median ratio has settled (at least --rounds, at most 12).
//   node node_modules/tsx/dist/cli.mjs bench/intake_bench.ts [--rounds 3] [--json out.json]
import { writeFileSync } from 'node:fs';
import { writeFigures } from './figures.ts';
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
  { key: 'addScans', label: `add ${SCANS} scans to one task`, read: false },
  { key: 'listPending', label: `list ${SCANS} pending scans`, read: true },
  { key: 'createBatches', label: `create ${SCANS / BATCH} batches of ${BATCH}`, read: false },
  { key: 'listBatches', label: `list ${SCANS / BATCH} report batches`, read: true },
] as const;
type Key = (typeof ops)[number]['key'];

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

// A read takes well under a millisecond: it is timed in runs of many calls, the two sides in
// turn, so that a pause of the machine falls on both alike.
const SAMPLE_MS = 25;
const SAMPLES = 15;

async function timeReads(repo: Side, raw: Side, key: Key): Promise<{ repo: number; raw: number }> {
  const t0 = performance.now();
  await repo[key]();
  await raw[key]();
  const calls = Math.max(1, Math.ceil(SAMPLE_MS / Math.max(0.01, (performance.now() - t0) / 2)));
  const run = async (side: Side) => {
    const t = performance.now();
    for (let i = 0; i < calls; i++) await side[key]();
    return (performance.now() - t) / calls;
  };
  const a: number[] = [], b: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    if (i % 2) { b.push(await run(raw)); a.push(await run(repo)); }
    else { a.push(await run(repo)); b.push(await run(raw)); }
  }
  return { repo: median(a), raw: median(b) };
}

/** One round: both sides built step by step in turn, each read timed against the other. */
async function round(first: 'repo' | 'raw'): Promise<Record<Key, { repo: number; raw: number }>> {
  const repo = await repositorySide(new NodeSqliteFactory());
  const raw = await rawSide(new NodeSqliteFactory());
  const out = {} as Record<Key, { repo: number; raw: number }>;
  for (const op of ops) {
    if (op.read) { out[op.key] = await timeReads(repo, raw, op.key); continue; }
    const time = async (side: Side) => { const t = performance.now(); await side[op.key](); return performance.now() - t; };
    if (first === 'repo') { const a = await time(repo); out[op.key] = { repo: a, raw: await time(raw) }; }
    else { const b = await time(raw); out[op.key] = { repo: await time(repo), raw: b }; }
  }
  return out;
}

const MIN_ROUNDS = Number(arg('rounds', '5'));
const MAX_ROUNDS = 12;
const ratios = new Map<Key, number[]>(ops.map((o) => [o.key, []]));
const times = new Map<Key, { repo: number[]; raw: number[] }>(ops.map((o) => [o.key, { repo: [], raw: [] }]));
// The ratio reported is the median over the rounds; rounds go on until that median has settled
// (its last three values within 5 %), so that runs of the bench agree within 10 %.
const running = new Map<Key, number[]>(ops.map((o) => [o.key, []]));
const agree = (k: Key) => {
  const last = running.get(k)!.slice(-3);
  return last.length === 3 && (Math.max(...last) - Math.min(...last)) / Math.min(...last) <= 0.05;
};
await round('repo');
let rounds = 0;
while (rounds < MAX_ROUNDS) {
  const r = await round(rounds % 2 ? 'raw' : 'repo');
  rounds++;
  for (const op of ops) {
    times.get(op.key)!.repo.push(r[op.key].repo);
    times.get(op.key)!.raw.push(r[op.key].raw);
    ratios.get(op.key)!.push(r[op.key].repo / r[op.key].raw);
    running.get(op.key)!.push(median(ratios.get(op.key)!));
  }
  if (rounds >= MIN_ROUNDS && ops.every((o) => agree(o.key))) break;
}

const results = ops.map((op) => {
  const t = times.get(op.key)!;
  return { operation: op.label, repositoryMs: median(t.repo), rawMs: median(t.raw), ratio: median(ratios.get(op.key)!), settled: agree(op.key) };
});

console.log(`\nIntake database, ${rounds} rounds, repository vs the same statements on the driver (ratio: median over the rounds):\n`);
const w = Math.max(...results.map((r) => r.operation.length));
console.log(`${'operation'.padEnd(w)}  ${'repository'.padStart(11)}  ${'raw'.padStart(10)}  ${'ratio'.padStart(6)}`);
for (const r of results) {
  const flag = (r.ratio <= LIMIT ? 'ok' : `over ${LIMIT}x`) + (r.settled ? '' : ', not settled');
  console.log(`${r.operation.padEnd(w)}  ${r.repositoryMs.toFixed(2).padStart(8)} ms  ${r.rawMs.toFixed(2).padStart(7)} ms  ${r.ratio.toFixed(2).padStart(5)}x  ${flag}`);
}
const out = arg('json', '');
if (out) writeFileSync(out, JSON.stringify({ limit: LIMIT, rounds, results }, null, 2));
// The same rows in the bench's one table.
writeFigures('intake', results.map((r) => ({
  figure: `intake database: ${r.operation}`, ours: Number(r.repositoryMs.toFixed(3)), baseline: Number(r.rawMs.toFixed(3)),
  unit: 'ms' as const, goal: { max: LIMIT, on: 'ratio' as const }, samples: rounds,
})));
process.exitCode = results.every((r) => r.ratio <= LIMIT) ? 0 : 1;
