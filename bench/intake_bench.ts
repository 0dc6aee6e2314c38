// Times the intake database on one task of 10,000 scan records against the same statements run
// straight on the SQLite driver in the same process, and prints the ratios.
//   node node_modules/tsx/dist/cli.mjs bench/intake_bench.ts [--rounds 3] [--json out.json]
import type { NodeSqliteFactory } from '../src/platform/sqlite_node.ts';
import { benchArg, runRepositoryRatio } from './repository_ratio.ts';
import type { SqliteDriver, SqlValue } from '../src/platform/sqlite.ts';
import { IntakeRepository } from '../src/features/intake/intake_repository.ts';
import { PendingIntakeScan, ScanTaskType, type ScanRecord } from '../src/features/intake/intake_models.ts';
import { IntakeSettings } from '../src/features/intake/intake_settings.ts';
import { localIdStamp, toUtcIso } from '../src/core/iso_date_time.ts';


const SCANS = 10_000;
const BATCH = 500;
const ROUNDS = Number(benchArg('rounds', '5'));
const LIMIT = 1.5;

/**
 * The raw side writes these same values as literals in its batch insert, so a change here has to
 * be made there too.
 */
const settings = new IntakeSettings({ operatorCode: 'E01', lineName: 'L1', warehouseName: '成品仓', feedbackId: 'fb-bench' });
const scanAt = new Date(Date.UTC(2024, 4, 1));
/**
 * Gives both sides the same input: scan 7 is device DEV7 with its own URL, and the scan time is
 * the same for all of them.
 */
const scanOf = (i: number) => new PendingIntakeScan(`https://d.example/l?dn=DEV${i}&pid=738`, `DEV${i}`, '738', scanAt, null);

/**
 * The steps depend on each other in this order: listPending remembers what it read, and
 * createBatches slices that list. Without a listPending first, createBatches would find an empty
 * list and create nothing.
 */
interface Side {
  addScans(): Promise<void>;
  listPending(): Promise<number>;
  createBatches(): Promise<void>;
  listBatches(): Promise<number>;
}

async function repositorySide(factory: NodeSqliteFactory): Promise<Side> {
  const repo = await IntakeRepository.openDefault(factory);
  // The task is created while the side is being built, so addScans holds only the work for the
  // scans; the raw side does likewise.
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
      // With 10,000 pending records b runs from 0 to 19, and the last slice covers 9,500 up to
      // 10,000. A remainder would become a shorter last batch.
      for (let b = 0; b * BATCH < pending.length; b++) {
        // Each batch is dated one millisecond after the one before, and the raw side steps its
        // times in the same way.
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
  // Closes the repository's connection before the bare driver opens the file. The name below must
  // be the one openDefault uses, or the tables would not be there.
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
        // Two statements per scan, the insert and then the touch of its task, with no transaction
        // opened around them: 20,000 calls for the whole step.
        await run('INSERT INTO scan_records (raw_value, device_name, product_id, scanned_at, status, task_id, capture_image_path) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [s.rawValue, s.deviceName, s.productId, toUtcIso(s.scannedAt), 'pending', taskId, null]);
        await run('UPDATE scan_tasks SET status = ?, updated_at = ? WHERE id = ?', ['open', toUtcIso(new Date()), taskId]);
      }
    },
    async listPending() {
      // Batched records keep the status pending, as the update in createBatches shows, so it is
      // batch_id IS NULL that leaves them out of this list.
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
        // One transaction per batch, with the write lock taken at the start. A full batch is 1,001
        // statements: one batch row, then an item insert and a record update for each of 500
        // scans.
        await driver.exec('BEGIN IMMEDIATE');
        // The 17 values are bound by position, so a new column needs its name, its placeholder and
        // its value at the same place in all three lists.
        await run('INSERT INTO report_batches (id, status, item_count, recipient_email, operator_code, line_name, warehouse_name, created_at, scan_task_id, task_type, sent_at, error_message, feedback_id, batch_no, receipt_no, feedback_json, feedback_read_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [id, 'pending', ids.length, 'direct://scan-receive', 'E01', 'L1', '成品仓', toUtcIso(created), taskId, 'black_light_camera_inbound', null, null, 'fb-bench', '', null, null, null]);
        for (const rid of ids) {
          await run('INSERT INTO report_items (batch_id, scan_record_id) VALUES (?, ?)', [id, rid]);
          // Membership is stored twice, as the item row and as the record's batch_id; the second
          // is what takes the scan off the pending list.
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

/**
 * The keys are method names of Side, listed in the order the steps need. Only the reads have a
 * repeat: a second addScans would double the rows, and a second createBatches would batch the same
 * remembered records again.
 */
const ops = [
  { key: 'addScans', label: `add ${SCANS} scans to one task` },
  { key: 'listPending', label: `list ${SCANS} pending scans`, repeat: 5 },
  { key: 'createBatches', label: `create ${SCANS / BATCH} batches of ${BATCH}` },
  { key: 'listBatches', label: `list ${SCANS / BATCH} report batches`, repeat: 50 },
] as const;

// Both builders are handed over as functions that take a factory, so the runner can build a side
// with whichever factory it supplies.
await runRepositoryRatio({ title: 'Intake database', ops, repository: repositorySide, raw: rawSide, rounds: ROUNDS, limit: LIMIT, json: benchArg('json', ''), figures: 'intake' });
