// The pad API of the factory server: bootstrap and binding and web-console login approval (the
// stations have route modules of their own). Answers are small but shaped as the pad reads them.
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
//   GET  /__fixture/redirect?to=<path>                      a 302 (for transport checks)
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { requestMap } from '../server.ts';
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

interface PadApiState {
  pads: Record<string, PadRecord>;
  receiveBatches: unknown[];
  challenges: Challenge[];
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
  const s: PadApiState = {
    pads: seedPads(),
    receiveBatches: [
      { batchNo: 'RB-20240601', workOrderNo: 'WO-738-01', productCode: '738', productName: '智能摄像机 C1', status: 'open' },
      { batchNo: 'RB-20240602', workOrderNo: 'WO-100-02', productCode: '100', productName: '蓝牙门锁 L2', status: 'open' },
      { batchNo: '  ', workOrderNo: 'WO-blank', productCode: '', productName: '', status: 'open' },
      { batchNo: 42, workOrderNo: 'WO-42', productCode: 738, productName: '数字批次', status: 'open' },
    ],
    challenges: [],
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

const body = (ctx: RouteContext): Json => requestMap(ctx);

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
    bootstrap, approve,
    ...unknownActions,
  ],
  controls,
};
