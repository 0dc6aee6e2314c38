// State of the scan screen: one scan task's batch of device labels, kept in memory and as
// pending records in the intake database, and its report to the server.
//
// The busy and handling flags are plain fields read synchronously by the detection callback:
// the camera reports many frames a second, and a flag that only took effect on the next render
// would let two reports of one label through.
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import { systemClock, type Clock } from '../../../platform/random.ts';
import type { BarcodeDetection } from '../../../platform/scanner.ts';
import { ScanDebouncer, scanRepeatIntervalMs } from '../../scanner/scan_debouncer.ts';
import {
  PendingIntakeScan,
  ScanRecord,
  ScanTaskType,
  parseIntakeQrCode,
  type IntakeQrCode,
  type ReportBatch,
  type ScanTask,
} from '../intake_models.ts';
import type { IntakeSettings } from '../intake_settings.ts';
import type { ReservingCaptureStorage } from '../intake_capture_storage.ts';
import type { RowListing } from '../intake_repository.ts';
import type { IntakeAudioCue, IntakeAudioFeedback } from '../intake_audio_feedback.ts';
import { failureText, type SnackSink } from './dated_record_list_state.ts';
import { IntakeReportException } from '../intake_report_exception.ts';

/** Task types offered by the task starter, in order. */
export const offeredTaskTypes: readonly ScanTaskType[] = [
  ScanTaskType.blackLightCameraInbound,
  ScanTaskType.doorOpeningBulletCameraInbound,
];

export interface ScanScreenRepository {
  createScanTask(type: ScanTaskType): Promise<ScanTask>;
  /** The task's pending records that read, and how many of its rows cannot be read. */
  readPendingScanRecords(taskId: string): Promise<RowListing<ScanRecord>>;
  /** Stores the scan unless a reported record of its device exists (then null, nothing stored). */
  addScanUnlessReported(scan: PendingIntakeScan, taskId: string): Promise<ScanRecord | null>;
  addScan(scan: PendingIntakeScan, taskId: string): Promise<ScanRecord>;
  deleteScanRecord(recordId: number): Promise<void>;
  deleteScanRecords(recordIds: readonly number[]): Promise<void>;
  clearScanCapture(recordId: number): Promise<void>;
}

/** A frame being written; settles to whether it was. */
class FrameWrite {
  failed = false;
  readonly done: Promise<boolean>;
  constructor(write: Promise<void>) {
    this.done = write.then(() => true, () => { this.failed = true; return false; });
  }
}

export interface ScanScreenReportService {
  submitBatch(scans: readonly ScanRecord[], settings: IntakeSettings, task: ScanTask): Promise<ReportBatch>;
  retryBatch(batch: ReportBatch): Promise<ReportBatch>;
}

export interface IntakeScanScreenDeps {
  repository: ScanScreenRepository;
  reportService: ScanScreenReportService;
  settings: IntakeSettings;
  currentTask: ScanTask | null;
  onRecordsChanged(): void;
  onOpenTask(task: ScanTask): void;
  onClearCurrentTask(): void;
  audio: IntakeAudioFeedback;
  captureStorage: ReservingCaptureStorage;
  snacks: SnackSink;
  /** "历史已上报": true only for "继续加入". */
  confirmHistoricalDuplicate(code: IntakeQrCode): Promise<boolean | undefined>;
  /** "扫码截图": true only for "删除该条". */
  showCapture(record: ScanRecord): Promise<boolean | undefined>;
  clock?: Clock;
  /** Where a scan that could not be handled is noted (never shown as a secret-bearing text). */
  onHandlingError?(error: unknown): void;
  /** Runs fn once the next frame is on screen (the next task when not given). */
  afterPaint?(fn: () => void): void;
}

export class IntakeScanScreenState extends ChangeNotifier {
  /** The batch, in the order the records were added. */
  records: readonly ScanRecord[] = [];
  busy = false;
  currentTask: ScanTask | null;
  settings: IntakeSettings;

  private _handling: Promise<void> | null = null;
  private _failedBatch: ReportBatch | null = null;
  /** Records that went into a report attempt; their rows stay in that batch, and so do their frames. */
  private readonly _batchedIds = new Set<number>();
  private _debouncer: ScanDebouncer | null = null;
  private readonly _clock: Clock;
  private _started = false;

  constructor(private readonly _deps: IntakeScanScreenDeps) {
    super();
    this.currentTask = _deps.currentTask;
    this.settings = _deps.settings;
    this._clock = _deps.clock ?? systemClock;
  }

  get handling(): boolean {
    return this._handling !== null;
  }

  /** The batch of the last failed report, which the next report retries. */
  get failedBatch(): ReportBatch | null {
    return this._failedBatch;
  }

  /** Brings back the current task's pending records; later calls do nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    if (this.currentTask) void this._restorePendingRecords();
  }

  /** What the shell hands over on a rebuild. A different task starts a new batch. */
  update(settings: IntakeSettings, task: ScanTask | null): void {
    const settingsChanged = settings !== this.settings;
    this.settings = settings;
    const sameTask = (task?.id ?? null) === (this.currentTask?.id ?? null);
    this.currentTask = task;
    if (sameTask) {
      // The panel listens to the state alone: new settings must reach its summary.
      if (settingsChanged) this.notifyListeners();
      return;
    }
    this.records = [];
    this._failedBatch = null;
    this.notifyListeners();
    if (task && this._started) void this._restorePendingRecords();
  }

  private get _filter(): ScanDebouncer {
    this._debouncer ??= new ScanDebouncer(scanRepeatIntervalMs, this._clock);
    return this._debouncer;
  }

  private _play(cue: IntakeAudioCue): void {
    void this._deps.audio.play(cue).catch(() => undefined);
  }

  /** Same identity key as the code: the same product id and device name (no key built per row). */
  private _hasInBatch(code: IntakeQrCode): boolean {
    return this.records.some((r) => r.productId === code.productId && r.deviceName === code.deviceName);
  }

  /** The scanner's callback. Handling is started, not awaited. */
  onDetect(detections: readonly BarcodeDetection[]): void {
    if (this.busy || this._handling) return;
    for (const d of detections) {
      const text = d.rawValue?.trim();
      if (!text) continue;
      const frame = d.image ?? detections.find((x) => x.image && x.image.byteLength > 0)?.image ?? null;
      void this.acceptRawCode(text, frame);
      return;
    }
  }

  /** Handles one detected text; resolves when its last message is out. */
  acceptRawCode(text: string, frame: Uint8Array | null): Promise<void> {
    const task = this.currentTask;
    if (!task) {
      this._deps.snacks.showSnack('请先新建扫描任务', { error: true });
      return Promise.resolve();
    }
    const run = this._handle(text, frame, task).catch((error: unknown) => {
      this._deps.onHandlingError?.(error);
      if (!this.disposed) this._deps.snacks.showSnack(`扫码保存失败：${failureText(error)}`, { error: true });
    }).finally(() => {
      this._handling = null;
    });
    this._handling = run;
    return run;
  }

  private async _handle(text: string, frame: Uint8Array | null, task: ScanTask): Promise<void> {
    const { repository, captureStorage, snacks } = this._deps;
    const code = parseIntakeQrCode(text);
    if (!code) {
      if (!this._filter.shouldAccept(`invalid:${text}`)) return;
      this._play('scanInvalid');
      snacks.showSnack('二维码格式无效', { error: true });
      return;
    }
    if (!this._filter.shouldAccept(code.identityKey)) return;
    if (this._hasInBatch(code)) {
      this._play('scanDuplicate');
      snacks.showSnack('本批次已扫过');
      return;
    }
    // The frame is written while the scan is stored, and the scan is stored in the same call to
    // the database that asks whether the device was reported before: the worker hears the beep
    // one round trip after the detection, not after the file system. The file's name is fixed
    // before either starts. A frame whose scan ends up not stored is deleted again (and one left
    // by a crash meanwhile goes at the next start, as a frame that no row names).
    let capturePath: string | null = null;
    let captureFailed = false;
    let frameWrite: FrameWrite | null = null;
    if (frame && frame.byteLength > 0) {
      try {
        capturePath = await captureStorage.reserveCapturePath(task.id);
        frameWrite = new FrameWrite(captureStorage.writeCapture(capturePath, frame));
      } catch {
        captureFailed = true;
        capturePath = null;
      }
    }
    const dropFrame = async () => {
      if (!capturePath) return;
      await frameWrite?.done;
      try { await captureStorage.deleteCapture(capturePath); } catch { /* the row is what matters */ }
    };
    let record: ScanRecord | null;
    try {
      record = await repository.addScanUnlessReported(PendingIntakeScan.fromCode(code, capturePath, this._clock.now()), task.id);
      if (!record) {
        // Reported before: nothing was stored.
        if (this._gone(task)) return await dropFrame();
        this._play('scanDuplicate');
        const add = await this._deps.confirmHistoricalDuplicate(code);
        // The same device may have been added while the question was open.
        if (add !== true || this._gone(task) || this._hasInBatch(code)) return await dropFrame();
        record = await repository.addScan(PendingIntakeScan.fromCode(code, capturePath, this._clock.now()), task.id);
      }
    } catch (error) {
      await dropFrame();
      throw error;
    }
    if (frameWrite) this._watchFrame(record, frameWrite);
    // A record stored for a task that is no longer shown stays pending there and comes back
    // when that task is opened again.
    if (this._gone(task)) return;
    this._failedBatch = null;
    if (frameWrite?.failed) {
      record = this._withoutFrame(record);
      captureFailed = true;
    }
    // The beep starts before the new row is drawn, not after it.
    this._play('scanSuccess');
    this.records = [...this.records, record];
    this.notifyListeners();
    // The list and the beep come first; the shell's reload of other lists and the text follow
    // once the new row is on screen, so that a worker scanning label after label never waits
    // on them (on a slow tablet the snack's entrance alone would hold the row's frame back).
    const message = captureFailed ? '已加入本批次，但截图保存失败' : '已加入本批次';
    const afterPaint = this._deps.afterPaint ?? ((fn: () => void) => { setTimeout(fn, 0); });
    afterPaint(() => {
      this._deps.onRecordsChanged();
      if (!this.disposed) snacks.showSnack(message);
    });
  }

  /** Frames still being written, by record id. */
  private readonly _frameWrites = new Map<number, FrameWrite>();

  /** When the frame of a stored scan could not be written, the scan keeps no frame and says so. */
  private _watchFrame(record: ScanRecord, write: FrameWrite): void {
    this._frameWrites.set(record.id, write);
    void write.done.then(async (ok) => {
      this._frameWrites.delete(record.id);
      if (ok) return;
      const path = record.captureImagePath!;
      try { await this._deps.repository.clearScanCapture(record.id); } catch { /* the file is gone either way */ }
      try { await this._deps.captureStorage.deleteCapture(path); } catch { /* a partial file at worst */ }
      if (this.disposed) return;
      const shown = this.records.find((r) => r.id === record.id);
      if (!shown || shown.captureImagePath === null) return;
      this.records = this.records.map((r) => (r.id === record.id ? this._withoutFrame(r) : r));
      this.notifyListeners();
      this._deps.snacks.showSnack('已加入本批次，但截图保存失败');
    });
  }

  private _withoutFrame(record: ScanRecord): ScanRecord {
    return new ScanRecord({ ...record, captureImagePath: null });
  }

  /** Waits for the frames of these records, so that a removal does not race their writing. */
  private async _framesWritten(records: readonly ScanRecord[]): Promise<void> {
    await Promise.all(records.map((r) => this._frameWrites.get(r.id)?.done));
  }

  private _gone(task: ScanTask): boolean {
    return this.disposed || this.currentTask?.id !== task.id;
  }

  async createTask(type: ScanTaskType): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.notifyListeners();
    try {
      const task = await this._deps.repository.createScanTask(type);
      if (this.disposed) return;
      this._deps.onOpenTask(task);
      this._deps.onRecordsChanged();
      this._deps.snacks.showSnack(`已创建${type.label}`);
    } catch (error) {
      if (!this.disposed) this._deps.snacks.showSnack(`创建任务失败：${failureText(error)}`, { error: true });
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** Reports the batch, or retries the batch of the last failed report. */
  async submitBatch(): Promise<void> {
    if (this.busy) return;
    // A label being stored right now belongs to this report.
    if (this._handling) await this._handling;
    if (this.busy || this.disposed) return;
    const { snacks, reportService } = this._deps;
    const task = this.currentTask;
    if (!task) return snacks.showSnack('请先新建扫描任务', { error: true });
    if (this.records.length === 0) return snacks.showSnack('请先扫码', { error: true });
    if (!this.settings.isComplete) return snacks.showSnack('请先在设置页填写员工号、产线、仓库', { error: true });
    const settings = this.settings.copyWith({ batchNo: '' });
    const scans = [...this.records];
    this.busy = true;
    this.notifyListeners();
    try {
      const failed = this._failedBatch;
      const sent = failed ? await reportService.retryBatch(failed) : await reportService.submitBatch(scans, settings, task);
      if (this.disposed) return;
      this.records = [];
      this._failedBatch = null;
      this._deps.onClearCurrentTask();
      this._deps.onRecordsChanged();
      const warning = (sent.errorMessage ?? '').trim();
      if (warning) snacks.showSnack(warning, { error: true });
      else snacks.showSnack('上报成功');
    } catch (error) {
      if (this.disposed) return;
      if (error instanceof IntakeReportException) {
        this._failedBatch = error.batch;
        if (error.batch) for (const r of scans) this._batchedIds.add(r.id);
      }
      this._deps.onRecordsChanged();
      snacks.showSnack(`上报失败：${failureText(error)}`, { error: true });
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notifyListeners();
      }
    }
  }

  /** "清空": takes every record off the batch (rows of a failed batch stay in that batch). */
  async clearBatch(): Promise<void> {
    if (this.busy || this.records.length === 0) return;
    const copy = [...this.records];
    try {
      await this._deps.repository.deleteScanRecords(copy.map((r) => r.id));
    } catch (error) {
      if (!this.disposed) this._deps.snacks.showSnack(`清空失败：${failureText(error)}`, { error: true });
      return;
    }
    await this._framesWritten(copy);
    let fileFailed = false;
    for (const r of copy) {
      if (!r.captureImagePath || this._batchedIds.has(r.id)) continue;
      try {
        await this._deps.captureStorage.deleteCapture(r.captureImagePath);
      } catch {
        fileFailed = true;
      }
    }
    if (this.disposed) return;
    const cleared = new Set(copy.map((r) => r.id));
    this.records = this.records.filter((r) => !cleared.has(r.id));
    this._failedBatch = null;
    this.notifyListeners();
    this._deps.onRecordsChanged();
    if (fileFailed) this._deps.snacks.showSnack('批次已清空，但部分截图文件删除失败', { error: true });
  }

  /** A tap on a record: its capture, and its removal when asked for. */
  async openRecord(record: ScanRecord): Promise<void> {
    // One dialog at a time: quick taps before it is drawn open no second one.
    if (this.busy || this._showingRecord) return;
    this._showingRecord = true;
    let remove: boolean | undefined;
    try {
      remove = await this._deps.showCapture(record);
    } finally {
      this._showingRecord = false;
    }
    if (remove === true && !this.disposed) await this.removeRecord(record);
  }

  private _showingRecord = false;

  async removeRecord(record: ScanRecord): Promise<void> {
    try {
      await this._deps.repository.deleteScanRecord(record.id);
    } catch (error) {
      if (!this.disposed) this._deps.snacks.showSnack(`删除记录失败：${failureText(error)}`, { error: true });
      return;
    }
    await this._framesWritten([record]);
    let fileFailed = false;
    if (record.captureImagePath && !this._batchedIds.has(record.id)) {
      try {
        await this._deps.captureStorage.deleteCapture(record.captureImagePath);
      } catch {
        fileFailed = true;
      }
    }
    if (this.disposed) return;
    this._failedBatch = null;
    this.records = this.records.filter((r) => r.id !== record.id);
    this.notifyListeners();
    this._deps.onRecordsChanged();
    if (fileFailed) this._deps.snacks.showSnack('记录已删除，但截图文件删除失败', { error: true });
  }

  private async _restorePendingRecords(): Promise<void> {
    const task = this.currentTask;
    if (!task) return;
    let pending: readonly ScanRecord[];
    let unreadable: number;
    try {
      // Row by row: one damaged row keeps the task's other scans on the screen and reportable.
      ({ items: pending, unreadable } = await this._deps.repository.readPendingScanRecords(task.id));
    } catch (error) {
      if (!this._gone(task)) this._deps.snacks.showSnack(`读取未上报记录失败：${failureText(error)}`, { error: true });
      return;
    }
    if (this._gone(task)) return;
    if (unreadable > 0) this._deps.snacks.showSnack(`${unreadable} 条未上报扫描记录已损坏，未加入本批次`, { error: true });
    if (pending.length === 0) return;
    this._failedBatch = null;
    const keys = new Set(this.records.map((r) => r.identityKey));
    const added: ScanRecord[] = [];
    for (const r of pending) {
      if (keys.has(r.identityKey)) continue;
      keys.add(r.identityKey);
      added.push(r);
    }
    this.records = [...this.records, ...added];
    this.notifyListeners();
  }
}
