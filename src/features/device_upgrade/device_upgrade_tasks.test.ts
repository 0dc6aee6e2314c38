// Creating upgrade tasks at most once, following their receipts and the in-progress rule.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json_values.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { DeviceUpgradeScreenState } from './device_upgrade_screen_state.ts';
import { firmwareId } from './firmware_choice.ts';
import { FakeUpgradeServer, RecordingHost, httpFailure, type Handler } from './test_support.ts';
import { SecureUpgradePreferencesStore, productModePreferencesKey } from './upgrade_preferences.ts';

/**
 * Echoes the requestId, which ties an answer to its request, and adds a targetVersion that the
 * sent body does not carry.
 */
const created = (b: JsonMap): JsonMap => ({ requestId: b.requestId, state: 'created', input: { ...b, targetVersion: '1.2' }, result: { jobID: 'job-1' }, devices: { list: [], total: 1 } });

/**
 * Handlers are keyed by action name, and the spread of over comes last, so a test replaces just
 * the answers it cares about and keeps the rest.
 */
function api(over: Record<string, Handler> = {}) {
  return new FakeUpgradeServer({
    products: () => ({ list: [{ productID: '738', productName: 'C1' }], total: 1 }),
    history: () => ({ list: [] }),
    firmwares: () => ({ list: [{ id: 'fw-1', name: 'C1 固件', version: '1.2' }], total: 1 }),
    devices: () => ({ list: [{ deviceName: 'A', version: '1.0', status: 2 }], total: 1 }),
    create: created,
    // Settles whatever id is asked for, so a test that needs a request to stay open has to
    // override this handler.
    result: (b) => ({ requestId: b.requestId, state: 'created', devices: { list: [], total: 1 } }),
    ...over,
  });
}

/**
 * The preferences must be stored before start runs, because that is how product 738 and firmware
 * fw-1 come to be chosen without any clicks. The random source is fixed so that the request id can
 * be compared literally.
 */
async function ready(server: FakeUpgradeServer, targetMode = false) {
  const storage = new MemorySecureStorage();
  storage.values.set(productModePreferencesKey, JSON.stringify({ product: '738', firmware: 'fw-1' }));
  const host = new RecordingHost();
  const s = new DeviceUpgradeScreenState({
    api: server, preferences: new SecureUpgradePreferencesStore(storage, productModePreferencesKey), host, targetMode,
    random: { bytes: (n) => new Uint8Array(n).fill(0x11), nextInt: () => 0 },
  });
  await s.start();
  if (targetMode) {
    s._targets = [{ deviceName: 'A', productID: '738', status: 'resolved' }, { deviceName: 'B', productID: '738', status: 'offline' }, { deviceName: 'C', productID: '', status: 'resolved' }];
    // Takes A and B and leaves out C, which has no product id. The keys come from the screen state
    // itself, so the selection matches its own key format.
    s._selectedTargets = new Set(s._targets.slice(0, 2).map((r) => s._targetKey(r)));
    s._firmwares = [{ id: 'fw-1', name: 'C1 固件', version: '1.2' }];
    s._firmware = firmwareId('fw-1');
  } else {
    s._toggleDevice({ deviceName: 'A' }, true);
    // B is not in the served device list, yet it is selected like A and later appears in the sent
    // deviceNames.
    s._toggleDevice({ deviceName: 'B' }, true);
  }
  return { s, host };
}

/**
 * Sixteen bytes of 0x11 with the UUID version and variant bits set: the seventh byte becomes 0x41
 * and the ninth becomes 0x91, which gives the 4 and the 9 in the text.
 */
const ID = '11111111-1111-4111-9111-111111111111';

describe('creating a task', () => {
  it('confirms ten lines and sends the body keys in order in product mode', async () => {
    const server = api();
    const { s, host } = await ready(server);
    await s._run(() => s._create());
    // The lines are joined into one string inside a one-element array, so a second prompt, a
    // changed default or a reordered line would each fail here.
    expect(host.confirms).toEqual([[
      '创建升级任务', 'C1 固件', '目标版本：1.2', '产品：738', '设备：2 台', '主动推送：开', '覆盖已有任务：开', '超时：10 分钟',
      '推送：50 台/分钟（0 为不限速）', '失败重试：2 次，间隔 1 分钟', '立即执行，无需设备端确认。',
    ].join('\n')]);
    const body = server.sent('create')[0]!;
    // Object equality ignores key order, so the keys are compared as an array to pin the order in
    // which they are sent.
    expect(Object.keys(body)).toEqual(['requestId', 'filters', 'deviceNames', 'firmwareID', 'strategy']);
    expect(body).toMatchObject({ requestId: ID, deviceNames: ['A', 'B'], firmwareID: 'fw-1', filters: { productID: '738', status: 2, hasOwner: 2, versions: [] } });
    expect([s._receipt?.state, s._pendingReceipt, s._error, host.results]).toEqual(['created', null, null, 1]);
    // A successful create is followed by a lookup of the same request id, and that lookup is the
    // last call made.
    expect(server.calls.at(-1)).toEqual({ action: 'result', body: { requestId: ID } });
  });

  it('sends targets with their product ids in target mode', async () => {
    const server = api();
    const { s, host } = await ready(server, true);
    await s._run(() => s._create());
    const body = server.sent('create')[0]!;
    expect(Object.keys(body)).toEqual(['requestId', 'targets', 'firmwareID', 'strategy']);
    // An offline target is still sent: B goes out beside A, and status does not filter it. Each
    // entry carries its own product id, which replaces the filters and deviceNames of product
    // mode.
    expect(body.targets).toEqual([{ dn: 'A', pid: '738' }, { dn: 'B', pid: '738' }]);
    expect(host.confirms[0]!.split('\n')[0]).toBe('创建定向升级任务');
  });

  it.each([
    ['a tencent target', (s: DeviceUpgradeScreenState) => { s._targets[0]!.otaProvider = 'tencent'; }, '腾讯云设备请使用“升级此设备”或扫码升级'],
    ['no firmware', (s: DeviceUpgradeScreenState) => { s._firmware = null; }, '请选择升级包'],
    ['a firmware not listed', (s: DeviceUpgradeScreenState) => { s._firmware = firmwareId('gone'); }, '操作失败，请稍后重试'],
    ['two products', (s: DeviceUpgradeScreenState) => { s._targets[1]!.productID = '100'; s._selectedTargets.add(s._targetKey(s._targets[1]!)); }, '一次提交只能选择同一产品的在线设备'],
    ['an empty strategy field', (s: DeviceUpgradeScreenState) => { s._setStrategyField('retryInterval', ''); }, '请填写重试间隔（分钟）（1–1440）'],
    ['a strategy value out of range', (s: DeviceUpgradeScreenState) => { s._setStrategyField('maximumPerMinute', '100001'); }, '每分钟目标推送数须为 0–100000 之间的整数'],
  ])('refuses %s before asking or sending', async (_l, change, message) => {
    const server = api();
    const { s, host } = await ready(server, true);
    // The change comes after a complete, valid setup, so each row breaks one condition. In the
    // two-product row B's key is added again after its productID changes, because the selection
    // still holds the key computed before.
    change(s);
    await s._run(() => s._create());
    // Zero confirms as well as zero creates shows that the checks run before the operator is
    // asked, and that a refusal leaves no receipt behind.
    expect([s._error, host.confirms.length, server.sent('create').length, s._receipt]).toEqual([message, 0, 0, null]);
  });

  it.each([
    ['409 refusal', () => httpFailure('badResponse', 409, { msg: '设备已有任务' }), '设备已有任务', false],
    ['receive time-out', () => httpFailure('receiveTimeout'), '网络连接超时，请检查现场 Wi-Fi 后重试', true],
    ['5xx after storing', () => httpFailure('badResponse', 502), '服务器返回异常，请联系管理员', true],
  ])('a %s', async (_l, fail, message, keeps) => {
    // A 409 is a definite no, so nothing is kept and creating stays possible. After a time-out or
    // a 502 the server may already hold the task, so the receipt is kept and a second create is
    // blocked.
    const server = api({ create: () => fail() });
    const { s } = await ready(server);
    await s._run(() => s._create());
    expect(s._error).toBe(message);
    expect([s._receipt !== null, s._pendingReceipt !== null, s._canCreate]).toEqual([keeps, keeps, !keeps]);
    // The default result handler would answer created, so the state unknown shows that a lost
    // create is not looked up by itself. The target version 1.2 must come from the chosen
    // firmware, since no answer arrived to supply it.
    if (keeps) expect(s._receipt).toMatchObject({ requestId: ID, state: 'unknown', input: { targetVersion: '1.2', firmwareID: 'fw-1' } });
  });

  it('stays blocked after a lost answer until a refresh settles the same request', async () => {
    // Read by the result handler on each call, so one server can answer unknown to the first
    // refresh and created to the second.
    let settled = false;
    const server = api({
      create: () => httpFailure('receiveTimeout'),
      result: (b) => (settled ? created(b) : { requestId: b.requestId, state: 'unknown' }),
    });
    const { s } = await ready(server);
    await s._run(() => s._create());
    await s._run(() => s._refreshResult());
    // An unknown answer settles nothing: the same id stays pending and creating stays blocked.
    expect([s._pendingReceipt?.requestId, s._canCreate]).toEqual([ID, false]);
    settled = true;
    await s._run(() => s._refreshResult());
    expect([s._pendingReceipt, s._canCreate, s._receipt?.state]).toEqual([null, true, 'created']);
  });

  it.each([
    ['no state', (b: JsonMap) => ({ requestId: b.requestId })],
    ['an unexpected state', (b: JsonMap) => ({ requestId: b.requestId, state: 'queued' })],
    ['another request id', () => ({ requestId: 'other', state: 'created' })],
    ['no request id', () => ({ state: 'created' })],
    ['an empty envelope', () => ({ code: 200, data: null })],
    ['unknown', (b: JsonMap) => ({ requestId: b.requestId, state: 'unknown' })],
  ])('an answer with %s keeps the create blocked', async (_l, answer) => {
    // Create and result give the same answer, so the lookup after the create cannot settle the
    // request either.
    const server = api({ create: answer, result: answer });
    const { s } = await ready(server);
    await s._run(() => s._create());
    // The receipt keeps the id that was sent, even when the answer names another id or none.
    expect([s._pendingReceipt?.requestId, s._receipt?.requestId, s._canCreate]).toEqual([ID, ID, false]);
    await s._run(() => s._create());
    // The count stays at 1 because the second attempt is stopped before it reaches the server.
    expect([server.sent('create').length, s._error]).toEqual([1, '提交结果待核实，请勿重新创建']);
  });

  it.each<[string, JsonMap, string, string | null]>([
    ['another request stays unopened', { requestId: 'old', state: 'created' }, ID, '上一条提交结果待核实，请先刷新任务结果。'],
    ['the unsettled request itself opens', { requestId: ID, state: 'unknown' }, ID, null],
  ])('while a lost create is unsettled, %s and a refresh settles it', async (_l, row, shown, error) => {
    const server = api({
      history: () => ({ list: [{ requestId: 'old', state: 'created' }] }),
      create: () => httpFailure('connectionError'),
      // The answer depends on the id: a refresh that asked for the old request would end in
      // created, so the rejected state below proves that the pending one was asked for.
      result: (b) => (b.requestId === ID ? { requestId: ID, state: 'rejected', result: { message: '服务端未收到该升级请求' } } : { requestId: b.requestId, state: 'created' }),
    });
    const { s } = await ready(server);
    await s._run(() => s._create());
    await s._run(() => s._openReceipt(row));
    expect([s._receipt?.requestId, s._error]).toEqual([shown, error]);
    await s._run(() => s._refreshResult());
    // A rejected answer settles the request just as created does, so creating is possible again.
    expect([s._pendingReceipt, s._receipt?.state, s._canCreate]).toEqual([null, 'rejected', true]);
  });

  it('ignores a refresh while one runs and an answer for a receipt no longer shown', async () => {
    // Assigned when the result handler runs, so it can be called only after a refresh has sent its
    // request.
    let release!: (v: JsonMap) => void;
    const server = api({ result: () => new Promise((r) => { release = r; }) });
    const { s } = await ready(server);
    s._receipt = { requestId: 'r1', state: 'created' };
    const first = s._refreshResult();
    // This await must return while the first refresh is still held open; if it waited for that
    // one, the test would hang.
    await s._refreshResult();
    expect(server.sent('result')).toHaveLength(1);
    // The shown receipt is swapped before the answer for r1 is released, so the answer arrives for
    // something no longer on screen.
    s._receipt = { requestId: 'r2', state: 'created' };
    release({ requestId: 'r1', state: 'rejected' });
    await first;
    // The late answer is dropped, but the refreshing flag is still cleared; otherwise later
    // refreshes would be ignored.
    expect([s._receipt.requestId, s._refreshing]).toEqual(['r2', false]);
  });
});
