// Camera diagnostics of the factory server: staff authorisation by employee code, users' cameras
// looked up by device number, label or phone, their cloud snapshot, shares and history, and the
// connection material of a trial play. Every call names its diagnostic session; every call but
// "auth" carries the staff token in "x-pad-diagnostic-token".
//
// Controls (tests and the dev panel):
//   POST /__fixture/camera-diagnostics/config  { expiryForm?: "s"|"ms"|"text"|"iso"|"isoLocal", ttlMs?,
//        unsupported?: string|null, sharesTotal?, logsTotal? }
//   POST /__fixture/camera-diagnostics/expire    every issued staff token is past its expiry (401)
//   POST /__fixture/camera-diagnostics/revoke    every issued staff token is revoked (403)
//   GET  /__fixture/camera-diagnostics           issued tokens, sessions seen, the last material
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { requestMap } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { stationPad } from './station_pad.ts';

type Json = Record<string, unknown>;

/**
 * The expiry is kept in epoch milliseconds whatever form the client was sent.
 */
interface StaffToken { employeeCode: string; expiresAt: number; revoked: boolean }

interface CameraState {
  /**
   * Affects only how auth writes the expiry; the checks in route use the stored number.
   */
  expiryForm: 's' | 'ms' | 'text' | 'iso' | 'isoLocal';
  ttlMs: number;
  /**
   * Null means that the camera can be played; a string is the reason given for refusing.
   */
  unsupported: string | null;
  sharesTotal: number;
  logsTotal: number;
  tokens: Record<string, StaffToken>;
  /**
   * Maps a target token to a copy of its camera without the owner's phone number.
   */
  targets: Record<string, Json>;
  /**
   * One entry per call and not per session, so repeated ids show how often a session was used.
   */
  sessions: string[];
  materials: Json[];
}

const KEY = 'cameraDiagnostics';
const cam = (s: FixtureState) => s.data[KEY] as CameraState;
const hex = (n: number) => randomBytes(n).toString('hex');
const now = () => Date.now();
const iso = (ms: number) => new Date(ms).toISOString();
const ok = (res: ServerResponse, data: unknown) => sendJson(res, 200, { code: 200, msg: 'ok', data });
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const body = (ctx: RouteContext): Json => requestMap(ctx);

export const CAMERA_STAFF: Record<string, string> = { E1001: '张工', E2001: '李工' };

/** Users' cameras; a phone number finds every camera of its owner. */
export const CAMERAS = [
  { productID: '738', productName: '智能摄像机 C1', deviceName: 'CAM0000001', deviceAlias: '前台摄像机', ownerPhone: '13800000001' },
  { productID: '738', productName: '智能摄像机 C1', deviceName: 'CAM0000002', deviceAlias: '仓库摄像机', ownerPhone: '13800000002' },
  { productID: '739', productName: '智能摄像机 C2', deviceName: 'CAM0000002', deviceAlias: '仓库摄像机（C2）', ownerPhone: '13800000002' },
];

/**
 * The totals are chosen per list: 45 shares make pages of 20, 20 and 5, and 30 log rows make pages
 * of 20 and 10.
 */
function seed(state: FixtureState): void {
  state.data[KEY] = {
    expiryForm: 'iso', ttlMs: 60 * 60_000, unsupported: null, sharesTotal: 45, logsTotal: 30,
    tokens: {}, targets: {}, sessions: [], materials: [],
  } satisfies CameraState;
}

/**
 * Writes one moment in the configured form. For 1700000000500, "s" gives 1700000000 and drops the
 * half second, "ms" gives the number itself and "text" the same digits as a string.
 */
function expiryValue(s: CameraState, at: number): unknown {
  switch (s.expiryForm) {
    case 's': return Math.floor(at / 1000);
    case 'ms': return at;
    case 'text': return String(at);
    case 'isoLocal': {
      const d = new Date(at);
      const p = (n: number, w = 2) => String(n).padStart(w, '0');
      // Local time of the server without a zone mark, so a reader in another zone would take it
      // for a different moment. Months count from 0 in Date, hence the + 1.
      return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
    }
    // Covers "iso" and also a form that is not listed, since the config route stores whatever
    // string it gets.
    default: return iso(at);
  }
}

type Handler = (ctx: RouteContext, s: CameraState, b: Json) => void;

/**
 * Runs the shared checks before the handler: station pad, session id, then the staff token for
 * everything but "auth". Handlers can rely on a non-empty session id.
 */
function route(action: string, handle: Handler): Route {
  return {
    method: 'POST', path: `/api/quorin/device-diagnostics/${action}`, name: `device-diagnostics/${action}`,
    handle: (ctx) => {
      if (!stationPad(ctx, 'camera_diagnostics')) return;
      const s = cam(ctx.state);
      const b = body(ctx);
      if (typeof b.diagnosticSessionId !== 'string' || b.diagnosticSessionId === '') { sendJson(ctx.res, 400, { msg: '缺少诊断会话' }); return; }
      // Recorded before the token check, so calls refused with 401 or 403 appear in the list too.
      s.sessions.push(b.diagnosticSessionId);
      if (action !== 'auth') {
        const header = ctx.req.headers['x-pad-diagnostic-token'];
        const staff = typeof header === 'string' ? s.tokens[header] : undefined;
        // Expiry comes before revocation, so a token that is both gets 401.
        if (!staff || staff.expiresAt <= now()) { sendJson(ctx.res, 401, { msg: '诊断授权已失效，请重新认证' }); return; }
        if (staff.revoked) { sendJson(ctx.res, 403, { msg: '诊断授权已被撤销' }); return; }
      }
      handle(ctx, s, b);
    },
  };
}

/**
 * Sends the 404 itself when the token is unknown; callers must simply return on null and not
 * answer a second time.
 */
function needTarget(ctx: RouteContext, s: CameraState, b: Json): Json | null {
  const t = s.targets[text(b.targetToken)];
  if (!t) sendJson(ctx.res, 404, { msg: '设备会话已失效，请重新查询' });
  return t ?? null;
}

/**
 * Never gives less than 1: "2" and 2.7 become 2, while 0, -3, "x" and a missing page become 1.
 */
const pageOf = (b: Json) => Math.max(1, Math.trunc(Number(b.page) || 1));

const routes: Route[] = [
  route('auth', (ctx, s, b) => {
    const code = text(b.employeeCode);
    const name = CAMERA_STAFF[code];
    if (!name) { sendJson(ctx.res, 403, { msg: '该员工没有摄像头诊断权限' }); return; }
    const token = `camdiag-${hex(16)}`;
    const expiresAt = now() + s.ttlMs;
    s.tokens[token] = { employeeCode: code, expiresAt, revoked: false };
    ok(ctx.res, { token, expiresAt: expiryValue(s, expiresAt), staff: { displayName: name, employeeCode: code } });
  }),
  route('resolve', (ctx, s, b) => {
    const input = text(b.input).toUpperCase();
    // A label or QR text names the device in "dn=" (or is the device number itself).
    const dn = /[?&]dn=([^&#\s]+)/i.exec(input)?.[1] ?? input;
    // A device number is unique only within a product, so CAM0000002 finds two cameras, as does
    // their owner's phone number. No match gives an empty list, not an error.
    const hits = CAMERAS.filter((c) => c.deviceName === dn || c.ownerPhone === input);
    // Drops the phone number before the row is stored or sent, so neither the target nor the
    // answer carries it.
    const candidates = hits.map(({ ownerPhone: _phone, ...c }) => {
      const targetToken = `camtarget-${hex(12)}`;
      // Each candidate gets its own token at once, so the client picks one by using its token and
      // needs no second lookup.
      s.targets[targetToken] = { ...c };
      return { targetToken, ...c, ownerUserId: `u-${c.deviceName.slice(-4)}` };
    });
    ok(ctx.res, { candidates });
  }),
  route('snapshot', (ctx, s, b) => {
    const t = needTarget(ctx, s, b);
    if (!t) return;
    // Taken once so that the sections share one capture time. The SIM section has none because it
    // is unavailable.
    const capturedAt = iso(now());
    ok(ctx.res, {
      capability: s.unsupported === null ? { supported: true, reason: null } : { supported: false, reason: s.unsupported },
      sections: [
        { key: 'device', label: '设备', status: 'ok', capturedAt, data: { ...t, version: '1.2.0', isOnline: true, lastOnlineTime: iso(now() - 600_000), model: 'C1-2K', cidEncrypted: 'cid-enc-9f3a' } },
        { key: 'product', label: '产品', status: 'ok', capturedAt, data: { productID: t.productID, productName: t.productName, category: 'camera' } },
        { key: 'owner', label: '主人', status: 'ok', capturedAt, data: { userID: 'u-0001', nickName: '用户甲', phone: '138****0001' } },
        { key: 'sim', label: 'SIM 卡', status: 'unavailable', note: '该设备无 SIM 卡' },
        { key: 'schema', label: '物模型', status: 'ok', capturedAt, data: { properties: [{ id: 'power', name: '电源' }, { id: 'night', name: '夜视' }] } },
      ],
    });
  }),
  route('shares', (ctx, s, b) => {
    if (!needTarget(ctx, s, b)) return;
    const page = pageOf(b);
    const start = (page - 1) * 20;
    // With 45 shares, page 3 starts at 40 and gets min(20, 5) = 5 rows. Page 4 starts at 60, where
    // the remainder is -15, and the outer max turns that into an empty list.
    const list = Array.from({ length: Math.max(0, Math.min(20, s.sharesTotal - start)) }, (_, i) => {
      const n = start + i + 1;
      // Every third share expired a day ago, the others run for another week. Share 3 is expired
      // and in seconds, share 6 expired and in milliseconds; share 15 would be expired too but
      // gets 0, as the rule for fives comes first.
      const exp = now() + (n % 3 === 0 ? -86_400_000 : 7 * 86_400_000);
      // Expiries come in seconds and in milliseconds; some shares have none.
      const expTime = n % 5 === 0 ? 0 : n % 2 ? Math.floor(exp / 1000) : exp;
      return { userID: `u-${1000 + n}`, nickName: `分享用户 ${n}`, phone: `1390000${String(n).padStart(4, '0')}`, type: 'share', expTime };
    });
    ok(ctx.res, { status: 'ok', capturedAt: iso(now()), total: s.sharesTotal, hasMore: false, list });
  }),
  route('logs', (ctx, s, b) => {
    if (!needTarget(ctx, s, b)) return;
    const page = pageOf(b);
    const start = (page - 1) * 20;
    const kind = text(b.kind) || 'status';
    const list = Array.from({ length: Math.max(0, Math.min(20, s.logsTotal - start)) }, (_, i) => {
      // Counts from 0 across pages, so page 2 goes on at 20. Each row is an hour older than the
      // one before, and even rows are "online", odd ones "offline". Times are relative to the call
      // and move between requests.
      const n = start + i;
      return { timestamp: iso(now() - n * 3_600_000), type: kind, message: kind === 'status' ? (n % 2 ? '设备离线' : '设备上线') : `${kind} 记录 ${n + 1}` };
    });
    // With 30 rows, page 1 ends at 20 and has more; page 2 ends at 30 and has not.
    ok(ctx.res, { status: 'ok', capturedAt: iso(now()), hasMore: start + list.length < s.logsTotal, list });
  }),
  route('native-start', (ctx, s, b) => {
    const t = needTarget(ctx, s, b);
    if (!t) return;
    // Connection material: credentials nested at several depths, as a real relay service sends them.
    const material = {
      diagnosticSessionId: b.diagnosticSessionId,
      attemptId: b.attemptId,
      deviceName: t.deviceName,
      productID: t.productID,
      provider: 'sim',
      fps: 15,
      xp2pInfo: `XP2P${hex(12)}`,
      connection: {
        mode: 'p2p',
        relay: { endpoint: `wss://relay.factory.example/${hex(4)}`, credential: { user: `relay-${hex(4)}`, accessKey: `AK${hex(10)}` } },
        nested: [{ label: 'fallback', appKey: `appkey-${hex(8)}` }],
      },
      expiresAt: iso(now() + 10 * 60_000),
    };
    // The same object is kept and sent, so a test can compare what the client holds with the last
    // entry in the state dump.
    s.materials.push(material);
    ok(ctx.res, material);
  }),
  route('heartbeat', (ctx, s, b) => {
    // Unlike a call without a target, which gets 404, a known target answers alive; nothing is
    // extended by it.
    if (!needTarget(ctx, s, b)) return;
    ok(ctx.res, { alive: true });
  }),
];

const controls: Route[] = [
  {
    method: 'POST', path: '/__fixture/camera-diagnostics/config',
    handle: (ctx) => {
      const s = cam(ctx.state);
      const b = body(ctx);
      if (typeof b.expiryForm === 'string') s.expiryForm = b.expiryForm as CameraState['expiryForm'];
      for (const k of ['ttlMs', 'sharesTotal', 'logsTotal'] as const) if (typeof b[k] === 'number') s[k] = b[k] as number;
      // Any value that is not a string, null included, makes cameras supported again; leaving the
      // field out changes nothing.
      if (b.unsupported !== undefined) s.unsupported = typeof b.unsupported === 'string' ? b.unsupported : null;
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/camera-diagnostics/expire',
    handle: (ctx) => {
      // One millisecond in the past is enough, as route treats an expiry at or before now as over.
      // Tokens issued later are not affected.
      for (const t of Object.values(cam(ctx.state).tokens)) t.expiresAt = now() - 1;
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/camera-diagnostics/revoke',
    handle: (ctx) => {
      // The expiry is left alone, so a token gives 403 only while it would otherwise still be
      // valid.
      for (const t of Object.values(cam(ctx.state).tokens)) t.revoked = true;
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  { method: 'GET', path: '/__fixture/camera-diagnostics', handle: ({ res, state }) => sendJson(res, 200, cam(state)) },
];

/**
 * The seed must have run before a route or control is used, since both read the state stored under
 * this module's key.
 */
export const cameraDiagnosticsModule: RouteModule = { seed, routes, controls };
