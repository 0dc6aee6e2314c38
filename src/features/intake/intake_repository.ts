// The warehouse's memory: scan tasks, scan records, report batches and their items in
// "factory_intake.db". The file has no schema version; every start creates what is missing.
import { ArgumentError } from '../../core/errors.ts';
import { closeQuietly, insertStatement, openDatabaseRunning, updateStatement, type Database, type DatabaseExecutor, type DriverResult, type Row, type SqlStatement, type SqlValue, type SqliteDriverFactory } from '../../platform/sqlite.ts';
import { systemClock, type Clock } from '../../platform/random.ts';
import {
  PendingIntakeScan, ReportBatch, ReportBatchStatus, ScanRecord, ScanRecordStatus, ScanTask, ScanTaskStatus, ScanTaskType,
  TagFeedback, directRecipient,
} from './intake_models.ts';
import type { IntakeSettings } from './intake_settings.ts';
import { localIdStamp, parseStoredTime, toUtcIso } from '../../core/iso_date_time.ts';

export const intakeDatabaseName = 'factory_intake.db';

/** The message a batch gets when the app stopped while it was being reported. */
export const interruptedReportMessage = '上报中断，请重试';

export { ArgumentError };

const createScanTasks = `CREATE TABLE IF NOT EXISTS scan_tasks (
  id TEXT PRIMARY KEY,
  type TEXT NOT NULL,
  status TEXT NOT NULL,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
)`;

const createScanRecords = `CREATE TABLE IF NOT EXISTS scan_records (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  raw_value TEXT NOT NULL,
  device_name TEXT NOT NULL,
  product_id TEXT NOT NULL,
  scanned_at TEXT NOT NULL,
  status TEXT NOT NULL,
  task_id TEXT,
  batch_id TEXT,
  capture_image_path TEXT
)`;

const createReportBatches = `CREATE TABLE IF NOT EXISTS report_batches (
  id TEXT PRIMARY KEY,
  status TEXT NOT NULL,
  item_count INTEGER NOT NULL,
  recipient_email TEXT NOT NULL,
  operator_code TEXT NOT NULL,
  line_name TEXT NOT NULL,
  warehouse_name TEXT NOT NULL,
  created_at TEXT NOT NULL,
  scan_task_id TEXT,
  task_type TEXT,
  sent_at TEXT,
  error_message TEXT,
  feedback_id TEXT,
  feedback_json TEXT,
  feedback_read_at TEXT,
  batch_no TEXT,
  receipt_no TEXT
)`;

const createReportItems = `CREATE TABLE IF NOT EXISTS report_items (
  batch_id TEXT NOT NULL,
  scan_record_id INTEGER NOT NULL,
  PRIMARY KEY (batch_id, scan_record_id)
)`;

const createIndexes = [
  'CREATE INDEX IF NOT EXISTS idx_scan_identity ON scan_records(product_id, device_name, status)',
  'CREATE INDEX IF NOT EXISTS idx_scan_batch ON scan_records(batch_id)',
  'CREATE INDEX IF NOT EXISTS idx_scan_task ON scan_records(task_id)',
];

/** Columns that older files lack, in the order they are added. */
const ensuredColumns: [table: string, column: string][] = [
  ['scan_records', 'task_id'],
  ['scan_records', 'capture_image_path'],
  ['report_batches', 'scan_task_id'],
  ['report_batches', 'task_type'],
  ['report_batches', 'feedback_id'],
  ['report_batches', 'feedback_json'],
  ['report_batches', 'feedback_read_at'],
  ['report_batches', 'batch_no'],
  ['report_batches', 'receipt_no'],
];

const setupTables = [...new Set(ensuredColumns.map(([t]) => t))];
const setupCreates = [createScanTasks, createScanRecords, createReportBatches].map((sql) => ({ sql }));
/** The set-up's first statements: the tables, and the columns they have. */
const setupReads: readonly SqlStatement[] = [...setupCreates, ...setupTables.map((t) => ({ sql: `PRAGMA table_info(${t})` }))];

const orphanCondition = 'status = ? AND batch_id IS NULL AND task_id IS NULL';
const itemsOfBatch = 'id IN (SELECT scan_record_id FROM report_items WHERE batch_id = ?)';
// A reported record of one device (product id, device name), found through idx_scan_identity.
const reportedDeviceCondition = 'product_id = ? AND device_name = ? AND status = ?';
const reportedDevice = `SELECT 1 FROM scan_records WHERE ${reportedDeviceCondition}`;

// Strict row readers: a value of the wrong type is a broken row and fails the listing.
function text(row: Row, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new TypeError(`${column} is not a text`);
  return v;
}
function textOrNull(row: Row, column: string): string | null {
  const v = row[column];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`${column} is not a text`);
  return v;
}
function integer(row: Row, column: string): number {
  const v = row[column];
  if (typeof v === 'bigint') return Number(v);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`${column} is not an integer`);
  return v;
}
function timeOrNull(row: Row, column: string): Date | null {
  const v = row[column];
  return typeof v === 'string' ? parseStoredTime(v, column) : null;
}
function firstValue(rows: Row[]): SqlValue | undefined {
  const row = rows[0];
  return row ? Object.values(row)[0] : undefined;
}
function asCount(v: SqlValue | undefined): number {
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' ? v : 0;
}

function readTask(row: Row): ScanTask {
  const count = row['item_count'];
  return new ScanTask({
    id: text(row, 'id'),
    type: ScanTaskType.fromValue(text(row, 'type')),
    status: ScanTaskStatus.fromValue(text(row, 'status')),
    createdAt: parseStoredTime(text(row, 'created_at'), 'created_at'),
    updatedAt: parseStoredTime(text(row, 'updated_at'), 'updated_at'),
    itemCount: typeof count === 'bigint' ? Number(count) : typeof count === 'number' && Number.isInteger(count) ? count : 0,
  });
}

function readRecord(row: Row): ScanRecord {
  text(row, 'status');
  textOrNull(row, 'task_id');
  textOrNull(row, 'batch_id');
  return new ScanRecord({
    id: integer(row, 'id'),
    rawValue: text(row, 'raw_value'),
    deviceName: text(row, 'device_name'),
    productId: text(row, 'product_id'),
    scannedAt: parseStoredTime(text(row, 'scanned_at'), 'scanned_at'),
    captureImagePath: textOrNull(row, 'capture_image_path'),
  });
}

function readBatch(row: Row): ReportBatch {
  const taskType = row['task_type'];
  const feedbackJson = row['feedback_json'];
  return new ReportBatch({
    id: text(row, 'id'),
    status: ReportBatchStatus.fromValue(text(row, 'status')),
    itemCount: integer(row, 'item_count'),
    recipientEmail: text(row, 'recipient_email'),
    operatorCode: text(row, 'operator_code'),
    lineName: text(row, 'line_name'),
    warehouseName: text(row, 'warehouse_name'),
    createdAt: parseStoredTime(text(row, 'created_at'), 'created_at'),
    scanTaskId: textOrNull(row, 'scan_task_id'),
    taskType: typeof taskType === 'string' ? ScanTaskType.fromValue(taskType) : null,
    sentAt: timeOrNull(row, 'sent_at'),
    errorMessage: textOrNull(row, 'error_message'),
    feedbackId: textOrNull(row, 'feedback_id') ?? '',
    batchNo: textOrNull(row, 'batch_no') ?? '',
    receiptNo: textOrNull(row, 'receipt_no'),
    tagFeedback: typeof feedbackJson === 'string' ? TagFeedback.tryParse(feedbackJson) : null,
    feedbackReadAt: timeOrNull(row, 'feedback_read_at'),
  });
}

/** The rows of a listing that read, and how many could not be read (a damaged row). */
export interface RowListing<T> {
  readonly items: T[];
  readonly unreadable: number;
}

// Row by row: one damaged row must not hide the others.
function readRows<T>(rows: readonly Row[], read: (row: Row) => T): RowListing<T> {
  const items: T[] = [];
  let unreadable = 0;
  for (const row of rows) {
    try {
      items.push(read(row));
    } catch {
      unreadable++;
    }
  }
  return { items, unreadable };
}

/** The warning left on a batch once a feed event shows it fully tagged. */
export function _remainingWarningAfterTagFeedback(row: Row, event: TagFeedback): string | null {
  const stored = row['error_message'];
  const warning = typeof stored === 'string' ? stored : null;
  if (warning === null) return null;
  const itemCount = asCount(row['item_count']);
  const recipient = typeof row['recipient_email'] === 'string' ? row['recipient_email'] : '';
  const settled = row['status'] === ReportBatchStatus.sent.value
    && recipient.trim().startsWith('direct://')
    && itemCount >= 1
    && event.failed === 0
    && event.updated >= 0 && event.skipped >= 0
    && event.updated + event.skipped === itemCount;
  if (!settled) return warning;

  let name = event.presetName.trim();
  if (name.endsWith('标签')) name = name.slice(0, -'标签'.length);
  const tagNames = [name, `${name}标签`, '旧系统标签'];
  const isTaggingPart = (part: string) =>
    part === '入库成功，服务器未返回自动标签结果'
    || part.startsWith('入库成功，自动标签已跳过')
    || tagNames.some((n) =>
      part.startsWith(`入库成功，${n}部分失败：`) || part === `入库成功，${n}失败` || part.startsWith(`入库成功，${n}失败：`));

  const parts = warning.split('；');
  const kept = parts.filter((p) => !isTaggingPart(p));
  if (kept.length === parts.length) return warning;
  return kept.length ? kept.join('；') : null;
}

export interface IntakeRepositoryOptions {
  clock?: Clock;
}

/** The task folders the orphan frame sweep looks into, and the frames their scan rows name. */
export interface CaptureSweepScope {
  taskIds: string[];
  namedPaths: ReadonlySet<string>;
}

export class IntakeRepository {
  private readonly _clock: Clock;

  constructor(private readonly _db: Database, options: IntakeRepositoryOptions = {}) {
    this._clock = options.clock ?? systemClock;
  }

  /** Opens "factory_intake.db" with the platform's driver (the one start-up set when none is given) and sets it up. */
  static async openDefault(factory?: SqliteDriverFactory, options: IntakeRepositoryOptions = {}): Promise<IntakeRepository> {
    // The file opens and reads its tables in one call; the rest of the set-up follows.
    const { db, results } = await openDatabaseRunning(intakeDatabaseName, setupReads, {}, factory);
    const repo = new IntakeRepository(db, options);
    try {
      await repo._initializeFrom(results);
    } catch (e) {
      // Left open, the connection would keep the file locked and every retry would fail.
      await closeQuietly(db);
      throw e;
    }
    return repo;
  }

  get database(): Database {
    return this._db;
  }

  async initialize(): Promise<void> {
    await this._initializeFrom(await this._db.batch(setupReads));
  }

  /** The set-up after `setupReads` ran; `found` are their results. */
  async _initializeFrom(found: readonly DriverResult[]): Promise<void> {
    const db = this._db;
    // Few worker calls instead of one per statement (a new pad's first screen waits for them):
    // the tables and the columns they have, then the missing columns, the rest and the indexes.
    const has = new Map(setupTables.map((t, i) => [t, new Set(found[setupCreates.length + i]!.rows.map((r) => r['name']))]));
    const done = await db.batch([
      ...ensuredColumns.filter(([t, c]) => !has.get(t)!.has(c)).map(([t, c]) => ({ sql: `ALTER TABLE ${t} ADD COLUMN ${c} TEXT` })),
      { sql: createReportItems },
      ...createIndexes.map((sql) => ({ sql })),
      // What the two repairs below look for, read in the same call.
      { sql: `SELECT id FROM scan_records WHERE ${orphanCondition} LIMIT 1`, args: [ScanRecordStatus.pending.value] },
      { sql: 'SELECT id FROM report_batches WHERE status = ?', args: [ReportBatchStatus.pending.value] },
    ]);
    const [orphans, pending] = done.slice(-2).map((r) => r.rows);
    if (orphans!.length > 0) await this._migrateOrphanPendingScans();
    await this._failInterruptedBatches(pending!);
    await this.checkpoint();
  }

  /**
   * Moves the write-ahead log into the database file and empties it, so that a damaged log can
   * take no more than the commits made since. Run at start and after each report.
   */
  async checkpoint(): Promise<void> {
    await this._db.rawQuery('PRAGMA wal_checkpoint(TRUNCATE)');
  }

  /**
   * Where a frame can lack its scan row: the tasks still open or failed, or with a scan not
   * reported (a kill between writing a frame and storing its scan). With every frame those tasks'
   * rows name. Fully reported tasks are left out: a pad keeps thousands of them.
   */
  async captureSweepScope(): Promise<CaptureSweepScope> {
    const reported = ScanTaskStatus.reported.value;
    const tasks = `SELECT id FROM scan_tasks WHERE status != ? UNION SELECT task_id FROM scan_records WHERE status != ? AND task_id IS NOT NULL`;
    const [ids, paths] = await this._db.batch([
      { sql: tasks, args: [reported, ScanRecordStatus.reported.value] },
      { sql: `SELECT capture_image_path AS p FROM scan_records WHERE capture_image_path IS NOT NULL AND task_id IN (${tasks})`, args: [reported, ScanRecordStatus.reported.value] },
    ]);
    return { taskIds: ids!.rows.map((r) => String(r['id'])), namedPaths: new Set(paths!.rows.map((r) => String(r['p']))) };
  }

  /** Pending scans of older files belong to no task: they go into one new open task. */
  private async _migrateOrphanPendingScans(): Promise<void> {
    const now = this._clock.now();
    const id = `TASK-${localIdStamp(now)}`;
    await this._db.transaction(async (txn) => {
      await txn.insert('scan_tasks', {
        id, type: ScanTaskType.blackLightCameraInbound.value, status: ScanTaskStatus.open.value,
        created_at: toUtcIso(now), updated_at: toUtcIso(now),
      });
      await txn.update('scan_records', { task_id: id }, { where: orphanCondition, whereArgs: [ScanRecordStatus.pending.value] });
    });
  }

  /**
   * A batch still pending at start was cut off mid-report (the app was stopped). Failing it
   * makes it retryable under its own client request id; left pending, its scans would be
   * neither on the scan screen nor retryable.
   */
  private async _failInterruptedBatches(pending: readonly Row[]): Promise<void> {
    if (!pending.length) return;
    const now = this._clock.now();
    for (const row of pending) {
      if (typeof row.id === 'string') await this.markBatchFailed(row.id, interruptedReportMessage, now);
    }
  }

  async createScanTask(type: ScanTaskType): Promise<ScanTask> {
    const now = this._clock.now();
    const task = new ScanTask({ id: `TASK-${localIdStamp(now)}`, type, status: ScanTaskStatus.open, createdAt: now, updatedAt: now, itemCount: 0 });
    await this._db.insert('scan_tasks', {
      id: task.id, type: type.value, status: task.status.value, created_at: toUtcIso(now), updated_at: toUtcIso(now),
    });
    return task;
  }

  async listScanTasks(): Promise<ScanTask[]> {
    return (await this.readScanTasks()).items;
  }

  /** Every task that reads, newest first, and the number of task rows that cannot be read. */
  async readScanTasks(): Promise<RowListing<ScanTask>> {
    const rows = await this._db.rawQuery(
      'SELECT scan_tasks.*, COUNT(scan_records.id) AS item_count FROM scan_tasks '
      + 'LEFT JOIN scan_records ON scan_records.task_id = scan_tasks.id '
      + 'GROUP BY scan_tasks.id ORDER BY scan_tasks.created_at DESC',
    );
    return readRows(rows, readTask);
  }

  async deleteEmptyScanTask(taskId: string): Promise<boolean> {
    return this._db.transaction(async (txn) => {
      const rows = await txn.rawQuery('SELECT COUNT(*) AS item_count FROM scan_records WHERE task_id = ?', [taskId]);
      if (asCount(firstValue(rows)) > 0) return false;
      return (await txn.delete('scan_tasks', { where: 'id = ?', whereArgs: [taskId] })) > 0;
    });
  }

  async addScan(scan: PendingIntakeScan, taskId: string): Promise<ScanRecord> {
    // The record and its task's reopening are one transaction in one call to the database: a
    // worker scanning label after label waits for a single round trip.
    const [inserted] = await this._db.batch(this._addScanStatements(scan, taskId, null));
    return new ScanRecord({ id: inserted!.lastInsertRowid, ...scan });
  }

  /**
   * `wasSuccessfullyReported` and `addScan` in one transaction and one call: the scan is stored
   * only when no reported record of its device exists. Answers null, storing nothing, when one does.
   */
  async addScanUnlessReported(scan: PendingIntakeScan, taskId: string): Promise<ScanRecord | null> {
    const [inserted] = await this._db.batch(this._addScanStatements(scan, taskId, [scan.productId.trim(), scan.deviceName.trim()]));
    if (!inserted || inserted.changes === 0) return null;
    return new ScanRecord({ id: inserted.lastInsertRowid, ...scan });
  }

  /** The insert and the task's reopening; with `unlessReported` (product id, device name) both only while that device has no reported record. */
  private _addScanStatements(scan: PendingIntakeScan, taskId: string, unlessReported: [productId: string, deviceName: string] | null): SqlStatement[] {
    const values: Record<string, SqlValue> = {
      raw_value: scan.rawValue,
      device_name: scan.deviceName,
      product_id: scan.productId,
      scanned_at: toUtcIso(scan.scannedAt),
      status: ScanRecordStatus.pending.value,
      task_id: taskId,
      capture_image_path: scan.captureImagePath,
    };
    const reopen = updateStatement('scan_tasks', { status: ScanTaskStatus.open.value, updated_at: toUtcIso(this._clock.now()) }, { where: 'id = ?', whereArgs: [taskId] })!;
    if (!unlessReported) return [insertStatement('scan_records', values), reopen];
    const columns = Object.keys(values);
    const guard = [...unlessReported, ScanRecordStatus.reported.value];
    return [
      {
        sql: `INSERT INTO scan_records (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} WHERE NOT EXISTS (${reportedDevice})`,
        args: [...Object.values(values), ...guard],
      },
      { sql: `${reopen.sql} AND NOT EXISTS (${reportedDevice})`, args: [...reopen.args!, ...guard] },
    ];
  }

  async wasSuccessfullyReported(deviceName: string, productId: string): Promise<boolean> {
    const rows = await this._db.query('scan_records', {
      columns: ['id'],
      where: reportedDeviceCondition,
      whereArgs: [productId.trim(), deviceName.trim(), ScanRecordStatus.reported.value],
      limit: 1,
    });
    return rows.length > 0;
  }

  async listPendingScanRecords(taskId: string): Promise<ScanRecord[]> {
    return (await this._pendingRows(taskId)).map(readRecord);
  }

  /** The task's unbatched pending records that read, and how many of its rows cannot be read. */
  async readPendingScanRecords(taskId: string): Promise<RowListing<ScanRecord>> {
    return readRows(await this._pendingRows(taskId), readRecord);
  }

  private _pendingRows(taskId: string): Promise<Row[]> {
    return this._db.query('scan_records', {
      where: 'status = ? AND batch_id IS NULL AND task_id = ?', whereArgs: [ScanRecordStatus.pending.value, taskId], orderBy: 'id ASC',
    });
  }

  /** Forgets the frame of a scan whose frame file could not be written after all. */
  async clearScanCapture(id: number): Promise<void> {
    await this._db.update('scan_records', { capture_image_path: null }, { where: 'id = ?', whereArgs: [id] });
  }

  async deleteScanRecord(id: number): Promise<void> {
    await this._db.delete('scan_records', { where: 'id = ? AND batch_id IS NULL', whereArgs: [id] });
  }

  async deleteScanRecords(ids: readonly number[]): Promise<void> {
    if (!ids.length) return;
    await this._db.delete('scan_records', { where: `id IN (${ids.map(() => '?').join(', ')}) AND batch_id IS NULL`, whereArgs: ids });
  }

  async createReportBatch(createdAt: Date, scans: readonly ScanRecord[], settings: IntakeSettings, task: ScanTask): Promise<ReportBatch> {
    if (!scans.length) throw new ArgumentError(scans, 'scans', 'batch cannot be empty');
    const batch = new ReportBatch({
      id: `BATCH-${localIdStamp(createdAt)}`,
      status: ReportBatchStatus.pending,
      itemCount: scans.length,
      recipientEmail: directRecipient,
      operatorCode: settings.operatorCode.trim(),
      lineName: settings.lineName.trim(),
      warehouseName: settings.warehouseName.trim(),
      createdAt,
      scanTaskId: task.id,
      taskType: task.type,
      sentAt: null,
      errorMessage: null,
      feedbackId: settings.feedbackId.trim(),
      batchNo: settings.batchNo.trim(),
      receiptNo: null,
      tagFeedback: null,
      feedbackReadAt: null,
    });
    // One transaction in one call to the database: a task of thousands of scans is batched in a
    // moment, not after a round trip per statement.
    await this._db.batch([
      insertStatement('report_batches', {
        id: batch.id,
        status: batch.status.value,
        item_count: batch.itemCount,
        recipient_email: batch.recipientEmail,
        operator_code: batch.operatorCode,
        line_name: batch.lineName,
        warehouse_name: batch.warehouseName,
        created_at: toUtcIso(createdAt),
        scan_task_id: batch.scanTaskId,
        task_type: batch.taskType?.value ?? null,
        sent_at: null,
        error_message: null,
        feedback_id: batch.feedbackId,
        batch_no: batch.batchNo,
        receipt_no: null,
        feedback_json: null,
        feedback_read_at: null,
      }),
      // The scans' ids as one JSON list: two statements for any number of scans, in their order.
      {
        sql: 'INSERT INTO report_items (batch_id, scan_record_id) SELECT ?, value FROM json_each(?) ORDER BY key',
        args: [batch.id, JSON.stringify(scans.map((scan) => scan.id))],
      },
      {
        sql: 'UPDATE scan_records SET status = ?, batch_id = ? WHERE id IN (SELECT value FROM json_each(?))',
        args: [ScanRecordStatus.pending.value, batch.id, JSON.stringify(scans.map((scan) => scan.id))],
      },
    ]);
    return batch;
  }

  async listScansForBatch(batchId: string): Promise<ScanRecord[]> {
    const rows = await this._db.rawQuery(
      'SELECT scan_records.* FROM scan_records INNER JOIN report_items ON report_items.scan_record_id = scan_records.id '
      + 'WHERE report_items.batch_id = ? ORDER BY report_items.scan_record_id ASC',
      [batchId],
    );
    return rows.map(readRecord);
  }

  async listReportBatches(): Promise<ReportBatch[]> {
    return (await this.readReportBatches()).items;
  }

  /** Every batch that reads, newest first, and the number of batch rows that cannot be read. */
  async readReportBatches(): Promise<RowListing<ReportBatch>> {
    return readRows(await this._db.query('report_batches', { orderBy: 'created_at DESC' }), readBatch);
  }

  async markBatchSucceeded(batchId: string, receiptNo: string | null, sentAt: Date, tagFeedback: TagFeedback | null, warning: string | null): Promise<void> {
    // A blank text is stored as the empty text; only an absent value is NULL.
    const message = warning == null ? null : warning.trim();
    const receipt = receiptNo == null ? null : receiptNo.trim();
    await this._db.transaction((txn) => this._recordOutcome(txn, batchId, sentAt, {
      batch: { status: ReportBatchStatus.sent.value, sent_at: toUtcIso(sentAt), error_message: message, receipt_no: receipt, feedback_json: tagFeedback?.encode() ?? null },
      records: ScanRecordStatus.reported.value,
      task: ScanTaskStatus.reported.value,
    }));
  }

  async markBatchFailed(batchId: string, message: string, failedAt: Date): Promise<void> {
    await this._db.transaction((txn) => this._recordOutcome(txn, batchId, failedAt, {
      batch: { status: ReportBatchStatus.failed.value, sent_at: toUtcIso(failedAt), error_message: message },
      records: ScanRecordStatus.reportFailed.value,
      task: ScanTaskStatus.reportFailed.value,
    }));
  }

  private async _recordOutcome(
    txn: DatabaseExecutor, batchId: string, at: Date,
    outcome: { batch: Record<string, SqlValue>; records: string; task: string },
  ): Promise<void> {
    const rows = await txn.query('report_batches', { where: 'id = ?', whereArgs: [batchId], limit: 1 });
    await txn.update('report_batches', outcome.batch, { where: 'id = ?', whereArgs: [batchId] });
    await txn.update('scan_records', { status: outcome.records, batch_id: batchId }, { where: itemsOfBatch, whereArgs: [batchId] });
    const taskId = rows[0]?.['scan_task_id'];
    if (typeof taskId === 'string' && taskId !== '') {
      await txn.update('scan_tasks', { status: outcome.task, updated_at: toUtcIso(at) }, { where: 'id = ?', whereArgs: [taskId] });
    }
  }

  async applyTagFeedback(event: TagFeedback): Promise<boolean> {
    return this._db.transaction(async (txn) => {
      const rows = await txn.query('report_batches', { where: 'id = ?', whereArgs: [event.batchId], limit: 1 });
      const row = rows[0];
      if (!row) return false;
      const storedJson = row['feedback_json'];
      const stored = typeof storedJson === 'string' ? TagFeedback.tryParse(storedJson) : null;
      if (stored && event.completedAt.getTime() < stored.completedAt.getTime()) return false;
      const isNew = !stored || stored.eventId !== event.eventId;
      const current = typeof row['error_message'] === 'string' ? row['error_message'] : null;
      const remaining = _remainingWarningAfterTagFeedback(row, event);
      const warningChanged = remaining !== current;
      if (!isNew && !warningChanged) return false;
      const values: Record<string, SqlValue> = {};
      if (isNew) {
        values['feedback_json'] = event.encode();
        values['feedback_read_at'] = null;
      }
      if (warningChanged) values['error_message'] = remaining;
      await txn.update('report_batches', values, { where: 'id = ?', whereArgs: [event.batchId] });
      return true;
    });
  }

  async countUnreadTagFeedback(): Promise<number> {
    const rows = await this._db.rawQuery('SELECT COUNT(*) FROM report_batches WHERE feedback_json IS NOT NULL AND feedback_read_at IS NULL');
    return asCount(firstValue(rows));
  }

  async markAllTagFeedbackRead(): Promise<void> {
    await this._db.update('report_batches', { feedback_read_at: toUtcIso(this._clock.now()) }, {
      where: 'feedback_json IS NOT NULL AND feedback_read_at IS NULL',
    });
  }
}
