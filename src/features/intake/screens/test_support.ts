// Small fakes of the warehouse services for the screens' state tests.
import {
  ReportBatch,
  ReportBatchStatus,
  ScanRecord,
  ScanTask,
  ScanTaskStatus,
  ScanTaskType,
  directRecipient,
  type PendingIntakeScan,
} from '../intake_models.ts';
import type { IntakeAudioCue } from '../intake_audio_feedback.ts';
import type { RowListing } from '../intake_repository.ts';

/**
 * Stands in for the clock, snacks, audio, scan database and capture files with in-memory objects,
 * and builds tasks and batches with fixed defaults. A test sets public switches or gates, runs the
 * code under test, then reads what was recorded. The default clock time equals the builders'
 * creation time, 02:00 UTC or 10:00 in Beijing, which is the time written in the default ids.
 * Switches and recorded data stay until changed, so a clean start needs new instances.
 */
export class TestClock {
  constructor(public t = Date.UTC(2024, 4, 1, 2, 0, 0)) {}
  /**
   * An arrow property, so it still works when passed on without its object. Each call returns a
   * new Date, so changing one does not move the clock.
   */
  now = (): Date => new Date(this.t);
  advance(ms: number): void {
    this.t += ms;
  }
}

export class RecordingSnacks {
  readonly shown: { text: string; error: boolean }[] = [];
  showSnack(text: string, options: { error?: boolean } = {}): void {
    // A missing error option is stored as false, so tests can compare whole entries.
    this.shown.push({ text, error: options.error === true });
  }
  get texts(): string[] {
    return this.shown.map((s) => s.text);
  }
  get last(): { text: string; error: boolean } | undefined {
    // Undefined while nothing has been shown.
    return this.shown[this.shown.length - 1];
  }
}

export class RecordingAudio {
  readonly played: IntakeAudioCue[] = [];
  async play(cue: IntakeAudioCue): Promise<void> {
    // Recorded during the call itself, so a caller that does not await still leaves its cue here.
    this.played.push(cue);
  }
}

/** A promise with its resolver, for dialogs the test answers later. */
export function deferred<T>() {
  // The Promise constructor runs its callback at once, so both functions are set before the
  // return.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Overrides are spread last and win. By default the task is open and empty, so it may be both
 * opened and deleted.
 */
export function task(init: Partial<ConstructorParameters<typeof ScanTask>[0]> = {}): ScanTask {
  return new ScanTask({
    id: 'TASK-20240501-100000-000',
    type: ScanTaskType.blackLightCameraInbound,
    status: ScanTaskStatus.open,
    createdAt: new Date(Date.UTC(2024, 4, 1, 2, 0, 0)),
    updatedAt: new Date(Date.UTC(2024, 4, 1, 2, 0, 0)),
    itemCount: 0,
    ...init,
  });
}

/**
 * The default scanTaskId is the default id of task(), so the two belong together without
 * overrides.
 */
export function batch(init: Partial<ConstructorParameters<typeof ReportBatch>[0]> = {}): ReportBatch {
  return new ReportBatch({
    id: 'BATCH-20240501-100000-000',
    status: ReportBatchStatus.sent,
    itemCount: 1,
    recipientEmail: directRecipient,
    operatorCode: 'E01',
    lineName: 'L1',
    warehouseName: '成品仓',
    createdAt: new Date(Date.UTC(2024, 4, 1, 2, 0, 0)),
    scanTaskId: 'TASK-20240501-100000-000',
    taskType: ScanTaskType.blackLightCameraInbound,
    sentAt: null,
    errorMessage: null,
    feedbackId: '',
    batchNo: '',
    receiptNo: null,
    tagFeedback: null,
    feedbackReadAt: null,
    ...init,
  });
}

/** The scan screen's side of the intake database, in memory, with switches to make steps fail. */
export class FakeScanRepository {
  readonly rows: { record: ScanRecord; taskId: string; batchId: string | null; status: string }[] = [];
  readonly tasks: ScanTask[] = [];
  /**
   * Keys are the product id, then the device name, as in "P1|D7"; the lookup takes its arguments
   * the other way round.
   */
  reportedDevices = new Set<string>();
  failAddScan = false;
  failDelete = false;
  failListPending = false;
  failCreateTask = false;
  /** Holds listPendingScanRecords until released. */
  listGate: Promise<void> | null = null;
  private _nextId = 1;
  private _taskSeq = 0;

  /**
   * A refused creation uses up no number. The first id ends in 001, so it never equals the 000 of
   * a plain task().
   */
  async createScanTask(type: ScanTask['type']): Promise<ScanTask> {
    if (this.failCreateTask) throw new Error('database is locked');
    const t = task({ id: `TASK-20240501-100000-${String(++this._taskSeq).padStart(3, '0')}`, type });
    this.tasks.push(t);
    return t;
  }
  /**
   * Goes through the full read, so the gate and the failure switch act here too.
   */
  async listPendingScanRecords(taskId: string): Promise<ScanRecord[]> {
    return (await this.readPendingScanRecords(taskId)).items;
  }
  /** Pending rows that do not read, besides the others. */
  unreadablePending = 0;
  async readPendingScanRecords(taskId: string): Promise<RowListing<ScanRecord>> {
    // The gate comes before the switch and the rows, so both are read as they stand on release.
    if (this.listGate) await this.listGate;
    if (this.failListPending) throw new Error('no such table');
    const items = this.rows.filter((r) => r.taskId === taskId && r.batchId === null && r.status === 'pending').map((r) => r.record);
    return { items, unreadable: this.unreadablePending };
  }
  async wasSuccessfullyReported(deviceName: string, productId: string): Promise<boolean> {
    return this.reportedDevices.has(`${productId}|${deviceName}`);
  }
  /**
   * Null means the device was already reported and no row was added.
   */
  async addScanUnlessReported(scan: PendingIntakeScan, taskId: string): Promise<ScanRecord | null> {
    if (await this.wasSuccessfullyReported(scan.deviceName, scan.productId)) return null;
    return this.addScan(scan, taskId);
  }
  async addScan(scan: PendingIntakeScan, taskId: string): Promise<ScanRecord> {
    if (this.failAddScan) throw new Error('disk I/O error');
    const record = new ScanRecord({ id: this._nextId++, ...scan });
    this.rows.push({ record, taskId, batchId: null, status: 'pending' });
    return record;
  }
  async clearScanCapture(id: number): Promise<void> {
    const row = this.rows.find((r) => r.record.id === id);
    // Puts a new record in the row, so one handed out earlier keeps its capture path.
    if (row) row.record = new ScanRecord({ ...row.record, captureImagePath: null });
  }
  async deleteScanRecord(id: number): Promise<void> {
    if (this.failDelete) throw new Error('database is locked');
    this._delete([id]);
  }
  async deleteScanRecords(ids: readonly number[]): Promise<void> {
    // Checked before the first removal, so a failure leaves all rows in place.
    if (this.failDelete) throw new Error('database is locked');
    this._delete(ids);
  }
  private _delete(ids: readonly number[]): void {
    for (const id of ids) {
      // Batched rows and unknown ids are passed over silently. The index is searched anew for each
      // id because splice shifts the rows.
      const i = this.rows.findIndex((r) => r.record.id === id && r.batchId === null);
      if (i >= 0) this.rows.splice(i, 1);
    }
  }
  /** What createReportBatch does to the rows. */
  batchRows(ids: readonly number[], batchId: string): void {
    // The status stays pending; the batch id alone hides a row from the pending list and protects
    // it from deletion.
    for (const r of this.rows) if (ids.includes(r.record.id)) r.batchId = batchId;
  }
}

export class FakeCaptureStorage {
  readonly files = new Map<string, Uint8Array>();
  /** The directory of a task cannot be made. */
  failReserve = false;
  /** Writing a frame fails. */
  failSave = false;
  failDelete = false;
  /** Holds every frame write until released. */
  writeGate: Promise<void> | null = null;
  private _seq = 0;
  /**
   * A failed write has already used its number but leaves no file.
   */
  async saveCapture(bytes: Uint8Array, taskId: string): Promise<string> {
    const path = await this.reserveCapturePath(taskId);
    await this.writeCapture(path, bytes);
    return path;
  }
  async reserveCapturePath(taskId: string): Promise<string> {
    if (this.failReserve) throw new Error('read-only file system');
    // One counter serves all tasks: T1/0.jpg is followed by T2/1.jpg.
    return `/data/support/factory_intake/captures/${taskId}/${this._seq++}.jpg`;
  }
  async writeCapture(path: string, bytes: Uint8Array): Promise<void> {
    if (this.writeGate) await this.writeGate;
    if (this.failSave) throw new Error('disk full');
    this.files.set(path, bytes);
  }
  async deleteCapture(path: string): Promise<void> {
    if (this.failDelete) throw new Error('permission denied');
    this.files.delete(path);
  }
}
