// The pad API of the factory server: bootstrap and binding, web-console login approval,
// device marking with its live stream and the RF test. Answers are small but shaped as the pad reads them.
//
// Pads are told apart by their bearer token (seeded below; GET /__fixture/tokens lists them with
// their binding codes). A request without a known token gets 401; one whose token lacks the
// station's key gets 403.
//
// Controls (tests and the dev panel):
//   GET  /__fixture/tokens                                  seeded pads, their keys and binding codes
//   POST /__fixture/pad-api/pad      { token, keys?, employeeCode?, staffId?, noPadDevice?, status?, msg? }
//   POST /__fixture/pad-api/batches  { batches: [...] }       the bootstrap's warehouseReceiveBatches
//   POST /__fixture/web-login/challenge { kind?: "valid"|"expired"|"foreign"|"used"|"stale", ttlMs? }
//        -> { challengeId, approvalToken, expiresAt, qr }   (qr: the text the console's code holds)
//   GET  /__fixture/web-login                               challenges and who approved them
//   POST /__fixture/device-marking/reset   { deviceName? }   a device reset on the line (new report)
//   POST /__fixture/device-marking/task    { state, deviceName?, reason?, secondArmedAt? }  set the current task
//   POST /__fixture/device-marking/station { online?, enabled?, deliveryWarning? }
//   POST /__fixture/device-marking/push    { lines: string[] }   raw lines to every live stream
//   POST /__fixture/device-marking/close                    end every live stream
//   GET  /__fixture/device-marking                          snapshot, open streams
//   GET  /__fixture/redirect?to=<path>                      a 302 (for transport checks)
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { sendJson } from '../http_util.ts';

export const STATION_KEYS = [
  'warehouse_receive', 'outbound', 'device_upgrade', 'device_marking',
  'device_rf_test', 'camera_diagnostics', 'ble_diagnostics', 'nfc_issuer',
] as const;

type Json = Record<string, unknown>;

export interface PadRecord {
  token: string;
  label: string;
  keys: string[];
  employeeCode?: string;
  staffId?: string;
  /** Bootstrap answers without "padDevice". */
  noPadDevice?: boolean;
  /** Bootstrap refuses this pad with this status (and msg, when given). */
  status?: number;
  msg?: string;
}

interface Challenge {
  challengeId: string;
  approvalToken: string;
  expiresAt: number;
  approvedBy: string | null;
  /** Known to the server (a foreign code is not). */
  known: boolean;
  /** The server already let it lapse although the code still shows time left. */
  lapsed: boolean;
}

interface MarkingTask {
  id: string;
  state: string;
  startedAt: number;
  deviceName?: string;
  reason?: string;
  reprintReason?: string;
  secondArmedAt?: number;
}


interface PadApiState {
  pads: Record<string, PadRecord>;
  receiveBatches: unknown[];
  challenges: Challenge[];
  marking: {
    stationId: string; online: boolean; enabled: boolean; deliveryWarning: string | null;
    current: MarkingTask | null; recent: MarkingTask[]; observations: { key: string; deviceName: string; receivedAt: string }[];
    nextKey: number; serverNow: number;
  };
}

const KEY = 'padApi';
const api = (s: FixtureState) => s.data[KEY] as PadApiState;
const hex = (n: number) => randomBytes(n).toString('hex');
const now = () => Date.now();
const iso = (ms: number) => new Date(ms).toISOString();
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const ok = (res: ServerResponse, data: unknown) => sendJson(res, 200, { code: 200, msg: 'ok', data });


function seedPads(): Record<string, PadRecord> {
  const pads: PadRecord[] = [
    { token: 'pad-all', label: '全功能 Pad', keys: [...STATION_KEYS], employeeCode: 'E1001', staffId: 'S1001' },
    { token: 'pad-warehouse', label: '仓库 Pad', keys: ['warehouse_receive'], employeeCode: 'E2001' },
    { token: 'pad-retail', label: '零售出库 Pad', keys: ['outbound'], staffId: 'S3001' },
    { token: 'pad-marking', label: '打码 Pad', keys: ['device_marking', 'device_upgrade'], employeeCode: 'E3001' },
    { token: 'pad-diagnostics', label: '诊断 Pad', keys: ['camera_diagnostics', 'ble_diagnostics', 'device_rf_test'], employeeCode: 'E1001' },
    { token: 'pad-tools', label: '工具 Pad', keys: ['device_upgrade', 'nfc_issuer'] },
    { token: 'pad-nopad', label: '无终端信息 Pad', keys: [], noPadDevice: true },
    { token: 'pad-revoked', label: '已停用 Pad', keys: [], status: 401, msg: '终端已停用，请联系管理员' },
  ];
  return Object.fromEntries(pads.map((p) => [p.token, p]));
}

function seed(state: FixtureState): void {
  for (const res of liveStreams(state)) res.end();
  liveStreams(state).clear();
  const s: PadApiState = {
    pads: seedPads(),
    receiveBatches: [
      { batchNo: 'RB-20240601', workOrderNo: 'WO-738-01', productCode: '738', productName: '智能摄像机 C1', status: 'open' },
      { batchNo: 'RB-20240602', workOrderNo: 'WO-100-02', productCode: '100', productName: '蓝牙门锁 L2', status: 'open' },
      { batchNo: '  ', workOrderNo: 'WO-blank', productCode: '', productName: '', status: 'open' },
      { batchNo: 42, workOrderNo: 'WO-42', productCode: 738, productName: '数字批次', status: 'open' },
    ],
    challenges: [],
    marking: {
      stationId: 'MK-01', online: true, enabled: true, deliveryWarning: null, current: null, recent: [],
      observations: [], nextKey: 1, serverNow: 1,
    },
  };
  state.data[KEY] = s;
}

// --- shared checks ------------------------------------------------------------------------------

function bearer(ctx: RouteContext): string | null {
  const h = ctx.req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer (.+)$/.exec(h) : null;
  return m ? m[1]!.trim() : null;
}

/** The seeded pad a bearer token names, for other route modules. */
export function padOf(state: FixtureState, token: string | null | undefined): PadRecord | null {
  const p = token ? api(state).pads[token.trim()] : undefined;
  return p && !p.status ? p : null;
}

/** The calling pad, or null after answering 401/403. */
export function pad(ctx: RouteContext, key?: string): PadRecord | null {
  const token = bearer(ctx);
  const p = token ? api(ctx.state).pads[token] : undefined;
  if (!p || p.status === 401) {
    sendJson(ctx.res, 401, p?.msg ? { msg: p.msg } : {});
    return null;
  }
  if (key && !p.keys.includes(key)) {
    sendJson(ctx.res, 403, { msg: '该终端未开通此功能' });
    return null;
  }
  return p;
}

const body = (ctx: RouteContext): Json => (ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? ctx.body as Json : {});

function post(path: string, name: string, handle: (ctx: RouteContext) => void | Promise<void>): Route {
  return { method: 'POST', path, name, handle };
}

// --- bootstrap and binding ------------------------------------------------------------------------

function bindingCode(p: PadRecord): string {
  const code: Json = { token: p.token };
  if (p.employeeCode) code.employeeCode = p.employeeCode;
  if (p.staffId) code.staffId = p.staffId;
  return JSON.stringify(code);
}

function bindingUrl(p: PadRecord): string {
  const q = new URLSearchParams({ token: p.token });
  if (p.employeeCode) q.set('employeeCode', p.employeeCode);
  if (p.staffId) q.set('staffId', p.staffId);
  return `https://console.factory.example/pad/bind?${q}`;
}

const bootstrap = post('/api/quorin/bootstrap', 'bootstrap', (ctx) => {
  const token = bearer(ctx);
  const p = token ? api(ctx.state).pads[token] : undefined;
  const b = body(ctx);
  if (p && b.padToken !== undefined && text(b.padToken) !== token) {
    sendJson(ctx.res, 400, { msg: '绑定码与授权不一致' });
    return;
  }
  if (!p) { sendJson(ctx.res, 401, {}); return; }
  if (p.status) { sendJson(ctx.res, p.status, p.msg ? { msg: p.msg } : {}); return; }
  const data: Json = { warehouseReceiveBatches: api(ctx.state).receiveBatches };
  if (!p.noPadDevice) {
    data.padDevice = { name: p.label, allowedStationKeys: p.keys, defaultEmployeeCode: p.employeeCode ?? null, defaultStaffId: p.staffId ?? null };
  }
  ok(ctx.res, data);
});

// --- web-console login ----------------------------------------------------------------------------

const approve = post('/api/quorin/web-login/approve', 'web-login-approve', (ctx) => {
  const p = pad(ctx);
  if (!p) return;
  const b = body(ctx);
  const c = api(ctx.state).challenges.find((x) => x.known && x.challengeId === text(b.challengeId));
  if (!c || c.approvalToken !== text(b.approvalToken)) { sendJson(ctx.res, 400, { msg: '登录码无效，请刷新中台登录页' }); return; }
  if (c.lapsed || c.expiresAt < now()) { sendJson(ctx.res, 410, { msg: '登录码已过期，请刷新中台登录页' }); return; }
  if (c.approvedBy) { sendJson(ctx.res, 409, { msg: '登录码已被使用' }); return; }
  c.approvedBy = p.token;
  ok(ctx.res, { approved: true, challengeId: c.challengeId });
});


// --- device marking and its live stream ---------------------------------------------------------------

const streams = new WeakMap<FixtureState, Set<ServerResponse>>();
function liveStreams(state: FixtureState): Set<ServerResponse> {
  let set = streams.get(state);
  if (!set) { set = new Set(); streams.set(state, set); }
  return set;
}

function snapshot(s: PadApiState): Json {
  const m = s.marking;
  m.serverNow = Math.max(m.serverNow + 1, now());
  return {
    stationId: m.stationId, online: m.online, enabled: m.enabled, current: m.current,
    recent: m.recent.slice(0, 20), observations: m.observations.slice(0, 20),
    deliveryWarning: m.deliveryWarning, serverNow: m.serverNow,
  };
}

function broadcast(state: FixtureState, lines: string[]): void {
  for (const res of liveStreams(state)) res.write(lines.map((l) => `${l}\n`).join(''));
}

function publish(state: FixtureState): void {
  broadcast(state, ['event: snapshot', `data: ${JSON.stringify(snapshot(api(state)))}`, '']);
}

function finishTask(s: PadApiState, state: string, extra: Partial<MarkingTask> = {}): void {
  const m = s.marking;
  if (!m.current) return;
  m.recent.unshift({ ...m.current, ...extra, state });
  m.current = null;
}

function markingRoute(action: string, handle: (ctx: RouteContext, s: PadApiState, b: Json) => boolean | void): Route {
  return post(`/api/quorin/device-marking/${action}`, `device-marking/${action}`, (ctx) => {
    if (!pad(ctx, 'device_marking')) return;
    const s = api(ctx.state);
    const b = body(ctx);
    if (action !== 'status' && !['print-event'].includes(action) && b.sessionId !== s.marking.current?.id) {
      sendJson(ctx.res, 409, { msg: '任务已变化，请刷新' });
      return;
    }
    if (handle(ctx, s, b) === false) return;
    const snap = snapshot(s);
    ok(ctx.res, action === 'status' ? snap : { ok: true });
    if (action !== 'status') publish(ctx.state);
  });
}

const markingRoutes: Route[] = [
  markingRoute('status', () => {}),
  markingRoute('print-event', (ctx, s, b) => {
    const m = s.marking;
    const obs = m.observations.find((o) => o.key === b.eventKey);
    if (!m.online) { sendJson(ctx.res, 503, { msg: '打码机串口离线' }); return false; }
    if (m.current) { sendJson(ctx.res, 409, { msg: '已有进行中的打码任务' }); return false; }
    if (!obs) { sendJson(ctx.res, 404, { msg: '复位记录不存在' }); return false; }
    m.current = { id: `task-${hex(4)}`, state: 'output', startedAt: now(), deviceName: obs.deviceName };
  }),
  markingRoute('skip-scan', (_ctx, s) => finishTask(s, 'skipped')),
  markingRoute('arm-second', (_ctx, s) => { if (s.marking.current) s.marking.current.secondArmedAt = now(); }),
  markingRoute('verify', (ctx, s, b) => {
    if (text(b.deviceName).toUpperCase() !== text(s.marking.current?.deviceName).toUpperCase()) {
      sendJson(ctx.res, 422, { msg: '扫码设备与任务设备不一致' });
      return false;
    }
    finishTask(s, 'completed');
  }),
  markingRoute('cancel', (_ctx, s) => finishTask(s, 'cancelled')),
  markingRoute('resolve', (_ctx, s, b) => finishTask(s, 'resolved', { reason: text(b.reason) })),
];

const live: Route = {
  method: 'GET', path: '/api/quorin/device-marking/live', name: 'device-marking/live',
  handle: (ctx) => {
    if (!pad(ctx, 'device_marking')) return;
    const { res, req, state } = ctx;
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    res.write(`: connected\nevent: snapshot\ndata: ${JSON.stringify(snapshot(api(state)))}\n\n`);
    const set = liveStreams(state);
    set.add(res);
    // A comment line well inside the pad's 40 s silence limit.
    const keepAlive = setInterval(() => res.write(': keep-alive\n'), 15_000);
    const drop = () => { clearInterval(keepAlive); set.delete(res); };
    req.on('close', drop);
    res.on('close', drop);
  },
};

// --- controls ---------------------------------------------------------------------------------------

const controls: Route[] = [
  {
    method: 'GET', path: '/__fixture/tokens',
    handle: ({ res, state }) => sendJson(res, 200, Object.values(api(state).pads).map((p) => ({
      token: p.token, label: p.label, allowedStationKeys: p.keys, employeeCode: p.employeeCode ?? null, staffId: p.staffId ?? null,
      bindingCode: bindingCode(p), bindingUrl: bindingUrl(p),
    }))),
  },
  {
    method: 'POST', path: '/__fixture/pad-api/pad',
    handle: (ctx) => {
      const b = body(ctx) as Partial<PadRecord> & { token: string };
      const s = api(ctx.state);
      const prev = s.pads[b.token] ?? { token: b.token, label: b.token, keys: [] };
      s.pads[b.token] = { ...prev, ...b };
      sendJson(ctx.res, 200, s.pads[b.token]);
    },
  },
  {
    method: 'POST', path: '/__fixture/pad-api/batches',
    handle: (ctx) => { api(ctx.state).receiveBatches = (body(ctx).batches as unknown[]) ?? []; sendJson(ctx.res, 200, { ok: true }); },
  },
  {
    method: 'POST', path: '/__fixture/web-login/challenge',
    handle: (ctx) => {
      const b = body(ctx);
      const kind = text(b.kind) || 'valid';
      const ttl = Number(b.ttlMs) || 5 * 60_000;
      const c: Challenge = {
        challengeId: `wl-${hex(6)}`, approvalToken: hex(16), expiresAt: kind === 'expired' ? now() - 60_000 : now() + ttl,
        approvedBy: kind === 'used' ? 'other-pad' : null, known: kind !== 'foreign', lapsed: kind === 'stale',
      };
      api(ctx.state).challenges.push(c);
      const qr = JSON.stringify({ type: 'zq_quorin_web_login_v1', challengeId: c.challengeId, approvalToken: c.approvalToken, expiresAt: iso(c.expiresAt) });
      sendJson(ctx.res, 200, { challengeId: c.challengeId, approvalToken: c.approvalToken, expiresAt: iso(c.expiresAt), qr });
    },
  },
  {
    method: 'GET', path: '/__fixture/web-login',
    handle: ({ res, state }) => sendJson(res, 200, api(state).challenges.map(({ challengeId, approvedBy, expiresAt, known, lapsed }) => ({ challengeId, approvedBy, expiresAt: iso(expiresAt), known, lapsed }))),
  },
  {
    method: 'POST', path: '/__fixture/device-marking/reset',
    handle: (ctx) => {
      const m = api(ctx.state).marking;
      const deviceName = text(body(ctx).deviceName) || `DM${hex(5).toUpperCase()}`;
      m.observations.unshift({ key: `obs-${m.nextKey++}`, deviceName, receivedAt: iso(now()) });
      publish(ctx.state);
      sendJson(ctx.res, 200, m.observations[0]);
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/task',
    handle: (ctx) => {
      const b = body(ctx);
      const m = api(ctx.state).marking;
      m.current = b.state ? { id: m.current?.id ?? `task-${hex(4)}`, startedAt: now(), ...(m.current ?? {}), ...b } as MarkingTask : null;
      publish(ctx.state);
      sendJson(ctx.res, 200, { current: m.current });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/station',
    handle: (ctx) => {
      const b = body(ctx);
      const m = api(ctx.state).marking;
      if (typeof b.online === 'boolean') m.online = b.online;
      if (typeof b.enabled === 'boolean') m.enabled = b.enabled;
      if ('deliveryWarning' in b) m.deliveryWarning = b.deliveryWarning === null ? null : text(b.deliveryWarning);
      publish(ctx.state);
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/push',
    handle: (ctx) => {
      const lines = body(ctx).lines;
      broadcast(ctx.state, Array.isArray(lines) ? lines.map(String) : []);
      sendJson(ctx.res, 200, { streams: liveStreams(ctx.state).size });
    },
  },
  {
    method: 'POST', path: '/__fixture/device-marking/close',
    handle: (ctx) => {
      const set = liveStreams(ctx.state);
      const n = set.size;
      for (const res of [...set]) res.end();
      set.clear();
      sendJson(ctx.res, 200, { closed: n });
    },
  },
  {
    method: 'GET', path: '/__fixture/device-marking',
    handle: ({ res, state }) => sendJson(res, 200, { ...api(state).marking, streams: liveStreams(state).size }),
  },
  // A redirect for transport checks: GET /__fixture/redirect?to=<path>
  {
    method: '*', path: '/__fixture/redirect',
    handle: ({ res, query }) => { res.writeHead(302, { location: query.to || '/__fixture/health' }); res.end(); },
  },
];

// An action the pad does not know of: the server's own 404.
const unknownActions: Route[] = ['device-marking', 'device-upgrade', 'rf-test', 'device-diagnostics'].map((family) => ({
  method: '*', path: `/api/quorin/${family}/*`, name: family,
  handle: (ctx: RouteContext) => sendJson(ctx.res, 404, { msg: `未知操作：${ctx.path.slice(`/api/quorin/${family}/`.length)}` }),
}));

export const padApiModule: RouteModule = {
  seed,
  routes: [
    bootstrap, approve, ...markingRoutes, live,
    ...unknownActions,
  ],
  controls,
};
