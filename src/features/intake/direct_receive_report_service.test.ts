/*
 * Runs DirectReceiveReportService against a local HTTP fixture server, with an IntakeRepository on
 * SQLite and a mail sender that keeps its mails in memory. One server serves the whole run, while
 * its state, the database, the sender and the stored operator defaults are renewed before each
 * test and reached through module variables. A typical case creates a task with scans, may tell
 * the server how to answer next, then submits or retries and compares the returned batch with the
 * stored row, the posted requests and the mails. The last suite calls the two warning functions
 * directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../../../fixture-server/server.ts';
import { scanReceiveModule } from '../../../fixture-server/routes/scan_receive.ts';
import { ApiClient, PadScanReceiveTagging } from '../../core/api_client.ts';
import { NodeSqliteFactory } from '../../platform/sqlite_node.ts';
import {
  DirectReceiveReportService, _notificationWarningMessage, _taggingWarningMessage, _warehouseCode,
} from './direct_receive_report_service.ts';
import { EmailReportService, type OutboundEmail } from './email_report_service.ts';
import { PendingIntakeScan, ReportBatchStatus, ScanTaskStatus, ScanTaskType, type ScanRecord, type ScanTask } from './intake_models.ts';
import { EmailReportException, IntakeReportException } from './intake_report_exception.ts';
import { ArgumentError, IntakeRepository } from './intake_repository.ts';
import { IntakeSettings } from './intake_settings.ts';

type Fixture = Awaited<ReturnType<typeof startFixtureServer>>;
let fixture: Fixture;
// Port 0 lets the system pick a free port, so the address is known only after the start and has to
// be taken from fixture.url.
beforeAll(async () => { fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [scanReceiveModule] }); });
afterAll(async () => { await fixture.close(); });

/**
 * Steers the fixture server: the name selects the command, and the body says how later
 * scan-receive requests are answered. The check on r.ok stops a test whose command was turned
 * down, which would otherwise go on against the ordinary answer.
 */
const control = async (name: string, body: unknown) => {
  const r = await fetch(`${fixture.url}/__fixture/${name}`, { method: 'POST', body: JSON.stringify(body) });
  expect(r.ok).toBe(true);
};
/**
 * Filters at each call, so it has to be called after the submit or retry it is meant to observe.
 * Other paths the server recorded do not count.
 */
const posts = () => fixture.state.requests.filter((r) => r.path === '/api/quorin/actions/scan-receive');

class CapturingSender {
  sent: OutboundEmail[] = [];
  failWith: unknown = null;
  async send(email: OutboundEmail) {
    // The failure is cleared before it is thrown, so it hits one send and the next goes through;
    // the mail retry test depends on that. A failed send is not added to sent. Null means no
    // failure.
    if (this.failWith !== null) { const e = this.failWith; this.failWith = null; throw e; }
    this.sent.push(email);
  }
}

/** A clock that moves 5 ms on every reading, so that ids never collide. */
const clock = { t: Date.UTC(2024, 4, 1, 1), now() { this.t += 5; return new Date(this.t); } };

let factory: NodeSqliteFactory;
let repo: IntakeRepository;
let sender: CapturingSender;
let defaults: { employeeCode: string | null; staffId: string | null; fail?: boolean };

/**
 * Each call builds a new service with its own map of running sends, so a test about joining sends
 * must keep one instance. The default argument is evaluated at the call, which is why a service
 * built after the database is reopened uses the new repository.
 */
function service(r: IntakeRepository = repo) {
  const api = new ApiClient({ recordError: async () => {} }, { readPadToken: async () => 'pad-token' }, { baseUrl: fixture.url });
  // Takes a getter instead of a value, so defaults is looked up when the service asks and not when
  // it is built. The throw sits inside the async function and so reaches the service as a rejected
  // promise.
  const read = (v: () => string | null) => async () => { if (defaults.fail) throw new Error('keystore locked'); return v(); };
  return new DirectReceiveReportService({
    repository: r,
    api,
    emailReportService: new EmailReportService(sender, {
      senderAddress: 'pad@factory.test', recipientAddress: 'wh@factory.test', smtpHost: '127.0.0.1', smtpPort: 465, smtpPassword: 'x',
    }, async () => 'Pad X1'),
    readDefaultEmployeeCode: read(() => defaults.employeeCode),
    readDefaultStaffId: read(() => defaults.staffId),
    clock,
  });
}

/**
 * The batch number is filled on purpose: submitBatch blanks it, so an empty batchNo in the request
 * and in the stored row shows that B9 was dropped.
 */
const settings = (over: Partial<ConstructorParameters<typeof IntakeSettings>[0]> = {}) =>
  new IntakeSettings({ operatorCode: 'E01', lineName: 'L1', warehouseName: '成品仓', feedbackId: 'fb-1', batchNo: 'B9', ...over });

/**
 * Adds the scans one after another, so DEV0 comes before DEV1; the tests that compare the raw
 * request body or the list of device names rely on that order.
 */
async function taskWithScans(n = 2, type = ScanTaskType.blackLightCameraInbound): Promise<{ task: ScanTask; scans: ScanRecord[] }> {
  const task = await repo.createScanTask(type);
  const scans: ScanRecord[] = [];
  for (let i = 0; i < n; i++) scans.push(await repo.addScan(new PendingIntakeScan(`https://d.example/l?dn=DEV${i}&pid=738`, `DEV${i}`, '738', new Date(), null), task.id));
  return { task, scans };
}

/**
 * Takes the first listed batch, which is enough because each test using it stores a single batch.
 * The row is read anew at each call, so call it again after a retry.
 */
const storedBatch = async () => (await repo.listReportBatches())[0]!;

// A new factory gives each test an empty database. It is kept in a variable because reopening
// through the same factory is how a test simulates an app restart with its rows intact.
beforeEach(async () => {
  fixture.state.reset();
  factory = new NodeSqliteFactory();
  repo = await IntakeRepository.openDefault(factory, { clock });
  sender = new CapturingSender();
  defaults = { employeeCode: null, staffId: null };
});

describe('DirectReceiveReportService against the fixture server', () => {
  it('posts the scan-receive body in its key order, records the receipt and mails the copy', async () => {
    const { task, scans } = await taskWithScans(2);
    const sent = await service().submitBatch(scans, settings(), task);
    const [post] = posts();
    // Compares the raw text and not the parsed object, so key order counts too, and so does the
    // absence of staffId when none is stored. The warehouse 成品仓 arrives as WH.
    expect(post!.rawBody).toBe(JSON.stringify({
      clientRequestId: sent.id, taskType: 'black_light_camera_inbound', feedbackId: 'fb-1', batchNo: '', warehouseCode: 'WH', employeeCode: 'E01',
      scans: [{ rawCode: 'https://d.example/l?dn=DEV0&pid=738' }, { rawCode: 'https://d.example/l?dn=DEV1&pid=738' }],
    }));
    expect(post!.headers['authorization']).toBe('Bearer pad-token');
    expect(sent.id).toMatch(/^BATCH-\d{8}-\d{6}-\d{3}$/);
    expect(sent).toMatchObject({ status: ReportBatchStatus.sent, receiptNo: 'RK0001', errorMessage: null, batchNo: '', feedbackId: 'fb-1' });
    // This feedback is built on the pad from the server's answer, hence the event id made of
    // direct: and the batch id. Its completion time is the pad's own send time, marked as local,
    // so it must equal sentAt.
    expect(sent.tagFeedback).toMatchObject({ eventId: `direct:${sent.id}`, batchId: sent.id, presetId: 'P1', presetName: '黑光标签', updated: 2, tags: ['color=black'], completedAtIsUtc: false });
    expect(sent.tagFeedback!.completedAt.getTime()).toBe(sent.sentAt!.getTime());

    const stored = await storedBatch();
    expect(stored).toMatchObject({ status: ReportBatchStatus.sent, receiptNo: 'RK0001', errorMessage: null, batchNo: '' });
    // Comparing the encoded forms covers every encoded field after the trip through the database.
    expect(stored.tagFeedback!.encode()).toBe(sent.tagFeedback!.encode());
    expect((await repo.listScanTasks())[0]!.status).toBe(ScanTaskStatus.reported);
    expect(await repo.wasSuccessfullyReported('DEV1', '738')).toBe(true);
    expect(sender.sent.map((m) => [m.subject, m.attachmentFileName])).toEqual([[`黑光摄像头入库 ${sent.id} 2条`, `${sent.id}.csv`]]);
  });

  // The name is trimmed and upper-cased before the lookup. An empty name counts as 成品仓, and a name
  // outside the table is sent in its normalised form: ' wh-2 ' becomes WH-2.
  it.each([
    ['成品仓', 'WH'], ['', 'WH'], ['质检暂存仓', 'QA_HOLD'], ['返工暂存仓', 'REWORK'], [' wh-2 ', 'WH-2'], ['a区', 'A区'],
  ])('sends warehouse %j as %s', async (name, code) => {
    expect(_warehouseCode(name)).toBe(code);
    const { task, scans } = await taskWithScans(1);
    await service().submitBatch(scans, settings({ warehouseName: name }), task);
    expect((posts()[0]!.body as Record<string, unknown>)['warehouseCode']).toBe(code);
  });

  // Order of precedence: a stored staff id, then the operator code of the settings, then the
  // stored default employee code. Blank text counts as absent, so an operator code of ' ' falls
  // through to ' E02 ', which is sent as E02. The service hands the client both values, yet with a
  // staff id the body carries no employee code.
  it.each([
    ['the operator code', { operatorCode: 'E01' }, { employeeCode: 'D9', staffId: null }, { employeeCode: 'E01' }],
    ['the default employee code without operator code', { operatorCode: ' ' }, { employeeCode: ' E02 ', staffId: null }, { employeeCode: 'E02' }],
    ['the staff id over any employee code', { operatorCode: 'E01' }, { employeeCode: 'E02', staffId: ' S-7 ' }, { staffId: 'S-7' }],
  ])('names the operator by %s', async (_, over, stored, want) => {
    defaults = stored;
    const { task, scans } = await taskWithScans(1);
    await service().submitBatch(scans, settings(over), task);
    const body = posts()[0]!.body as Record<string, unknown>;
    expect({ staffId: body['staffId'], employeeCode: body['employeeCode'] }).toEqual({ staffId: undefined, employeeCode: undefined, ...want });
  });

  // The operator is checked after the batch row is created, so the refusal leaves a failed batch
  // that can be retried, but neither a request nor a mail.
  it('fails the batch with 请先填写员工号 without a request when no operator is known', async () => {
    const { task, scans } = await taskWithScans(1);
    const err = await service().submitBatch(scans, settings({ operatorCode: '' }), task).catch((e) => e);
    expect(err).toBeInstanceOf(IntakeReportException);
    expect(err).toMatchObject({ message: '请先填写员工号', cause: null });
    expect(err.batch).toMatchObject({ status: ReportBatchStatus.failed, errorMessage: '请先填写员工号' });
    expect(posts()).toEqual([]);
    expect(await storedBatch()).toMatchObject({ status: ReportBatchStatus.failed, errorMessage: '请先填写员工号' });
    expect(sender.sent).toEqual([]);
  });

  // The last column says whether tag feedback is kept: the status must be updated, partial or
  // conflict, and preset id and name must not be blank. A conflict with 0 updates therefore keeps
  // it, while a partial result without a preset name does not. The notification warning appears
  // only when updated is above 0: with partial, failed 1, updated 1 and a failed notification,
  // both texts are joined by ；.
  it.each([
    ['updated, notification failed', { tagging: { updated: 3 }, notification: 'failed' }, '企业微信群通知失败', true],
    ['updated, notification sending', { tagging: {}, notification: 'sending' }, '企业微信群通知状态待确认', true],
    ['updated, no notification', { tagging: {}, notification: null }, '服务器未返回企业微信群通知结果', true],
    ['no tagging', { tagging: null }, '入库成功，服务器未返回自动标签结果', false],
    ['skipped with a reason', { tagging: { status: 'skipped', reason: '无预设', updated: 0 } }, '入库成功，自动标签已跳过：无预设', false],
    ['partial without preset name', { tagging: { status: 'partial', presetName: '', failed: 2, updated: 0 } }, '入库成功，旧系统标签部分失败：2 台失败', false],
    ['partial with updates, notification failed', { tagging: { status: 'partial', failed: 1, updated: 1 }, notification: 'failed' }, '入库成功，黑光标签部分失败：1 台失败；企业微信群通知失败', true],
    ['conflict with a message', { tagging: { status: 'conflict', message: ' 预设冲突 ', updated: 0 } }, '入库成功，黑光标签失败：预设冲突', true],
    ['failed as a list, no message', { tagging: { status: 'failed', failed: ['a', 'b'], updated: 0 } }, '入库成功，黑光标签失败', false],
  ])('warns for tagging %s', async (_, outcome, warning, feedback) => {
    await control('scan-receive/outcome', outcome);
    const { task, scans } = await taskWithScans(2);
    const sent = await service().submitBatch(scans, settings(), task);
    expect(sent.errorMessage).toBe(warning);
    expect((await storedBatch()).errorMessage).toBe(warning);
    expect(sent.status).toBe(ReportBatchStatus.sent);
    expect(sent.tagFeedback !== null).toBe(feedback);
  });

  // The two cases must stay distinct through the database: an empty receipt object gives '', no
  // receipt gives null. Neither answer has tagging, so both batches are sent with the same
  // warning.
  it.each([
    ['a receipt without number as the empty text', { receipt: {} }, ''],
    ['no receipt as none', {}, null],
  ])('records %s', async (_, data, receiptNo) => {
    await control('fail-next', { endpoint: 'scan-receive', status: 200, body: { code: 200, data } });
    const { task, scans } = await taskWithScans(1);
    const sent = await service().submitBatch(scans, settings(), task);
    expect(sent).toMatchObject({ status: ReportBatchStatus.sent, receiptNo });
    expect(await storedBatch()).toMatchObject({ status: ReportBatchStatus.sent, receiptNo, errorMessage: '入库成功，服务器未返回自动标签结果' });
  });

  // The mail goes out before the batch is marked as succeeded, so a mail failure leaves it failed
  // although the server has taken it. The retry posts again under the same request id.
  it('fails a batch the server took when its mail fails, and a retry posts the same request id and mails again', async () => {
    await control('scan-receive/outcome', { tagging: null });
    const { task, scans } = await taskWithScans(2);
    sender.failWith = new Error('Invalid login: 535 authentication failed');
    const reporting = service();
    const err = await reporting.submitBatch(scans, settings(), task).catch((e) => e);
    expect(err).toBeInstanceOf(IntakeReportException);
    expect(err.message).toBe('入库成功，服务器未返回自动标签结果；邮件发送失败：Invalid login: 535 authentication failed');
    // The service wraps the mail failure in its own exception to carry the combined warning, and
    // _fail then receives the inner cause, so the caller sees the mail exception itself.
    expect(err.cause).toBeInstanceOf(EmailReportException);
    const failed = await storedBatch();
    expect(failed).toMatchObject({ status: ReportBatchStatus.failed, errorMessage: err.message });
    expect((await repo.listScanTasks())[0]!.status).toBe(ScanTaskStatus.reportFailed);

    const sent = await reporting.retryBatch(err.batch);
    expect(sent.id).toBe(failed.id);
    expect(posts().map((p) => (p.body as Record<string, unknown>)['clientRequestId'])).toEqual([failed.id, failed.id]);
    expect(sent).toMatchObject({ status: ReportBatchStatus.sent, receiptNo: 'RK0001', errorMessage: '入库成功，服务器未返回自动标签结果' });
    expect(sender.sent).toHaveLength(1);
    expect(await storedBatch()).toMatchObject({ status: ReportBatchStatus.sent, receiptNo: 'RK0001' });
    expect((await repo.listScanTasks())[0]!.status).toBe(ScanTaskStatus.reported);
  });

  // Covers both sources of the text: the msg of a 500 answer is shown as it is, while a dropped
  // connection has no answer and gets the mapped network message. Each step uses a new service, so
  // the retry relies on the stored batch alone.
  it('fails the batch with the server\'s message or the mapped one, and retries it from the stored batch', async () => {
    const { task, scans } = await taskWithScans(1);
    await control('fail-next', { endpoint: 'scan-receive', status: 500, body: { msg: '入库失败' } });
    const first = await service().submitBatch(scans, settings(), task).catch((e) => e);
    expect(first).toMatchObject({ message: '入库失败' });
    expect(first.cause?.name).toBe('HttpException');
    await control('fail-next', { endpoint: 'scan-receive', drop: true });
    const [stored] = await repo.listReportBatches();
    const second = await service().retryBatch(stored!).catch((e) => e);
    expect(second.message).toBe('网络不可用，请检查现场网络');
    expect(await storedBatch()).toMatchObject({ status: ReportBatchStatus.failed, errorMessage: '网络不可用，请检查现场网络' });
    const sent = await service().retryBatch(await storedBatch());
    expect(sent.status).toBe(ReportBatchStatus.sent);
    expect(new Set(posts().map((p) => (p.body as Record<string, unknown>)['clientRequestId']))).toEqual(new Set([stored!.id]));
  });

  // Status 200 alone is not success: a page that is not JSON and a body with code 500 both make
  // the API call throw, which happens before the mail step. The replaced answer holds for one
  // request, so the retry succeeds.
  it.each([
    ['a portal page', '<html><body>请登录 Wi-Fi</body></html>', '服务器返回异常，请联系管理员'],
    ['an error wrapped as 200', { code: 500, msg: '仓库已关闭' }, '仓库已关闭'],
  ])('keeps the batch failed and unmailed when %s answers, and retries it under its id', async (_n, body, message) => {
    const { task, scans } = await taskWithScans(1);
    await control('fail-next', { endpoint: 'scan-receive', status: 200, body });
    const err = await service().submitBatch(scans, settings(), task).catch((e) => e);
    expect(err).toMatchObject({ message });
    expect(await storedBatch()).toMatchObject({ status: ReportBatchStatus.failed, errorMessage: message, receiptNo: null });
    expect((await repo.listScanTasks())[0]!.status).not.toBe(ScanTaskStatus.reported);
    expect(sender.sent).toEqual([]);
    const sent = await service().retryBatch(await storedBatch());
    expect([sent.id, sent.status]).toEqual([err.batch.id, ReportBatchStatus.sent]);
    expect(sender.sent).toHaveLength(1);
  });

  it.each([
    ['a batch the server took', null],
    ['a batch that failed', 500],
  ])('checkpoints the database after %s', async (_n, status) => {
    const { task, scans } = await taskWithScans(1);
    let checkpoints = 0;
    // Inherits everything from the repository through the prototype and shadows only checkpoint,
    // so the report is stored as usual while the calls are counted.
    const counting = Object.assign(Object.create(repo) as IntakeRepository, { checkpoint: async () => { checkpoints++; } });
    if (status !== null) await control('fail-next', { endpoint: 'scan-receive', status });
    await service(counting).submitBatch(scans, settings(), task).catch(() => undefined);
    expect(checkpoints).toBe(1);
  });

  it('joins a retry of a batch whose send still runs instead of posting and mailing it again', async () => {
    const { task, scans } = await taskWithScans(1);
    await control('fail-next', { endpoint: 'scan-receive', status: 500 });
    const reporting = service();
    await reporting.submitBatch(scans, settings(), task).catch(() => undefined);
    const failed = await storedBatch();
    // The scan screen's retry waits for a slow answer; the list's retry of the same batch comes meanwhile.
    await control('fail-next', { endpoint: 'scan-receive', delayMs: 300 });
    // retryBatch enters its promise in the map before it returns. The 300 ms delay keeps that send
    // open while the batch is read again, so the second call finds the entry and gets the same
    // promise.
    const first = reporting.retryBatch(failed);
    const second = reporting.retryBatch(await storedBatch());
    const [a, b] = await Promise.all([first, second]);
    expect([a.status, b.status]).toEqual([ReportBatchStatus.sent, ReportBatchStatus.sent]);
    // One post from the failed submit and one shared by both retries; without the join there would
    // be three posts and two mails.
    expect(posts()).toHaveLength(2);
    expect(sender.sent).toHaveLength(1);
    // Once settled, the batch can be sent again.
    await reporting.retryBatch(await storedBatch());
    expect(posts()).toHaveLength(3);
  });

  // A retry takes no settings: they are rebuilt from the batch row, where the warehouse is kept by
  // name, so 返工暂存仓 is mapped to REWORK again.
  it('retries a batch from its stored operator, line and warehouse', async () => {
    const { task, scans } = await taskWithScans(1);
    await control('fail-next', { endpoint: 'scan-receive', status: 503 });
    await service().submitBatch(scans, settings({ operatorCode: 'E05', warehouseName: '返工暂存仓' }), task).catch(() => undefined);
    await service().retryBatch(await storedBatch());
    expect(posts().map((p) => [(p.body as Record<string, unknown>)['employeeCode'], (p.body as Record<string, unknown>)['warehouseCode']])).toEqual([['E05', 'REWORK'], ['E05', 'REWORK']]);
  });

  it('makes a batch of an app stopped mid-report retryable under its own request id', async () => {
    const { task, scans } = await taskWithScans(2);
    // The batch row exists, then the app dies before the answer is recorded.
    const cut = await repo.createReportBatch(clock.now(), scans, settings(), task);
    await repo.database.close();

    // Opening the database turns a batch still pending into a failed one with the interruption
    // message, which is what makes it retryable.
    repo = await IntakeRepository.openDefault(factory, { clock });
    const stored = await storedBatch();
    expect(stored).toMatchObject({ id: cut.id, status: ReportBatchStatus.failed, errorMessage: '上报中断，请重试' });
    const sent = await service().retryBatch(stored);
    expect(sent).toMatchObject({ id: cut.id, status: ReportBatchStatus.sent });
    expect((posts()[0]!.body as Record<string, unknown>)['clientRequestId']).toBe(cut.id);
    expect((await repo.listScansForBatch(cut.id)).map((s) => s.deviceName)).toEqual(['DEV0', 'DEV1']);
  });

  // The staff id is read first, even when the operator code is filled in, so a failing store stops
  // a batch for E01 as well. It happens before the request, hence no posts.
  it('fails the batch when the stored defaults cannot be read, so that it stays retryable', async () => {
    const { task, scans } = await taskWithScans(1);
    defaults.fail = true;
    const err = await service().submitBatch(scans, settings(), task).catch((e) => e);
    expect(err).toBeInstanceOf(IntakeReportException);
    expect(err.batch).not.toBeNull();
    expect(await storedBatch()).toMatchObject({ status: ReportBatchStatus.failed, errorMessage: '操作失败，请稍后重试' });
    expect(posts()).toEqual([]);
  });

  // The unknown id finds no scans, so the retry stops before _sendBatch and its exception carries
  // no batch. For the empty list createReportBatch throws before writing, and submitBatch passes
  // that ArgumentError on unwrapped, so one batch remains stored.
  it('refuses a retry without scans and an empty batch without writing', async () => {
    const { task, scans } = await taskWithScans(1);
    await control('fail-next', { endpoint: 'scan-receive', status: 500 });
    await service().submitBatch(scans, settings(), task).catch(() => undefined);
    const batch = await storedBatch();
    const err = await service().retryBatch(batch.copyWith({ id: 'BATCH-none' })).catch((e) => e);
    expect(err).toMatchObject({ message: '未找到可重试的扫描记录', batch: null, cause: null });
    const empty = await service().submitBatch([], settings(), task).catch((e) => e);
    expect(empty).toBeInstanceOf(ArgumentError);
    expect(empty).not.toBeInstanceOf(IntakeReportException);
    expect(await repo.listReportBatches()).toHaveLength(1);
  });
});

describe('warning texts', () => {
  // The constructor takes its arguments by position, several of the same type in a row, so a
  // swapped pair would still compile; keep this order in step with PadScanReceiveTagging.
  const tagging = (over: Partial<Record<string, unknown>> = {}) => {
    const v = { status: 'updated', reason: '', presetId: 'P1', presetName: '黑光标签', updated: 3, skipped: 0, failed: 0, message: '', tags: [], ...over };
    return new PadScanReceiveTagging(v.status as string, v.reason as string, v.presetId as string, v.presetName as string, v.updated as number, v.skipped as number, v.failed as number, v.message as string, v.tags as string[]);
  };

  // Without a reason the skipped text ends without a colon, a blank preset name falls back to
  // 旧系统标签, and a status the function does not know gives no warning.
  it.each([
    [null, '入库成功，服务器未返回自动标签结果'],
    [tagging({ status: 'skipped' }), '入库成功，自动标签已跳过'],
    [tagging({ status: 'updated' }), null],
    [tagging({ status: 'unknown' }), null],
    [tagging({ status: 'failed', presetName: '  ', message: '' }), '入库成功，旧系统标签失败'],
  ])('tagging %#', (t, want) => {
    expect(_taggingWarningMessage(t)).toBe(want);
  });

  // Tagging is checked before the status: with no tagging or 0 updates even a failed notification
  // stays silent. An empty status and null both fall to the default text.
  it.each([
    [null, 'failed', null],
    [tagging({ updated: 0 }), 'failed', null],
    [tagging(), 'sent', null],
    [tagging(), 'failed', '企业微信群通知失败'],
    [tagging(), 'sending', '企业微信群通知状态待确认'],
    [tagging(), '', '服务器未返回企业微信群通知结果'],
    [tagging(), null, '服务器未返回企业微信群通知结果'],
  ])('notification %#', (t, status, want) => {
    expect(_notificationWarningMessage(t, status)).toBe(want);
  });
});
