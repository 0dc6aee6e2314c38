// Target mode: typed and scanned numbers, the resolved rows and their selection, and Tencent
// Cloud devices with their packages, tracking, conflicts and single-device tasks.
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json_values.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { DeviceUpgradeScreenState, targetStateText } from './device_upgrade_screen_state.ts';
import { DeviceTargetInput } from '../device_marking/device_target_input.ts';
import { firmwareId } from './firmware_choice.ts';
import { FakeUpgradeServer, RecordingHost, httpFailure, type Handler } from './test_support.ts';
import { SecureUpgradePreferencesStore, targetModePreferencesKey } from './upgrade_preferences.ts';

/**
 * Builds a device input as the scanner hands it over; the product id is empty unless a test gives
 * one.
 */
const target = (deviceName: string, productId = '') => new DeviceTargetInput(deviceName, productId);

/**
 * An ordinary row has no otaProvider key, which is what sets it apart from cloudRow. With hasOwner
 * false and the status resolved, targetStateText prints it as 在线 · 未绑定.
 */
const ordinary = (dn: string, productID = '738', status = 'resolved'): JsonMap => ({ deviceName: dn, inputDn: dn, productID, productName: 'C1', version: '1.0', status, hasOwner: false });
/**
 * The version 'old' differs from the currentVersion that packagesAnswer reports, so a row that
 * later reads APP_MV300X_1.2 must have taken it from the package answer.
 */
const cloudRow = (dn = 'TC1'): JsonMap => ({ deviceName: dn, inputDn: dn, productID: '738', productName: 'C1 云', version: 'old', status: 'resolved', otaProvider: 'tencent' });
/**
 * An undefined currentVersion leaves the key out, while an empty string keeps it. The difference
 * matters: pkg('mcu', 'M2') is not offered by the screen, pkg('mcu', 'V2', '') is.
 */
const pkg = (type: string, version: string, currentVersion?: unknown, name?: string): JsonMap => ({ type, version, ...(currentVersion === undefined ? {} : { currentVersion }), ...(name ? { name } : {}) });

/**
 * Pages are counted from 1, so page 2 reads pages[1], and a page past the end answers an empty
 * list. total counts the rows of all pages before any merging. The answer echoes the first
 * target's dn, and extra is spread last so that a test can replace any of these keys.
 */
function packagesAnswer(pages: JsonMap[][], extra: JsonMap = {}): Handler {
  return (b) => ({
    productID: '738', deviceName: (b.targets as JsonMap[])[0]!.dn, currentVersion: 'APP_MV300X_1.2',
    currentVersions: { app: 'APP_MV300X_1.2', mcu: 'M1' }, list: pages[Number(b.page) - 1] ?? [], total: pages.flat().length, ...extra,
  });
}

/**
 * Echoes the request into input, so by default the id, device, version and module agree with what
 * was sent. over replaces top-level keys only: to disagree on the device or package a test alters
 * b before passing it in, and { state: undefined } blanks the state.
 */
const cloudReceipt = (b: JsonMap, over: JsonMap = {}): JsonMap => ({
  requestId: b.requestId, state: 'created',
  input: { ...b, otaProvider: 'tencent', otaMode: 'cloud_task', deviceNames: [(b.targets as JsonMap[])[0]!.dn] },
  result: { tencentTaskID: 'tc-1' }, devices: { list: [{ deviceName: 'TC1', otaMode: 'cloud_task', status: 3 }], total: 1 }, ...over,
});

function api(resolve: JsonMap[], over: Record<string, Handler> = {}) {
  return new FakeUpgradeServer({
    history: () => ({ list: [] }),
    resolve: () => ({ list: resolve }),
    // One route serves two questions. A body with a targets array asks for the packages of a cloud
    // device, any other body for the firmware list of a product. The first id contains the
    // product, so fw-738-1 shows whose list was loaded.
    firmwares: (b) => (Array.isArray(b.targets)
      ? packagesAnswer([[pkg('app', 'APP_MV300X_1.5', 'APP_MV300X_1.2')]])(b)
      : { list: [{ id: `fw-${b.productID}-1`, name: 'F1', version: '2.0' }, { id: 'fw-2', name: 'F2', version: '1.9' }], total: 2 }),
    'tencent-create': (b) => cloudReceipt(b),
    // A refresh gets back the request id it asked for, as a created Tencent task without device
    // rows.
    result: (b) => ({ requestId: b.requestId, state: 'created', input: { otaProvider: 'tencent', targets: [{ dn: 'TC1', pid: '738' }] }, devices: { list: [], total: 1 } }),
    ...over,
  });
}

/**
 * The history handler must be in place before start(), because the tests read the tracked tasks as
 * soon as this returns. Each call makes its own memory storage, so no preferences pass from one
 * test to the next.
 */
async function screen(server: FakeUpgradeServer, history: JsonMap[] = []) {
  if (history.length) server.handlers.history = () => ({ list: history });
  const host = new RecordingHost();
  const s = new DeviceUpgradeScreenState({
    api: server, host, targetMode: true,
    preferences: new SecureUpgradePreferencesStore(new MemorySecureStorage(), targetModePreferencesKey),
  });
  await s.start();
  return { s, host };
}

/**
 * Goes the way a user does: the text change first, which drops what belonged to the old number,
 * then the query through _run. Tests read a refusal from s._error afterwards, since _run does not
 * reject.
 */
async function typed(s: DeviceUpgradeScreenState, text: string) {
  s._targetTextChanged(text);
  await s._run(() => s._resolveManualTarget());
}

describe('resolving targets', () => {
  it('sends a typed number trimmed and without a product, a scanned one with its product', async () => {
    const server = api([ordinary('AB12CD')]);
    const { s, host } = await screen(server);
    await typed(s, ' AB12CD ');
    host.scanned = target(' AB12CD ', '738');
    await s._run(() => s._qrTarget());
    // The typed number goes out trimmed and without a pid key. The scanned one keeps its spaces
    // and carries the pid, although the text field ends up trimmed.
    expect(server.sent('resolve')).toEqual([{ targets: [{ dn: 'AB12CD' }] }, { targets: [{ dn: ' AB12CD ', pid: '738' }] }]);
    expect(s._targetController.text).toBe('AB12CD');
  });

  it.each([
    ['a blank field', '  ', '请输入完整设备号'],
  ])('refuses %s', async (_l, text, message) => {
    const server = api([]);
    const { s } = await screen(server);
    await typed(s, text);
    expect([s._error, server.sent('resolve')]).toEqual([message, []]);
  });

  it('refuses an empty target list and a scan while a task is pending', async () => {
    const server = api([]);
    const { s, host } = await screen(server);
    // The then discards the result, so that _run gets a callback that yields nothing.
    await s._run(() => s._resolveTargetInputs([]).then(() => {}));
    expect(s._error).toBe('没有可查询的设备号');
    // A pending receipt alone must block the scan: a device is ready in host.scanned, yet no
    // resolve request goes out.
    s._pendingReceipt = { requestId: 'x' };
    host.scanned = target('AB12CD');
    await s._run(() => s._qrTarget());
    expect(server.sent('resolve')).toEqual([]);
  });

  it('selects resolved and offline rows of one product and chooses its first firmware', async () => {
    const server = api([ordinary('A'), ordinary('B', '738', 'offline'), { ...ordinary('C'), status: 'not_found' }]);
    const { s } = await screen(server);
    await typed(s, 'A');
    expect(s._selectedTargetRows.map((r) => r.deviceName)).toEqual(['A', 'B']);
    // Exactly one firmware request is made for the shared product, and the first entry of its list
    // is chosen without a tap. Row C takes no part, as not_found rows are not selectable.
    expect([s._product, s._firmware, server.sent('firmwares')]).toEqual(['738', firmwareId('fw-738-1'), [{ productID: '738', page: 1 }]]);
    expect(s._tencentTarget).toBe(false);
  });

  it('clears the firmware when rows of two products are selected', async () => {
    const server = api([ordinary('A'), ordinary('B', '100')]);
    const { s } = await screen(server);
    await typed(s, 'A');
    expect([s._firmware, s._firmwares]).toEqual([null, []]);
    // With products 738 and 100 both selected there is no common firmware, so creating stops at
    // the missing package. Deselecting the row of product 100 leaves one product, and its firmware
    // is loaded and chosen again.
    await s._run(() => s._create());
    expect(s._error).toBe('请选择升级包');
    await s._run(() => s._toggleTarget(s._targets[1]!, false));
    expect([s._product, s._firmware]).toEqual(['738', firmwareId('fw-738-1')]);
  });

  it('loads no firmware for a selected Tencent row beside an ordinary one', async () => {
    const server = api([ordinary('A'), cloudRow()]);
    const { s } = await screen(server);
    await typed(s, 'A');
    // One cloud row is enough to switch to the Tencent section, but beside an ordinary row it is
    // not ready, and neither row causes a package request.
    expect([server.sent('firmwares'), s._tencentTarget, s._tencentReady]).toEqual([[], true, false]);
  });

  // A candidate is named by its productName, else by its productID, and one with neither is left
  // out: the three candidates below give A、B. A row without a reason falls back to 无法升级.
  it.each([
    ['online, unbound', ordinary('A'), '在线 · 未绑定'],
    ['offline, bound', { ...ordinary('A', '738', 'offline'), hasOwner: true }, '离线 · 已绑定'],
    ['not found with candidates', { status: 'not_found', reason: '未找到', candidates: [{ productName: 'A' }, { productID: 'B' }, {}] }, '未找到（候选：A、B）'],
    ['no reason', { status: 'x' }, '无法升级'],
  ])('row state: %s', (_l, row, want) => {
    expect(targetStateText(row)).toBe(want);
  });

  it('keeps the Tencent section after clearing the rows while a Tencent receipt is shown', async () => {
    const server = api([cloudRow()]);
    const { s } = await screen(server);
    await typed(s, 'TC1');
    s._receipt = { requestId: 'r', state: 'created', input: { otaProvider: 'tencent' } };
    s._clearTargets();
    // No rows are left at this point, so the provider in the receipt's input is what keeps the
    // section.
    expect(s._tencentTarget).toBe(true);
  });
});

describe('Tencent packages', () => {
  // Seven rows shrink to three. APP_MV310_1.3 is another model, mcu M2 has no currentVersion and
  // the blank type is invalid. APP_MV300X_1.3 occurs on pages 1 and 2: the later entry wins, hence
  // the name second, but it keeps the earlier place in the order.
  it('reads 3 pages, merges duplicate keys and offers only valid packages of the same model', async () => {
    const pages = [
      [pkg('app', 'APP_MV300X_1.3', 'APP_MV300X_1.2', 'first'), pkg('app', 'APP_MV310_1.3', 'APP_MV300X_1.2'), pkg('mcu', 'M2')],
      [pkg('mcu', 'V2', ''), pkg('app', 'APP_MV300X_1.3', 'APP_MV300X_1.2', 'second'), pkg(' ', 'X', '')],
      [pkg('app', 'APP_MV300X_1.2', 'APP_MV300X_1.2')],
    ];
    const server = api([cloudRow()], { firmwares: packagesAnswer(pages) });
    const { s } = await screen(server);
    await typed(s, 'TC1');
    expect(server.sent('firmwares').map((b) => b.page)).toEqual([1, 2, 3]);
    expect(s._compatibleTencentFirmwares.map((p) => `${p.type}:${p.version}:${p.name ?? ''}`)).toEqual([
      'app:APP_MV300X_1.3:second', 'mcu:V2:', 'app:APP_MV300X_1.2:',
    ]);
    expect([s._tencentReady, s._targets[0]!.version, Object.keys(s._currentVersions)]).toEqual([true, 'APP_MV300X_1.2', ['app', 'mcu']]);
    // A key made from type and version alone finds the merged entry, so name and current version
    // take no part in it. Version 1.2 is what the device already reports, so it can be chosen but
    // not created; 1.3 can.
    s._chooseTencentFirmware(s._tencentFirmwareKey(pkg('app', 'APP_MV300X_1.2')));
    expect(s._canCreateTencentTask).toBe(false);
    s._chooseTencentFirmware(s._tencentFirmwareKey(pkg('app', 'APP_MV300X_1.3')));
    expect(s._canCreateTencentTask).toBe(true);
  });

  it.each([
    ['names another device', { deviceName: 'TC9' }, '云端升级包与当前设备不匹配，请重新查询'],
    ['holds no valid package', { list: [pkg('app', 'APP_MV300X_1.5')], total: 1 }, '云端升级包信息不完整，请重新查询'],
  ])('an answer that %s', async (_l, extra, message) => {
    // extra lies over an otherwise valid answer, so each row breaks one thing: the device name, or
    // the package list, whose only entry lacks a currentVersion.
    const server = api([cloudRow()], { firmwares: (b) => ({ ...packagesAnswer([[pkg('app', 'APP_MV300X_1.5', 'APP_MV300X_1.2')]])(b), ...extra }) });
    const { s } = await screen(server);
    await typed(s, 'TC1');
    expect([s._error, s._compatibleTencentFirmwares.length]).toEqual([message, 0]);
    if (message.includes('不匹配')) expect(s._tencentReady).toBe(false);
  });

  it('clears the ready flag when the number is typed over, and drops packages for a number no longer shown', async () => {
    let release!: (v: JsonMap) => void;
    const server = api([cloudRow()]);
    const { s } = await screen(server);
    await typed(s, 'TC1');
    s._chooseTencentFirmware(s._tencentFirmwareKey(pkg('app', 'APP_MV300X_1.5')));
    s._targetTextChanged('TC12');
    expect([s._tencentReady, s._firmware, s._firmwares]).toEqual([false, null, []]);
    // The answer is held open, and release is set only when the request arrives. The zero timeout
    // below lets the resolve answer come in and the package request go out first; without it
    // release would still be undefined.
    server.handlers.firmwares = () => new Promise((r) => { release = r; });
    s._targetTextChanged('TC1');
    const run = s._run(() => s._resolveManualTarget());
    await new Promise((r) => setTimeout(r, 0));
    // The text is set on the controller itself, past _targetTextChanged, so nothing is cleared
    // beforehand. Only a comparison made after the answer arrives can reject packages for TC1
    // while the field reads TC2.
    s._targetController.text = 'TC2';
    release(packagesAnswer([[pkg('app', 'APP_MV300X_1.5', 'APP_MV300X_1.2')]])({ targets: [{ dn: 'TC1' }], page: 1 }) as JsonMap);
    await run;
    expect([s._firmwares, s._tencentFirmwareTarget, s._tencentReady]).toEqual([[], null, false]);
  });
});

describe('Tencent cloud tasks', () => {
  // Brings the screen to the point where one cloud device has a package chosen: 1.5 over a
  // reported 1.2. The history goes in before the query, so running tasks are already tracked when
  // the package is picked.
  async function readyCloud(server: FakeUpgradeServer, history: JsonMap[] = []) {
    const r = await screen(server, history);
    await typed(r.s, 'TC1');
    r.s._chooseTencentFirmware(r.s._tencentFirmwareKey(pkg('app', 'APP_MV300X_1.5')));
    return r;
  }
  // Counts as in progress: the state is created and its single device has status 3.
  const running = (requestId: string, version: string, type = 'app'): JsonMap => ({
    requestId, state: 'created', input: { otaProvider: 'tencent', otaMode: 'cloud_task', targets: [{ dn: 'TC1', pid: '738' }], firmwareVersion: version, firmwareType: type },
    devices: { list: [{ status: 3 }], total: 1 },
  });

  it('confirms ten lines and sends the body keys in order', async () => {
    const server = api([cloudRow()]);
    const { s, host } = await readyCloud(server);
    await s._run(() => s._confirmTencentTarget());
    expect(host.confirms[0]!.split('\n')).toEqual([
      '确认升级此设备', '设备：TC1', '产品：C1 云（738）', '连接状态：在线', '当前版本（最近上报）：APP_MV300X_1.2', '升级包：APP_MV300X_1.5',
      '目标版本：APP_MV300X_1.5', '模块：app', '', '固定静态、静默、单设备任务；覆盖已有云端任务，无自动重试。',
      '离线设备等待云端推送。确认后将创建云端任务，请核对设备和升级包。',
    ]);
    const body = server.sent('tencent-create')[0]!;
    // Object.keys lists string keys in insertion order, so this comparison fixes the order of the
    // body and not just its content.
    expect(Object.keys(body)).toEqual(['requestId', 'targets', 'firmwareVersion', 'firmwareType', 'expectedCurrentVersion']);
    expect([s._pendingReceipt, s._receiptWarning, s._activeTencentTasks.size]).toEqual([null, null, 1]);
  });

  it('with a running task of another package shows the conflict; of the same package shows that task without sending', async () => {
    const server = api([cloudRow()]);
    const { s } = await readyCloud(server, [running('old', 'APP_MV300X_1.4')]);
    expect([s._conflictingActiveTencentPackage, s._canCreateTencentTask]).toEqual([true, false]);
    // Replaces the tracked 1.4 task by one for the chosen 1.5 package. The button is enabled
    // again, but confirming opens the running task and refreshes it instead of creating a second
    // one.
    s._activeTencentTasks.set(s._targetKey(s._targets[0]!), running('same', 'APP_MV300X_1.5'));
    expect(s._canCreateTencentTask).toBe(true);
    await s._run(() => s._confirmTencentTarget());
    expect([server.sent('tencent-create'), s._receipt?.requestId ?? 'none']).toEqual([[], 'same']);
    expect(server.sent('result')).toContainEqual({ requestId: 'same' });
  });

  // The device is what decides whether the submission stays pending. A receipt for the right
  // device settles it even under another id, as a notice for the same package and as an error for
  // a different one. A wrong device or a missing state leaves it pending.
  it.each([
    ['another request id, same package', (b: JsonMap) => cloudReceipt(b, { requestId: 'other' }), '该设备已有同一升级包任务，本次未创建新任务；以下显示现有任务结果。', 'info', false],
    ['another package', (b: JsonMap) => cloudReceipt({ ...b, firmwareVersion: 'APP_MV300X_1.6' }, { requestId: 'other' }), '所选升级包 APP_MV300X_1.5（模块 app）未创建；该设备已有其他版本或模块任务，请先刷新现有任务结果。', 'error', false],
    ['another device', (b: JsonMap) => cloudReceipt({ ...b, targets: [{ dn: 'TC9', pid: '738' }] }), '服务端返回任务与所选设备不匹配，提交结果待核实，请勿重复提交', 'error', true],
    ['no state', (b: JsonMap) => cloudReceipt(b, { state: undefined }), null, null, true],
  ])('an answer for %s', async (_l, answer, warning, kind, pending) => {
    const server = api([cloudRow()], { 'tencent-create': answer });
    const { s, host } = await readyCloud(server);
    await s._run(() => s._confirmTencentTarget());
    expect([s._receiptWarning, s._receiptWarning === null ? null : s._receiptWarningKind, s._pendingReceipt !== null]).toEqual([warning, kind, pending]);
    if (pending) {
      host.scanned = target('TC1', '738');
      await s._run(() => s._qrTarget());
      // The one resolve request is from readyCloud, so the scan added none.
      expect(server.sent('resolve')).toHaveLength(1);
    }
  });

  it('after a lost answer refreshes once and shows the time-out', async () => {
    const server = api([cloudRow()], {
      'tencent-create': () => httpFailure('receiveTimeout'),
      // The refresh fails too, so the message that remains must be the time-out of the submission.
      // The receipt stays unknown and pending, because the task may exist on the server.
      result: () => new Error('also down'),
    });
    const { s } = await readyCloud(server);
    await s._run(() => s._confirmTencentTarget());
    expect([server.sent('result').length, s._error, s._receipt?.state, s._pendingReceipt !== null]).toEqual([1, '网络连接超时，请检查现场 Wi-Fi 后重试', 'unknown', true]);
  });

  it('creates nothing when the selection changed while the dialog was open', async () => {
    const server = api([cloudRow()]);
    const { s, host } = await readyCloud(server);
    // The number changes while the dialog is open, so the selection has to be compared again after
    // it closes. Otherwise a task would go out for a device no longer on the screen.
    host.onConfirm = () => s._targetTextChanged('TC2');
    await s._run(() => s._confirmTencentTarget());
    expect(server.sent('tencent-create')).toEqual([]);
  });

  it('tracks the newest in-progress task of a device from the history and forgets finished ones', async () => {
    const finished = { ...running('r1', 'APP_MV300X_1.4'), state: 'rejected' };
    const { s } = await screen(api([]), [running('r2', 'APP_MV300X_1.5'), running('r1', 'APP_MV300X_1.4'), finished]);
    // The key joins product id and device name with a NUL character. The history runs from newest
    // to oldest, so r2 wins and the finished r1 at the end does not remove it.
    expect(s._activeTencentTasks.get('738\u0000TC1')?.requestId).toBe('r2');
    // Here the finished r1 comes before its running copy, and the older entry does not bring the
    // task back.
    const { s: s2 } = await screen(api([]), [finished, running('r1', 'APP_MV300X_1.4')]);
    expect(s2._activeTencentTasks.size).toBe(0);
  });
});
