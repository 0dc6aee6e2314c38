/*
 * Drives the camera diagnostics controller through login, device lookup, trial play, export and
 * disposal, checking its notices, journal and outgoing requests. Many tests run the real API
 * client against a local fixture server and a simulated player; the others pass in a scripted
 * server function or native object to control answers and timing exactly. The controller has to be
 * authenticated and have a device resolved before a trial play, and `selected` performs those two
 * steps. One fixture server serves all the tests, and its state is reset before each one, so
 * queued failures and recorded requests belong to a single test. Tests that replace timers rely on
 * the shared cleanup to restore them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureState } from '../../../fixture-server/server.ts';
import { padApiModule } from '../../../fixture-server/routes/pad_api.ts';
import { cameraDiagnosticsModule } from '../../../fixture-server/routes/camera_diagnostics.ts';
import { ApiClient } from '../../core/api_client.ts';
import { PadTokenKeys, SecurePadTokenStore } from '../../core/token_store.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { HttpException, HttpHeaders, type HttpRequest } from '../../platform/http.ts';
import { PlatformException, type ChannelBridge, type EventSink } from '../../platform/channel.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { registerCameraDiagnosticsChannel } from '../../../sim/channels/camera_diagnostics.ts';
import { simControls } from '../../../sim/registry.ts';
import { CameraDiagnosticsController, readExpiry, reportNote, type CameraServerCall } from './camera_diagnostics_controller.ts';
import { MethodChannelCameraDiagnostics, type CameraDiagnosticsNative } from './camera_diagnostics_native.ts';

type Json = Record<string, any>;

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
let state: FixtureState;
// Port 0 lets the system pick a free port, so the address is known only once this hook has run.
beforeAll(async () => {
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1', modules: [cameraDiagnosticsModule, padApiModule] });
  state = fixture.state;
});
afterAll(() => fixture.close());
// Tests count recorded requests exactly, so a request or queued failure left over from the
// previous test would break them.
beforeEach(() => state.reset());
// Runs even when a test fails halfway. With a faked setTimeout left in place, `wait` in a later
// test would never resolve.
afterEach(() => vi.useRealTimers());

/**
 * The default address is evaluated at each call, not when the function is defined, so it sees the
 * server started in beforeAll. The store is seeded with a pad token so that the client has one
 * from the start.
 */
function api(baseUrl = fixture.url): ApiClient {
  const storage = new MemorySecureStorage();
  storage.values.set(PadTokenKeys.token, 'pad-diagnostics');
  return new ApiClient({ recordError: async () => undefined }, new SecurePadTokenStore(storage), { baseUrl });
}

/** The real client against the fixture, and the simulated player. */
function rig(opts: { server?: CameraServerCall } = {}) {
  const bridge = new SimBridge();
  registerCameraDiagnosticsChannel(bridge);
  // The player handle is looked up without reference to this bridge, after the channel is
  // registered. Resetting it gives the test empty start, stop and export logs.
  const player = simControls().cameraPlayer as Json;
  player.reset();
  const client = api();
  // A test may replace the server function alone; the simulated player stays in place either way.
  const server: CameraServerCall = opts.server ?? ((a, b, t) => client.cameraDiagnostics(a, b, t));
  const native = new MethodChannelCameraDiagnostics(bridge);
  const c = new CameraDiagnosticsController({ server, native });
  return { c, player, bridge, native };
}

/**
 * Talks to the fixture directly, not through the controller, and under a different path, so these
 * calls do not show up in `sent`.
 */
const control = (name: string, body: Json) => fetch(`${fixture.url}/__fixture/camera-diagnostics/${name}`, { method: 'POST', body: JSON.stringify(body) });
const sent = (action: string) => state.requests.filter((r) => r.path === `/api/quorin/device-diagnostics/${action}`);
/**
 * Appends to the action's queue instead of replacing it. Each entry is spent on one request: after
 * a single queued 401, the next login succeeds. When it is queued therefore decides which request
 * it hits.
 */
const fail = (action: string, f: { status?: number; delayMs?: number; drop?: boolean; body?: unknown }) =>
  state.failures.set(`device-diagnostics/${action}`, [...(state.failures.get(`device-diagnostics/${action}`) ?? []), f]);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns after login and lookup. For a single match the snapshot, shares and logs have been
 * requested by then, so a failure queued before this call hits those first loads and one queued
 * after it hits a later request. The token is asserted in between so that a broken login fails
 * here and not as a puzzling lookup result.
 */
async function selected(input = 'CAM0000001') {
  const r = rig();
  await r.c.authenticate('E1001');
  expect(r.c.diagnosticToken).not.toBeNull();
  await r.c.resolve(input);
  return r;
}

/**
 * Without a status the exception carries no response, as with a lost connection, so the controller
 * has only the kind to go by.
 */
function httpFailure(kind: HttpException['kind'], status?: number): HttpException {
  const request: HttpRequest = { method: 'POST', path: '/x', url: 'http://x/x', headers: new HttpHeaders(), body: null, extra: {}, receiveTimeoutMs: null, followRedirects: false, responseType: 'json' };
  return new HttpException(kind, request, status === undefined ? {} : { response: { status, headers: new HttpHeaders(), data: {}, request } });
}

describe('the player channel', () => {
  function fakeBridge(answer: unknown, events: unknown[] = []): ChannelBridge {
    return {
      invoke: async () => answer,
      // Events are delivered in a microtask, after listen has returned, so the subscriber already
      // holds its subscription when the first one arrives.
      listen: (_c, _a, sink: EventSink) => { queueMicrotask(() => { for (const e of events) sink.data(e); }); return () => undefined; },
    };
  }
  // Only the boolean true counts as saved. The string 'true', a missing field and a null answer
  // all give false, so an unclear answer is not reported as a finished save.
  it.each([[null, false], [{}, false], [{ saved: false }, false], [{ saved: 'true' }, false], [{ saved: true }, true]])('an export answered %j counts as saved: %s', async (answer, saved) => {
    expect(await new MethodChannelCameraDiagnostics(fakeBridge(answer)).export({ fileName: 'f', summary: 's', reportJson: 'r', eventsJsonl: 'e' })).toBe(saved);
  });
  // An array and null both have typeof 'object', so the filter needs more than a typeof check to
  // drop them.
  it('passes on only the map events', async () => {
    const got: Json[] = [];
    new MethodChannelCameraDiagnostics(fakeBridge(null, [1, 'x', [1], null, { kind: 'stats' }])).events((e) => got.push(e), () => undefined);
    await wait(0);
    expect(got).toEqual([{ kind: 'stats' }]);
  });
});

describe('authorisation', () => {
  it.each(['s', 'ms', 'text', 'iso', 'isoLocal'])('reads an expiry sent as %s and logs out when it passes', async (form) => {
    // One hour ahead, in each form the server may use. Seconds misread as milliseconds would land
    // in January 1970 and the login would be refused as already expired, so a token being present
    // shows that the form was understood.
    await control('config', { expiryForm: form, ttlMs: 60 * 60_000 });
    const { c } = rig();
    await c.authenticate('  E1001 ');
    expect(c.diagnosticToken).toMatch(/^camdiag-/);
    expect(c.staffName).toBe('张工');
    // The code was typed with spaces around it; the body must carry it trimmed.
    expect(sent('auth')[0]!.body).toEqual({ diagnosticSessionId: c.diagnosticSessionId, employeeCode: 'E1001' });
    c.dispose();
  });

  // The size of a number decides its unit. Below 100,000,000,000 it is seconds and is multiplied
  // by 1000, so 99,999,999,999 becomes 99,999,999,999,000; from that value upward it is already
  // milliseconds and stays as it is. Digits in a string follow the same rule, a fraction of a
  // second survives as milliseconds, and a date without a zone is read as local time. Anything
  // else gives null.
  it.each([
    { value: 1_700_000_000, ms: 1_700_000_000_000 },
    { value: 1_700_000_000_000, ms: 1_700_000_000_000 },
    { value: '1700000000', ms: 1_700_000_000_000 },
    { value: 99_999_999_999, ms: 99_999_999_999_000 },
    { value: 100_000_000_000, ms: 100_000_000_000 },
    { value: 1_700_000_000.9, ms: 1_700_000_000_900 },
    { value: '2026-01-02T03:04:05Z', ms: Date.UTC(2026, 0, 2, 3, 4, 5) },
    { value: '2026-01-02T03:04:05', ms: new Date(2026, 0, 2, 3, 4, 5).getTime() },
    { value: 'soon', ms: null },
    { value: true, ms: null },
  ])('reads expiry $value', ({ value, ms }) => {
    expect(readExpiry(value)).toBe(ms);
  });

  it('logs out with its notice when the expiry timer fires', async () => {
    // Faked before the controller exists, so the expiry computed from Date.now() and the timer
    // that waits for it share one clock.
    vi.useFakeTimers();
    const server: CameraServerCall = async (action) => (action === 'auth' ? { token: 'tk', expiresAt: Date.now() + 5000 } : {});
    const native: CameraDiagnosticsNative = { stop: async () => undefined, start: async () => undefined, export: async () => false, events: () => ({ cancel: () => undefined }) };
    const c = new CameraDiagnosticsController({ server, native });
    await c.authenticate('E1');
    // The scripted answer has no staff name, so the controller falls back to a general one.
    expect(c.staffName).toBe('已授权人员');
    // The authorisation lasts 5000 ms, so 5001 ms is just past it. The async variant also lets
    // pending promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(5001);
    expect(c.diagnosticToken).toBeNull();
    expect(c.notice).toBe('诊断授权已到期，请重新验证员工码');
  });

  // An answered request is judged by its status, an unanswered one by its kind. A lost connection
  // and a time-out share one notice, and an unknown kind reads the same as an error that did not
  // come from HTTP at all.
  it.each([
    { name: '401', failure: () => httpFailure('badResponse', 401), notice: '员工码未通过校验或终端登录已失效，请核对绑定信息' },
    { name: '403', failure: () => httpFailure('badResponse', 403), notice: '当前终端或员工未获摄像头诊断授权' },
    { name: '422', failure: () => httpFailure('badResponse', 422), notice: '员工验证请求格式异常，请更新 Pad 应用后重试' },
    { name: '503', failure: () => httpFailure('badResponse', 503), notice: '摄像头诊断服务尚未就绪，请联系管理员检查服务配置' },
    { name: '500', failure: () => httpFailure('badResponse', 500), notice: '员工验证服务异常，请稍后重试' },
    { name: 'no connection', failure: () => httpFailure('connectionError'), notice: '网络连接失败，请检查网络后重新验证' },
    { name: 'a time-out', failure: () => httpFailure('receiveTimeout'), notice: '网络连接失败，请检查网络后重新验证' },
    { name: 'a bad certificate', failure: () => httpFailure('badCertificate'), notice: '诊断服务连接校验失败，请联系管理员' },
    { name: 'cancelled', failure: () => httpFailure('cancel'), notice: '员工验证已取消，可重新验证' },
    { name: 'another kind', failure: () => httpFailure('unknown'), notice: '员工验证未完成，请稍后重试' },
    { name: 'a plain error', failure: () => new Error('x'), notice: '员工验证未完成，请稍后重试' },
  ])('a failed auth ($name) says so and does not log in', async ({ failure, notice }) => {
    const { c } = rig({ server: async () => { throw failure(); } });
    await c.authenticate('E1001');
    // The authenticating flag has to drop on failure too, otherwise the station would look busy
    // after a refused login.
    expect([c.notice, c.diagnosticToken, c.authenticating]).toEqual([notice, null, false]);
  });

  // An expiry of 1000 is read as seconds, about 17 minutes into 1970, and so is long past. The
  // other two rows have a future expiry, leaving the token as the only fault.
  it.each([
    { name: 'an expiry already past', answer: { token: 'tk', expiresAt: 1000 } },
    { name: 'no token', answer: { expiresAt: Date.now() + 60_000 } },
    { name: 'an empty token', answer: { token: '', expiresAt: Date.now() + 60_000 } },
  ])('an auth answer with $name is a format failure', async ({ answer }) => {
    const { c } = rig({ server: async () => answer });
    await c.authenticate('E1001');
    expect([c.notice, c.diagnosticToken]).toEqual(['员工验证响应格式异常，请联系管理员', null]);
  });

  // The code is trimmed before it is checked, so spaces alone count as empty and no request leaves
  // the station.
  it('sends nothing for a code of spaces', async () => {
    const { c } = rig();
    await c.authenticate('   ');
    expect(sent('auth')).toHaveLength(0);
  });

  // The same kind of refusal means different things by action. At login it concerns the code just
  // typed and nothing is cleared; on a later action it means the authorisation is gone, so token,
  // device and journal are all dropped.
  it('a 401 to "auth" keeps the station as it was; a 403 to "snapshot" logs out', async () => {
    fail('auth', { status: 401 });
    const r = rig();
    await r.c.authenticate('E1001');
    expect(r.c.notice).toBe('员工码未通过校验或终端登录已失效，请核对绑定信息');
    // The queued 401 was used up by the first attempt, so this login succeeds.
    await r.c.authenticate('E1001');
    await r.c.resolve('CAM0000001');
    expect(r.c.device).not.toBeNull();
    await control('revoke', {});
    await r.c.loadSnapshot();
    expect(r.c.diagnosticToken).toBeNull();
    expect(r.c.device).toBeNull();
    expect(r.c.events).toEqual([]);
    // The notice has to outlive the logout that clears everything else, or staff would not learn
    // why they were logged out.
    expect(r.c.notice).toBe('诊断授权已失效或被撤销，请重新验证员工码');
  });
});

describe('looking a device up', () => {
  // A number in lower case and a link carrying it as dn both find CAM0000001. One match is
  // selected and loaded at once; none or several leave the device null, and only an empty result
  // sets a notice.
  it.each([
    { input: 'NOPE', count: 0, notice: '未找到设备，请检查设备编号或二维码' },
    { input: 'cam0000001', count: 1, notice: null },
    { input: 'https://d.example/l?dn=CAM0000001&pid=738', count: 1, notice: null },
    { input: 'CAM0000002', count: 2, notice: null },
  ])('$input gives $count candidates', async ({ input, count, notice }) => {
    const { c } = await selected(input);
    expect(c.notice).toBe(notice);
    if (count === 1) {
      expect(c.device).toMatchObject({ deviceName: 'CAM0000001' });
      // The selected device drops the token field altogether, while the candidate list keeps the
      // field with a placeholder in it.
      expect(c.device).not.toHaveProperty('targetToken');
      expect(c.snapshot).not.toBeNull();
      expect(c.shares).not.toBeNull();
      expect(c.logs).not.toBeNull();
      expect(c.supported).toBe(true);
    } else {
      expect(c.device).toBeNull();
      expect(c.candidates).toHaveLength(count);
    }
    if (count === 2) {
      expect(c.candidates.every((x) => x.targetToken === '[已移除连接凭据]')).toBe(true);
      // Selection goes by position, since the visible list no longer holds a usable token. Index 1
      // is the second product with the same device name.
      await c.selectCandidate(1);
      expect(c.device).toMatchObject({ productID: '739' });
    }
  });

  // JSON text and Object.keys both keep insertion order for names like these, so the first key
  // shows what the controller wrote first.
  it('starts every body with the session id, and a new lookup starts a new session', async () => {
    const { c } = await selected();
    const first = c.diagnosticSessionId;
    await c.resolve('CAM0000001');
    expect(c.diagnosticSessionId).not.toBe(first);
    for (const r of state.requests.filter((x) => x.path.startsWith('/api/quorin/device-diagnostics/'))) {
      expect(Object.keys(r.body as Json)[0]).toBe('diagnosticSessionId');
    }
    // The last snapshot request belongs to the second lookup, so it has to carry the new session
    // id and not the one from the first.
    expect((sent('snapshot').at(-1)!.body as Json).diagnosticSessionId).toBe(c.diagnosticSessionId);
  });

  it('keeps resolving set until the single candidate has loaded', async () => {
    // The lookup itself answers quickly and only the logs load is held for 300 ms. The check at
    // 150 ms therefore falls while the candidate is still loading.
    fail('logs', { delayMs: 300 });
    const r = rig();
    await r.c.authenticate('E1001');
    const done = r.c.resolve('CAM0000001');
    await wait(150);
    expect(r.c.resolving).toBe(true);
    await done;
    expect(r.c.resolving).toBe(false);
  });

  // The answer is held for 200 ms and the logout comes at about 50 ms. NOPE would normally set the
  // not-found notice, so a null notice shows that the late answer was discarded.
  it('drops a lookup answer that a logout overtook, leaving no notice and no journal entry', async () => {
    fail('resolve', { delayMs: 200 });
    const r = rig();
    await r.c.authenticate('E1001');
    const lookup = r.c.resolve('NOPE');
    await wait(50);
    await r.c.logout();
    // Waiting for the overtaken lookup matters: without it the checks would run before the late
    // answer could do any harm.
    await lookup;
    expect([r.c.notice, r.c.events, r.c.candidateList]).toEqual([null, [], []]);
  });

  it('refuses a history range over 31 days and sends nothing', async () => {
    const { c } = await selected();
    // The lookup has already loaded the logs once, so the test compares against this count and not
    // against zero.
    const before = sent('logs').length;
    const to = c.logsTo;
    // 2,678,400,000 ms is 31 × 24 × 3600 × 1000, exactly 31 days. One second more is refused, an
    // empty range with equal ends is refused, and exactly 31 days is allowed.
    await c.loadLogs({ from: to - 2_678_400_000 - 1000, to });
    expect(c.notice).toBe('开始时间必须早于结束时间，且范围不超过 31 天');
    await c.loadLogs({ from: to, to });
    expect(sent('logs').length).toBe(before);
    await c.loadLogs({ from: to - 2_678_400_000, to, kind: 'ota' });
    expect(sent('logs').length).toBe(before + 1);
    expect(sent('logs').at(-1)!.body).toEqual({
      diagnosticSessionId: c.diagnosticSessionId, targetToken: expect.any(String), kind: 'ota',
      from: new Date(to - 2_678_400_000).toISOString(), to: new Date(to).toISOString(), page: 1, size: 20,
    });
  });

  // The delay is queued right before the first call and spent on it, so page 2 answers while page
  // 1 is still on its way.
  it('applies only the newest of two shares pages, whichever answers first', async () => {
    const { c } = await selected();
    fail('shares', { delayMs: 250 });
    const older = c.loadShares({ page: 1 });
    const newer = c.loadShares({ page: 2 });
    await newer;
    // The loading flag follows the newest request only; it is already down although the older one
    // is still pending.
    expect(c.loadingShares).toBe(false);
    expect(c.sharesPage).toBe(2);
    const page2 = c.shares;
    await older;
    // Compares object identity, so even a late answer with equal content would fail if it were
    // applied.
    expect(c.shares).toBe(page2);
  });

  it('a failed snapshot leaves its error section and no trial play', async () => {
    // Has to be queued before `selected`, because the lookup inside it makes the snapshot request.
    fail('snapshot', { status: 500 });
    const { c } = await selected();
    expect(c.snapshot).toEqual({ sections: [{ key: 'snapshot', label: '设备资料', status: 'error', note: '查询失败，请重试' }] });
    expect([c.supported, c.unsupportedReason]).toEqual([false, '请先加载设备资料']);
  });
});

describe('trial play', () => {
  it('plays, journals the native events renumbered, and keeps the late final statistics', async () => {
    const { c, player } = await selected();
    await c.start();
    expect(c.running).toBe(true);
    expect(c.starting).toBe(false);
    // The player sends its statistics in real time, so the test polls for up to four seconds
    // instead of expecting them at once.
    await vi.waitFor(() => expect(c.events.some((e) => e.kind === 'stats')).toBe(true), { timeout: 4000 });
    const first = c.events.find((e) => e.kind === 'firstFrame')!;
    expect(first).toMatchObject({ nativeSequence: expect.any(Number), nativeElapsedMs: expect.any(Number) });
    // The player's own number and elapsed time are kept under separate names at the end of the
    // entry, because the journal gives each entry its own sequence.
    expect(Object.keys(first).slice(-2)).toEqual(['nativeSequence', 'nativeElapsedMs']);
    // Numbering runs 1, 2, 3 without gaps over the whole journal, whether an entry came from the
    // controller or from the player.
    expect(c.events.map((e) => e.sequence)).toEqual(c.events.map((_e, i) => i + 1));
    await c.stop('userStopped');
    expect(player.log.stops.at(-1)).toBe('userStopped');
    const kinds = c.events.map((e) => e.kind);
    // The final statistics arrive after the stop was requested and still have to be accepted
    // before the attempt is closed as stopped.
    expect(kinds.slice(-3)).toEqual(['stopRequested', 'finalStats', 'stopped']);
    expect(c.statistics).toMatchObject({ width: 1920 });
  });

  // With no attempt active, a user stop or a covered route has nothing to end and is not passed
  // on, but a device change or a logout still reaches the player. Only a stop with an active
  // attempt is journaled as requested.
  it.each([
    { reason: 'userStopped', active: false, sent: false },
    { reason: 'routeCovered', active: false, sent: false },
    { reason: 'deviceChanged', active: false, sent: true },
    { reason: 'logout', active: false, sent: true },
    { reason: 'userStopped', active: true, sent: true },
  ])('a stop for $reason with an attempt active $active reaches the player: $sent', async ({ reason, active, sent: reaches }) => {
    const { c, player } = await selected();
    if (active) await c.start();
    // Counts are compared as differences, since the login and lookup may already have logged stops
    // and entries of their own.
    const before = player.log.stops.length;
    const entries = c.events.length;
    await c.stop(reason);
    expect(player.log.stops.length - before).toBe(reaches ? 1 : 0);
    expect(c.events.slice(entries).some((e) => e.kind === 'stopRequested')).toBe(active);
  });

  it('a stop while the material is on its way leaves the player untouched', async () => {
    const { c, player } = await selected();
    // The stop at about 50 ms falls inside the 250 ms wait for the connection material. When the
    // material arrives, the start has to notice that its attempt has ended and must not call the
    // player.
    fail('native-start', { delayMs: 250 });
    const starting = c.start();
    await wait(50);
    await c.stop('userStopped');
    await starting;
    expect(player.log.starts).toEqual([]);
    expect(c.running).toBe(false);
  });

  it('a stop that reaches the player during its start ends that attempt', async () => {
    const { c, player } = await selected();
    player.delayStart(200);
    const starting = c.start();
    // Waits until the player has recorded the start, which puts the stop inside the player's own
    // 200 ms delay. Unlike the previous case, the material has arrived here and the player does
    // have to be told.
    while (player.log.starts.length === 0) await wait(5);
    await c.stop('userStopped');
    await starting;
    // Leaves a moment for events that might still follow the start, so the missing first frame is
    // a real result.
    await wait(20);
    expect(player.attempt).toBeNull();
    expect(c.events.filter((e) => e.attemptId === c.currentAttemptId).map((e) => e.kind)).toEqual(
      expect.arrayContaining(['stopRequested', 'finalStats', 'stopped']),
    );
    expect(c.events.some((e) => e.kind === 'firstFrame')).toBe(false);
  });

  it('a start waits for a stop still going', async () => {
    const order: string[] = [];
    // Assigned inside the promise below, which TypeScript cannot follow, hence the definite
    // assignment mark. Calling it lets the held stop finish.
    let release!: () => void;
    const native: CameraDiagnosticsNative = {
      stop: (reason) => { order.push(`stop:${reason}`); return reason === 'slow' ? new Promise<void>((r) => { release = r; }) : Promise.resolve(); },
      start: async () => { order.push('start'); },
      export: async () => false,
      events: () => ({ cancel: () => undefined }),
    };
    const client = api();
    const c = new CameraDiagnosticsController({ server: (a, b, t) => client.cameraDiagnostics(a, b, t), native });
    await c.authenticate('E1001');
    await c.resolve('CAM0000001');
    await c.start();
    // Drops what login, lookup and the first start recorded, so the order below covers only the
    // stop and the second start.
    order.length = 0;
    const stopping = c.stop('slow');
    const starting = c.start();
    // Gives the second start ample time to reach the player if it did not wait. Only the stop may
    // be recorded while its promise is open.
    await wait(100);
    expect(order).toEqual(['stop:slow']);
    release();
    await Promise.all([stopping, starting]);
    expect(order).toEqual(['stop:slow', 'start']);
  });

  it('the start error is journaled and stops the attempt', async () => {
    const { c, player } = await selected();
    player.failStart('PLAYER_BUSY');
    await c.start();
    expect(c.notice).toBe('试播启动失败，详见本次事件记录');
    // The entry holds a fixed message and the error's class name. The exact comparison shows that
    // the player's code PLAYER_BUSY is not copied into the data.
    expect(c.events.find((e) => e.kind === 'startError')!.data).toEqual({ message: '连接材料获取或原生播放器启动失败', errorType: 'PlatformException' });
    expect([c.running, c.starting]).toEqual([false, false]);
  });

  // Either answer ends the play, since the authorisation could not be confirmed. Only the 403 also
  // logs out; after a 500 the staff member keeps the token and can try again.
  it.each([
    { name: '500', status: 500, notice: '无法复核诊断授权，试播已停止', loggedIn: true },
    { name: '403', status: 403, notice: '诊断授权已失效或被撤销，请重新验证员工码', loggedIn: false },
  ])('a heartbeat answered $name stops the play', async ({ status, notice, loggedIn }) => {
    // Only interval functions are faked, so the heartbeat can be moved on by hand while requests
    // and setTimeout delays run in real time. This has to happen before the play starts and sets
    // its interval.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { c } = await selected();
    await c.start();
    fail('heartbeat', { status });
    vi.advanceTimersByTime(30_000);
    await vi.waitFor(() => expect(c.notice).toBe(notice));
    expect(c.running).toBe(false);
    expect(c.diagnosticToken !== null).toBe(loggedIn);
  });

  it('keeps one heartbeat in flight per attempt', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { c } = await selected();
    await c.start();
    fail('heartbeat', { delayMs: 400 });
    vi.advanceTimersByTime(30_000);
    // Lets the first heartbeat leave. The next 30 seconds are then skipped at about 50 ms, well
    // inside the 400 ms delay, so that tick must not send a second request.
    await wait(50);
    vi.advanceTimersByTime(30_000);
    // Outlasts the delayed answer, so a request that was merely postponed would also be counted.
    await wait(500);
    expect(sent('heartbeat')).toHaveLength(1);
    await c.stop('userStopped');
  });

  it('drops stats of another attempt and after a stop', async () => {
    const { c, player } = await selected();
    await c.start();
    const attempt = c.currentAttemptId;
    await c.stop('userStopped');
    const n = c.events.length;
    // Three late events after the stop: ordinary statistics are refused even for the right
    // attempt, final statistics of another attempt are refused, and only final statistics of the
    // ended attempt pass. The journal therefore grows by one and the width ends as 3.
    player.emitRaw({ kind: 'stats', diagnosticSessionId: c.diagnosticSessionId, attemptId: attempt, data: { width: 1 } });
    player.emitRaw({ kind: 'finalStats', diagnosticSessionId: c.diagnosticSessionId, attemptId: 'other', data: { width: 2 } });
    player.emitRaw({ kind: 'finalStats', diagnosticSessionId: c.diagnosticSessionId, attemptId: attempt, sequence: 7, elapsedMs: 120, data: { width: 3 } });
    expect(c.events.length).toBe(n + 1);
    expect(c.events.at(-1)).toMatchObject({ nativeSequence: 7, nativeElapsedMs: 120, sequence: n + 1 });
    expect(c.statistics).toEqual({ width: 3 });
  });

  it.each([
    { name: 'a native error', act: (p: Json) => p.error(), notice: '拉流发生错误，详见事件记录', reason: 'nativeError' },
    { name: 'a broken event channel', act: (p: Json) => p.breakEvents(), notice: '原生诊断事件通道中断，请重新试播', reason: 'eventChannelError' },
  ])('$name stops the play', async ({ act, notice, reason }) => {
    const { c, player } = await selected();
    await c.start();
    act(player);
    // The notice and the stop are awaited separately, because the stop may reach the player after
    // the notice is already showing.
    await vi.waitFor(() => expect(c.notice).toBe(notice));
    await vi.waitFor(() => expect(player.log.stops.at(-1)).toBe(reason));
    expect(c.running).toBe(false);
  });
});

describe('export', () => {
  it('saves the report, the journal lines and the summary', async () => {
    const { c, player } = await selected();
    const entries = c.events.length;
    // Months count from 0 in Date.UTC, so 11 is December, matching 2026-12-26 below.
    const { report, eventsJsonl, summary } = c.exportTexts(Date.UTC(2026, 11, 26, 8, 0, 0));
    // Checks the order of the keys as well as their names, since the report is meant to be read as
    // text too.
    expect(Object.keys(JSON.parse(report))).toEqual(['schemaVersion', 'diagnosticSessionId', 'capturedAt', 'staffName', 'device', 'snapshot', 'shares', 'history', 'currentAttemptId', 'statistics', 'note']);
    expect(JSON.parse(report)).toMatchObject({ schemaVersion: 1, capturedAt: '2026-12-26T08:00:00.000Z', currentAttemptId: null, note: reportNote });
    expect(report).toContain('\n  "schemaVersion": 1');
    // One line per journal entry. A closing newline would make split return an extra empty item,
    // which is why its absence is checked too.
    expect(eventsJsonl.split('\n')).toHaveLength(entries);
    expect(eventsJsonl.endsWith('\n')).toBe(false);
    expect(summary).toBe(`摄像头扫码诊断\n采集时间：2026-12-26T08:00:00.000Z\n会话：${c.diagnosticSessionId}\n设备：738 / CAM0000001\n完整设备与人员信息、当前分页：\n${report}\n完整本次事件时间线见 events.jsonl。连接凭据已过滤，不包含视频。`);
    await c.save();
    expect(c.notice).toBe('诊断已保存到所选位置');
    expect(player.log.exports[0].fileName).toBe(`camera-diagnostics-${c.diagnosticSessionId}.zip`);
  });

  // Cancelling and failing are told apart in the notice, but both have to release the saving and
  // exporting flags so that another save can begin.
  it.each([
    { mode: 'cancel', notice: '已取消保存' },
    { mode: 'fail', notice: '保存失败，请检查授权及存储位置后重试' },
  ])('a save dialog that ends with $mode says so', async ({ mode, notice }) => {
    const { c, player } = await selected();
    player.saveDialog(mode);
    await c.save();
    expect([c.notice, c.saving, c.exporting]).toEqual([notice, false, false]);
  });

  it('a long session (an hour of statistics over 30 trial plays) builds its archive without freezing the page', async () => {
    // Filled in when the controller subscribes to native events, which lets the test push events
    // as if it were the player.
    let onEvent!: (e: Json) => void;
    const native: CameraDiagnosticsNative = {
      stop: async () => undefined, start: async () => undefined, export: async () => true,
      events: (data) => { onEvent = data; return { cancel: () => undefined }; },
    };
    // Each trial play brings connection material with its own credentials, all remembered.
    const server: CameraServerCall = async (action, body) => {
      switch (action) {
        case 'auth': return { token: 'camdiag-0123456789abcdef0123456789abcdef', expiresAt: Date.now() + 3_600_000 };
        case 'resolve': return { candidates: [{ targetToken: 'camtarget-0123456789abcdef01234567', productID: '738', deviceName: 'CAM0000001' }] };
        case 'snapshot': return { capability: { supported: true }, sections: [] };
        // Each attempt gets three credentials of its own, built from its id, at different depths.
        // Over 30 attempts that makes 90 distinct strings to keep out of the archive.
        case 'native-start': return {
          diagnosticSessionId: body.diagnosticSessionId, attemptId: body.attemptId, xp2pInfo: `XP2P-${String(body.attemptId)}`,
          connection: { relay: { credential: { accessKey: `AK-${String(body.attemptId)}` } }, nested: [{ appKey: `appkey-${String(body.attemptId)}` }] },
        };
        // Shares, logs and heartbeat need no content here; an empty object is enough for the
        // session to go on.
        default: return {};
      }
    };
    const c = new CameraDiagnosticsController({ server, native });
    await c.authenticate('E1001');
    await c.resolve('CAM0000001');
    const stats = (i: number) => ({
      width: 1920, height: 1080, videoCodec: 'H.264', audioCodec: 'AAC', videoDecoderName: 'OMX.sim.avc.decoder', videoDecoderImpl: 'hardware',
      audioDecoderName: 'sim.aac', audioDecoderImpl: 'software', decodeFps: 15, outputFps: 15, bitrate: 1_800_000, tcpBytesPerSecond: 240_000,
      receivedBytes: i * 15_000, videoCachedMs: 800, audioCachedMs: 760, videoCachedBytes: 180_000, videoCachedPackets: 12, stallCount: 0,
      stallDurationMs: 0, startupBufferingCount: 0, startupBufferingDurationMs: 0, buffering: false, lossRate: 0, videoDecoder: 2, sdkLinkModeCode: 1, sdkStreamBufferSize: 4096,
    });
    // 30 plays of 120 events, one per simulated second, give 3600 statistics entries. The
    // controller's own start and stop entries push the journal above that number, as checked
    // below.
    for (let attempt = 0; attempt < 30; attempt++) {
      await c.start();
      for (let i = 0; i < 120; i++) {
        // Session and attempt ids have to be the current ones, or the controller would drop the
        // event and the journal would stay short.
        onEvent({ kind: 'stats', diagnosticSessionId: c.diagnosticSessionId, attemptId: c.currentAttemptId, sequence: i, elapsedMs: i * 1000, source: 'player', message: '播放统计', data: stats(i) });
      }
      await c.stop('userStopped');
    }
    expect(c.events.length).toBeGreaterThan(3600);
    // The clock starts only after the journal is filled. Server and player answer at once here, so
    // the measured time is almost entirely the work of building the archive.
    const began = performance.now();
    await c.save();
    expect(c.notice).toBe('诊断已保存到所选位置');
    expect(performance.now() - began).toBeLessThan(1500);
  }, 60_000);

  // Saving checks the authorisation with a heartbeat first. When it is refused, the player's
  // export must not be called, so no file is offered after access has ended.
  it('a save whose heartbeat is refused logs out and writes nothing', async () => {
    const { c, player } = await selected();
    fail('heartbeat', { status: 403 });
    await c.save();
    expect(player.log.exports).toEqual([]);
    expect(c.notice).toBe('诊断授权已失效或被撤销，请重新验证员工码');
  });
});

describe('secrets', () => {
  it('never show up in the journal, a notice, the device data or the export', async () => {
    const { c, player } = await selected();
    await c.start();
    // Waits for text that comes from the player itself, so the journal holds native wording as
    // well as the controller's own entries when it is searched.
    await vi.waitFor(() => expect(c.events.some((e) => e.kind === 'sdkEvent')).toBe(true), { timeout: 4000 });
    // Plants a token inside free error text, where removing fields by name would not be enough.
    player.error('xp2p failed, token=abc-raw-secret');
    await vi.waitFor(() => expect(c.running).toBe(false));
    // The real values are read from the fixture's own record and from the request bodies, because
    // the controller exposes only filtered data.
    const material = (await (await fetch(`${fixture.url}/__fixture/camera-diagnostics`)).json()).materials[0];
    const issued = Object.keys((await (await fetch(`${fixture.url}/__fixture/camera-diagnostics`)).json()).tokens);
    const targets = state.requests.filter((r) => r.path.endsWith('/snapshot')).map((r) => (r.body as Json).targetToken);
    const secrets = [
      ...issued, ...targets, 'E1001', 'abc-raw-secret', material.xp2pInfo, material.connection.relay.credential.accessKey,
      material.connection.relay.credential.user, material.connection.nested[0].appKey, material.connection.relay.endpoint,
    ];
    const { report, eventsJsonl, summary } = c.exportTexts(Date.now());
    // Joins all the state that a screen can show with the three export texts, so one search per
    // secret covers them together.
    const outputs = JSON.stringify([c.events, c.notice, c.device, c.snapshot, c.shares, c.logs, c.statistics, c.candidates]) + report + eventsJsonl + summary;
    for (const s of secrets) expect(outputs, `secret ${s}`).not.toContain(s);
    // The placeholder has to be present, which shows that credentials were replaced and the output
    // is not free of them merely because it is empty.
    expect(outputs).toContain('[已移除连接凭据]');
  });
});

describe('disposal', () => {
  it('stops the player with pageClosed and records nothing after', async () => {
    const { c, player } = await selected();
    await c.start();
    c.dispose();
    // dispose returns nothing to wait for, so a short pause lets the stop reach the player and any
    // late events arrive. The journal has to stay empty through that.
    await wait(20);
    expect(player.log.stops.at(-1)).toBe('pageClosed');
    expect(c.events).toEqual([]);
  });

  it('ignores a failing native stop at disposal', async () => {
    const native: CameraDiagnosticsNative = { stop: async () => { throw new PlatformException('X'); }, start: async () => undefined, export: async () => false, events: () => ({ cancel: () => undefined }) };
    const c = new CameraDiagnosticsController({ server: async () => ({}), native });
    // The failing stop rejects a promise and does not throw directly, so this check alone would
    // miss it. The pause afterwards gives an unhandled rejection time to surface, which Vitest
    // reports as an error.
    expect(() => c.dispose()).not.toThrow();
    await wait(0);
  });
});

describe('the kind of each notice', () => {
  // A refusal or failure reads as an error; only results the staff member asked for read as info.
  it.each([
    { name: 'a refused auth', notice: '当前终端或员工未获摄像头诊断授权', kind: 'error', act: async () => {
      // Queued before the login that is meant to be refused; the lookup failure further down is
      // queued after its login for the same reason.
      fail('auth', { status: 403 });
      const { c } = rig();
      await c.authenticate('E1001');
      return c;
    } },
    { name: 'an unknown device', notice: '未找到设备，请检查设备编号或二维码', kind: 'error', act: async () => (await selected('NOPE')).c },
    { name: 'a failed lookup', notice: '设备查询失败，请重试', kind: 'error', act: async () => {
      const r = rig();
      await r.c.authenticate('E1001');
      fail('resolve', { status: 500 });
      await r.c.resolve('CAM0000001');
      return r.c;
    } },
    { name: 'a revoked authorisation', notice: '诊断授权已失效或被撤销，请重新验证员工码', kind: 'error', act: async () => {
      const { c } = await selected();
      await control('revoke', {});
      await c.loadSnapshot();
      return c;
    } },
    { name: 'a history range over 31 days', notice: '开始时间必须早于结束时间，且范围不超过 31 天', kind: 'error', act: async () => {
      const { c } = await selected();
      // 40 days is clearly over the limit of 31, so the refusal does not hinge on the exact
      // boundary.
      await c.loadLogs({ from: c.logsTo - 40 * 86_400_000, to: c.logsTo });
      return c;
    } },
    { name: 'a player that cannot start', notice: '试播启动失败，详见本次事件记录', kind: 'error', act: async () => {
      const { c, player } = await selected();
      player.failStart('PLAYER_BUSY');
      await c.start();
      return c;
    } },
    { name: 'a native stream error', notice: '拉流发生错误，详见事件记录', kind: 'error', act: async () => {
      const { c, player } = await selected();
      await c.start();
      player.error();
      await vi.waitFor(() => expect(c.running).toBe(false));
      return c;
    } },
    { name: 'a failed save', notice: '保存失败，请检查授权及存储位置后重试', kind: 'error', act: async () => {
      const { c, player } = await selected();
      player.saveDialog('fail');
      await c.save();
      return c;
    } },
    { name: 'a cancelled save', notice: '已取消保存', kind: 'info', act: async () => {
      const { c, player } = await selected();
      player.saveDialog('cancel');
      await c.save();
      return c;
    } },
    { name: 'a save after a failed one', notice: '诊断已保存到所选位置', kind: 'info', act: async () => {
      const { c, player } = await selected();
      player.saveDialog('fail');
      await c.save();
      // The first save left an error notice. The second has to replace both the text and the kind,
      // or a success would still be shown as an error.
      player.saveDialog('confirm');
      await c.save();
      return c;
    } },
  ])('$name: $kind', async ({ act, notice, kind }) => {
    // Each row hands back its controller after playing out its scenario, so notice and kind are
    // checked together and disposal happens in one place.
    const c = await act();
    expect([c.notice, c.noticeKind]).toEqual([notice, kind]);
    c.dispose();
  });

  // Kept outside the table because it needs a faked clock from before the controller is built,
  // which the rows with real requests and waits could not share.
  it('an expired authorisation is an error', async () => {
    vi.useFakeTimers();
    const server: CameraServerCall = async (action) => (action === 'auth' ? { token: 'tk', expiresAt: Date.now() + 5000 } : {});
    const native: CameraDiagnosticsNative = { stop: async () => undefined, start: async () => undefined, export: async () => true, events: () => ({ cancel: () => undefined }) };
    const c = new CameraDiagnosticsController({ server, native });
    await c.authenticate('E1');
    await vi.advanceTimersByTimeAsync(5001);
    expect([c.notice, c.noticeKind]).toEqual(['诊断授权已到期，请重新验证员工码', 'error']);
  });
});
