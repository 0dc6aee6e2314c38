/*
 * Checks the date menu actions, the two record list states and the display texts of a report
 * batch, all without rendering anything. The state tests go through tasksScreen or reportsScreen,
 * which join a mocked data source, a recording snack sink, fake pickers and a fixed clock, and
 * start the state before returning it. Listings then finish asynchronously, so a test awaits
 * settle() before it reads the items. Where the order of two operations matters, a deferred
 * promise holds one of them open until the test releases it.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordDateFilter, ReportBatchStatus, ScanTaskStatus, TagFeedback, type ReportBatch, type ScanTask } from '../intake_models.ts';
import { DayRangeSelection, beijingToday, chooseDateRange, chooseSingleDate, type DatePickers } from './record_date_filter_actions.ts';
import { ReportRecordsScreenState } from './report_records_screen_state.ts';
import { ScanRecordsScreenState } from './scan_records_screen_state.ts';
import { batchDetailRows, batchDisplayStatus } from './report_batch_display.ts';
import type { RowListing } from '../intake_repository.ts';
import { RecordingSnacks, TestClock, batch, deferred, task } from './test_support.ts';

/**
 * Takes the month as people write it, so day(2024, 5, 1) is 1 May. The result is a local midnight,
 * the same form in which the date actions hold their days, so toEqual can compare them directly.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * The strings passed here end in Z, so they name the same instant in whatever time zone the tests
 * run.
 */
const utc = (iso: string) => new Date(iso);

/**
 * Fake pickers that answer at once and note the options they were opened with. An answer left out
 * resolves to undefined, which is how DatePickers reports a cancelled picker.
 */
function pickers(answer: { date?: Date; range?: { start: Date; end: Date } } = {}) {
  const calls: unknown[] = [];
  const p: DatePickers = {
    pickDate: async (o) => { calls.push(['date', o]); return answer.date; },
    pickRange: async (o) => { calls.push(['range', o]); return answer.range; },
  };
  return { p, calls };
}

/**
 * A zero timeout fires only after the promise callbacks already queued have run, so a listing from
 * an immediately resolving mock has reached the state by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('date menu actions', () => {
  it('counts today as the UTC+8 date whatever the time of day in UTC', () => {
    // 15:59:59 plus 8 hours is 23:59:59 on the same date; one second later it is midnight of 2
    // May.
    expect(beijingToday(utc('2024-05-01T15:59:59Z'))).toEqual(day(2024, 5, 1));
    expect(beijingToday(utc('2024-05-01T16:00:00Z'))).toEqual(day(2024, 5, 2));
  });

  it('opens the single-day picker on today in UTC+8, marked as today, and sets a one-day filter', async () => {
    const { p, calls } = pickers({ date: day(2024, 5, 1) });
    // 20:00 UTC on 7 May is 04:00 on 8 May in UTC+8, so both `initial` and `today` must be 8 May.
    // The filter for all dates gives no start day, which is what makes `initial` fall back to
    // today.
    const f = await chooseSingleDate(RecordDateFilter.all, utc('2024-05-07T20:00:00Z'), p);
    expect(calls[0]).toEqual(['date', { initial: day(2024, 5, 8), first: day(2020, 1, 1), last: day(2100, 12, 31), today: day(2024, 5, 8) }]);
    expect(f?.label).toBe('05-01');
  });

  it('opens the range picker on the custom days of the filter', async () => {
    const { p, calls } = pickers({ range: { start: day(2024, 5, 1), end: day(2024, 5, 7) } });
    // The days of the filter, 3 to 9 April, win over today as the opening range, while `today` is
    // still passed for the mark: 00:00 UTC is 08:00 on 7 May.
    const f = await chooseDateRange(RecordDateFilter.custom(day(2024, 4, 3), day(2024, 4, 9)), utc('2024-05-07T00:00:00Z'), p);
    expect(calls[0]).toMatchObject(['range', { initialStart: day(2024, 4, 3), initialEnd: day(2024, 4, 9), today: day(2024, 5, 7) }]);
    expect(f?.label).toBe('05-01 至 05-07');
  });

  it('gives nothing when a picker is cancelled', async () => {
    const { p } = pickers();
    expect(await chooseSingleDate(RecordDateFilter.all, new Date(), p)).toBeNull();
    expect(await chooseDateRange(RecordDateFilter.all, new Date(), p)).toBeNull();
  });

  it('selects a range with two taps; a second tap before the start begins again there', () => {
    // A selection made by `of` is closed, so the next tap doesn't extend 1 May to 10 May but
    // starts afresh with 10 May as both ends.
    let sel = DayRangeSelection.of(day(2024, 5, 1), day(2024, 5, 1));
    sel = sel.tap(day(2024, 5, 10));
    expect(sel.awaitingEnd).toBe(true);
    // 3 May lies before the pending start of 10 May, so it becomes the new start and the selection
    // still waits for an end.
    sel = sel.tap(day(2024, 5, 3));
    expect([sel.start, sel.end, sel.awaitingEnd]).toEqual([day(2024, 5, 3), day(2024, 5, 3), true]);
    sel = sel.tap(day(2024, 5, 12));
    expect([sel.start, sel.end, sel.awaitingEnd]).toEqual([day(2024, 5, 3), day(2024, 5, 12), false]);
    // Both end days belong to the range; 13 May is the first day outside.
    expect(sel.contains(day(2024, 5, 12))).toBe(true);
    expect(sel.contains(day(2024, 5, 13))).toBe(false);
  });
});

/**
 * An in-memory task source. Each default listing copies the array, and an answer queued with a
 * mock's `Once` methods is used up before these defaults apply.
 */
function taskSource(tasks: ScanTask[]) {
  return {
    tasks,
    readScanTasks: vi.fn(async (): Promise<RowListing<ScanTask>> => ({ items: [...tasks], unreadable: 0 })),
    deleteEmptyScanTask: vi.fn(async (_id: string) => true),
  };
}

/**
 * Answers meant for the first listing must be queued on the source before it is passed in, because
 * the state is started here. `confirm` is the fixed answer to the delete question.
 */
function tasksScreen(source = taskSource([]), confirm = true, revision = 0) {
  const snacks = new RecordingSnacks();
  const opened: string[] = [];
  // This is 04:00 on 8 May in UTC+8, so "today" for the filters is 8 May although the UTC date is
  // still the 7th.
  const clock = new TestClock(Date.parse('2024-05-07T20:00:00Z'));
  const { p } = pickers({ date: day(2024, 5, 1) });
  const state = new ScanRecordsScreenState({
    repository: source, revision, onOpenTask: (t) => opened.push(t.id), snacks, pickers: p,
    confirmDelete: async () => confirm, clock,
  });
  state.start();
  return { state, snacks, opened, source };
}

describe('ScanRecordsScreenState', () => {
  // In UTC+8 this task was created at 09:00 on 7 May: yesterday by the test clock, but within the
  // last seven days. The reported one, from 1 April, is outside both ranges.
  const open = task({ id: 'T-open', createdAt: utc('2024-05-07T01:00:00Z') });
  const reported = task({ id: 'T-rep', status: ScanTaskStatus.reported, itemCount: 3, createdAt: utc('2024-04-01T01:00:00Z') });

  it('lists at creation and again on a new records revision, not on the same one', async () => {
    const s = tasksScreen(taskSource([open]), true, 4);
    await settle();
    expect(s.state.items.map((t) => t.id)).toEqual(['T-open']);
    // The state was created at revision 4, so this call must not list; only the step to 5 adds the
    // second listing counted below.
    s.state.setRevision(4);
    s.state.setRevision(5);
    await settle();
    expect(s.source.readScanTasks).toHaveBeenCalledTimes(2);
  });

  it('shows a failed listing as a notice with its reason instead of "no tasks", and lists again on retry', async () => {
    const source = taskSource([open]);
    // Only the first listing fails. The later load() gets the source's default answer and must
    // also clear the notice.
    source.readScanTasks.mockRejectedValueOnce(new Error('database disk image is malformed'));
    const s = tasksScreen(source);
    await settle();
    expect(s.state.loading).toBe(false);
    // A null empty text keeps a failed read from being presented as an empty list.
    expect(s.state.emptyTextFor(s.state.visible)).toBeNull();
    expect(s.state.noticeText).toBe('读取扫描任务失败：database disk image is malformed');
    await s.state.load();
    expect([s.state.items.map((t) => t.id), s.state.noticeText]).toEqual([['T-open'], null]);
  });

  // Both screens must treat damaged rows alike. The batches case queues its answer after the
  // screen has started, so it is the listing caused by setRevision(1) that reports the unreadable
  // row.
  it.each([
    ['tasks', () => { const src = taskSource([open]); src.readScanTasks.mockResolvedValueOnce({ items: [open], unreadable: 2 }); return tasksScreen(src).state; }, '2 个扫描任务已损坏，无法显示'],
    ['batches', () => { const s = reportsScreen([batch()]); s.repository.readReportBatches.mockResolvedValueOnce({ items: [batch()], unreadable: 1 }); s.state.setRevision(1); return s.state; }, '1 条上报记录已损坏，无法显示'],
  ])('lists the %s that read beside damaged rows, and says how many could not be read', async (_n, make, text) => {
    const state = make();
    await settle();
    expect(state.items).toHaveLength(1);
    expect(state.noticeText).toBe(text);
  });

  it('keeps only the newest of two overlapping listings', async () => {
    const source = taskSource([]);
    const slow = deferred<RowListing<ScanTask>>();
    // The first listing gets the promise that stays open, the second an immediate answer, so they
    // finish in the reverse of the order in which they began.
    source.readScanTasks.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ items: [open], unreadable: 0 });
    const s = tasksScreen(source);
    s.state.setRevision(1);
    await settle();
    // The older listing answers last, with a different task. It must be dropped, or stale rows
    // would replace the newer ones.
    slow.resolve({ items: [reported], unreadable: 0 });
    await settle();
    expect(s.state.items.map((t) => t.id)).toEqual(['T-open']);
  });

  it('filters by UTC+8 creation day and tells an emptied range from no tasks at all', async () => {
    const s = tasksScreen(taskSource([open, reported]));
    await settle();
    expect(s.state.visible).toHaveLength(2);
    // No task was created on 8 May, so the list is empty although two tasks are loaded, and the
    // empty text must speak of the date range.
    s.state.setPreset('today');
    expect(s.state.visible).toEqual([]);
    expect(s.state.emptyTextFor(s.state.visible)).toBe('该日期范围暂无扫描任务');
    s.state.setPreset('last7Days');
    expect(s.state.visible.map((t) => t.id)).toEqual(['T-open']);
    // The fake picker answers 1 May, so the preset gives way to a one-day filter.
    await s.state.pickSingleDate();
    expect(s.state.filter.label).toBe('05-01');
  });

  it('opens only an open task', async () => {
    const s = tasksScreen(taskSource([open, reported]));
    // The reported task comes first, so a state that opened it would leave its id at the head of
    // `opened`.
    s.state.open(reported);
    s.state.open(open);
    expect(s.opened).toEqual(['T-open']);
    expect(ScanRecordsScreenState.canDelete(open)).toBe(true);
    expect(ScanRecordsScreenState.canDelete(reported)).toBe(false);
  });

  // `result` is what deleteEmptyScanTask gives: true for deleted, false for a task that could not
  // be deleted because it has scans, and an Error for a rejected call.
  it.each([
    { label: 'an empty task', confirm: true, result: true as boolean | Error, snack: { text: '扫描任务已删除', error: false } },
    { label: 'a task that got a scan meanwhile', confirm: true, result: false, snack: { text: '任务已有扫描记录，不能删除', error: true } },
    { label: 'a failing database', confirm: true, result: new Error('database is locked'), snack: { text: '删除任务失败：database is locked', error: true } },
  ])('deletes $label and lists again', async ({ confirm, result, snack }) => {
    const source = taskSource([open]);
    // An Error has to be queued as a rejection; resolved, it would reach the state as an ordinary
    // value.
    if (result instanceof Error) source.deleteEmptyScanTask.mockRejectedValueOnce(result);
    else source.deleteEmptyScanTask.mockResolvedValueOnce(result);
    const s = tasksScreen(source, confirm);
    await settle();
    await s.state.deleteTask(open);
    await settle();
    expect(source.deleteEmptyScanTask).toHaveBeenCalledWith('T-open');
    expect(s.snacks.shown).toEqual([snack]);
    // One listing at the start and one after the attempt. The second is expected for a refused or
    // failed deletion too, so that the list shows what the database now holds.
    expect(source.readScanTasks).toHaveBeenCalledTimes(2);
  });

  it('asks once for a burst of taps on 删除任务, so a deleted task is not also called one with scans', async () => {
    const source = taskSource([open]);
    // If the second tap got through, its false answer would add the message that the task has
    // scans. The single text expected at the end rules that out.
    source.deleteEmptyScanTask.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    // The question stays open until both taps are made, so the second falls while the first is
    // still waiting.
    const answer = deferred<boolean>();
    const snacks = new RecordingSnacks();
    let asked = 0;
    // Built by hand instead of through tasksScreen, because the question must be counted and left
    // unanswered for a while.
    const state = new ScanRecordsScreenState({
      repository: source, revision: 0, onOpenTask: () => undefined, snacks, pickers: pickers().p,
      confirmDelete: () => { asked++; return answer.promise; },
    });
    const taps = [state.deleteTask(open), state.deleteTask(open)];
    answer.resolve(true);
    await Promise.all(taps);
    expect(asked).toBe(1);
    expect(source.deleteEmptyScanTask).toHaveBeenCalledTimes(1);
    expect(snacks.texts).toEqual(['扫描任务已删除']);
  });

  it('deletes nothing when the question is cancelled, and shows nothing once the view went', async () => {
    // Both screens below share this source, so the last check covers the cancelled deletion and
    // the disposed screen together.
    const source = taskSource([open]);
    const s = tasksScreen(source, false);
    await s.state.deleteTask(open);
    expect(source.deleteEmptyScanTask).not.toHaveBeenCalled();
    const gone = tasksScreen(source, true);
    // The call runs only to its first wait before control returns here, so dispose() comes ahead
    // of the confirming answer, and that answer must no longer delete anything.
    const pending = gone.state.deleteTask(open);
    gone.state.dispose();
    await pending;
    expect(source.deleteEmptyScanTask).toHaveBeenCalledTimes(0);
  });
});

/**
 * The report counterpart of tasksScreen. By default a retry returns the batch as sent. The clock
 * stands at 12:00 on 2 May in UTC+8.
 */
function reportsScreen(batches: ReportBatch[]) {
  const snacks = new RecordingSnacks();
  let changed = 0;
  const reportService = { retryBatch: vi.fn(async (b: ReportBatch) => b.copyWith({ status: ReportBatchStatus.sent })) };
  const repository = { readReportBatches: vi.fn(async (): Promise<RowListing<ReportBatch>> => ({ items: [...batches], unreadable: 0 })) };
  const state = new ReportRecordsScreenState({
    repository, reportService, revision: 0, onRecordsChanged: () => { changed++; }, snacks, pickers: pickers().p,
    clock: new TestClock(Date.parse('2024-05-02T04:00:00Z')),
  });
  state.start();
  // `changed` is returned as a function because the count goes up later; a plain number would stay
  // at 0.
  return { state, snacks, reportService, repository, changed: () => changed };
}

describe('ReportRecordsScreenState', () => {
  const failedA = batch({ id: 'A', status: ReportBatchStatus.failed, errorMessage: '入库失败' });
  const failedB = batch({ id: 'B', status: ReportBatchStatus.failed });

  it('filters batches by send time, or by creation time when never sent', async () => {
    // Sent at 01:00 on 2 May in UTC+8, so it counts as today although it was created on 30 April.
    // The unsent batch falls back to its creation, 23:00 on 1 May, and is left out.
    const sentLate = batch({ id: 'S', createdAt: utc('2024-04-30T10:00:00Z'), sentAt: utc('2024-05-01T17:00:00Z') });
    const unsent = batch({ id: 'U', status: ReportBatchStatus.pending, createdAt: utc('2024-05-01T15:00:00Z') });
    const s = reportsScreen([sentLate, unsent]);
    await settle();
    s.state.setPreset('today');
    expect(s.state.visible.map((b) => b.id)).toEqual(['S']);
    expect(s.state.emptyTextFor([])).toBe('该日期范围暂无上报记录');
  });

  it('retries a failed batch: busy on that batch only, then records changed, a new listing and "重试成功"', async () => {
    const s = reportsScreen([failedA, failedB]);
    await settle();
    // Holds the retry open so that the busy state can be seen before the result arrives.
    const gate = deferred<ReportBatch>();
    s.reportService.retryBatch.mockReturnValueOnce(gate.promise);
    const run = s.state.retry(failedA);
    expect([s.state.isRetrying('A'), s.state.isRetrying('B')]).toEqual([true, false]);
    // A second retry of the busy batch returns without calling the service. Awaiting it while the
    // gate is still closed also shows that it doesn't wait for the first one.
    await s.state.retry(failedA);
    expect(s.reportService.retryBatch).toHaveBeenCalledTimes(1);
    gate.resolve(failedA.copyWith({ status: ReportBatchStatus.sent }));
    await run;
    expect(s.state.isRetrying('A')).toBe(false);
    expect(s.changed()).toBe(1);
    // The listing at the start and the one that follows the retry.
    expect(s.repository.readReportBatches).toHaveBeenCalledTimes(2);
    expect(s.snacks.shown).toEqual([{ text: '重试成功', error: false }]);
  });

  it('says "重试失败：" with the report failure\'s message', async () => {
    const s = reportsScreen([failedA]);
    s.reportService.retryBatch.mockRejectedValueOnce(new Error('请先填写员工号'));
    await s.state.retry(failedA);
    expect(s.snacks.shown).toEqual([{ text: '重试失败：请先填写员工号', error: true }]);
    // A failed attempt raises the records revision as well, not only a successful one.
    expect(s.changed()).toBe(1);
  });

  it('changes nothing on screen for a retry that ends after the view went', async () => {
    const s = reportsScreen([failedA]);
    const gate = deferred<ReportBatch>();
    s.reportService.retryBatch.mockReturnValueOnce(gate.promise);
    const run = s.state.retry(failedA);
    // The view goes while the service call is running. The late result must then bring neither a
    // message nor a records change.
    s.state.dispose();
    gate.resolve(failedA);
    await run;
    expect(s.snacks.shown).toEqual([]);
    expect(s.changed()).toBe(0);
  });
});

describe('report batch display', () => {
  // The arguments are the device counts in the order updated, skipped, failed. The completion time
  // reads as 17:00 in UTC+8.
  const feedback = (updated: number, skipped: number, failed: number) => new TagFeedback({
    eventId: 'e1', batchId: 'B', presetId: 'P1', presetName: '黑光标签', tags: [], updated, skipped, failed,
    completedAt: utc('2024-05-01T09:00:00Z'), completedAtIsUtc: true,
  });
  // Spread into batch(), this makes a mailed batch of what is otherwise a direct one, so the
  // status is taken from the feedback branches.
  const mailed = { recipientEmail: 'qa@example.com' };

  // The rows cover the order of the checks in batchDisplayStatus: failure first, then direct
  // receipt, then tag feedback, then a bare feedback id, and last the plain status label.
  it.each([
    { label: 'a failed direct batch', b: batch({ status: ReportBatchStatus.failed }), shown: '发送失败' },
    { label: 'a sent direct batch with warnings', b: batch({ errorMessage: '企业微信群通知失败' }), shown: '已入库' },
    { label: 'a pending direct batch', b: batch({ status: ReportBatchStatus.pending }), shown: '待发送' },
    { label: 'a mailed batch with a feedback id only', b: batch({ ...mailed, feedbackId: 'f' }), shown: '待反馈' },
    { label: 'a mailed batch without feedback', b: batch({ ...mailed }), shown: '已发送' },
    { label: 'tagging updated 0 skipped 5', b: batch({ ...mailed, tagFeedback: feedback(0, 5, 0) }), shown: '无需更新' },
    { label: 'tagging updated 2', b: batch({ ...mailed, tagFeedback: feedback(2, 0, 0) }), shown: '已更新' },
    { label: 'tagging with failures and updates', b: batch({ ...mailed, tagFeedback: feedback(1, 0, 1) }), shown: '部分失败' },
    { label: 'tagging that only failed', b: batch({ ...mailed, tagFeedback: feedback(0, 0, 3) }), shown: '失败' },
  ])('shows $label as "$shown"', ({ b, shown }) => {
    expect(batchDisplayStatus(b)).toBe(shown);
  });

  it('lists the details of a sent direct batch with tag feedback, in order', () => {
    // The batch number is set on purpose: a direct batch must not list it. The send time of
    // 16:30:05 UTC crosses into 2 May in UTC+8, which the expected row shows.
    const b = batch({
      id: 'BATCH-1', itemCount: 5, feedbackId: 'f-1', receiptNo: 'RK0001', sentAt: utc('2024-05-01T16:30:05Z'),
      tagFeedback: feedback(5, 0, 0), errorMessage: '企业微信群通知失败', batchNo: 'B7',
    });
    // Comparing the whole list checks the order of the rows and also that no further row appears.
    expect(batchDetailRows(b)).toEqual([
      { label: '批次号', value: 'BATCH-1' },
      { label: '任务类型', value: '黑光摄像头入库' },
      { label: '任务号', value: 'TASK-20240501-100000-000' },
      { label: '数量', value: '5 条' },
      { label: '状态', value: '已入库' },
      { label: '标签反馈', value: '已更新' },
      { label: '实际标签', value: '黑光标签' },
      { label: '成功更新', value: '5 台' },
      { label: '无需更新', value: '0 台' },
      { label: '失败', value: '0 台' },
      { label: '打标签时间', value: '2024-05-01 17:00:00 周三' },
      { label: '回执单号', value: 'RK0001' },
      { label: '提交方式', value: '直连入库' },
      { label: '员工号', value: 'E01' },
      { label: '产线', value: 'L1' },
      { label: '仓库', value: '成品仓' },
      { label: '上报时间', value: '2024-05-02 00:30:05 周四' },
      { label: '备注', value: '企业微信群通知失败' },
    ]);
  });

  it('lists a failed mailed batch without task with its reason', () => {
    const b = batch({ ...mailed, status: ReportBatchStatus.failed, taskType: null, scanTaskId: null, batchNo: 'B7', errorMessage: '超时' });
    const rows = batchDetailRows(b).map((r) => `${r.label}=${r.value}`);
    expect(rows.slice(1, 3)).toEqual(['任务类型=未知', '任务号=无']);
    expect(rows).toContain('入库批次=B7');
    expect(rows).toContain('收件邮箱=qa@example.com');
    // The same field that a sent batch lists as a remark is labelled as the failure reason here,
    // and it stays the last row.
    expect(rows.at(-1)).toBe('失败原因=超时');
    expect(rows.some((r) => r.startsWith('标签反馈'))).toBe(false);
  });
});
