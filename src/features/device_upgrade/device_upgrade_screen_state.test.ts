/*
 * Drives the device upgrade screen state against a fake server, in-memory storage and a recording
 * host, then checks the requests it sent, the fields it ended with and what was stored. Most cases
 * build a server with selected handlers replaced, open a screen through one helper that awaits the
 * whole start sequence, and then run further actions through the screen's own runner. The server
 * logs its calls in order, so many assertions compare that log or take its last entry. Each case
 * builds its own server, storage and screen, so no state passes from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../core/json_values.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { DeviceUpgradeScreenState, strategyFieldValue, versionList, versionNote } from './device_upgrade_screen_state.ts';
import { firmwareId } from './firmware_choice.ts';
import { FakeUpgradeServer, RecordingHost, type Handler } from './test_support.ts';
import { SecureUpgradePreferencesStore, productModePreferencesKey, targetModePreferencesKey, type UpgradePreferencesStore } from './upgrade_preferences.ts';
import { defaultUpgradeStrategy } from './upgrade_models.ts';

/**
 * Versions cycle v0, v1, v2 by default, so 120 devices hold exactly 40 of each. The totals of 40
 * and 80 expected further down rest on this.
 */
const devices = (n: number, version = (i: number) => `v${i % 3}`) =>
  Array.from({ length: n }, (_, i) => ({ deviceName: `D${String(i).padStart(4, '0')}`, version: version(i), status: 2 }));

/** Pages of 50 over a list, as the server answers. */
const paged = (list: JsonMap[], total: unknown = list.length) => (b: JsonMap) => {
  const p = Number(b.page ?? 1);
  // A page past the end yields an empty list while the total stays the same. Passing undefined as
  // the total brings back the list length, so a case that needs no total has to overwrite the
  // field afterwards.
  return { list: list.slice((p - 1) * 50, p * 50), total };
};

/**
 * Handlers passed in replace the defaults of the same name, since they are spread last. One
 * product id is a string and the other a number, so both forms go through loading.
 */
function server(over: Record<string, Handler> = {}) {
  const fleet = devices(120);
  return new FakeUpgradeServer({
    products: paged([{ productID: '738', productName: 'C1' }, { productID: 100, productName: 'L2' }]),
    // With no history there is no receipt to refresh, which is why the default start makes no
    // result request.
    history: () => ({ list: [] }),
    firmwares: paged([{ id: 'fw-1', name: 'F1', version: '1.2' }]),
    devices: (b) => {
      // An empty version list means no version filter, so the whole fleet of 120 is paged; with v1
      // alone 40 devices remain.
      const versions = (b.filters as JsonMap).versions as string[];
      return paged(fleet.filter((d) => versions.length === 0 || versions.includes(d.version)))(b);
    },
    'select-all': () => ({ list: [{ deviceName: 'S1' }, { deviceName: 'S2' }] }),
    // The first device named in the request gets no row in the answer. That gives the marking case
    // one device without an outcome beside the accepted ones.
    mark: (b) => ({ list: (b.deviceNames as string[]).slice(1).map((deviceName) => ({ deviceName, sysCode: '200', code: '200' })) }),
    restart: () => ({ list: [] }),
    result: (b) => ({ requestId: b.requestId, state: 'created' }),
    ...over,
  });
}

/**
 * Null preferences leave the key absent, which differs from storing an empty object. The storage
 * is returned beside the store so that a test can look at the raw text.
 */
function stored(prefs: JsonMap | null) {
  const storage = new MemorySecureStorage();
  if (prefs) storage.values.set(productModePreferencesKey, JSON.stringify(prefs));
  return { storage, store: new SecureUpgradePreferencesStore(storage, productModePreferencesKey) };
}

const saved = async (storage: MemorySecureStorage, store: UpgradePreferencesStore) => {
  // The setters that trigger a save are not awaited by the tests, so the store is read first to
  // let saves already under way finish before the raw value is inspected.
  await store.read();
  const t = storage.values.get(productModePreferencesKey);
  return t === undefined ? undefined : JSON.parse(t);
};

async function opened(api: FakeUpgradeServer, prefs: JsonMap | null = null, targetMode = false) {
  const { storage, store } = stored(prefs);
  const host = new RecordingHost();
  const s = new DeviceUpgradeScreenState({ api, preferences: store, host, targetMode });
  // Loading is complete when this returns, including the first device page if a product was
  // restored. Calls made by a test afterwards come after those of the start in the log.
  await s.start();
  return { s, host, storage, store };
}

describe('loading', () => {
  it('reads preferences, products, history, firmwares, then versions and the first page', async () => {
    const api = server();
    const { s, storage, store } = await opened(api, { product: '738', firmware: 'fw-1', version: 'v1', strategy: { timeoutInMinutes: 30 } });
    expect(api.actions()).toEqual([
      'products:1', 'history', 'firmwares:1', 'devices:1', 'devices:2', 'devices:3', 'devices:1',
    ]);
    // The version scan sends an empty version list although v1 is stored. With the stored filter
    // applied, the options would shrink to v1 and the other versions could not be chosen.
    expect(api.calls[3]!.body.filters).toEqual({ productID: '738', status: 2, hasOwner: 2, versions: [] });
    // The seventh call is the list query itself, and only here does the stored version take
    // effect: 120 devices narrow to the 40 with v1.
    expect(api.calls[6]!.body).toEqual({ filters: { productID: '738', status: 2, hasOwner: 2, versions: ['v1'] }, page: 1 });
    expect([s._product, s._firmware, s._versionOptions, s._total, s._devices.length]).toEqual(['738', firmwareId('fw-1'), ['v0', 'v1', 'v2'], 40, 40]);
    expect([s._strategy.timeoutInMinutes, s._strategyRevision, s._busy, s._error]).toEqual([30, 1, false, null]);
    // The stored strategy held just a timeout of 30; the remaining fields were filled from the
    // defaults, and the complete result is written back.
    expect(await saved(storage, store)).toEqual({
      strategy: { isNeedPush: 1, isOverwriteMode: 1, timeoutInMinutes: 30, maximumPerMinute: 50, retryCount: 2, retryInterval: 1 },
      product: '738', firmware: 'fw-1', status: 2, owner: 2, version: 'v1',
    });
  });

  it.each([
    ['products', 'products:1'],
    ['history', 'history'],
    ['firmwares', 'firmwares:1'],
  ])('a failed %s request shows its message and saves nothing', async (failing, last) => {
    const api = server({ [failing]: () => new Error('boom') });
    const { s, storage, store } = await opened(api, { product: '738', version: 'v9' });
    expect(api.actions().at(-1)).toBe(last);
    expect([s._error, s._restored, s._busy]).toEqual(['操作失败，请稍后重试', false, false]);
    // Products stay empty even when it is the history request that fails, because they are applied
    // only after both answers are in. A firmware failure comes later, when they are already shown.
    if (failing !== 'firmwares') expect(s._products).toEqual([]);
    // An edit after a failed load must not be saved: the screen never took over the stored values,
    // so writing now would replace product 738 and version v9 with blanks.
    s._setSwitch('isNeedPush', false);
    expect(await saved(storage, store)).toEqual({ product: '738', version: 'v9' });
  });

  it('starts over with the defaults when the stored value does not open, and writes it anew', async () => {
    const api = server();
    const storage = new MemorySecureStorage();
    // An undecodable value counts as no preferences, unlike a failed request: loading goes on, and
    // the restored flag allows saving again.
    storage.undecodable.add(productModePreferencesKey);
    const store = new SecureUpgradePreferencesStore(storage, productModePreferencesKey);
    const s = new DeviceUpgradeScreenState({ api, preferences: store, host: new RecordingHost() });
    await s.start();
    expect([s._error, s._restored, s._products.length, s._strategy]).toEqual([null, true, 2, defaultUpgradeStrategy()]);
    expect(await saved(storage, store)).toMatchObject({ strategy: defaultUpgradeStrategy(), product: null, version: '' });
  });

  it('clears a stored product and firmware that no longer exist', async () => {
    const api = server();
    const { s, storage, store } = await opened(api, { product: '999', firmware: 'fw-1', version: '' });
    // Dropping the unknown product also ends the start early, as firmwares and devices are
    // requested for a chosen product only.
    expect(api.actions()).toEqual(['products:1', 'history']);
    expect(s._product).toBeNull();
    expect(await saved(storage, store)).toMatchObject({ product: null, firmware: null });
    const gone = server({ firmwares: () => ({ list: [{ id: 'fw-2' }] }) });
    // The stored number 738 still matches the product whose id is the string 738, so ids are
    // compared as text. Only the firmware is cleared, since the list now holds just fw-2.
    const again = await opened(gone, { product: 738, firmware: 'fw-1' });
    expect([again.s._product, again.s._firmware]).toEqual(['738', null]);
  });

  it.each([
    ['no total reads page 1 only', undefined, 120, ['products:1']],
    ['total 120 reads 3 pages', 120, 120, ['products:1', 'products:2', 'products:3']],
    ['a page without rows ends early', 500, 70, ['products:1', 'products:2', 'products:3']],
  ])('products: %s', async (_l, total, rows, want) => {
    const list = Array.from({ length: rows }, (_, i) => ({ productID: `P${i}`, productName: `n${i}` }));
    // The total is set to undefined after the spread because paged would otherwise supply the list
    // length. With 70 rows and a claimed total of 500, pages one and two give 50 and 20 rows, and
    // the empty third page ends the loop.
    const api = server({ products: (b) => ({ ...paged(list)(b), ...(total === undefined ? { total: undefined } : { total }) }) });
    const { s } = await opened(api);
    expect(api.actions().filter((a) => a.startsWith('products'))).toEqual(want);
    expect(s._products).toHaveLength(Math.min(rows, want.length * 50));
  });

  it('shows the first unknown history receipt as pending, else the first created one, and refreshes it', async () => {
    const history = [{ requestId: 'r3', state: 'created' }, { requestId: 'r2', state: 'unknown' }, { requestId: 'r1', state: 'unknown' }];
    const api = server({ history: () => ({ list: history }), result: (b) => ({ requestId: b.requestId, state: 'unknown' }) });
    const { s } = await opened(api);
    // r2 wins over r3 although r3 stands earlier in the list: a receipt with unknown outcome takes
    // precedence over a created one, and among unknown ones the first is taken.
    expect([s._receipt?.requestId, s._pendingReceipt?.requestId]).toEqual(['r2', 'r2']);
    expect(api.calls.at(-1)).toEqual({ action: 'result', body: { requestId: 'r2' } });
    // Without an unknown receipt the first created one is shown, skipping the rejected x, and
    // nothing is left pending.
    const settled = await opened(server({ history: () => ({ list: [{ requestId: 'x', state: 'rejected' }, { requestId: 'r3', state: 'created' }] }) }));
    expect([settled.s._receipt?.requestId, settled.s._pendingReceipt]).toEqual(['r3', null]);
  });

  it('in target mode asks for no products and lists only device-number tasks', async () => {
    const api = server({ history: () => ({ list: [{ requestId: 'p', state: 'created', input: { filters: {} } }, { requestId: 't', state: 'created', input: { targets: [] } }] }) });
    const { s } = await opened(api, { product: '738', version: 'v1' }, true);
    expect(api.actions()).toEqual(['history', 'result']);
    // Tasks are told apart by their input: the one with filters is left out, the one with targets
    // stays. The product and version in the preferences are ignored in this mode.
    expect([s._history.map((r) => r.requestId), s._versionController.text, s._product]).toEqual([['t'], '', null]);
  });

  it('keeps each mode to its own key, target mode writing the strategy only', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(productModePreferencesKey, '{"product":"738","strategy":{"retryCount":4}}');
    const reads: string[] = [];
    const read = storage.read.bind(storage);
    // The storage's read is wrapped to record the keys asked for, so the test proves that the
    // other mode's key is not even read, not merely left unchanged.
    storage.read = (key) => { reads.push(key); return read(key); };
    const target = new SecureUpgradePreferencesStore(storage, targetModePreferencesKey);
    const s = new DeviceUpgradeScreenState({ api: server(), preferences: target, host: new RecordingHost(), targetMode: true });
    await s.start();
    s._setStrategyField('retryCount', '3');
    await target.read();
    expect(reads.every((k) => k === targetModePreferencesKey)).toBe(true);
    expect(storage.values.get(productModePreferencesKey)).toBe('{"product":"738","strategy":{"retryCount":4}}');
    expect(JSON.parse(storage.values.get(targetModePreferencesKey)!)).toEqual({ strategy: { ...defaultUpgradeStrategy(), retryCount: 3 } });
  });

  it('applies nothing once the screen is closed', async () => {
    let release!: (v: JsonMap) => void;
    const api = server({ products: () => new Promise((r) => { release = r; }) });
    const { store, storage } = stored(null);
    const s = new DeviceUpgradeScreenState({ api, preferences: store, host: new RecordingHost() });
    const load = s.start();
    // One timer turn lets the start get past the preference read and reach the products handler;
    // before that, release is not yet assigned.
    await new Promise((r) => setTimeout(r, 0));
    s.dispose();
    release({ list: [{ productID: '738' }] });
    await load;
    // Closing does not cancel the sequence at once: the history request still goes out after the
    // products answer. The results are then discarded, the busy flag keeps its value and nothing
    // is saved.
    expect(api.actions()).toEqual(['products:1', 'history']);
    expect([s._products, s._busy]).toEqual([[], true]);
    expect(await saved(storage, store)).toBeUndefined();
  });
});

describe('versions and queries', () => {
  it.each([
    ['total 120 takes 3 requests, no note', () => paged(devices(120)), 3, null],
    ['total 10000 stops at 100 requests with the note', () => (b: JsonMap) => ({ ...paged(devices(10000))(b) }), 100, versionNote],
    ['pages running out before the total set the note', () => paged(devices(60), 500), 3, versionNote],
  ])('version scan: %s', async (_l, handler, requests, note) => {
    const api = server({ devices: handler() });
    const { s } = await opened(api, { product: '738' });
    // One device request is subtracted because the first list page follows the scan. A total of
    // 10000 would need 200 pages of 50, so the cap of 100 leaves versions possibly unseen and the
    // note says so.
    const scan = api.calls.filter((c) => c.action === 'devices').length - 1;
    expect([scan, s._versionNote]).toEqual([requests, note]);
  });

  it('offers each trimmed version once, in character-code order', async () => {
    const rows = [{ version: 'b1' }, { version: ' V1 ' }, { version: 'V1' }, { version: '  ' }, { version: 3 }, { version: 'B1' }];
    const api = server({ devices: () => ({ list: rows, total: rows.length }) });
    const { s } = await opened(api, { product: '738' });
    // Both spellings of V1 merge after trimming, while the blank and the number 3 are dropped.
    // Upper case sorts before lower case by character code, hence B1, V1, b1.
    expect(s._versionOptions).toEqual(['B1', 'V1', 'b1']);
  });

  it.each([
    ['mixed commas', ' v1 ,，v2,, ，v3 ', ['v1', 'v2', 'v3']],
    ['blank', '   ', []],
  ])('version text: %s', (_l, text, want) => {
    expect(versionList(text)).toEqual(want);
  });

  // Parsing accepts any whole number, even -1; the allowed range is checked separately before a
  // task. Text that is not a whole number gives null.
  it.each([
    [' 12 ', 12], ['+3', 3], ['-1', -1], ['', null], ['1.5', null], ['abc', null],
  ])('strategy field %j', (text, want) => {
    expect(strategyFieldValue(text)).toBe(want);
  });

  it('refuses a query without a product and sends nothing', async () => {
    const api = server();
    const { s } = await opened(api);
    const before = api.calls.length;
    // The runner catches the refusal and puts its message in the error field, so the awaited call
    // does not reject.
    await s._run(() => s._search());
    expect([s._error, api.calls.length]).toEqual(['请先选择产品', before]);
  });

  // A missing total is tolerated, but one of the wrong type fails the step. The failure comes
  // after the preferences were restored, so the restored flag stays true.
  it('fails a step whose total is present but not a number', async () => {
    const { s } = await opened(server({ devices: (b) => ({ ...paged(devices(10))(b), total: '10' }) }), { product: '738' });
    expect(s._error).toBe('操作失败，请稍后重试');
    expect(s._restored).toBe(true);
  });

  it('pages, keeps the selection across pages and resets it with new filters', async () => {
    const api = server();
    const { s } = await opened(api, { product: '738' });
    s._selectPage();
    await s._run(() => s._query({ page: 2 }));
    s._selectPage();
    await s._run(() => s._query({ page: 3 }));
    // Two full pages were selected, giving 100 names, and moving to page 3 with its 20 rows adds
    // or removes none.
    expect([s._page, s._devices.length, s._selectedDevices.size]).toEqual([3, 20, 100]);
    await s._run(() => s._chooseVersion('v1'));
    // New filters clear the selection, so a later action cannot reach devices that the current
    // filter no longer covers.
    expect([s._selectedDevices.size, s._total, s._page]).toEqual([0, 40, 1]);
    expect(api.calls.at(-1)!.body.filters).toMatchObject({ versions: ['v1'] });
  });

  it('replaces the selection with the answer of select-all', async () => {
    const api = server();
    const { s } = await opened(api, { product: '738' });
    s._selectPage();
    await s._run(() => s._selectAll());
    // The 50 names picked from the page are gone: the answer replaces the selection and is not
    // merged into it. The request carries filters without a page.
    expect([...s._selectedDevices]).toEqual(['S1', 'S2']);
    expect(api.calls.at(-1)!.body).toEqual({ filters: { productID: '738', status: 2, hasOwner: 2, versions: [] } });
  });

  it('takes a manual version text and queries with it', async () => {
    const api = server();
    const { s, host } = await opened(api, { product: '738' });
    host.manual = 'v1,v2';
    await s._run(() => s._manualVersion());
    expect([s._versionController.text, s._total]).toEqual(['v1,v2', 80]);
    // A null answer from the host stands for a cancelled dialog, and no query follows.
    host.manual = null;
    const before = api.calls.length;
    await s._run(() => s._manualVersion());
    expect(api.calls.length).toBe(before);
  });
});

describe('actions', () => {
  it('drops a second action while one runs', async () => {
    let release!: (v: JsonMap) => void;
    const api = server();
    const { s } = await opened(api, { product: '738' });
    api.handlers['select-all'] = () => new Promise((r) => { release = r; });
    const first = s._run(() => s._selectAll());
    // This call returns at once while the first is still waiting. The search is discarded and not
    // queued, so it does not run after the release either.
    await s._run(() => s._search());
    expect(api.calls.at(-1)!.action).toBe('select-all');
    release({ list: [] });
    await first;
    expect(s._busy).toBe(false);
  });

  it('marks the selection and summarises accepted and pending devices', async () => {
    const api = server();
    const { s, host } = await opened(api, { product: '738' });
    for (const name of ['D1', 'D2', 'D3']) s._toggleDevice({ deviceName: name }, true);
    await s._run(() => s._mark(true));
    expect(host.confirms).toEqual(['亮灯标记\n产品 738，共 3 台。仅实时下发，请现场确认。']);
    expect(api.calls.at(-1)!.body).toEqual({ filters: s._filters, deviceNames: ['D1', 'D2', 'D3'], on: true });
    // Rows with code 200 came back for D2 and D3 only. D1 has no row and counts as pending, not
    // failed, because its outcome is unknown.
    expect([s._markSummary?.accepted, s._markSummary?.pending, s._summaryIsRestart]).toEqual([2, 1, false]);
    expect(host.snacks).toEqual(['亮灯指令已提交：已受理 2 台 · 失败 0 台 · 待确认 1 台']);
    await s._run(() => s._restart());
    expect(host.confirms[1]).toBe('重启设备\n产品 738，共 3 台。重启会暂时断开连接，请确认现场允许重启。');
    // The selection survives marking, so the restart covers the same three devices. Its empty
    // answer makes all three pending and replaces the earlier summary.
    expect([s._summaryIsRestart, s._markSummary?.pending, host.snacks[1]]).toEqual([true, 3, '重启指令已提交：已受理 0 台 · 失败 0 台 · 待确认 3 台']);
  });

  it('sends nothing when the mark is not confirmed, and a failed mark leaves no summary', async () => {
    const api = server();
    const { s, host } = await opened(api, { product: '738' });
    s._toggleDevice({ deviceName: 'D1' }, true);
    await s._run(() => s._mark(true));
    host.answer = false;
    const before = api.calls.length;
    await s._run(() => s._mark(false));
    expect(api.calls.length).toBe(before);
    host.answer = true;
    api.handlers.mark = () => new Error('down');
    await s._run(() => s._mark(false));
    // The summary of the first, successful mark is cleared, so old counts are not shown beside the
    // error. The selection stays, which allows another attempt.
    expect([s._markSummary, s._selectedDevices.size, s._error]).toEqual([null, 1, '操作失败，请稍后重试']);
  });

  // Both limits are tested from either side: 1 and 200 devices are allowed, 0 and 201 are not.
  it.each([
    [0, false], [1, true], [200, true], [201, false],
  ])('%i selected devices: marking offered %s', async (n, want) => {
    const { s } = await opened(server(), { product: '738' });
    for (let i = 0; i < n; i++) s._toggleDevice({ deviceName: `N${i}` }, true);
    expect(s._canMark).toBe(want);
  });

  it('re-filters by a created task\'s target version, and refuses a device-number task', async () => {
    const task = { requestId: 'r', state: 'created', input: { filters: { productID: '738', status: 1, hasOwner: 2, versions: [] }, targetVersion: 'v2' } };
    const api = server({ history: () => ({ list: [task] }), result: () => task });
    const { s } = await opened(api);
    await s._run(() => s._verify());
    // The task's own version filter is empty, yet the query uses its target version v2 and so
    // lists the 40 devices on that version. The product comes from the task too, as none was
    // chosen before.
    expect([s._product, s._versionController.text, s._firmware, s._total]).toEqual(['738', 'v2', null, 40]);
    s._receipt = { requestId: 'r', state: 'created', input: { targets: [{ dn: 'A' }] } };
    await s._run(() => s._verify());
    expect(s._error).toBe('直接设备号任务不支持按筛选条件再次标记');
  });

  it('saves every strategy edit and shows a failed save', async () => {
    const api = server();
    const { s, storage, store } = await opened(api);
    s._setStrategyField('timeoutInMinutes', '');
    s._setStrategyField('retryCount', ' 4 ');
    expect((await saved(storage, store)).strategy).toMatchObject({ timeoutInMinutes: null, retryCount: 4 });
    // Replacing write on the shared storage object makes later saves fail, while the earlier ones
    // have already been stored.
    storage.write = async () => { throw new Error('full'); };
    s._setSwitch('isOverwriteMode', false);
    await store.read();
    // A failed save does not roll the switch back: the strategy keeps the new value 2, with the
    // error shown beside it.
    expect([s._strategy.isOverwriteMode, s._error]).toEqual([2, '设置保存失败，请重新调整后重试']);
  });

  it('refuses a strategy with an empty or out-of-range value before a task', async () => {
    const { s } = await opened(server());
    s._setStrategyField('timeoutInMinutes', '');
    await s._run(async () => s._checkStrategy());
    expect(s._error).toBe('请填写设备升级超时（分钟）（1–1440）');
    // 1441 is one above the limit and is accepted while editing; the check before a task refuses
    // it, with a different message than for an empty field.
    s._setStrategyField('timeoutInMinutes', '1441');
    await s._run(async () => s._checkStrategy());
    expect(s._error).toBe('设备升级超时（分钟）须为 1–1440 之间的整数');
  });
});
