/*
 * Drives the diagnostics controller through its calls and checks what the operator would see
 * (notice, phase, lists), what the server received and what the native side was asked to do. Some
 * tests use the shared fixture, which records requests and can fail or delay them; others give the
 * controller a scripted native side and server, to shape a single answer exactly. signedIn and
 * targeted lead up to the two usual starting points, and in that order, since a lookup needs a
 * signed-in employee. Timers are faked where a test is about long waits; short delays run in real
 * time.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleDiagnosticsController, _Cancelled } from './ble_diagnostics_controller.ts';
import { ScriptedNative, benchServer, httpFailure, scriptedServer, useBleFixture, until, wait } from './ble_diagnostics_test_rig.ts';

type Json = Record<string, any>;

/**
 * f.sent gives the request bodies received for one call, f.fail arranges a failure or a delay for
 * it, and f.control changes the server's settings.
 */
const f = useBleFixture();

/**
 * authenticate settles only after the products and saved devices have been loaded, so tests can
 * look at the lists at once. A refused code does not throw: it shows in the notice and the missing
 * token.
 */
async function signedIn(code = 'E1001') {
  const r = f.rig();
  await r.c.authenticate(code);
  return r;
}

/**
 * Looks the device up by input alone, with an empty product. It also settles when no key could be
 * had, as with L2000002, so a test that needs the key must check materialReady.
 */
async function targeted(input = 'L2000001') {
  const r = await signedIn();
  await r.c.resolve('', { input });
  return r;
}

describe('staff authorisation', () => {
  it('signs in with the token, the staff name, the products and the saved devices', async () => {
    // The blanks around the code are there to be trimmed: the request checked below carries E1001.
    const { c } = await signedIn(' E1001 ');
    expect(c.diagnosticToken).toMatch(/^blestaff-/);
    expect([c.staffName, c.phase, c.authenticating, c.notice]).toEqual(['测试员工', '请扫设备码或输入设备编号', false, null]);
    expect(f.sent('auth')[0]).toEqual({ diagnosticSessionId: c.diagnosticSessionId, employeeCode: 'E1001' });
    // The first page alone, 30 of the 35 products that the paging test ends up with.
    expect(c.products).toHaveLength(30);
    expect(c.productsHasMore).toBe(true);
    expect(c.savedDevices.map((d) => [d.mac, d.productName, d.state])).toEqual([['A4C138000B01', '蓝牙插座 S1', 'pending'], ['A4C138000A01', '蓝牙门锁 L2', 'paired']]);
    expect(c.capabilities.supported).toBe(true);
    // The stop comes first because signing in stops the radio before it asks the server, even when
    // nothing was running.
    expect(c.journal.map((e) => e.kind)).toEqual(['stopped', 'authenticated']);
    c.dispose();
  });

  it('gives every sign-in its own diagnostic session and ends the old one', async () => {
    const { c } = await signedIn();
    const first = c.diagnosticSessionId;
    const token = c.diagnosticToken;
    await c.authenticate('E1001');
    expect(c.diagnosticSessionId).not.toBe(first);
    expect(f.sent('end').filter((e) => e.diagnosticSessionId === first)).toEqual([{ diagnosticSessionId: first }]);
    // The old session is released under the token that was issued for it, not under the one the
    // second sign-in brings.
    expect(f.state.requests.find((r) => r.path.endsWith('/end') && (r.body as Json).diagnosticSessionId === first)!.headers['x-pad-diagnostic-token']).toBe(token);
    c.dispose();
  });

  // The last column counts the requests: a blank code is turned down before anything is sent and
  // without a notice, an unknown one costs one request.
  it.each([
    ['a blank code', '   ', null, 0],
    ['an unknown code', 'E9999', '员工授权失效或权限不足，请重新认证', 1],
  ])('with %s it stays signed out', async (_n, code, notice, auths) => {
    const { c } = await signedIn(code);
    expect([c.diagnosticToken, c.notice, f.sent('auth').length]).toEqual([null, notice, auths]);
    c.dispose();
  });

  it('signs in once when a second sign-in comes while the radio stops for the first', async () => {
    // Only the intervals are faked. setTimeout has to stay real, because the 20 ms waits below
    // depend on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const native = new ScriptedNative();
    const asking: (() => void)[] = [];
    // Every native stop hangs until it is answered by hand, which keeps both sign-ins waiting at
    // the same step.
    native.handlers.stop = () => new Promise((r) => { asking.push(() => r({})); });
    const server = benchServer();
    const c = new BleDiagnosticsController(native, server.request);
    const typed = c.authenticate('E1001');
    const current = c.authenticate('E1001');
    // Gives both calls time to reach the held stop before the stops gathered so far are let go.
    await new Promise((r) => setTimeout(r, 20));
    for (const answer of asking) answer();
    await Promise.all([typed, current]);
    expect(server.of('auth')).toHaveLength(1);
    // One heartbeat runs, and none is left behind by the logout.
    vi.advanceTimersByTime(30_000);
    await new Promise((r) => setTimeout(r, 20));
    expect(server.of('heartbeat')).toHaveLength(1);
    await c.logout();
    vi.advanceTimersByTime(60_000);
    expect(server.of('heartbeat')).toHaveLength(1);
    c.dispose();
  });

  it('refuses an answer without a token', async () => {
    // A successful answer with a staff entry but no token: success alone does not sign anyone in.
    const server = scriptedServer({ auth: () => ({ staff: {} }) });
    const c = new BleDiagnosticsController(new ScriptedNative(), server.request);
    await c.authenticate('E1001');
    expect([c.diagnosticToken, c.notice]).toEqual([null, '认证响应缺少授权']);
  });

  it('sends a heartbeat every 30 s, with the target token once a target is held', async () => {
    // Faked before the sign-in, so that the controller creates its interval on the fake clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { c } = await targeted();
    expect(f.sent('heartbeat')).toHaveLength(0);
    vi.advanceTimersByTime(30_000);
    // The tick only starts the request, which travels in real time; until waits for it to arrive.
    await until(() => f.sent('heartbeat').length === 1);
    expect(f.sent('heartbeat')[0]).toEqual({ diagnosticSessionId: c.diagnosticSessionId, targetToken: c.targetToken });
    vi.advanceTimersByTime(30_000);
    await until(() => f.sent('heartbeat').length === 2);
    c.dispose();
  });

  it('sends no heartbeat while the previous one is still waiting', async () => {
    const { c } = await signedIn();
    f.fail('heartbeat', { delayMs: 150 });
    // Not awaited: the second call has to come while the first is held up by the 150 ms delay, and
    // it returns without sending.
    const first = c.heartbeat();
    await c.heartbeat();
    await first;
    expect(f.sent('heartbeat')).toHaveLength(1);
    c.dispose();
  });

  // A refusal and a lost connection count the same, and a single failed heartbeat is enough.
  it.each([
    ['refused', () => f.fail('heartbeat', { status: 401, body: { message: 'x' } })],
    ['unreachable', () => f.fail('heartbeat', { drop: true })],
  ])('ends the authorisation when the heartbeat is %s, keeping target and lists', async (_n, arrange) => {
    const { c } = await targeted();
    // Kept aside because the controller drops its token, while the release sent to the server
    // still has to name it.
    const lease = c.targetToken;
    arrange();
    await c.heartbeat();
    expect([c.notice, c.phase, c.diagnosticToken, c.targetToken]).toEqual(['员工授权心跳失败，已停止射频操作', '需要重新认证', null, null]);
    expect(c.target?.mac).toBe('A4C138000A01');
    expect(c.savedDevices.length).toBeGreaterThan(0);
    expect(f.sent('end').at(-1)).toEqual({ diagnosticSessionId: c.diagnosticSessionId, targetToken: lease });
    c.dispose();
  });

  it('logs out at once when the expiry has passed', async () => {
    // Already a second in the past, and written as ISO text, so the logout follows the sign-in
    // without any waiting.
    await f.control('config', { expiresAt: new Date(Date.now() - 1000).toISOString() });
    const { c } = await signedIn();
    await until(() => c.notice === '员工授权已到期');
    expect([c.diagnosticToken, c.phase]).toEqual([null, '需要重新认证']);
    c.dispose();
  });

  // None of the three is a date in text form: a missing value, a number and a word. The number
  // lies in the past too, but unlike the ISO text in the test above it ends nothing, and the token
  // stays.
  it.each([[null], [Date.now() - 1000], ['soon']])('runs no expiry timer for the expiry %j', async (expiresAt) => {
    const server = scriptedServer({ auth: () => ({ token: 't-1', expiresAt: expiresAt ?? undefined }) });
    const c = new BleDiagnosticsController(new ScriptedNative(), server.request);
    await c.authenticate('E1001');
    expect(c.expiryTimer).toBeNull();
    expect(c.diagnosticToken).toBe('t-1');
    c.dispose();
  });

  it('waits out an expiry further ahead than one timer can wait', async () => {
    vi.useFakeTimers();
    // A timer can wait 2 ** 31 - 1 ms at most, just under 25 days, and a longer delay fires almost
    // at once. This expiry lies 60 001 ms beyond that limit, so it takes more than one timer.
    const farAhead = 2 ** 31 + 60_000;
    const server = scriptedServer({ auth: () => ({ token: 't-1', expiresAt: new Date(Date.now() + farAhead).toISOString() }) });
    // The heartbeat gets the longest interval a timer allows; at 30 s, moving the clock this far
    // would run over 71 000 beats.
    const c = new BleDiagnosticsController(new ScriptedNative(), server.request, { heartbeatIntervalMs: 2 ** 31 - 1 });
    await c.authenticate('E1001');
    // An overflowing delay would have fired by now, so one second is enough to notice it.
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.diagnosticToken).toBe('t-1');
    // One timer of full length has now run out, yet about 59 s are left until the expiry: 2 ** 31
    // + 60 000 less the 2 ** 31 + 999 ms passed. The token must still be held.
    await vi.advanceTimersByTimeAsync(2 ** 31 - 1);
    expect(c.diagnosticToken).toBe('t-1');
    // More than the 59 s that were left, so the expiry falls within this step.
    await vi.advanceTimersByTimeAsync(70_000);
    expect([c.diagnosticToken, c.notice]).toEqual([null, '员工授权已到期']);
    c.dispose();
  });

  it('reads an expiry without an offset as local time', async () => {
    vi.useFakeTimers();
    const at = new Date(Date.now() + 10_000);
    const p = (n: number) => String(n).padStart(2, '0');
    // The same moment built from the local fields, with neither Z nor an offset. Read as UTC it
    // would be wrong by the offset of the zone the test runs in.
    const local = `${at.getFullYear()}-${p(at.getMonth() + 1)}-${p(at.getDate())}T${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}`;
    const server = scriptedServer({ auth: () => ({ token: 't-1', expiresAt: local }) });
    const c = new BleDiagnosticsController(new ScriptedNative(), server.request);
    await c.authenticate('E1001');
    // The text drops the milliseconds, so the expiry lies between 9 and 10 s ahead. 8 s is still
    // before it, and the 11 s reached below are past it.
    await vi.advanceTimersByTimeAsync(8000);
    expect(c.diagnosticToken).toBe('t-1');
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.diagnosticToken).toBeNull();
    c.dispose();
  });
});

describe('products and saved devices', () => {
  it('appends the next page with "more" and starts again with a new search', async () => {
    const { c } = await signedIn();
    // Page 2 adds the last 5 products to the 30 from the sign-in.
    await c.loadProducts({ more: true });
    expect([c.products.length, c.productsPage, c.productsHasMore]).toEqual([35, 2, false]);
    await c.loadProducts({ keyword: '门锁' });
    expect([c.products.map((p) => p.productID), c.productsPage]).toEqual([['PX100'], 1]);
    c.dispose();
  });

  const row = (productID: string) => ({ productID, productName: `产品 ${productID}` });
  // 'fail' is a page that the server answers with status 500.
  type Page = { list: Json[]; hasMore: boolean } | 'fail';
  // pages holds the sweep's answers in order, failDevices the products whose device list fails,
  // and asked the products whose devices must have been requested, in that order.
  it.each<{ name: string; pages: Page[]; failDevices: string[]; error: string | null; asked: string[] }>([
    {
      name: 'asks each product once, even when listed twice',
      pages: [{ list: [row('A'), row('B')], hasMore: true }, { list: [row('B'), row('C')], hasMore: false }],
      failDevices: [] as string[], error: null, asked: ['A', 'B', 'C'],
    },
    {
      name: 'goes on after a product whose devices fail, and says the load was partial',
      pages: [{ list: [row('A'), row('B'), row('C')], hasMore: false }],
      failDevices: ['B'], error: '部分设备记录未加载，请刷新重试；已保存的设备和密钥不会因此清除。', asked: ['A', 'B', 'C'],
    },
    {
      name: 'stops at a failed page and keeps what was merged',
      pages: [{ list: [row('A')], hasMore: true }, 'fail' as const],
      failDevices: [], error: '暂时无法读取已保存设备，请刷新重试，无需复位设备。', asked: ['A'],
    },
  ])('the sweep $name', async ({ pages, failDevices, error, asked }) => {
    const server = scriptedServer({
      auth: () => ({ token: 't-1' }),
      products: (b) => {
        // Products are asked for twice over: in pages of 30 for the visible list and in pages of
        // 100 for the sweep. The visible list gets an empty answer, so that the table's pages
        // serve the sweep alone.
        if (b.size === 30) return { list: [] };
        // Page numbers start at 1. A page past the end of the table fails as well, so a sweep that
        // went on after hasMore was false would show up as an error.
        const page = pages[b.page - 1];
        if (page === 'fail' || page === undefined) throw httpFailure('badResponse', 500);
        return page;
      },
      devices: (b) => {
        if (failDevices.includes(b.productID)) throw httpFailure('badResponse', 500);
        // Each product has one device with a MAC of its own. A's device was updated a day before
        // the other two, which the order check below relies on.
        return { list: [{ productID: b.productID, mac: `aa-bb-cc-dd-ee-0${b.productID === 'A' ? 1 : b.productID === 'B' ? 2 : 3}`, updatedAt: `2026-01-0${b.productID === 'A' ? 1 : 2}` }] };
      },
    });
    const c = new BleDiagnosticsController(new ScriptedNative(), server.request);
    await c.authenticate('E1001');
    expect(server.of('devices').map((x) => x.body.productID)).toEqual(asked);
    expect([c.savedError, c.savedLoading]).toEqual([error, false]);
    // The device answer carries no product name, so it must have been filled in from the product
    // row.
    expect(c.savedDevices.every((d) => d.productName === `产品 ${d.productID}`)).toBe(true);
    // The newest device stands first, so A, with the earliest update, comes last.
    expect(c.savedDevices.map((d) => d.productID)[c.savedDevices.length - 1]).toBe('A');
    c.dispose();
  });

  it('says the sweep was partial when the 1000th page still has more', async () => {
    // Each page is empty but promises another, so nothing except the sweep's own page limit can
    // end it.
    const server = scriptedServer({ auth: () => ({ token: 't-1' }), products: () => ({ list: [], hasMore: true }) });
    const c = new BleDiagnosticsController(new ScriptedNative(), server.request);
    await c.authenticate('E1001');
    // The size leaves out the visible list, which asks the same server in pages of 30.
    expect(server.of('products').filter((x) => x.body.size === 100)).toHaveLength(1000);
    expect(c.savedError).toBe('部分设备记录未加载，请刷新重试；已保存的设备和密钥不会因此清除。');
    c.dispose();
  });

  it('choosing a product clears the target and merges its devices', async () => {
    const { c } = await targeted();
    await c.selectProduct('PX200');
    // The target held before is a device of PX100; neither it nor its token may outlive the change
    // to PX200.
    expect([c.target, c.targetToken, c.productID]).toEqual([null, null, 'PX200']);
    expect(f.sent('devices').at(-1)).toMatchObject({ productID: 'PX200' });
    c.dispose();
  });
});

describe('targets and key material', () => {
  it('resolves a device code to the target and imports its key', async () => {
    const { c, sim } = await targeted();
    expect(c.target).toMatchObject({ productID: 'PX100', mac: 'A4C138000A01', deviceName: 'L2000001' });
    // The lookup was made with an empty product, so PX100 was taken over from the target that was
    // found.
    expect([c.materialReady, c.keyRevision, c.phase, c.productID]).toEqual([true, 'r1', '目标已就绪，请选择测试指令', 'PX100']);
    expect(c.snapshot).toMatchObject({ materialAvailable: true, research: { state: 'paired' } });
    // The key goes to the native side together with the session and the MAC it is meant for.
    const imported = (sim.log.calls as Json[]).find((x) => x.method === 'importMaterial')!;
    expect(imported.args).toMatchObject({ sessionId: c.nativeSessionId, mac: 'A4C138000A01', keyRevision: 'r1' });
    expect(c.journal.map((e) => e.kind)).toContain('targetResolved');
    c.dispose();
  });

  it.each([
    ['MULTI', { candidates: 2, phase: '请明确选择目标设备', notice: null }],
    ['X0000', { candidates: 0, phase: '正在停止射频并释放会话', notice: '未找到设备' }],
  ])('resolves %s without a target', async (input, want) => {
    const { c } = await signedIn();
    // The blanks are cut off before the request, which names no product because the code is not
    // read as a MAC.
    await c.resolveDeviceCode(`  ${input} `, false);
    expect(f.sent('resolve').at(-1)).toEqual({ diagnosticSessionId: c.diagnosticSessionId, input });
    expect(c.target).toBeNull();
    expect(c.candidates).toHaveLength(want.candidates);
    expect(c.notice).toBe(want.notice);
    // Only the row with candidates asks the operator to choose; the other is told by its notice.
    if (want.notice === null) expect(c.phase).toBe(want.phase);
    c.dispose();
  });

  // Both are refused before any request. The second code has 11 hex digits where a MAC has 12, and
  // no product has been chosen either.
  it.each([
    ['', false, '请扫描设备二维码或输入设备编号'],
    ['A4C138000A0', true, '请先选择产品，并输入完整的设备 MAC'],
  ])('refuses the code %j (as MAC: %s)', async (code, asMac, notice) => {
    const { c } = await signedIn();
    await c.resolveDeviceCode(code, asMac);
    expect([c.notice, f.sent('resolve').length]).toEqual([notice, 0]);
    c.dispose();
  });

  it('resolves a MAC of the chosen product', async () => {
    const { c } = await signedIn();
    // Has to come first: a lookup by MAC is refused while no product is chosen.
    await c.selectProduct('PX100');
    await c.resolveDeviceCode('a4:c1:38:00:0a:01', true);
    // Colons go and letters become capitals: a4:c1:38:00:0a:01 is sent as A4C138000A01.
    expect(f.sent('resolve').at(-1)).toEqual({ diagnosticSessionId: c.diagnosticSessionId, productID: 'PX100', mac: 'A4C138000A01' });
    expect(c.materialReady).toBe(true);
    c.dispose();
  });

  it('keeps a target without key material out of the saved devices', async () => {
    const { c } = await targeted('L2000002');
    expect([c.materialReady, c.phase]).toEqual([false, '目标已识别，测试材料不可用']);
    expect(c.journal.at(-1)!.kind).toBe('materialUnavailable');
    expect(c.savedDevices.some((d) => d.mac === 'A4C138000A02')).toBe(false);
    c.dispose();
  });

  it.each([['badKey'], ['otherMac']])('does not import material in the %s mode', async (mode) => {
    await f.control('config', { material: mode });
    const { c, sim } = await targeted();
    expect(c.materialReady).toBe(false);
    expect(c.journal.map((e) => e.kind)).toContain('materialUnavailable');
    // The controller turns the answer down itself: importMaterial is not called at all, rather
    // than called and refused.
    expect((sim.log.calls as Json[]).some((x) => x.method === 'importMaterial')).toBe(false);
    c.dispose();
  });

  it('imports material without a MAC for the target MAC', async () => {
    // A valid answer that leaves out the MAC. The key is 32 hex digits, and the controller falls
    // back on the MAC of the resolved target.
    const server = benchServer({ material: () => ({ pairKey: 'ab'.repeat(16), keyRevision: 'r7' }) });
    const native = new ScriptedNative();
    const c = new BleDiagnosticsController(native, server.request);
    await c.authenticate('E1001');
    await c.resolve('', { input: 'x' });
    expect([c.materialReady, c.keyRevision]).toEqual([true, 'r7']);
    expect(native.calls.find((x) => x.method === 'importMaterial')!.args.mac).toBe('A4C138000A01');
    c.dispose();
  });

  it('refuses an incomplete resolve answer', async () => {
    // The target has no MAC, and the token beside it does not make up for that.
    const server = benchServer({ resolve: () => ({ target: { productID: 'PX100' }, targetToken: 'k' }) });
    const c = new BleDiagnosticsController(new ScriptedNative(), server.request);
    await c.authenticate('E1001');
    await c.resolve('', { input: 'x' });
    expect([c.target, c.notice]).toEqual([null, '设备解析响应不完整']);
  });

  // The columns are the answer to the permission request, the capabilities, whether advertising is
  // needed, and the expected failure. The last row pins that a missing canAdvertise passes: only
  // an explicit false counts as unable.
  it.each([
    ['refused permissions', { ok: false }, { supported: true, permissionState: 'granted' }, false, '请允许附近设备和蓝牙权限'],
    ['a denied permission state', { ok: true }, { supported: true, permissionState: 'denied' }, false, '请允许附近设备和蓝牙权限'],
    ['no BLE', { ok: true }, { supported: false }, false, '此设备不支持所需的蓝牙广播能力'],
    ['no advertising when it is needed', { ok: true }, { supported: true, canAdvertise: false }, true, '此设备不支持所需的蓝牙广播能力'],
    ['no word on advertising', { ok: true }, { supported: true }, true, null],
  ])('the permission gate with %s', async (_n, permission, capabilities, advertise, failure) => {
    const native = new ScriptedNative();
    native.handlers.requestPermissions = () => permission;
    native.handlers.capabilities = () => capabilities;
    const c = new BleDiagnosticsController(native, scriptedServer({}).request);
    const gate = c._ensurePermissions(c.generation, { advertise });
    if (failure === null) await expect(gate).resolves.toBeUndefined();
    else await expect(gate).rejects.toThrow(failure);
  });

  it('reports a permission dialog that stopped everything', async () => {
    const native = new ScriptedNative();
    const c = new BleDiagnosticsController(native, scriptedServer({}).request);
    // The stop starts while the dialog is open and raises the generation. The permission is
    // granted, but the check began under the older generation, so it must end as cancelled and
    // leave it to the operator to tap again.
    native.handlers.requestPermissions = async () => { void c.stop('appBackgrounded'); return { ok: true }; };
    await expect(c._ensurePermissions(c.generation)).rejects.toBeInstanceOf(_Cancelled);
    expect(c.notice).toBe('权限已更新，请重新点击操作');
  });

  it('reads unreadable capabilities as unsupported', async () => {
    const { c, sim } = await signedIn();
    sim.capabilities('throw');
    await c.initialize();
    // The support reported at sign-in is not kept once a later reading fails.
    expect(c.capabilities).toEqual({ supported: false });
    c.dispose();
  });
});

describe('the controller core', () => {
  it('makes version 4 UUIDs', () => {
    const ids = new Set(Array.from({ length: 50 }, () => BleDiagnosticsController.newId()));
    expect(ids.size).toBe(50);
    // The 4 that opens the third group is the version; 8, 9, a or b at the start of the fourth is
    // the variant.
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it('keeps the newest 1000 journal entries and 200 results, counting what it drops', () => {
    const c = new BleDiagnosticsController(new ScriptedNative(), scriptedServer({}).request);
    for (let i = 0; i < 1001; i++) c._record('native.tick', { i });
    // 1001 entries for 1000 places: the oldest goes. Numbering starts at 1 and the rest are not
    // renumbered, so the first entry left has sequence 2.
    expect([c.journal.length, c.droppedEvents, c.journal[0]!.sequence, c.journal[0]!.direction]).toEqual([1000, 1, 2, 'local']);
    for (let i = 0; i < 201; i++) c._addResult({ kind: 'control', operationId: `op-${i}`, responseExpected: false });
    // The same with 201 results for 200 places: op-0 is dropped and op-1 leads.
    expect([c.results.length, c.droppedResults, c.results[0]!.operationId]).toEqual([200, 1, 'op-1']);
  });

  it('writes journal entries with their keys in order and results with their defaults', () => {
    const c = new BleDiagnosticsController(new ScriptedNative(), scriptedServer({}).request);
    c.operationId = 'op-now';
    // An operation named in the data wins over the current one, so a late status is filed under
    // op-then and not under op-now.
    c._record('statusParsed', { observedOperationId: 'op-then' });
    c._record('framePrepared', {});
    c.operationId = null;
    c._record('scanPacket');
    // Object.keys follows the order of insertion, so this pins the order in which the fields of an
    // entry are written out.
    expect(Object.keys(c.journal[0]!)).toEqual(['diagnosticSessionId', 'nativeSessionId', 'direction', 'sequence', 'elapsedMs', 'timestamp', 'kind', 'operationId', 'data']);
    expect(c.journal.map((e) => [e.direction, e.operationId])).toEqual([['RX', 'op-then'], ['TX', 'op-now'], ['RX', undefined]]);
    c._addResult({ kind: 'pair', outcome: 'timeout' });
    c._addResult({ kind: 'control', responseExpected: false });
    // A reply counts as expected unless the result says otherwise; an explicit false has to
    // survive the default.
    expect(c.results.map((r) => [r.physicalAction, r.responseExpected])).toEqual([['未人工确认', true], ['未人工确认', false]]);
  });

  it('joins two quick stops into one native stop, resetting the radio state at once', async () => {
    const { c, sim } = await targeted();
    const g = c.generation;
    c.busy = true;
    c.scanning = true;
    // Neither call is awaited, so the next check sees just what stop changes before it first
    // waits.
    const a = c.stop('operatorStop');
    const b = c.stop('pageExit');
    // The generation rises by one, not two: the second stop joins the one already under way.
    expect([c.busy, c.scanning, c.materialReady, c.generation, c.phase]).toEqual([false, false, false, g + 1, '正在停止射频并释放会话']);
    await Promise.all([a, b]);
    expect((sim.log.stops as Json[]).filter((s) => s.reason === 'operatorStop' || s.reason === 'pageExit')).toHaveLength(1);
    expect(c.phase).toBe('已停止');
    expect(f.sent('end').at(-1)).toEqual({ diagnosticSessionId: c.diagnosticSessionId, targetToken: c.targetToken });
    c.dispose();
  });

  it('ignores a second tap while the radio stops for the first resolve: one lookup, one lease', async () => {
    const { c } = await f.targeted();
    // targeted has sent a lookup of its own, so only the difference counts.
    const before = f.sent('resolve').length;
    // The first resolve gives back the old lease before it looks up the new device. Delaying that
    // release by 100 ms holds it there while the second tap comes in.
    f.fail('end', { delayMs: 100 });
    const first = c.resolve('PX100', { mac: 'A4C138000A02', input: 'L2000002' });
    const second = c.resolve('PX100', { mac: 'A4C138000A02', input: 'L2000002' });
    await Promise.all([first, second]);
    expect(f.sent('resolve').length - before).toBe(1);
    expect(c.targetMac).toBe('A4C138000A02');
    c.dispose();
  });

  it('drops an answer that arrives after a stop', async () => {
    const { c } = await signedIn();
    f.fail('resolve', { delayMs: 150 });
    const resolving = c.resolve('', { input: 'L2000001' });
    // The server must have the request before the stop, so that the stop falls between the
    // question and its answer.
    await until(() => f.sent('resolve').length === 1);
    await c.stop('operatorStop');
    await resolving;
    // The late answer is dropped silently: no target, no token and no notice.
    expect([c.target, c.targetToken, c.resolving, c.notice]).toEqual([null, null, false, null]);
    c.dispose();
  });

  it('sends neither a cancellation nor "end" without the tokens', async () => {
    const { c } = await signedIn();
    c.operationId = 'op-x';
    await c.stop('operatorStop');
    const mine = f.sent('end').filter((e) => e.diagnosticSessionId === c.diagnosticSessionId);
    expect([f.sent('complete-operation').length, mine.length]).toEqual([0, 0]);
    // The server is not told, but the cancelled operation is still kept as a local result with its
    // reason.
    expect(c.results.at(-1)).toMatchObject({ kind: 'cancelled', operationId: 'op-x', reason: 'operatorStop' });
    c.dispose();
  });

  it('marks BLE unsupported when the native stop fails', async () => {
    const { c, sim } = await targeted();
    sim.failNextStop();
    await c.stop('operatorStop');
    // Without a confirmed stop the radio may still be on, so further transmitting is blocked by
    // reporting Bluetooth as unsupported.
    expect([c.notice, c.capabilities.supported, c.canTransmit]).toEqual(['蓝牙停止未确认，请关闭系统蓝牙后再继续', false, false]);
    c.dispose();
  });

  it('gives up on a native stop that never answers, so the station can still be left and used', async () => {
    // A short limit on the wait for the native stop, so that the test need not sit through the
    // usual one.
    const r = f.rig({ nativeStopWaitMs: 200 });
    await r.c.authenticate('E1001');
    await r.c.resolve('', { input: 'L2000001' });
    const { c, sim } = r;
    const ends = f.sent('end').length;
    sim.holdNext('stop');
    // If stop hung, the race would answer with a readable text after 3 s. That is far above the
    // 200 ms limit, so a slow run does not lose it by accident.
    const outcome = await Promise.race([c.stop('pageExit').then(() => 'stopped'), wait(3000).then(() => 'still waiting')]);
    expect(outcome).toBe('stopped');
    expect([c.notice, c.capabilities.supported, c.pendingStop, c.phase]).toEqual(['蓝牙停止未确认，请关闭系统蓝牙后再继续', false, null, '已停止']);
    // The radio may still be on: the lease is not given back as if it had stopped.
    expect(f.sent('end').length).toBe(ends);
    // A late answer changes nothing; the permission check brings the radio back.
    sim.answerHeld('stop');
    await wait(20);
    expect([c.notice, c.capabilities.supported]).toEqual(['蓝牙停止未确认，请关闭系统蓝牙后再继续', false]);
    // Brings back both the support and the key for the target still held, without a new lookup.
    await c.requestAccess();
    expect([c.supported, c.materialReady]).toEqual([true, true]);
    // A further stop runs to its end, so the one that hung has left nothing behind to wait for.
    await c.stop('operatorStop');
    expect(c.pendingStop).toBeNull();
    c.dispose();
  });

  it('says so when the lease release fails', async () => {
    const { c } = await targeted();
    // The native stop goes through and only the release fails, which is why the notice says the
    // radio has stopped.
    f.fail('end', { status: 500 });
    await c.stop('operatorStop');
    expect(c.notice).toBe('射频已停止；平台租约释放未确认，将等待租约自动到期');
    c.dispose();
  });

  it('stops on a failing event stream', async () => {
    const { c, sim } = await targeted();
    sim.breakEvents();
    // Checked without waiting: the notice is there as soon as the stream breaks, while the native
    // stop follows later.
    expect(c.notice).toBe('蓝牙事件通道中断，已停止当前操作');
    await until(() => (sim.log.stops as Json[]).some((s) => s.reason === 'eventChannelError'));
    c.dispose();
  });

  it('ends the session on dispose and goes quiet', async () => {
    const { c, sim } = await targeted();
    const session = c.diagnosticSessionId;
    const target = c.targetToken;
    let notified = 0;
    c.subscribe(() => { notified += 1; });
    c.dispose();
    // The second call must do nothing: just one native stop with the reason disposed is expected
    // below.
    c.dispose();
    await until(() => f.sent('end').length >= 1);
    await wait(30);
    expect(f.sent('end')).toContainEqual({ diagnosticSessionId: session, targetToken: target });
    expect((sim.log.stops as Json[]).filter((s) => s.reason === 'disposed')).toHaveLength(1);
    const journalled = c.journal.length;
    sim.emit({ type: 'native.late' });
    // The single notification belongs to the shutdown itself. The event sent afterwards neither
    // adds to the journal nor reaches the subscriber.
    expect([c.journal.length, notified]).toEqual([journalled, 1]);
  });

  it('logs out with "end" for the old session and target, keeping journal and results', async () => {
    const { c } = await targeted();
    // Taken before the logout, which clears the target and already puts a new session id in place;
    // the release must name the old pair.
    const session = c.diagnosticSessionId;
    const target = c.targetToken;
    c._addResult({ kind: 'control' });
    await c.logout();
    expect(f.sent('end')).toContainEqual({ diagnosticSessionId: session, targetToken: target });
    expect([c.diagnosticToken, c.target, c.phase, c.results.length, c.diagnosticSessionId === session]).toEqual([null, null, '等待员工认证', 1, false]);
    expect(c.journal.length).toBeGreaterThan(0);
  });
});
