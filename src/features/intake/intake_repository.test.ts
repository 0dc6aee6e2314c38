/*
 * Runs the intake repository against real SQLite files, each test in its own temporary folder.
 * Scans go into a task, a batch takes records out of the pending list, the outcome is written to
 * batch, task and records together, and tag feedback may later settle part of the batch's warning.
 * Many cases look at the raw rows beside the repository's answers, because stored texts and nulls
 * matter to later starts. Opening the same folder again stands for an app restart, and the
 * injected clock makes ids and stamps predictable.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase, type Database } from '../../platform/sqlite.ts';
import { NodeSqliteFactory } from '../../platform/sqlite_node.ts';
import { PendingIntakeScan, ReportBatchStatus, ScanTaskStatus, ScanTaskType, TagFeedback, type ScanRecord, type ScanTask } from './intake_models.ts';
import { ArgumentError, IntakeRepository, intakeDatabaseName } from './intake_repository.ts';
import { IntakeSettings } from './intake_settings.ts';

/** A clock that moves one millisecond on every reading unless told otherwise. */
class StepClock {
  /**
   * The moving clock keeps ids made from it apart, as they are exact to the millisecond. A step of
   * 0 freezes it to provoke a clash.
   */
  constructor(public t = Date.UTC(2024, 4, 1, 0, 30, 5, 7), public step = 1) {}
  /**
   * Hands out a new Date each time, so values kept by the repository do not move with the clock.
   */
  now() { const d = new Date(this.t); this.t += this.step; return d; }
}

/**
 * The blanks are deliberate: the batch row checked further down holds the trimmed values. The
 * empty batchNo has to be stored as an empty text, not as null.
 */
const settings = new IntakeSettings({ operatorCode: ' E01 ', lineName: ' L1 ', warehouseName: ' 成品仓 ', feedbackId: ' fb-1 ', batchNo: '' });

let dir: string;
let factory: NodeSqliteFactory;
let clock: StepClock;
// A new folder for each test means no rows carry over, while several opens within one test reach
// the same file.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'intake-db-'));
  factory = new NodeSqliteFactory(dir);
  clock = new StepClock();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads the clock variable when called, so it gets the one made for the current test.
 */
const open = () => IntakeRepository.openDefault(factory, { clock });
const raw = (repo: IntakeRepository) => repo.database;
/**
 * The scan time is fixed and independent of the clock, which lets a test tell the two apart in the
 * stored row.
 */
const scan = (dn: string, pid = '738', path: string | null = null) => new PendingIntakeScan(`dn=${dn}&pid=${pid}`, dn, pid, new Date(Date.UTC(2024, 4, 1, 1, 0, 0, 5)), path);

/**
 * Schema and rows of all four tables, for showing that a step changed nothing at all.
 */
async function dump(db: Database) {
  const out: Record<string, unknown> = {};
  out['schema'] = await db.rawQuery("SELECT type, name, sql FROM sqlite_master ORDER BY name");
  for (const t of ['scan_tasks', 'scan_records', 'report_batches', 'report_items']) out[t] = await db.rawQuery(`SELECT * FROM ${t}`);
  return out;
}

/**
 * Makes devices D0, D1 and so on with one product id. The scans are added one after another, so
 * their ids rise in the order of the names.
 */
async function taskWithScans(repo: IntakeRepository, n: number): Promise<{ task: ScanTask; records: ScanRecord[] }> {
  const task = await repo.createScanTask(ScanTaskType.remoteCameraInbound);
  const records: ScanRecord[] = [];
  for (let i = 0; i < n; i++) records.push(await repo.addScan(scan(`D${i}`), task.id));
  return { task, records };
}

describe('set-up', () => {
  it('creates the four tables, their columns in order and the indexes', async () => {
    const repo = await open();
    // Turns a column into a short text. The pk field of table_info is the position within the
    // primary key, starting at 1, or 0 outside it, so a key of two columns shows as PK1 and PK2.
    const cols = async (t: string) => (await raw(repo).rawQuery(`PRAGMA table_info(${t})`)).map((r) => `${r['name']} ${r['type']}${r['notnull'] ? ' NN' : ''}${r['pk'] ? ` PK${r['pk']}` : ''}`);
    expect(await cols('scan_tasks')).toEqual(['id TEXT PK1', 'type TEXT NN', 'status TEXT NN', 'created_at TEXT NN', 'updated_at TEXT NN']);
    expect(await cols('scan_records')).toEqual([
      'id INTEGER PK1', 'raw_value TEXT NN', 'device_name TEXT NN', 'product_id TEXT NN', 'scanned_at TEXT NN', 'status TEXT NN',
      'task_id TEXT', 'batch_id TEXT', 'capture_image_path TEXT',
    ]);
    // Compares names alone; the types and null rules of this table are left out here.
    expect((await cols('report_batches')).map((c) => c.split(' ')[0])).toEqual([
      'id', 'status', 'item_count', 'recipient_email', 'operator_code', 'line_name', 'warehouse_name', 'created_at', 'scan_task_id',
      'task_type', 'sent_at', 'error_message', 'feedback_id', 'feedback_json', 'feedback_read_at', 'batch_no', 'receipt_no',
    ]);
    // The pair is the key, so the database itself refuses the same record twice in one batch.
    expect(await cols('report_items')).toEqual(['batch_id TEXT NN PK1', 'scan_record_id INTEGER NN PK2']);
    // The name pattern leaves out the indexes SQLite makes by itself for primary keys, whose names
    // start with sqlite_.
    const indexes = await raw(repo).rawQuery("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'idx_%' ORDER BY name");
    expect(indexes.map((r) => r['name'])).toEqual(['idx_scan_batch', 'idx_scan_identity', 'idx_scan_task']);
  });

  it('adds the nine columns to a legacy file, adopts its orphan scans into one task, and a second set-up changes nothing', async () => {
    const legacy = await factory.open(intakeDatabaseName);
    // The old layout lacks two columns of scan_records, seven of report_batches and the whole
    // report_items table. Of the four scans, A and B have no batch, C was reported in a batch that
    // exists, and D is pending but names a batch that has no row.
    await legacy.exec(`
      CREATE TABLE scan_tasks (id TEXT PRIMARY KEY, type TEXT NOT NULL, status TEXT NOT NULL, created_at TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE scan_records (id INTEGER PRIMARY KEY AUTOINCREMENT, raw_value TEXT NOT NULL, device_name TEXT NOT NULL, product_id TEXT NOT NULL, scanned_at TEXT NOT NULL, status TEXT NOT NULL, batch_id TEXT);
      CREATE TABLE report_batches (id TEXT PRIMARY KEY, status TEXT NOT NULL, item_count INTEGER NOT NULL, recipient_email TEXT NOT NULL, operator_code TEXT NOT NULL, line_name TEXT NOT NULL, warehouse_name TEXT NOT NULL, created_at TEXT NOT NULL, sent_at TEXT, error_message TEXT);
      INSERT INTO scan_records (raw_value, device_name, product_id, scanned_at, status, batch_id) VALUES
        ('dn=A&pid=1', 'A', '1', '2024-04-01T00:00:00.000Z', 'pending', NULL),
        ('dn=B&pid=1', 'B', '1', '2024-04-01T00:00:01.000Z', 'pending', NULL),
        ('dn=C&pid=1', 'C', '1', '2024-04-01T00:00:02.000Z', 'reported', 'BATCH-OLD'),
        ('dn=D&pid=1', 'D', '1', '2024-04-01T00:00:03.000Z', 'pending', 'BATCH-MAIL');
      INSERT INTO report_batches VALUES ('BATCH-OLD', 'sent', 1, 'qa@factory.example', 'E9', 'L', 'W', '2024-04-01T00:00:05.000Z', '2024-04-01T00:00:06.000Z', NULL);
    `);
    await legacy.close();

    const repo = await open();
    const info = async (t: string) => (await raw(repo).rawQuery(`PRAGMA table_info(${t})`)).map((r) => `${r['name']}:${r['type']}`);
    // SQLite appends added columns at the end, so their position differs from a fresh file; rows
    // must be read by column name, not by place.
    expect((await info('scan_records')).slice(-2)).toEqual(['task_id:TEXT', 'capture_image_path:TEXT']);
    expect((await info('report_batches')).slice(-7)).toEqual([
      'scan_task_id:TEXT', 'task_type:TEXT', 'feedback_id:TEXT', 'feedback_json:TEXT', 'feedback_read_at:TEXT', 'batch_no:TEXT', 'receipt_no:TEXT',
    ]);

    const tasks = await repo.listScanTasks();
    expect(tasks).toHaveLength(1);
    // Two scans, not four: C and D already carry a batch id and are not adopted. The old rows know
    // no type, so the new task gets the first one.
    expect(tasks[0]).toMatchObject({ type: ScanTaskType.blackLightCameraInbound, status: ScanTaskStatus.open, itemCount: 2 });
    expect((await repo.listPendingScanRecords(tasks[0]!.id)).map((r) => r.deviceName)).toEqual(['A', 'B']);
    const [old] = await repo.listReportBatches();
    // Columns that did not exist before hold null. The two text ids come back as empty strings,
    // while the other fields stay null.
    expect(old).toMatchObject({ id: 'BATCH-OLD', feedbackId: '', batchNo: '', taskType: null, scanTaskId: null, tagFeedback: null, isDirectReceive: false });

    const before = await dump(raw(repo));
    // Set-up runs again on the open connection and then twice more after reopening. The clock has
    // moved on by then, so a second adoption or a fresh stamp would show in the dump.
    await repo.initialize();
    await raw(repo).close();
    const again = await open();
    await again.initialize();
    expect(await dump(raw(again))).toEqual(before);
  });

  it('fails a batch left pending by an app stopped mid-report, so that it can be retried', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 2);
    const batch = await repo.createReportBatch(new Date(), records, settings, task);
    // Closing between creating the batch and marking its outcome plays the part of an app that was
    // stopped while reporting.
    await raw(repo).close();

    const reopened = await open();
    // The repair happens during opening, without a further call.
    const [stored] = await reopened.listReportBatches();
    expect(stored).toMatchObject({ id: batch.id, status: ReportBatchStatus.failed, errorMessage: '上报中断，请重试' });
    expect(stored!.sentAt).not.toBeNull();
    // The records stay linked to the failed batch, so a retry can send the same ones.
    expect((await reopened.listScansForBatch(batch.id)).map((r) => r.id)).toEqual(records.map((r) => r.id));
    // Batch, task and records move to failed together; one left pending would disagree with the
    // others.
    expect((await reopened.listScanTasks())[0]!.status).toBe(ScanTaskStatus.reportFailed);
    const statuses = await raw(reopened).rawQuery('SELECT status FROM scan_records');
    expect(statuses.map((r) => r['status'])).toEqual(['report_failed', 'report_failed']);
  });
});

describe('scan tasks and records', () => {
  it('creates open tasks with local-time ids and lists them newest first with their counts', async () => {
    const repo = await open();
    // Built from local fields, so the expected id holds in whatever zone the tests run. The row
    // below stores the same instant as UTC text.
    clock.t = new Date(2024, 4, 1, 8, 30, 5, 7).getTime();
    const a = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    expect(a.id).toBe('TASK-20240501-083005-007');
    expect(a).toMatchObject({ status: ScanTaskStatus.open, itemCount: 0 });
    // A minute later, which makes the second task clearly newer.
    clock.t += 60_000;
    const b = await repo.createScanTask(ScanTaskType.doorOpeningBulletCameraInbound);
    // Adding scans renews the update time of the older task, yet it stays second in the list: the
    // order follows creation, not the last change.
    await repo.addScan(scan('X'), a.id);
    await repo.addScan(scan('Y'), a.id);
    const listed = await repo.listScanTasks();
    expect(listed.map((t) => [t.id, t.type.value, t.itemCount])).toEqual([
      [b.id, 'door_opening_bullet_camera_inbound', 0], [a.id, 'black_light_camera_inbound', 2],
    ]);
    expect(listed[1]!.createdAt.getTime()).toBe(a.createdAt.getTime());
    const row = (await raw(repo).rawQuery('SELECT created_at FROM scan_tasks WHERE id = ?', [a.id]))[0]!;
    expect(row['created_at']).toBe(new Date(2024, 4, 1, 8, 30, 5, 7).toISOString());
  });

  it('fails on a second task in the same millisecond', async () => {
    const repo = await open();
    // With the clock standing still both tasks get the same id, and the primary key refuses the
    // second. The error reaches the caller; no other id is tried.
    clock.step = 0;
    await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    // The engine warns of the failing statement before it throws: expected here.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(repo.createScanTask(ScanTaskType.remoteCameraInbound)).rejects.toThrow(/UNIQUE|constraint/i);
    // Checking the warning shows that the task insert was the statement that failed, and not some
    // other one.
    expect(warn).toHaveBeenCalledWith('sqlite3_step() rc=', 1555, 'SQLITE_CONSTRAINT_PRIMARYKEY', 'SQL =', expect.stringMatching(/^INSERT INTO scan_tasks /));
    warn.mockRestore();
  });

  it('deletes only empty tasks', async () => {
    const repo = await open();
    const { task } = await taskWithScans(repo, 1);
    const empty = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    // A task with scans and an unknown id give the same answer, false, and neither throws.
    expect(await repo.deleteEmptyScanTask(task.id)).toBe(false);
    expect(await repo.deleteEmptyScanTask('TASK-none')).toBe(false);
    expect(await repo.deleteEmptyScanTask(empty.id)).toBe(true);
    expect((await repo.listScanTasks()).map((t) => t.id)).toEqual([task.id]);
  });

  it('stores a scan, reopens a reported task and stamps it', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 1);
    // Written directly to set up a reported task with an old stamp; the next scan has to undo
    // both.
    await raw(repo).execute("UPDATE scan_tasks SET status = 'reported', updated_at = '2020-01-01T00:00:00.000Z'");
    const rec = await repo.addScan(scan('Z', '9', '/cap/z.jpg'), task.id);
    expect(rec).toMatchObject({ id: records[0]!.id + 1, rawValue: 'dn=Z&pid=9', deviceName: 'Z', productId: '9', captureImagePath: '/cap/z.jpg' });
    const [t] = await repo.listScanTasks();
    expect(t!.status).toBe(ScanTaskStatus.open);
    // The year comes from the test clock, which proves that the old stamp of 2020 was replaced.
    expect(t!.updatedAt.getFullYear()).toBe(2024);
    const row = (await raw(repo).rawQuery('SELECT scanned_at, status, task_id, batch_id FROM scan_records WHERE id = ?', [rec.id]))[0];
    // The scan keeps its own time, 01:00:00.005, and not the moment of storing. The batch id stays
    // null until a report takes the record.
    expect(row).toEqual({ scanned_at: '2024-05-01T01:00:00.005Z', status: 'pending', task_id: task.id, batch_id: null });
    // Removes the path from the row; the record itself stays pending.
    await repo.clearScanCapture(rec.id);
    expect((await repo.listPendingScanRecords(task.id)).find((r) => r.id === rec.id)!.captureImagePath).toBeNull();
  });

  it('lists a task\'s unbatched pending records in id order and deletes only unbatched ones', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 4);
    const other = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    await repo.addScan(scan('O'), other.id);
    // Batching D1 takes it off the pending list although the batch has not been sent yet.
    await repo.createReportBatch(new Date(), [records[1]!], settings, task);
    expect((await repo.listPendingScanRecords(task.id)).map((r) => r.deviceName)).toEqual(['D0', 'D2', 'D3']);

    // Deleting a batched record is passed over without an error, as the row count further down
    // shows.
    await repo.deleteScanRecord(records[1]!.id);
    // An empty list must be accepted as nothing to do.
    await repo.deleteScanRecords([]);
    // A mixed list deletes what it may: D3 and D0 go, while the batched D1 stays.
    await repo.deleteScanRecords([records[3]!.id, records[1]!.id, records[0]!.id]);
    expect((await raw(repo).rawQuery('SELECT device_name FROM scan_records ORDER BY id')).map((r) => r['device_name'])).toEqual(['D1', 'D2', 'O']);
    await repo.deleteScanRecord(records[2]!.id);
    expect(await repo.listPendingScanRecords(task.id)).toEqual([]);
  });

  it('knows a device reported before, by trimmed names', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 1);
    // The device is stored but still pending, and that does not count as reported.
    expect(await repo.wasSuccessfullyReported('D0', '738')).toBe(false);
    const batch = await repo.createReportBatch(new Date(), records, settings, task);
    await repo.markBatchSucceeded(batch.id, null, new Date(), null, null);
    // Blanks around either argument are ignored, whereas the next line shows that both parts must
    // match.
    expect(await repo.wasSuccessfullyReported(' D0 ', ' 738 ')).toBe(true);
    expect(await repo.wasSuccessfullyReported('D0', '739')).toBe(false);
  });

  it('stores a scan in the same call only while its device has no reported record', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 1);
    const batch = await repo.createReportBatch(new Date(), records, settings, task);
    await repo.markBatchSucceeded(batch.id, null, new Date(), null, null);
    // Taken after the report, so the comparison covers the task's status and stamp as well as the
    // records. A refused scan must not reopen the task.
    const reported = await dump(raw(repo));
    // The same device, named with blanks as a label may carry them: nothing stored, the task stays reported.
    expect(await repo.addScanUnlessReported(new PendingIntakeScan('dn=D0&pid=738', ' D0 ', '738 ', new Date(), '/cap/a.jpg'), task.id)).toBeNull();
    expect(await dump(raw(repo))).toEqual(reported);

    const rec = await repo.addScanUnlessReported(scan('D1', '738', '/cap/b.jpg'), task.id);
    // The id follows directly on the first record's, so the refused scan left no gap. Storing an
    // accepted one opens the task again.
    expect(rec).toMatchObject({ id: records[0]!.id + 1, deviceName: 'D1', productId: '738', captureImagePath: '/cap/b.jpg' });
    expect((await repo.listPendingScanRecords(task.id)).map((r) => r.id)).toEqual([rec!.id]);
    expect((await repo.listScanTasks())[0]!.status).toBe(ScanTaskStatus.open);
    // A pending record of a device is no reported one: the next scan of it is stored too.
    expect(await repo.addScanUnlessReported(scan('D1'), task.id)).not.toBeNull();
  });

  it('fails the pending records of a task on a broken row', async () => {
    const repo = await open();
    await taskWithScans(repo, 1);
    // SQLite takes any text in a TEXT column, so the broken time is stored and comes to light when
    // the row is read.
    await raw(repo).execute("UPDATE scan_records SET scanned_at = 'soon'");
    const [task] = await repo.listScanTasks();
    // The strict listing rejects as a whole and names the column, rather than returning a shorter
    // list that looks complete.
    await expect(repo.listPendingScanRecords(task!.id)).rejects.toThrow(/scanned_at/);
  });

  it('reads the pending records of a task beside a broken one, and counts it', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 3);
    await raw(repo).execute("UPDATE scan_records SET scanned_at = 'soon' WHERE id = ?", [records[1]!.id]);
    // The tolerant reading answers the good records in order together with the number left out, so
    // a caller can show that something is missing.
    const listing = await repo.readPendingScanRecords(task.id);
    expect([listing.items.map((r) => r.id), listing.unreadable]).toEqual([[records[0]!.id, records[2]!.id], 1]);
  });

  it('lists the tasks and batches that read beside a broken row, and counts the broken ones', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 1);
    const sent = await repo.createReportBatch(new Date(), records, settings, task);
    const other = await repo.createScanTask(ScanTaskType.doorOpeningBulletCameraInbound);
    // An INTEGER column keeps text that is no number as text, so the word many gets past the
    // database and fails just when the row is read.
    await raw(repo).execute("INSERT INTO report_batches (id, status, item_count, recipient_email, operator_code, line_name, warehouse_name, created_at) VALUES ('B', 'sent', 'many', 'x', 'o', 'l', 'w', '2024-05-01T00:00:00.000Z')");
    await raw(repo).execute("UPDATE scan_tasks SET created_at = 'soon' WHERE id = ?", [task.id]);
    // Each listing has one good and one broken row. The good one must survive, whichever of the
    // two was stored first.
    expect(await repo.readReportBatches()).toMatchObject({ items: [{ id: sent.id }], unreadable: 1 });
    expect(await repo.readScanTasks()).toMatchObject({ items: [{ id: other.id }], unreadable: 1 });
    // Unlike the pending records, this listing does not reject on a broken row; it leaves the row
    // out without a count.
    expect((await repo.listReportBatches()).map((b) => b.id)).toEqual([sent.id]);
  });
});

describe('report batches', () => {
  it('batches a task of thousands of scans in one call to the database, its items in their order', async () => {
    // Calls to the driver, as a worker on the tablet answers each one with a round trip.
    let calls = 0;
    // Inherits everything from the real factory and replaces open alone, so the driver underneath
    // still does the work.
    const counting: NodeSqliteFactory = Object.create(factory);
    counting.open = async (name) => {
      const driver = await factory.open(name);
      return {
        run: (sql, args) => { calls++; return driver.run(sql, args); },
        exec: (sql) => { calls++; return driver.exec(sql); },
        // A whole batch of statements counts as one call however many it holds, and that is what
        // the test relies on.
        runBatch: (sts) => { calls++; return driver.runBatch!(sts); },
        close: () => driver.close(),
      };
    };
    const repo = await IntakeRepository.openDefault(counting, { clock });
    const task = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    // Six inserts of 500 rows each, the recursive query counting from i to i + 499, give D0 to
    // D2999 far faster than single scans would.
    for (let i = 0; i < 3000; i += 500) {
      await raw(repo).execute(`WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
        INSERT INTO scan_records (raw_value, device_name, product_id, scanned_at, status, task_id)
        SELECT 'dn=D' || i || '&pid=738', 'D' || i, '738', '2024-05-01T01:00:00.000Z', 'pending', ? FROM n`, [i, i + 499, task.id]);
    }
    // Reversed, so that insertion order differs from id order and the check on the items cannot
    // pass by accident.
    const records = (await repo.listPendingScanRecords(task.id)).reverse();
    // Reset here so that set-up and the inserts above are not counted.
    calls = 0;
    const batch = await repo.createReportBatch(new Date(), records, settings, task);
    // One call in total: the batch row, its 3000 items and the updates of the records travel
    // together.
    expect(calls).toBe(1);
    // Sorting by rowid shows the order in which the items were inserted.
    const items = await raw(repo).rawQuery('SELECT scan_record_id AS id FROM report_items WHERE batch_id = ? ORDER BY rowid', [batch.id]);
    expect(items.map((r) => r['id'])).toEqual(records.map((r) => r.id));
    expect(await repo.listPendingScanRecords(task.id)).toEqual([]);
    expect(await repo.listScansForBatch(batch.id)).toHaveLength(3000);
  });

  it('refuses an empty batch and writes nothing', async () => {
    const repo = await open();
    const task = await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    // Catching into a value lets the class and the fields be checked separately. If the call
    // succeeded, err would be a batch and the next line would fail.
    const err = await repo.createReportBatch(new Date(), [], settings, task).catch((e) => e);
    expect(err).toBeInstanceOf(ArgumentError);
    expect(err).toMatchObject({ argumentName: 'scans', message: 'batch cannot be empty' });
    expect(await repo.listReportBatches()).toEqual([]);
  });

  it('creates a pending batch with all 17 columns and links its scans in one transaction', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 3);
    // Local time with milliseconds, as all of it goes into the id: 09:00:00.042 becomes
    // 090000-042.
    const created = new Date(2024, 4, 1, 9, 0, 0, 42);
    // The records are passed out of order, D2 before D0, and D1 is left out. The items keep the
    // order given here, whereas listScansForBatch sorts by id and answers D0 first.
    const batch = await repo.createReportBatch(created, [records[2]!, records[0]!], settings, task);
    expect(batch.id).toBe('BATCH-20240501-090000-042');
    const [row] = await raw(repo).rawQuery('SELECT * FROM report_batches');
    // Compares the whole row, so an added or missing column fails as well. Operator, line,
    // warehouse and feedback id appear without the blanks of the settings.
    expect(row).toEqual({
      id: batch.id, status: 'pending', item_count: 2, recipient_email: 'direct://scan-receive', operator_code: 'E01', line_name: 'L1',
      warehouse_name: '成品仓', created_at: created.toISOString(), scan_task_id: task.id, task_type: 'remote_camera_inbound', sent_at: null,
      error_message: null, feedback_id: 'fb-1', feedback_json: null, feedback_read_at: null, batch_no: '', receipt_no: null,
    });
    expect(await raw(repo).rawQuery('SELECT * FROM report_items ORDER BY rowid')).toEqual([
      { batch_id: batch.id, scan_record_id: records[2]!.id }, { batch_id: batch.id, scan_record_id: records[0]!.id },
    ]);
    expect((await repo.listScansForBatch(batch.id)).map((r) => r.deviceName)).toEqual(['D0', 'D2']);
    const [listed] = await repo.listReportBatches();
    // The recipient column holds the direct address, which is what makes isDirectReceive true.
    expect(listed).toMatchObject({ id: batch.id, status: ReportBatchStatus.pending, feedbackId: 'fb-1', isDirectReceive: true, taskType: ScanTaskType.remoteCameraInbound });
    expect(listed!.createdAt.getTime()).toBe(created.getTime());
  });

  it('writes nothing when a batch of the same millisecond exists', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 2);
    // The batch id derives from this time, so using it twice forces a clash on the primary key.
    const at = new Date(2024, 4, 1, 9);
    await repo.createReportBatch(at, [records[0]!], settings, task);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(repo.createReportBatch(at, [records[1]!], settings, task)).rejects.toThrow(/UNIQUE|constraint/i);
    expect(warn).toHaveBeenCalledWith('sqlite3_step() rc=', 1555, 'SQLITE_CONSTRAINT_PRIMARYKEY', 'SQL =', expect.stringMatching(/^INSERT INTO report_batches /));
    warn.mockRestore();
    // One item, from the first batch. The rejected call left neither an item nor a link, so its
    // record is still pending and can go into a later batch.
    expect(await raw(repo).rawQuery('SELECT COUNT(*) AS n FROM report_items')).toEqual([{ n: 1 }]);
    expect((await repo.listPendingScanRecords(task.id)).map((r) => r.id)).toEqual([records[1]!.id]);
  });

  it('records a failure, then a successful retry with its warnings', async () => {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, 2);
    const batch = await repo.createReportBatch(new Date(), records, settings, task);
    const failedAt = new Date(Date.UTC(2024, 4, 1, 2));
    await repo.markBatchFailed(batch.id, '网络连接失败', failedAt);
    let [b] = await repo.listReportBatches();
    expect(b).toMatchObject({ status: ReportBatchStatus.failed, errorMessage: '网络连接失败', receiptNo: null });
    // The time of a failed attempt goes into sentAt too, so a filled sentAt does not mean that the
    // batch arrived; the status tells.
    expect(b!.sentAt!.getTime()).toBe(failedAt.getTime());
    expect((await repo.listScanTasks())[0]!.status).toBe(ScanTaskStatus.reportFailed);
    expect((await raw(repo).rawQuery('SELECT DISTINCT status FROM scan_records')).map((r) => r['status'])).toEqual(['report_failed']);

    // Set by hand to show that a successful retry does not clear the read stamp.
    await raw(repo).execute("UPDATE report_batches SET feedback_read_at = '2024-05-01T00:00:00.000Z'");
    const fb = new TagFeedback({ eventId: `direct:${batch.id}`, batchId: batch.id, presetId: 'P1', presetName: '黑光标签', tags: ['color=black'], updated: 2, skipped: 0, failed: 0, completedAt: new Date(2024, 4, 1, 10), completedAtIsUtc: false });
    // A retry uses the same batch id, so the row is updated and no second batch appears. Receipt
    // number and warning are passed with blanks and stored trimmed; the warning takes the place of
    // the earlier failure text.
    await repo.markBatchSucceeded(batch.id, ' RK0001 ', new Date(Date.UTC(2024, 4, 1, 3)), fb, ' 企业微信群通知失败 ');
    [b] = await repo.listReportBatches();
    expect(b).toMatchObject({ status: ReportBatchStatus.sent, errorMessage: '企业微信群通知失败', receiptNo: 'RK0001' });
    // The feedback has a local completion time, so equal texts also show that its form without an
    // offset survives storage.
    expect(b!.tagFeedback!.encode()).toBe(fb.encode());
    expect(b!.feedbackReadAt).not.toBeNull();
    expect((await repo.listScanTasks())[0]!.status).toBe(ScanTaskStatus.reported);
    expect((await raw(repo).rawQuery('SELECT DISTINCT status, batch_id FROM scan_records'))).toEqual([{ status: 'reported', batch_id: batch.id }]);

    // Blank texts are trimmed to empty ones and stored as such, whereas the null given next stays
    // null. The two must not be merged. A null feedback clears the one stored before.
    await repo.markBatchSucceeded(batch.id, '  ', new Date(), null, '   ');
    expect(await raw(repo).rawQuery('SELECT error_message, receipt_no, feedback_json FROM report_batches')).toEqual([
      { error_message: '', receipt_no: '', feedback_json: null },
    ]);
    await repo.markBatchSucceeded(batch.id, null, new Date(), null, null);
    [b] = await repo.listReportBatches();
    expect(b).toMatchObject({ errorMessage: null, receiptNo: null, tagFeedback: null });
  });
});

describe('tag feedback', () => {
  // By default 7 updated and 3 skipped with no failure, which covers exactly the ten scans that
  // sentBatch stores. Each test overrides what it needs.
  const event = (batchId: string, over: Partial<ConstructorParameters<typeof TagFeedback>[0]> = {}) => new TagFeedback({
    eventId: 'e1', batchId, presetId: 'P1', presetName: '黑光标签', tags: ['color=black'], updated: 7, skipped: 3, failed: 0,
    completedAt: new Date('2024-05-01T09:00:00Z'), completedAtIsUtc: true, ...over,
  });

  // The number of scans matters, because the counts of an event are compared with it.
  async function sentBatch(warning: string | null, n = 10) {
    const repo = await open();
    const { task, records } = await taskWithScans(repo, n);
    const batch = await repo.createReportBatch(new Date(), records, settings, task);
    await repo.markBatchSucceeded(batch.id, 'RK1', new Date('2024-05-01T08:00:00Z'), null, warning);
    // A function and not a value, so each use reads the row as it is at that moment.
    const row = async () => (await raw(repo).rawQuery('SELECT error_message, feedback_json, feedback_read_at FROM report_batches'))[0]!;
    return { repo, batch, row };
  }

  it('settles the tagging part of a fully tagged batch and keeps the others', async () => {
    const { repo, batch, row } = await sentBatch('入库成功，黑光标签失败：超时；企业微信群通知失败');
    // With one failure the event is stored and the answer is true, but the warning stays in place.
    expect(await repo.applyTagFeedback(event(batch.id, { failed: 1 }))).toBe(true); // a new event, warning unchanged
    expect((await row())['error_message']).toBe('入库成功，黑光标签失败：超时；企业微信群通知失败');
    // Now 7 + 3 equals the ten scans and nothing failed, so the tagging part is cut out at the
    // full-width semicolon and the notice about the group message remains.
    expect(await repo.applyTagFeedback(event(batch.id, { eventId: 'e2' }))).toBe(true);
    // New feedback is unread, which the count on the next line picks up.
    expect(await row()).toMatchObject({ error_message: '企业微信群通知失败', feedback_read_at: null });
    expect(await repo.countUnreadTagFeedback()).toBe(1);
  });

  it.each([
    ['no tagging result', '入库成功，服务器未返回自动标签结果', null],
    ['skipped', '入库成功，自动标签已跳过：无预设；企业微信群通知状态待确认', '企业微信群通知状态待确认'],
    ['partial under the full name', '入库成功，黑光标签部分失败：2 台失败', null],
    ['failed without message under the short name', '入库成功，黑光失败', null],
    ['failed under the old-system name', '入库成功，旧系统标签失败：x；服务器未返回企业微信群通知结果', '服务器未返回企业微信群通知结果'],
    ['another preset name', '入库成功，红光标签失败：x', '入库成功，红光标签失败：x'],
    ['nothing of tagging', '企业微信群通知失败', '企业微信群通知失败'],
  ])('settles a warning of %s', async (_, warning, want) => {
    // The event's preset name decides which part counts as its own: the full name, the short form
    // without 标签 and the old-system name all match, while a warning about another preset stays. If
    // no part is left, null is stored instead of an empty text.
    const { repo, batch, row } = await sentBatch(warning);
    await repo.applyTagFeedback(event(batch.id));
    expect((await row())['error_message']).toBe(want);
  });

  it.each([
    ['counts that do not cover the batch', { updated: 6 }],
    ['a negative count', { updated: 11, skipped: -1 }],
    ['failures', { failed: 1 }],
  ])('leaves the warning with %s', async (_, over) => {
    // The first case adds up to 9 of 10. The second reaches 10 by way of a negative count, which
    // shows that the sum alone is not enough. The third has a failure.
    const { repo, batch, row } = await sentBatch('入库成功，黑光标签失败：超时；企业微信群通知失败');
    await repo.applyTagFeedback(event(batch.id, over));
    expect((await row())['error_message']).toBe('入库成功，黑光标签失败：超时；企业微信群通知失败');
  });

  it('leaves the warning of a failed batch', async () => {
    const { repo, batch, row } = await sentBatch(null);
    // The same tagging text would be settled on a sent batch. On a failed one the message explains
    // the failure, so it has to stay whole.
    await repo.markBatchFailed(batch.id, '入库成功，服务器未返回自动标签结果；邮件发送失败：x', new Date());
    await repo.applyTagFeedback(event(batch.id));
    expect((await row())['error_message']).toBe('入库成功，服务器未返回自动标签结果；邮件发送失败：x');
  });

  it('answers whether the row changed: same event, settled warning, new event, older event, no batch', async () => {
    const { repo, batch, row } = await sentBatch('入库成功，服务器未返回自动标签结果');
    const first = event(batch.id, { updated: 4 }); // does not cover the batch: the warning stays
    // True although the warning stays, since the feedback itself is new to the row.
    expect(await repo.applyTagFeedback(first)).toBe(true);
    await repo.markAllTagFeedbackRead();
    const readAt = (await row())['feedback_read_at'];
    expect(readAt).not.toBeNull();
    // Delivering the same event again changes nothing, so feedback already read does not turn
    // unread.
    expect(await repo.applyTagFeedback(first)).toBe(false);

    // The same event id with counts that now settle the warning: only the warning changes.
    expect(await repo.applyTagFeedback(event(batch.id))).toBe(true);
    // The stored feedback is still the first version with 4 updated, and the read stamp is kept. A
    // repeated event id settles the warning without replacing what was stored.
    expect(await row()).toEqual({ error_message: null, feedback_json: first.encode(), feedback_read_at: readAt });

    // One second older than the stored event and under another id: ignored, so late deliveries
    // cannot overwrite newer results.
    expect(await repo.applyTagFeedback(event(batch.id, { eventId: 'old', completedAt: new Date('2024-05-01T08:59:59Z') }))).toBe(false);
    // Its time equals that of the stored event. With a different id this is enough to replace it;
    // just strictly older ones are refused.
    const newer = event(batch.id, { eventId: 'e2', completedAt: new Date('2024-05-01T09:00:00Z') });
    expect(await repo.applyTagFeedback(newer)).toBe(true);
    // Replacing the feedback clears the read stamp, so the new result is shown as unread.
    expect(await row()).toEqual({ error_message: null, feedback_json: newer.encode(), feedback_read_at: null });
    // An event for an unknown batch is no error; the answer is false.
    expect(await repo.applyTagFeedback(event('BATCH-none', { eventId: 'e3' }))).toBe(false);
  });

  it('counts unread feedback and stamps it read', async () => {
    const empty = await open();
    expect(await empty.countUnreadTagFeedback()).toBe(0);
    // Closed before sentBatch opens the same file again.
    await raw(empty).close();
    const { repo, batch } = await sentBatch(null, 1);
    // A sent batch without feedback has a null read stamp too, but must not be counted as unread.
    expect(await repo.countUnreadTagFeedback()).toBe(0);
    // The batch has one scan here, so the counts are lowered to match it.
    await repo.applyTagFeedback(event(batch.id, { updated: 1, skipped: 0 }));
    expect(await repo.countUnreadTagFeedback()).toBe(1);
    await repo.markAllTagFeedbackRead();
    expect(await repo.countUnreadTagFeedback()).toBe(0);
    const [b] = await repo.listReportBatches();
    expect(b!.feedbackReadAt).not.toBeNull();
    // Marking as read sets the stamp and leaves the feedback itself in place.
    expect(b!.tagFeedback!.eventId).toBe('e1');
  });
});

describe('openDefault', () => {
  it('uses the driver factory set at start-up when none is given', async () => {
    const { setSqliteDriverFactory } = await import('../../platform/sqlite.ts');
    // This setting outlives the test. The other tests pass their own factory and so do not depend
    // on it.
    setSqliteDriverFactory(factory);
    const repo = await IntakeRepository.openDefault();
    await repo.createScanTask(ScanTaskType.blackLightCameraInbound);
    await raw(repo).close();
    // Opens the database by name through the temporary factory. Finding the task there proves that
    // the call without arguments used that factory and wrote to its folder.
    const db = await openDatabase(intakeDatabaseName, {}, factory);
    expect(await db.rawQuery('SELECT COUNT(*) AS n FROM scan_tasks')).toEqual([{ n: 1 }]);
  });
});
