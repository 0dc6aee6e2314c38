/*
 * Drives the state behind the scan screen without any view and checks what is listed, stored,
 * played and said. Each test calls setup, which starts one state on its own fakes and hands them
 * back, so a test can make a step fail or hold it open with a deferred promise. Detections go in
 * through onDetect, and settle then lets their handling end. The repeat window runs on a test
 * clock that is moved by hand, while settle uses real timers. Shell callbacks go into one list, so
 * their order is checked as well.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BarcodeDetection } from '../../../platform/scanner.ts';
import { ReportBatchStatus, ScanTaskType, type ReportBatch, type ScanRecord, type ScanTask } from '../intake_models.ts';
import { IntakeSettings } from '../intake_settings.ts';
import { IntakeReportException } from '../intake_report_exception.ts';
import { IntakeScanScreenState } from './intake_scan_screen_state.ts';
import {
  FakeCaptureStorage,
  FakeScanRepository,
  RecordingAudio,
  RecordingSnacks,
  TestClock,
  batch,
  deferred,
  task,
} from './test_support.ts';

/**
 * A failure that carries its batch. This is what makes the state remember a failed batch; a plain
 * Error does not.
 */
const reportFailure = (message: string, failed: ReportBatch) => new IntakeReportException(message, { batch: failed });

/**
 * The batch number is filled in here so that the report test can tell that an empty one is sent in
 * its place.
 */
const complete = new IntakeSettings({ operatorCode: 'E01', lineName: 'L1', warehouseName: '成品仓', feedbackId: 'f-1', batchNo: 'B9' });
/**
 * The tests look at whether a frame is kept and under which path, never at its picture, so a few
 * bytes do.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
/**
 * dn becomes the device name and pid the product id. With the default pid, label('AA') and
 * label('BB') are two devices of one product.
 */
const label = (dn: string, pid = '738') => `https://q.example/d?dn=${dn}&pid=${pid}`;
const detection = (rawValue: string, image: Uint8Array | null = null): BarcodeDetection => ({ rawValue, format: 'qrCode', image });

/**
 * Leaving currentTask out gives the default task, while null means no task at all; that is why the
 * option is compared with undefined below.
 */
function setup(opts: { currentTask?: ScanTask | null; settings?: IntakeSettings; repository?: FakeScanRepository } = {}) {
  const repository = opts.repository ?? new FakeScanRepository();
  const captures = new FakeCaptureStorage();
  const audio = new RecordingAudio();
  const snacks = new RecordingSnacks();
  const clock = new TestClock();
  const calls: string[] = [];
  // The state gets closures that read these variables when a question is asked, so a test can
  // change the answer after the state has been built. The default answers add no reported device
  // and delete no record.
  let duplicateAnswer: () => Promise<boolean | undefined> = async () => false;
  let captureAnswer: () => Promise<boolean | undefined> = async () => false;
  const reportService = {
    submitBatch: vi.fn(async (scans: readonly ScanRecord[], _settings: IntakeSettings, _task: ScanTask): Promise<ReportBatch> =>
      batch({ itemCount: scans.length })),
    retryBatch: vi.fn(async (b: ReportBatch): Promise<ReportBatch> => b.copyWith({ status: ReportBatchStatus.sent })),
  };
  const state = new IntakeScanScreenState({
    repository,
    reportService,
    settings: opts.settings ?? complete,
    currentTask: opts.currentTask === undefined ? task() : opts.currentTask,
    onRecordsChanged: () => calls.push('recordsChanged'),
    onOpenTask: (t) => calls.push(`open:${t.id}`),
    onClearCurrentTask: () => calls.push('clearTask'),
    audio,
    captureStorage: captures,
    snacks,
    confirmHistoricalDuplicate: () => duplicateAnswer(),
    showCapture: () => captureAnswer(),
    clock,
  });
  // Restoring the task's unreported scans begins here and is not waited for. A test that seeds the
  // repository beforehand has to settle before it looks at the records.
  state.start();
  return {
    state, repository, captures, audio, snacks, clock, calls, reportService,
    answerDuplicate(f: () => Promise<boolean | undefined>) { duplicateAnswer = f; },
    answerCapture(f: () => Promise<boolean | undefined>) { captureAnswer = f; },
    /** One detection through the scanner callback, waiting for its handling to end. */
    async scan(text: string, image: Uint8Array | null = null) {
      // Nothing is awaited from the callback itself, so the end of the handling can only be
      // reached by letting the timers turn.
      state.onDetect([detection(text, image)]);
      await settle();
    },
  };
}

// Two turns: a stored scan says so in the task after the one that drew it.
const settle = () => new Promise((r) => setTimeout(r, 0)).then(() => new Promise((r) => setTimeout(r, 0)));

describe('IntakeScanScreenState detections', () => {
  it('handles a label held in view once per 1500 ms: first added, then "本批次已扫过"', async () => {
    const s = setup();
    await s.scan(label('AA'), jpeg);
    s.clock.advance(100);
    await s.scan(label('AA'), jpeg);
    // 100 + 1399 = 1499 ms since the label was handled, one short of the window, so this sighting
    // is still ignored.
    s.clock.advance(1399);
    await s.scan(label('AA'), jpeg);
    expect(s.state.records.map((r) => r.deviceName)).toEqual(['AA']);
    expect(s.audio.played).toEqual(['scanSuccess']);
    // Now exactly 1500 ms have passed and the label is handled again. The ignored sightings at 100
    // and 1499 ms did not restart the window; otherwise a label held in view would never be
    // answered a second time.
    s.clock.advance(1);
    await s.scan(label('AA'), jpeg);
    expect(s.state.records).toHaveLength(1);
    expect(s.audio.played).toEqual(['scanSuccess', 'scanDuplicate']);
    expect(s.snacks.shown).toEqual([
      { text: '已加入本批次', error: false },
      { text: '本批次已扫过', error: false },
    ]);
  });

  // A label needs both values, and an empty dn counts as missing.
  it.each([
    { label: 'only dn', text: 'dn=AB' },
    { label: 'only pid', text: 'https://q.example/?pid=738' },
    { label: 'an empty dn', text: 'pid=7&dn=' },
    { label: 'a plain word', text: 'hello' },
  ])('refuses $label with the format sound, once per 1500 ms', async ({ text }) => {
    const s = setup();
    await s.scan(text);
    s.clock.advance(1000);
    await s.scan(text);
    expect(s.audio.played).toEqual(['scanInvalid']);
    expect(s.snacks.shown).toEqual([{ text: '二维码格式无效', error: true }]);
    expect(s.state.records).toEqual([]);
    // 1000 + 500 = 1500 ms after the first refusal, so the same text is refused aloud once more.
    s.clock.advance(500);
    await s.scan(text);
    expect(s.audio.played).toEqual(['scanInvalid', 'scanInvalid']);
  });

  it('filters an invalid text under its own key, apart from the identity key of a valid label', async () => {
    const s = setup();
    // The invalid key of this text equals no identity key, even of a label with the same text.
    await s.scan('pid=738&dn=');
    // The clock has not moved since the invalid text. If both shared one key, this valid label
    // would fall into the repeat window and be lost.
    await s.scan('pid=738&dn=AA');
    expect(s.audio.played).toEqual(['scanInvalid', 'scanSuccess']);
  });

  it('takes the first non-blank code of a detection and its frame', async () => {
    const s = setup();
    // The blank code is passed over, and the spaces around the second one are trimmed before it is
    // stored as the raw value.
    s.state.onDetect([detection('  '), detection(` ${label('BB')} `, jpeg)]);
    await settle();
    expect(s.state.records.map((r) => [r.rawValue, r.deviceName])).toEqual([[label('BB'), 'BB']]);
    // The frame is filed in a directory named after the task id.
    expect(s.state.records[0]!.captureImagePath).toMatch(/TASK-20240501-100000-000\/0\.jpg$/);
  });

  it('drops detections that arrive while one is being handled', async () => {
    const s = setup();
    const gate = deferred<void>();
    // The original method is bound before it is replaced; the wrapper would otherwise call itself.
    const add = s.repository.addScan.bind(s.repository);
    s.repository.addScan = async (...args) => { await gate.promise; return add(...args); };
    // The three calls come in one turn while the first waits at the gate. BB and CC are dropped,
    // not queued, so neither appears once AA is stored.
    s.state.onDetect([detection(label('AA'))]);
    s.state.onDetect([detection(label('BB'))]);
    s.state.onDetect([detection(label('CC'))]);
    gate.resolve();
    await settle();
    expect(s.state.records.map((r) => r.deviceName)).toEqual(['AA']);
    expect(s.state.handling).toBe(false);
    // BB is accepted although the clock stands still: a dropped detection does not start the
    // repeat window for its label.
    await s.scan(label('BB'));
    expect(s.state.records.map((r) => r.deviceName)).toEqual(['AA', 'BB']);
  });

  /** A label of a device reported before, detected with its frame; the question stays open until answered. */
  async function askingAboutReported() {
    const s = setup();
    // The fake knows a reported device by product id and device name, in that order, matching
    // label('AA').
    s.repository.reportedDevices.add('738|AA');
    const answer = deferred<boolean | undefined>();
    s.answerDuplicate(() => answer.promise);
    s.state.onDetect([detection(label('AA'), jpeg)]);
    // This returns while the handling is still waiting for the answer, so the caller finds the
    // state in the middle of the question.
    await settle();
    return { ...s, answer };
  }

  it('asks about a device reported before, after the duplicate sound; 取消 adds nothing and says nothing', async () => {
    const s = await askingAboutReported();
    const { answer } = s;
    expect(s.audio.played).toEqual(['scanDuplicate']);
    // An open question counts as handling, which is why the detection of BB below is dropped.
    expect(s.state.handling).toBe(true);
    s.state.onDetect([detection(label('BB'))]);
    answer.resolve(false);
    await settle();
    expect(s.state.records).toEqual([]);
    expect(s.snacks.shown).toEqual([]);
    // The frame was already saved while the question was open, so a refusal has to delete it
    // again.
    expect(s.captures.files.size).toBe(0);
  });

  // undefined stands for a dialog that ended without an answer and is treated like a refusal: only
  // true adds the device.
  it.each([
    { answer: true, added: 1 },
    { answer: undefined, added: 0 },
  ])('a reported device with the answer $answer adds $added record, and keeps its frame only then', async ({ answer, added }) => {
    const s = setup();
    s.repository.reportedDevices.add('738|AA');
    s.answerDuplicate(async () => answer);
    await s.scan(label('AA'), jpeg);
    expect(s.state.records).toHaveLength(added);
    expect(s.repository.rows).toHaveLength(added);
    // With a refusal both lists are empty; with true the one file is the one the record points to.
    expect([...s.captures.files.keys()]).toEqual(s.state.records.map((r) => r.captureImagePath));
    // The duplicate sound comes with the question, the success sound only after the record is
    // accepted.
    expect(s.audio.played).toEqual(added ? ['scanDuplicate', 'scanSuccess'] : ['scanDuplicate']);
  });

  it('deletes the frame of a reported device when the screen goes while the question is open', async () => {
    const s = await askingAboutReported();
    // The frame is on disk before anyone has answered, so leaving the screen must clean it up.
    expect(s.captures.files.size).toBe(1);
    s.state.dispose();
    // Even a yes adds nothing once the state is disposed, since the screen that asked is gone.
    s.answer.resolve(true);
    await settle();
    expect(s.repository.rows).toEqual([]);
    expect(s.captures.files.size).toBe(0);
  });

  it('starts the beep before the new row is drawn', async () => {
    const s = setup();
    const seen: string[][] = [];
    // The list is copied at each notification, because the fake keeps adding to the same array.
    // One entry that already holds the sound shows both the order and that a scan redraws its
    // listeners once.
    s.state.subscribe(() => seen.push([...s.audio.played]));
    await s.scan(label('AA'));
    expect(seen).toEqual([['scanSuccess']]);
  });

  // A frame is an extra: when it cannot be saved the record is kept without a path, and the notice
  // says so without being an error. An empty frame counts as no frame, so it gives the plain text
  // and not the failure text.
  it.each([
    { label: 'a detection with a frame', frame: jpeg, failSave: false, path: true, text: '已加入本批次' },
    { label: 'a detection without a frame', frame: null, failSave: false, path: false, text: '已加入本批次' },
    { label: 'an empty frame', frame: new Uint8Array(), failSave: false, path: false, text: '已加入本批次' },
    { label: 'a frame that cannot be saved', frame: jpeg, failSave: true, path: false, text: '已加入本批次，但截图保存失败' },
    { label: 'a frame whose directory cannot be made', frame: jpeg, failReserve: true, path: false, text: '已加入本批次，但截图保存失败' },
  ])('stores $label', async ({ frame, failSave = false, failReserve = false, path, text }) => {
    const s = setup();
    s.captures.failSave = failSave;
    s.captures.failReserve = failReserve;
    await s.scan(label('AA'), frame);
    const [record] = s.state.records;
    expect(record).toBeDefined();
    expect(record!.captureImagePath !== null).toBe(path);
    expect(s.repository.rows).toHaveLength(1);
    expect(s.audio.played).toEqual(['scanSuccess']);
    expect(s.snacks.shown).toEqual([{ text, error: false }]);
    expect(s.calls).toEqual(['recordsChanged']);
    // The stored row must agree with the list, or a later restore would bring back a path with no
    // file behind it.
    expect(s.repository.rows[0]!.record.captureImagePath !== null).toBe(path);
  });

  it('does not wait for the frame: a write that fails later takes the frame off the scan and says so', async () => {
    const s = setup();
    const gate = deferred<void>();
    s.captures.writeGate = gate.promise;
    // The scan is finished and announced although the write is still held at the gate; the record
    // already carries the path its frame will have.
    await s.scan(label('AA'), jpeg);
    expect(s.state.records[0]!.captureImagePath).not.toBeNull();
    expect(s.snacks.shown).toEqual([{ text: '已加入本批次', error: false }]);
    expect(s.audio.played).toEqual(['scanSuccess']);
    // The failure is switched on only now, while the write is waiting, so that it strikes after
    // the success has been announced.
    s.captures.failSave = true;
    gate.resolve();
    await settle();
    // The path is taken off both the listed record and the stored row, and a second notice
    // corrects the first.
    expect(s.state.records[0]!.captureImagePath).toBeNull();
    expect(s.repository.rows[0]!.record.captureImagePath).toBeNull();
    expect(s.snacks.last).toEqual({ text: '已加入本批次，但截图保存失败', error: false });
  });

  it('removes a record only once its frame is written, so that no file is left behind', async () => {
    const s = setup();
    const gate = deferred<void>();
    s.captures.writeGate = gate.promise;
    await s.scan(label('AA'), jpeg);
    // Started while the frame is still being written. Deleting at this point would let the write
    // finish afterwards and leave a file that no record points to.
    const removal = s.state.removeRecord(s.state.records[0]!);
    await settle();
    expect(s.state.records).toHaveLength(1);
    gate.resolve();
    await removal;
    expect(s.state.records).toEqual([]);
    expect(s.captures.files.size).toBe(0);
  });

  it('keeps nothing of a scan that cannot be stored: the frame goes again, no sound, an error', async () => {
    const s = setup();
    s.repository.failAddScan = true;
    await s.scan(label('AA'), jpeg);
    expect(s.state.records).toEqual([]);
    // The frame goes when its row cannot be stored, and the success sound stays silent because it
    // depends on the storing.
    expect(s.captures.files.size).toBe(0);
    expect(s.audio.played).toEqual([]);
    expect(s.snacks.shown).toEqual([{ text: '扫码保存失败：disk I/O error', error: true }]);
    expect(s.state.handling).toBe(false);
  });

  it('says "请先新建扫描任务" without a task', async () => {
    const s = setup({ currentTask: null });
    // Calls the handling directly, without the choice of a code and the filtering of detections
    // that onDetect does.
    await s.state.acceptRawCode(label('AA'), null);
    expect(s.snacks.shown).toEqual([{ text: '请先新建扫描任务', error: true }]);
  });

  it('shows nothing for a scan that finishes after the screen went', async () => {
    const s = setup();
    const gate = deferred<void>();
    const add = s.repository.addScan.bind(s.repository);
    s.repository.addScan = async (...args) => { await gate.promise; return add(...args); };
    s.state.onDetect([detection(label('AA'))]);
    await settle();
    s.state.dispose();
    gate.resolve();
    await settle();
    // The row stays although the screen has gone: the storing was already under way, and a new
    // screen on the same task can restore it. Only the sound and the notice are dropped.
    expect(s.repository.rows).toHaveLength(1);
    expect(s.snacks.shown).toEqual([]);
    expect(s.audio.played).toEqual([]);
  });
});

describe('IntakeScanScreenState reporting', () => {
  async function withTwo(settings?: IntakeSettings) {
    const s = setup({ settings });
    await s.scan(label('AA'));
    await s.scan(label('BB'));
    // The arrays are emptied in place, because the state's callbacks and the fake keep writing to
    // these same arrays. What a test then finds comes from the report alone.
    s.calls.length = 0;
    s.snacks.shown.length = 0;
    return s;
  }

  // None of these reaches the report service. The first case also has no scans, so its text shows
  // that the task is checked before the batch. An operator code of spaces counts as not filled in.
  it.each([
    { label: 'without a task', currentTask: null, scans: 0, settings: complete, text: '请先新建扫描任务' },
    { label: 'with an empty batch', currentTask: task(), scans: 0, settings: complete, text: '请先扫码' },
    {
      label: 'with unfinished settings', currentTask: task(), scans: 1,
      settings: new IntakeSettings({ operatorCode: '  ', lineName: 'L1', warehouseName: 'W' }), text: '请先在设置页填写员工号、产线、仓库',
    },
  ])('refuses $label', async ({ currentTask, scans, settings, text }) => {
    const s = setup({ currentTask, settings });
    if (scans) await s.scan(label('AA'));
    s.snacks.shown.length = 0;
    await s.state.submitBatch();
    expect(s.snacks.shown).toEqual([{ text, error: true }]);
    expect(s.reportService.submitBatch).not.toHaveBeenCalled();
  });

  it('reports the batch with an empty batch number, clears it and the task: "上报成功"', async () => {
    const s = await withTwo();
    await s.state.submitBatch();
    const [scans, settings, t] = s.reportService.submitBatch.mock.calls[0]!;
    // The service's list still holds both records after the batch has been cleared, so clearing
    // must not empty the array that was handed over.
    expect(scans.map((r) => r.deviceName)).toEqual(['AA', 'BB']);
    // The settings held B9; the state blanks the batch number for the report and leaves the other
    // values as they are.
    expect(settings.batchNo).toBe('');
    expect(settings.operatorCode).toBe('E01');
    expect(t.id).toBe('TASK-20240501-100000-000');
    expect(s.state.records).toEqual([]);
    // The task is cleared before the shell is told to list the records again.
    expect(s.calls).toEqual(['clearTask', 'recordsChanged']);
    expect(s.snacks.shown).toEqual([{ text: '上报成功', error: false }]);
    expect(s.state.busy).toBe(false);
  });

  it('shows the warnings of a successful report as an error and still clears the task', async () => {
    const s = await withTwo();
    // A report that resolves has succeeded, even with an error message in its batch. The message
    // is trimmed and takes the place of the success text.
    s.reportService.submitBatch.mockResolvedValueOnce(batch({ errorMessage: ' 企业微信群通知失败 ' }));
    await s.state.submitBatch();
    expect(s.snacks.shown).toEqual([{ text: '企业微信群通知失败', error: true }]);
    expect(s.calls).toEqual(['clearTask', 'recordsChanged']);
  });

  it('keeps a failed batch and retries the same batch on the next report', async () => {
    const s = await withTwo();
    const failed = batch({ id: 'BATCH-F', status: ReportBatchStatus.failed, errorMessage: '入库失败' });
    s.reportService.submitBatch.mockRejectedValueOnce(reportFailure('入库失败', failed));
    await s.state.submitBatch();
    expect(s.snacks.shown).toEqual([{ text: '上报失败：入库失败', error: true }]);
    expect(s.state.records).toHaveLength(2);
    // Only the records are listed again. The task is kept, so the same batch can be reported once
    // more.
    expect(s.calls).toEqual(['recordsChanged']);
    expect(s.state.failedBatch?.id).toBe('BATCH-F');
    // The second report goes to retryBatch with the remembered batch instead of building a new
    // one, which keeps the same scans from being put into two batches.
    await s.state.submitBatch();
    expect(s.reportService.retryBatch).toHaveBeenCalledWith(failed);
    expect(s.reportService.submitBatch).toHaveBeenCalledTimes(1);
    expect(s.state.records).toEqual([]);
  });

  it('makes a new batch of every listed record once a scan follows a failed report', async () => {
    const s = await withTwo();
    s.reportService.submitBatch.mockRejectedValueOnce(reportFailure('入库失败', batch({ status: ReportBatchStatus.failed })));
    await s.state.submitBatch();
    await s.scan(label('CC'));
    // A new scan drops the remembered batch: a retry would send the old one and leave CC out.
    expect(s.state.failedBatch).toBeNull();
    await s.state.submitBatch();
    expect(s.reportService.retryBatch).not.toHaveBeenCalled();
    // calls[1] is the second submission; it holds the two records that failed as well as the new
    // one.
    expect(s.reportService.submitBatch.mock.calls[1]![0].map((r) => r.deviceName)).toEqual(['AA', 'BB', 'CC']);
  });

  it('leaves the remembered batch alone after a failure that is no report failure', async () => {
    const s = await withTwo();
    const failed = batch({ id: 'BATCH-F', status: ReportBatchStatus.failed });
    s.reportService.submitBatch.mockRejectedValueOnce(reportFailure('x', failed));
    await s.state.submitBatch();
    // A plain Error carries no batch. The remembered one has to survive it, or the next report
    // would build a new batch from scans that already belong to one.
    s.reportService.retryBatch.mockRejectedValueOnce(new Error('读取失败'));
    await s.state.submitBatch();
    expect(s.snacks.last).toEqual({ text: '上报失败：读取失败', error: true });
    expect(s.state.failedBatch?.id).toBe('BATCH-F');
  });

  it('ignores detections and a second report while a report runs', async () => {
    const s = await withTwo();
    const gate = deferred<ReportBatch>();
    s.reportService.submitBatch.mockReturnValueOnce(gate.promise);
    const first = s.state.submitBatch();
    await settle();
    expect(s.state.busy).toBe(true);
    s.state.onDetect([detection(label('CC'))]);
    // This second report returns while the first is still held at the gate. If it waited for the
    // first, the test would hang here.
    await s.state.submitBatch();
    await settle();
    // Still the two rows from withTwo, so CC was dropped and not stored behind the running report.
    expect(s.repository.rows).toHaveLength(2);
    gate.resolve(batch());
    await first;
    expect(s.reportService.submitBatch).toHaveBeenCalledTimes(1);
  });

  it('waits for a label being stored so that it goes into the report', async () => {
    const s = await withTwo();
    const gate = deferred<void>();
    const add = s.repository.addScan.bind(s.repository);
    s.repository.addScan = async (...args) => { await gate.promise; return add(...args); };
    s.state.onDetect([detection(label('CC'))]);
    // Called while CC is still being stored. The report has to wait for that handling before it
    // collects the records; otherwise CC would be missing from the batch.
    const report = s.state.submitBatch();
    gate.resolve();
    await report;
    expect(s.reportService.submitBatch.mock.calls[0]![0].map((r) => r.deviceName)).toEqual(['AA', 'BB', 'CC']);
  });
});

describe('IntakeScanScreenState task and batch editing', () => {
  it('creates a task and hands it to the shell: "已创建<type>"', async () => {
    const s = setup({ currentTask: null });
    await s.state.createTask(ScanTaskType.doorOpeningBulletCameraInbound);
    // The shell receives the task first and is then told that the records changed.
    expect(s.calls).toEqual(['open:TASK-20240501-100000-001', 'recordsChanged']);
    expect(s.snacks.shown).toEqual([{ text: '已创建开门枪机入库', error: false }]);
    expect(s.state.busy).toBe(false);
  });

  it('says why a task could not be created', async () => {
    const s = setup({ currentTask: null });
    s.repository.failCreateTask = true;
    await s.state.createTask(ScanTaskType.blackLightCameraInbound);
    expect(s.snacks.shown).toEqual([{ text: '创建任务失败：database is locked', error: true }]);
    expect(s.calls).toEqual([]);
  });

  it('clears the batch with its frames; a frame that stays is said', async () => {
    const s = setup();
    await s.scan(label('AA'), jpeg);
    await s.scan(label('BB'), jpeg);
    s.captures.failDelete = true;
    s.calls.length = 0;
    await s.state.clearBatch();
    expect(s.state.records).toEqual([]);
    // Files that cannot be deleted do not hold the rows back: the batch is cleared, and the notice
    // reports what stayed.
    expect(s.repository.rows).toEqual([]);
    // One notification for the whole batch, not one per record.
    expect(s.calls).toEqual(['recordsChanged']);
    expect(s.snacks.last).toEqual({ text: '批次已清空，但部分截图文件删除失败', error: true });
  });

  it('keeps the rows and frames of a failed batch when clearing them off the screen', async () => {
    const s = setup();
    await s.scan(label('AA'), jpeg);
    s.reportService.submitBatch.mockImplementationOnce(async (scans) => {
      // Puts the rows into the batch before failing, as a report does that stored its batch and
      // then could not send it.
      s.repository.batchRows(scans.map((r) => r.id), 'BATCH-F');
      throw reportFailure('入库失败', batch({ id: 'BATCH-F', status: ReportBatchStatus.failed }));
    });
    await s.state.submitBatch();
    await s.scan(label('BB'), jpeg);
    await s.state.clearBatch();
    expect(s.state.records).toEqual([]);
    // AA belongs to the failed batch, which needs its row and frame for a later retry, so it only
    // leaves the screen. BB was scanned afterwards and is in no batch, so it is deleted with its
    // frame.
    expect(s.repository.rows.map((r) => r.record.deviceName)).toEqual(['AA']);
    expect([...s.captures.files.keys()]).toHaveLength(1);
  });

  it('removes a record from its capture dialog; a file that stays is said', async () => {
    const s = setup();
    await s.scan(label('AA'), jpeg);
    await s.scan(label('BB'));
    s.answerCapture(async () => true);
    s.captures.failDelete = true;
    await s.state.openRecord(s.state.records[0]!);
    expect(s.state.records.map((r) => r.deviceName)).toEqual(['BB']);
    // The record is gone even though its file could not be deleted.
    expect(s.snacks.last).toEqual({ text: '记录已删除，但截图文件删除失败', error: true });
    s.answerCapture(async () => false);
    await s.state.openRecord(s.state.records[0]!);
    expect(s.state.records).toHaveLength(1);
  });

  it('opens one capture dialog for a burst of taps on a record', async () => {
    const s = setup();
    await s.scan(label('AA'), jpeg);
    const answer = deferred<boolean | undefined>();
    let shown = 0;
    s.answerCapture(() => { shown++; return answer.promise; });
    const record = s.state.records[0]!;
    // Three calls in one turn, before any answer. The later ones must end without opening a dialog
    // of their own.
    const taps = [s.state.openRecord(record), s.state.openRecord(record), s.state.openRecord(record)];
    answer.resolve(false);
    await Promise.all(taps);
    expect(shown).toBe(1);
    // Once answered, a tap opens it again.
    await s.state.openRecord(record);
    expect(shown).toBe(2);
  });

  it('leaves the batch as it was when the database refuses a removal', async () => {
    const s = setup();
    await s.scan(label('AA'), jpeg);
    s.repository.failDelete = true;
    await s.state.removeRecord(s.state.records[0]!);
    await s.state.clearBatch();
    expect(s.state.records).toHaveLength(1);
    // The frame is still there, so a refused deletion in the database leaves the files untouched
    // as well. A kept record never loses its picture this way.
    expect(s.captures.files.size).toBe(1);
    expect(s.snacks.texts.slice(-2)).toEqual(['删除记录失败：database is locked', '清空失败：database is locked']);
  });
});

describe('IntakeScanScreenState restoring', () => {
  // Writes straight to the repository, past the state, as if an earlier screen had stored the
  // scans. The index serves as the scan time, so the times rise in the order of the names.
  function seed(repository: FakeScanRepository, taskId: string, names: string[]) {
    return Promise.all(names.map((dn, i) => repository.addScan(
      { rawValue: label(dn), deviceName: dn, productId: '738', scannedAt: new Date(i), captureImagePath: null }, taskId,
    )));
  }

  it('brings back the unreported scans of the task when it starts', async () => {
    const repository = new FakeScanRepository();
    // Seeded before setup, because the listing starts inside it.
    await seed(repository, 'TASK-20240501-100000-000', ['AA', 'BB']);
    // A screen built afresh on the same store, as a return to the warehouse tab does.
    const s = setup({ repository });
    await settle();
    expect(s.state.records.map((r) => r.deviceName)).toEqual(['AA', 'BB']);
    expect(s.snacks.shown).toEqual([]);
  });

  it('appends only the records not yet in the batch', async () => {
    const s = setup();
    await s.scan(label('BB'));
    await seed(s.repository, 'TASK-20240501-100000-000', ['AA']);
    // Going to another task and back makes the state read the store again, which is how AA, stored
    // behind its back, comes in. BB is in the store too and must appear once.
    s.state.update(complete, task({ id: 'TASK-OTHER' }));
    s.state.update(complete, task());
    await settle();
    expect(s.state.records.map((r) => r.deviceName)).toEqual(['BB', 'AA']);
  });

  it('starts a new batch for a different task and drops a late restore of the old one', async () => {
    const s = setup({ currentTask: null });
    await seed(s.repository, 'TASK-A', ['AA']);
    await seed(s.repository, 'TASK-B', ['BB']);
    const gate = deferred<void>();
    s.repository.listGate = gate.promise;
    s.state.update(complete, task({ id: 'TASK-A' }));
    // The task changes again before the listing of TASK-A can end. Its late result must not put AA
    // into the batch of TASK-B.
    s.state.update(complete, task({ id: 'TASK-B' }));
    s.repository.listGate = null;
    gate.resolve();
    await settle();
    expect(s.state.records.map((r) => r.deviceName)).toEqual(['BB']);
    // Without a task the batch is emptied at once, with no listing to wait for.
    s.state.update(complete, null);
    expect(s.state.records).toEqual([]);
  });

  it('keeps the batch when the shell hands over the same task again', async () => {
    const s = setup();
    await s.scan(label('AA'));
    // A different object with the same id. Tasks are told apart by id, so a changed item count
    // does not start a new batch.
    s.state.update(complete, task({ itemCount: 1 }));
    expect(s.state.records).toHaveLength(1);
  });

  it('brings back the scans that read beside a damaged one, and says how many could not be read', async () => {
    const s = setup({ currentTask: null });
    await seed(s.repository, 'TASK-A', ['AA', 'BB']);
    // One damaged row does not stop the restore: the readable scans come back, and the notice
    // gives the number of the others.
    s.repository.unreadablePending = 1;
    s.state.update(complete, task({ id: 'TASK-A' }));
    await settle();
    expect(s.state.records.map((r) => r.deviceName)).toEqual(['AA', 'BB']);
    expect(s.snacks.shown).toEqual([{ text: '1 条未上报扫描记录已损坏，未加入本批次', error: true }]);
  });

  it('says so when the unreported scans cannot be read', async () => {
    const s = setup({ currentTask: null });
    // Here the whole listing fails, so the reason is shown instead of a count.
    s.repository.failListPending = true;
    s.state.update(complete, task());
    await settle();
    expect(s.snacks.shown).toEqual([{ text: '读取未上报记录失败：no such table', error: true }]);
  });
});
