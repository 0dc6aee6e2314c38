// BLE diagnostics of the factory server: staff authorisation by employee code, products and the
// devices with key records, target resolution with a lease per target token, the snapshot and
// the test key, operations prepared and judged, and R&D pairing. Every call names its diagnostic
// session; every call but "auth" carries the staff token in "x-pad-diagnostic-token", which
// belongs to the session it was issued in. "end" releases the lease of its target token only:
// the staff session stays until its expiry and a later call with that target token takes the
// lease again. Frames are judged with the same codec the simulated devices use.
//
// Controls (tests and the dev panel):
//   POST /__fixture/ble-diagnostics/config  { ttlMs?, expiresAt?: string|number|null (sent as is),
//        productCount?, material?: "ok"|"badKey"|"otherMac"|"none", revisionDrift?: boolean,
//        auditStatus?: string, pairTtlMs?, confirmPair?: boolean }
//   POST /__fixture/ble-diagnostics/expire   every issued staff token is past its expiry (401)
//   POST /__fixture/ble-diagnostics/revoke   every issued staff token is revoked (403)
//   POST /__fixture/ble-diagnostics/device   { mac, state?, materialAvailable?, pendingPair?: {...}|null }
//   GET  /__fixture/ble-diagnostics          tokens, leases, operations, pairings, devices
import { randomBytes, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { requestMap } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { stationPad } from './station_pad.ts';
import { benchDevices, buildPairAuth, decodeFrame, tagValid } from '../../sim/ble_frames.ts';

type Json = Record<string, unknown>;

/**
 * The expiry is in epoch milliseconds and separate from the revoked flag, because the two end in
 * different answers: 401 for expiry, 403 for revocation. The session is compared on each call that
 * carries the token.
 */
interface StaffToken { employeeCode: string; session: string; expiresAt: number; revoked: boolean }
/**
 * The key here is a proposal: it lives beside the device's current key and replaces it only when
 * pair-confirm accepts the device's answer. The frame is built once from that key, so a repeated
 * grant can return exactly the same bytes.
 */
interface PendingPair { requestId: string; attemptId: string; employeeCode: string; expiresAt: number; observedBindEpoch: number; pairKey: string; frameHex: string; keyRevision: string }
/**
 * A null pairKey means the device has no key. The numeric keyRevision is sent with a prefix, "r1"
 * for the key in force and "p2" for a proposed successor. The seq field holds the last number
 * handed out, not the next one.
 */
interface DeviceRecord {
  productID: string; productName: string; mac: string; deviceName: string; bindEpoch: number;
  state: 'paired' | 'empty' | 'cleared' | 'pending'; source: 'platform' | 'research' | 'researchOverride';
  bound: boolean; pairKey: string | null; keyRevision: number; seq: number; updatedAt: string;
  pendingPair: PendingPair | null;
}
/**
 * The outcome stays null until complete-operation sets it. The MAC, kind and sequence number are
 * kept because the device's answer is later judged against them.
 */
interface Operation { id: string; mac: string; kind: string; seq: number; outcome: string | null; targetToken: string }
/**
 * Releasing a lease clears the held flag and keeps the entry, so the same target token can take it
 * again. The counter shows how often "end" was called for it.
 */
interface Lease { mac: string; session: string; held: boolean; releases: number }

interface BleState {
  ttlMs: number;
  /**
   * Undefined means that auth reports the token's real expiry; another value replaces it in the
   * answer only.
   */
  expiresAt: unknown;
  productCount: number;
  material: 'ok' | 'badKey' | 'otherMac' | 'none';
  revisionDrift: boolean;
  auditStatus: string;
  pairTtlMs: number;
  confirmPair: boolean;
  tokens: Record<string, StaffToken>;
  devices: DeviceRecord[];
  leases: Record<string, Lease>;
  operations: Record<string, Operation>;
  completions: Json[];
}

const KEY = 'bleDiagnostics';
/**
 * Returns the live object, not a copy, so what a handler changes is seen by the next call. It
 * relies on seed having filled this key first.
 */
const ble = (s: FixtureState) => s.data[KEY] as BleState;
/**
 * Gives two upper-case digits per byte, so hex(16) is a 32-digit key.
 */
const hex = (n: number) => randomBytes(n).toString('hex').toUpperCase();
const now = () => Date.now();
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Null and undefined become an empty string, while 0 and false keep their text, so a check against
 * '' finds absent input only.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const body = (ctx: RouteContext): Json => requestMap(ctx);
const ok = (res: ServerResponse, data: unknown) => sendJson(res, 200, { code: 200, msg: 'ok', data });
const refuse = (res: ServerResponse, status: number, message: string) => sendJson(res, status, { code: status, message });
/**
 * Accepts version 4 UUIDs in lower case only; the same id in upper case is refused.
 */
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Numeric strings such as "5" fail, as do fractions and NaN. Both bounds are included.
 */
const isInt = (v: unknown, lo: number, hi: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi;
/** Commands that the pad sends only after their own confirmation. */
const confirmCommands = new Set([0, 3, 5, 6, 7]);

/**
 * Maps an employee code to the display name that auth returns. E2001 also owns the pairing made by
 * seed, so a session of E1001 meets it as somebody else's.
 */
export const BLE_STAFF: Record<string, string> = { E1001: '测试员工', E2001: '李工' };

/**
 * The position in the bench list decides the role: the first device is platform-bound with a key,
 * the second has no key, and the third has a key and an open pairing. The list therefore needs at
 * least three entries, and reordering it changes the scenarios.
 */
function seed(state: FixtureState): void {
  const devices: DeviceRecord[] = benchDevices.map((d, i) => ({
    ...d,
    state: i === 1 ? 'empty' : i === 2 ? 'pending' : 'paired',
    source: i === 0 ? 'platform' : 'research',
    bound: i === 0,
    pairKey: i === 1 ? null : hex(16),
    keyRevision: 1,
    seq: 100,
    updatedAt: `2026-06-0${i + 1}T08:00:00Z`,
    pendingPair: null,
  }));
  // The socket has a pairing that another staff member started and has not confirmed yet.
  devices[2]!.pendingPair = pendingPair(devices[2]!, randomUUID(), 'E2001', 10 * 60_000, 12);
  // Replaces the whole state, so tokens, leases and operations from before a reseed are gone and
  // the controls are back at their defaults.
  state.data[KEY] = {
    ttlMs: 2 * 3600_000, expiresAt: undefined, productCount: 35, material: 'ok', revisionDrift: false, auditStatus: 'sent',
    pairTtlMs: 60_000, confirmPair: true, tokens: {}, devices, leases: {}, operations: {}, completions: [],
  } satisfies BleState;
}

/**
 * Builds a proposal without storing it; the caller puts it on the device and sets the state. The
 * same fresh key goes into the record and into the frame, so the later answer can be checked
 * against it. With keyRevision 1 the proposal is "p2", and confirming it gives "r2".
 */
function pendingPair(d: DeviceRecord, requestId: string, employeeCode: string, ttlMs: number, epoch: number): PendingPair {
  const pairKey = hex(16);
  return {
    requestId, attemptId: `pair-${hex(8)}`, employeeCode, expiresAt: now() + ttlMs, observedBindEpoch: epoch, pairKey,
    keyRevision: `p${d.keyRevision + 1}`, frameHex: buildPairAuth(pairKey, d.mac, epoch, randomBytes(6)),
  };
}

/** Product rows: the bench products first, then plain ones without devices. */
function products(s: BleState): Json[] {
  // Keying by productID folds several devices of one product into one row, in the order the
  // products first appear.
  const named = [...new Map(s.devices.map((d) => [d.productID, { productID: d.productID, productName: d.productName }])).values()];
  // The plain rows fill up to productCount. With 35 wanted and, say, 2 bench products, this makes
  // 33 rows, PZ001 to PZ033. A count below the number of bench products gives no plain rows but
  // still keeps the bench ones.
  const rest = Array.from({ length: Math.max(0, s.productCount - named.length) }, (_, i) => ({ productID: `PZ${String(i + 1).padStart(3, '0')}`, productName: `测试产品 ${i + 1}` }));
  return [...named, ...rest];
}

/**
 * Copies chosen fields instead of spreading the record, which keeps the pair key and the pending
 * pairing out of lists and snapshots.
 */
function savedRow(d: DeviceRecord): Json {
  return { productID: d.productID, mac: d.mac, deviceName: d.deviceName, productName: d.productName, state: d.state, updatedAt: d.updatedAt };
}

/**
 * The result depends on who asks: a pending pairing is marked resumable only for the employee who
 * started it. Whether a key exists is reported, the key itself is not; that comes from "material"
 * or from the pairing calls.
 */
function snapshotOf(s: BleState, d: DeviceRecord, employeeCode: string): Json {
  const out: Json = {
    materialAvailable: d.pairKey !== null && s.material !== 'none',
    materialReason: d.pairKey === null ? '设备尚未配置研发密钥' : '',
    research: { state: d.state, bindEpoch: d.bindEpoch, source: d.source, researchOverride: d.source === 'researchOverride' },
    platformBinding: { status: d.bound ? 'bound' : 'unbound' },
    device: savedRow(d),
  };
  const p = d.pendingPair;
  // An expired pairing may still sit on the record, so the time is checked here and it is not
  // reported.
  if (p && p.expiresAt > now()) {
    out.pendingPair = { requestId: p.requestId, expiresAt: iso(p.expiresAt), resumable: p.employeeCode === employeeCode, observedBindEpoch: p.observedBindEpoch };
  }
  return out;
}

/**
 * What each handler receives after the checks in route. For "auth" the staff entry is a
 * placeholder with an empty employee code, since no token exists yet.
 */
interface Call { ctx: RouteContext; s: BleState; b: Json; staff: StaffToken }
type Handler = (c: Call) => void;

/**
 * Wraps a handler in the shared checks, in this order: station pad, session id, staff token,
 * revocation. A handler can therefore rely on a well-formed session and, except in "auth", on a
 * live token.
 */
function route(action: string, handle: Handler): Route {
  return {
    method: 'POST', path: `/api/quorin/ble-diagnostics/${action}`, name: `ble-diagnostics/${action}`,
    handle: (ctx) => {
      if (!stationPad(ctx, 'ble_diagnostics')) return;
      const s = ble(ctx.state);
      const b = body(ctx);
      const session = typeof b.diagnosticSessionId === 'string' ? b.diagnosticSessionId : '';
      // A missing or non-string id was turned into '' above, which fails the pattern as well, so
      // one test covers both cases.
      if (!uuid.test(session)) { refuse(ctx.res, 422, '缺少诊断会话'); return; }
      let staff: StaffToken = { employeeCode: '', session, expiresAt: 0, revoked: false };
      if (action !== 'auth') {
        const header = ctx.req.headers['x-pad-diagnostic-token'];
        const t = typeof header === 'string' ? s.tokens[header] : undefined;
        // Unknown, expired and foreign-session tokens get the same 401. A token whose expiry
        // equals the current moment already counts as expired. As this comes before the revocation
        // check, a token that is both expired and revoked gives 401, not 403.
        if (!t || t.expiresAt <= now() || t.session !== session) { refuse(ctx.res, 401, '研发授权已失效，请重新认证'); return; }
        if (t.revoked) { refuse(ctx.res, 403, '研发授权已被撤销'); return; }
        staff = t;
      }
      handle({ ctx, s, b, staff });
    },
  };
}

/** The device a target token names, taking its lease again when "end" had released it. */
function leased(c: Call): DeviceRecord | null {
  const lease = c.s.leases[text(c.b.targetToken)];
  // The lease must belong to the session of the staff token, so a target token from another
  // session is refused like an unknown one. The answer is sent here; callers only return on null.
  if (!lease || lease.session !== c.staff.session) { refuse(c.ctx.res, 409, '目标设备会话已失效，请重新选择设备'); return null; }
  lease.held = true;
  return c.s.devices.find((d) => d.mac === lease.mac) ?? null;
}

/**
 * Each resolve issues a new token and leaves earlier ones alone, so one device can have several
 * leases at once.
 */
function resolveTarget(c: Call, d: DeviceRecord): void {
  const targetToken = `bletarget-${hex(12)}`;
  c.s.leases[targetToken] = { mac: d.mac, session: c.staff.session, held: true, releases: 0 };
  ok(c.ctx.res, { target: { productID: d.productID, mac: d.mac, deviceName: d.deviceName, productName: d.productName }, targetToken, snapshot: snapshotOf(c.s, d, c.staff.employeeCode) });
}

/**
 * Brings a MAC to the stored form: "aa:bb-0c" becomes "AABB0C".
 */
const canonical = (v: unknown) => text(v).replace(/[:-]/g, '').toUpperCase();

const routes: Route[] = [
  route('auth', ({ ctx, s, b }) => {
    const code = text(b.employeeCode);
    if (code === '') { refuse(ctx.res, 422, '请输入员工码'); return; }
    const name = BLE_STAFF[code];
    if (!name) { refuse(ctx.res, 403, '无研发权限'); return; }
    const token = `blestaff-${hex(16)}`;
    const expiresAt = now() + s.ttlMs;
    s.tokens[token] = { employeeCode: code, session: String(b.diagnosticSessionId), expiresAt, revoked: false };
    // The override changes only the reported expiry. The stored token still runs for ttlMs, so a
    // client can be shown an odd or missing date while its token keeps working.
    ok(ctx.res, { token, staff: { displayName: name }, expiresAt: s.expiresAt === undefined ? iso(expiresAt) : s.expiresAt });
  }),
  route('products', ({ ctx, s, b }) => {
    const page = b.page;
    // The page must be a real number and the size one of two values; the strings "1" and "30" are
    // refused.
    if (!isInt(page, 1, 100_000) || (b.size !== 30 && b.size !== 100)) { refuse(ctx.res, 422, '分页参数无效'); return; }
    const kw = text(b.keyword).toUpperCase();
    // An empty keyword keeps all rows. Both sides are upper-cased, so the search ignores case.
    const all = products(s).filter((p) => !kw || String(p.productID).toUpperCase().includes(kw) || String(p.productName).toUpperCase().includes(kw));
    const size = b.size;
    // With 35 rows and size 30, page 1 gives 30 rows and hasMore is true as 30 < 35; page 2 gives
    // the last 5 and hasMore is false as 60 is not below 35.
    ok(ctx.res, { list: all.slice((page - 1) * size, page * size), hasMore: page * size < all.length });
  }),
  route('devices', ({ ctx, s, b }) => {
    const id = text(b.productID);
    if (!products(s).some((p) => p.productID === id)) { refuse(ctx.res, 409, '未找到产品'); return; }
    // A known product without devices gives an empty list, not an error. A device with neither key
    // nor pairing is left out, so a cleared device disappears from here, though resolve still
    // finds it.
    ok(ctx.res, { list: s.devices.filter((d) => d.productID === id && (d.pairKey !== null || d.pendingPair !== null)).map(savedRow) });
  }),
  route('resolve', (c) => {
    const { ctx, s, b } = c;
    // A MAC names the device (within the product when one is given); the input text is read
    // only without one: a device name, a MAC or a label's QR text.
    const mac = canonical(b.mac);
    if (mac === '' && text(b.input).trim() === '') { refuse(ctx.res, 422, '请扫描设备二维码或输入设备编号'); return; }
    if (mac === '') {
      const input = text(b.input).toUpperCase();
      // This input stands for an ambiguous scan. The answer has candidates but no target token, so
      // the caller must resolve again with the chosen MAC.
      if (input === 'MULTI') {
        ok(ctx.res, { candidates: s.devices.filter((d) => d.productID === 'PX100').map((d) => ({ productID: d.productID, mac: d.mac, deviceName: d.deviceName })) });
        return;
      }
      // A label's QR text names the device after "dn=" or "mac="; a bare text is a device name or MAC.
      const named = /[?&](?:dn|mac)=([^&#\s]+)/i.exec(input)?.[1] ?? input;
      // The input was upper-cased, so a label ending in "?dn=abc&v=1" looks for the name "ABC".
      // The second comparison lets a MAC match with or without separators.
      const d = s.devices.find((x) => x.deviceName === named || x.mac === canonical(named));
      if (!d) { refuse(ctx.res, 409, '未找到设备'); return; }
      resolveTarget(c, d);
      return;
    }
    // Only an absent productID skips the product check; with one given, a MAC that belongs to
    // another product is not found.
    const d = s.devices.find((x) => x.mac === mac && (b.productID === undefined || x.productID === text(b.productID)));
    if (!d) { refuse(ctx.res, 409, '未找到设备'); return; }
    resolveTarget(c, d);
  }),
  route('snapshot', (c) => {
    const d = leased(c);
    if (d) ok(c.ctx.res, snapshotOf(c.s, d, c.staff.employeeCode));
  }),
  route('material', (c) => {
    const d = leased(c);
    if (!d) return;
    if (d.pairKey === null || c.s.material === 'none') { refuse(c.ctx.res, 409, '平台暂无该设备的测试密钥'); return; }
    // The badKey setting cuts the 32-digit key to 31 digits, which is no longer a whole number of
    // bytes.
    const pairKey = c.s.material === 'badKey' ? d.pairKey.slice(0, 31) : d.pairKey;
    // The otherMac setting sends the right key under a fixed MAC, so a client can be tested for
    // comparing the MAC with its target.
    const mac = c.s.material === 'otherMac' ? 'A4C1380000FF' : d.mac;
    ok(c.ctx.res, { pairKey, mac, keyRevision: `r${d.keyRevision}` });
  }),
  route('heartbeat', (c) => {
    // Without a target token this only proves that the staff token is live. With one, it also
    // takes the lease again if it had been released.
    if (c.b.targetToken !== undefined && !leased(c)) return;
    ok(c.ctx.res, {});
  }),
  route('end', ({ ctx, s, b, staff }) => {
    const lease = s.leases[text(b.targetToken)];
    // The lease is looked up directly because leased() would mark it held again. An unknown or
    // foreign token changes nothing and still gets a success.
    if (lease && lease.session === staff.session) { lease.held = false; lease.releases += 1; }
    ok(ctx.res, {});
  }),
  route('prepare-operation', (c) => {
    const { ctx, s, b } = c;
    const d = leased(c);
    if (!d) return;
    if (typeof b.requestId !== 'string' || !uuid.test(b.requestId)) { refuse(ctx.res, 422, '缺少请求编号'); return; }
    const kind = text(b.kind);
    if (!['control', 'clear', 'raw'].includes(kind)) { refuse(ctx.res, 422, '操作类型无效'); return; }
    if (kind === 'control' && (!isInt(b.cmd, 0, 255) || !isInt(b.arg, 0, 255))) { refuse(ctx.res, 422, '指令参数无效'); return; }
    const manual = b.manualSeq !== undefined;
    if (manual && !isInt(b.manualSeq, 0, 0xffffffff)) { refuse(ctx.res, 422, '序列号必须是 uint32'); return; }
    // Clear and raw always need confirmation. A control command needs it with a manual sequence
    // number or when it is in the set: command 1 with an automatic number passes without, command
    // 3 does not. The cast holds because control commands were range-checked above.
    const needsConfirmation = kind !== 'control' || manual || confirmCommands.has(b.cmd as number);
    if (needsConfirmation && b.confirmed !== true) { refuse(ctx.res, 422, '此操作需要单独确认'); return; }
    // Digits must come in upper-case pairs, so "AB0", "ab" and an empty string are refused.
    if (kind === 'raw' && !/^(?:[0-9A-F]{2})+$/.test(text(b.rawFrameHex))) { refuse(ctx.res, 422, '原始帧必须是完整的十六进制字节'); return; }
    // Taken after the checks, so a refused request uses up no number. The counter starts at 100
    // and the first automatic number is 101. A manual number leaves the counter where it was.
    const seq = manual ? b.manualSeq as number : ++d.seq;
    const op: Operation = { id: `op-${hex(8)}`, mac: d.mac, kind, seq, outcome: null, targetToken: text(b.targetToken) };
    s.operations[op.id] = op;
    // With revisionDrift on, the revision is one ahead of what "material" reports, for example
    // "r2" against "r1", as if the key had changed in between.
    ok(ctx.res, { operationId: op.id, seq, keyRevision: s.revisionDrift ? `r${d.keyRevision + 1}` : `r${d.keyRevision}` });
  }),
  route('complete-operation', (c) => {
    const { ctx, s, b } = c;
    const d = leased(c);
    if (!d) return;
    const op = s.operations[text(b.operationId)];
    // The match is by device and not by target token, so an operation can be completed after the
    // device was resolved again.
    if (!op || op.mac !== d.mac) { refuse(ctx.res, 409, '未找到操作记录'); return; }
    const outcome = text(b.outcome);
    if (!['sent', 'received', 'timeout', 'failed', 'cancelled'].includes(outcome)) { refuse(ctx.res, 422, '操作结果无效'); return; }
    if (outcome === 'received' && typeof b.payloadHex !== 'string') { refuse(ctx.res, 422, '缺少设备应答'); return; }
    // Repeating the same outcome is allowed, so a client can retry a lost answer; a different
    // outcome is refused once one is stored.
    if (op.outcome !== null && op.outcome !== outcome) { refuse(ctx.res, 409, '操作已有结果'); return; }
    op.outcome = outcome;
    s.completions.push({ operationId: op.id, outcome });
    let verified = false;
    if (outcome === 'received') {
      const f = decodeFrame(text(b.payloadHex));
      const want = op.kind === 'clear' ? 6 : 0;
      // The answer counts only if its type, device, sequence number, reason and tag all fit. A
      // clear expects reason 6, the other kinds reason 0. A mismatch is no error: the outcome
      // stays recorded and verified is false.
      verified = f.frameType === 'CONTROL_ACK' && f.mac === d.mac && f.seq === op.seq && f.reason === want && tagValid(f, d.pairKey);
      // The key may be dropped only after the tag check above, which needs it. The revision goes
      // up so that the old "r" number no longer names the current state.
      if (verified && op.kind === 'clear') { d.pairKey = null; d.state = 'cleared'; d.keyRevision += 1; }
    }
    // Only the "sent" outcome reports the configurable audit status; the others are echoed. The
    // snapshot is taken last and shows a clear that has just been verified.
    ok(ctx.res, { verified, status: outcome === 'sent' ? s.auditStatus : outcome, snapshot: snapshotOf(s, d, c.staff.employeeCode) });
  }),
  route('pair-grant', (c) => {
    const { ctx, s, b, staff } = c;
    const d = leased(c);
    if (!d) return;
    if (typeof b.requestId !== 'string' || !uuid.test(b.requestId)) { refuse(ctx.res, 422, '缺少请求编号'); return; }
    if (!isInt(b.observedBindEpoch, 0, 65535)) { refuse(ctx.res, 422, '绑定版本无效'); return; }
    if (b.confirmed !== true) { refuse(ctx.res, 422, '此操作需要单独确认'); return; }
    // An expired pairing counts as none, so a new grant may replace it.
    let p = d.pendingPair && d.pendingPair.expiresAt > now() ? d.pendingPair : null;
    // Only the same request from the same employee may continue an open pairing. That repeat gets
    // the stored attempt, key, frame and expiry, not new ones.
    if (p && (p.requestId !== b.requestId || p.employeeCode !== staff.employeeCode)) { refuse(ctx.res, 409, '设备已有待确认的配钥授权'); return; }
    if (!p) {
      p = pendingPair(d, b.requestId, staff.employeeCode, s.pairTtlMs, b.observedBindEpoch);
      d.pendingPair = p;
      // Only the state changes here; the device's current key stays valid until the pairing is
      // confirmed.
      d.state = 'pending';
    }
    ok(ctx.res, { attemptId: p.attemptId, frameHex: p.frameHex, expiresAt: iso(p.expiresAt), pairKey: p.pairKey, mac: d.mac, keyRevision: p.keyRevision });
  }),
  route('pair-confirm', (c) => {
    const { ctx, s, b, staff } = c;
    const d = leased(c);
    if (!d) return;
    const p = d.pendingPair;
    if (!p || p.attemptId !== text(b.attemptId) || p.expiresAt <= now() || p.employeeCode !== staff.employeeCode) { refuse(ctx.res, 409, '配钥授权已失效'); return; }
    const f = decodeFrame(text(b.pairAckPayload));
    // The tag is checked with the proposed key, not the device's current one: a valid answer shows
    // that the device has taken the new key.
    const valid = f.frameType === 'PAIR_ACK' && f.mac === d.mac && f.reason === 5 && tagValid(f, p.pairKey);
    // An unconfirmed answer leaves the pairing in place, so the client can try again until it
    // expires. Turning confirmPair off forces this result even for a valid frame.
    if (!valid || !s.confirmPair) { ok(ctx.res, { confirmed: false, snapshot: snapshotOf(s, d, staff.employeeCode) }); return; }
    d.pairKey = p.pairKey;
    d.keyRevision += 1;
    d.state = 'paired';
    d.source = 'research';
    // The epoch given with the grant, which is also in the frame, becomes the device's epoch only
    // now. It must be read before the pairing is removed.
    d.bindEpoch = p.observedBindEpoch;
    d.pendingPair = null;
    d.updatedAt = iso(now());
    ok(ctx.res, { confirmed: true, snapshot: snapshotOf(s, d, staff.employeeCode), material: { pairKey: d.pairKey, mac: d.mac, keyRevision: `r${d.keyRevision}` } });
  }),
];

const controls: Route[] = [
  {
    method: 'POST', path: '/__fixture/ble-diagnostics/config',
    handle: (ctx) => {
      const s = ble(ctx.state);
      const b = body(ctx);
      for (const k of ['ttlMs', 'productCount', 'pairTtlMs'] as const) if (typeof b[k] === 'number') s[k] = b[k] as number;
      // Null returns to the real expiry; leaving the field out keeps the current setting.
      if ('expiresAt' in b) s.expiresAt = b.expiresAt === null ? undefined : b.expiresAt;
      if (typeof b.material === 'string') s.material = b.material as BleState['material'];
      if (typeof b.revisionDrift === 'boolean') s.revisionDrift = b.revisionDrift;
      if (typeof b.auditStatus === 'string') s.auditStatus = b.auditStatus;
      if (typeof b.confirmPair === 'boolean') s.confirmPair = b.confirmPair;
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/ble-diagnostics/expire',
    // Only tokens that exist now are affected; a new auth afterwards gives a working one.
    handle: (ctx) => { for (const t of Object.values(ble(ctx.state).tokens)) t.expiresAt = now() - 1; sendJson(ctx.res, 200, { ok: true }); },
  },
  {
    method: 'POST', path: '/__fixture/ble-diagnostics/revoke',
    handle: (ctx) => { for (const t of Object.values(ble(ctx.state).tokens)) t.revoked = true; sendJson(ctx.res, 200, { ok: true }); },
  },
  {
    method: 'POST', path: '/__fixture/ble-diagnostics/device',
    handle: (ctx) => {
      const b = body(ctx);
      const d = ble(ctx.state).devices.find((x) => x.mac === canonical(b.mac));
      if (!d) { sendJson(ctx.res, 404, { ok: false }); return; }
      if (typeof b.state === 'string') d.state = b.state as DeviceRecord['state'];
      // Null removes the pairing and an absent field leaves it untouched. Removing it does not
      // change the device state.
      if (b.pendingPair === null) d.pendingPair = null;
      else if (b.pendingPair && typeof b.pendingPair === 'object') {
        const p = b.pendingPair as Json;
        // Missing fields get defaults: a random request id, E2001 as the owner, one minute of life
        // and the device's own epoch. A negative ttlMs creates a pairing that has already expired.
        d.pendingPair = pendingPair(d, text(p.requestId) || randomUUID(), text(p.employeeCode) || 'E2001',
          typeof p.ttlMs === 'number' ? p.ttlMs : 60_000, typeof p.observedBindEpoch === 'number' ? p.observedBindEpoch : d.bindEpoch);
        // Runs after the state field was applied, so "pending" wins when a call sends both.
        d.state = 'pending';
      }
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  { method: 'GET', path: '/__fixture/ble-diagnostics', handle: ({ res, state }) => sendJson(res, 200, ble(state)) },
];

/**
 * The seed has to run before the routes or controls are called, because they read the state it
 * creates.
 */
export const bleDiagnosticsModule: RouteModule = { seed, routes, controls };
