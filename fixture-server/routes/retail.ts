// Retail shipments: the preflight that lists devices already shipped, and the submission, which
// refuses a shipped device without a reshipment reason (409 with the duplicates) and answers a
// repeated request id with the first shipment's id, or with 409 when the body differs.
//
// Controls (tests and the dev panel):
//   POST /__fixture/retail/shipped  { productId, deviceName, platformOrderNo? }   mark a device shipped
//   POST /__fixture/retail/options  { blindPreflight?, idForm?: "shipment"|"flat"|"none", loseAnswers?, holdAnswers? }
//        blindPreflight: the preflight lists nothing while the submission still refuses
//        idForm: {"shipment":{"id":"RS-…"}}, {"id":17} or no id at all
//        loseAnswers: n: the next n acceptances (also of a repeated request, as a browser may
//        resend on its own) are kept, but the connection drops unanswered
//        holdAnswers: n: the next n acceptances are kept, and their answers held until the app
//        goes away (a kill while the answer is on its way)
//   GET  /__fixture/retail                                  shipments, shipped devices, options
// Failures, delays and dropped connections: POST /__fixture/fail-next with endpoint
// "retail-preflight" or "retail-shipments".
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { requestMap } from '../server.ts';
import { sendJson } from '../http_util.ts';
import { pad } from './pad_api.ts';

type Json = Record<string, unknown>;
type IdForm = 'shipment' | 'flat' | 'none';

interface Shipped { productId: string; deviceName: string; platformOrderNo: string; shipmentId: string }

interface RetailState {
  shipped: Shipped[];
  shipments: { id: string; body: Json; canonical: string }[];
  nextId: number;
  blindPreflight: boolean;
  idForm: IdForm;
  loseAnswers: number;
  holdAnswers: number;
}

const KEY = 'retail';
const retail = (s: FixtureState) => s.data[KEY] as RetailState;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v)).trim();
const body = (ctx: RouteContext): Json => requestMap(ctx);
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function seed(state: FixtureState): void {
  state.data[KEY] = {
    shipped: [{ productId: '738', deviceName: 'A1B2C3D4E5F6', platformOrderNo: 'TB-10001', shipmentId: 'RS-00001' }],
    shipments: [], nextId: 17, blindPreflight: false, idForm: 'shipment', loseAnswers: 0, holdAnswers: 0,
  } satisfies RetailState;
}

const sameDevice = (a: { productId?: unknown; deviceName?: unknown }, b: { productId?: unknown; deviceName?: unknown }) =>
  text(a.productId) === text(b.productId) && text(a.deviceName).toUpperCase() === text(b.deviceName).toUpperCase();

function duplicatesOf(s: RetailState, items: Json[], reasonsCount: boolean): Json[] {
  const out: Json[] = [];
  for (const item of items) {
    if (reasonsCount && text(item.reshipReason) !== '') continue;
    const hit = s.shipped.find((x) => sameDevice(x, item));
    if (hit) out.push({ productId: hit.productId, deviceName: hit.deviceName, platformOrderNo: hit.platformOrderNo, shipmentId: hit.shipmentId, platform: 'taobao', submittedAt: new Date(Date.now() - 86_400_000).toISOString() });
  }
  return out;
}

/** The operator fields: at most one, and staffId wins on the pad, so both is a fault. */
function operatorFault(b: Json): string | null {
  if (b.staffId !== undefined && b.employeeCode !== undefined) return '员工信息重复';
  for (const k of ['staffId', 'employeeCode']) if (b[k] !== undefined && text(b[k]) === '') return '员工信息为空';
  return null;
}

const refuse = (ctx: RouteContext, status: number, msg: string) => sendJson(ctx.res, status, { msg });

function canonical(b: Json): string {
  const { staffId: _s, employeeCode: _e, ...rest } = b;
  return JSON.stringify(rest);
}

function shipmentFault(b: Json): string | null {
  if (!text(b.clientRequestId).startsWith('retail-')) return 'clientRequestId 无效';
  if (!['taobao', 'pinduoduo', 'other'].includes(String(b.platform))) return '销售平台无效';
  if (typeof b.platformOrderNo !== 'string' || b.platformOrderNo.trim() === '' || b.platformOrderNo !== b.platformOrderNo.trim()) return '订单号无效';
  const tracking = b.trackingNumbers;
  if (!Array.isArray(tracking) || tracking.length === 0 || !tracking.every((t) => isMap(t) && text(t.trackingNo) !== '' && (t.carrier === undefined || text(t.carrier) !== ''))) return '运单号无效';
  for (const k of ['buyerAlias', 'recipientPhone', 'recipientAddress', 'note']) {
    if (b[k] !== undefined && (typeof b[k] !== 'string' || (b[k] as string).trim() === '')) return `${k} 不应为空`;
  }
  const items = b.items;
  if (!Array.isArray(items) || items.length < 1 || items.length > 10) return '设备数量应为1到10台';
  const sources = ['qr', 'ble_proximity', 'ble_power_cycle'];
  if (!items.every((it) => isMap(it) && text(it.productId) !== '' && text(it.deviceName) !== '' && sources.includes(String(it.source))
    && (it.reshipReason === undefined || text(it.reshipReason) !== ''))) return '设备信息无效';
  return null;
}

function answerId(ctx: RouteContext, s: RetailState, id: string): void {
  if (s.loseAnswers > 0) {
    s.loseAnswers--;
    ctx.req.socket.destroy();
    return;
  }
  if (s.holdAnswers > 0) {
    s.holdAnswers--;
    return;
  }
  const data = s.idForm === 'shipment' ? { shipment: { id } } : s.idForm === 'flat' ? { id: Number(id.replace(/\D/g, '')) } : {};
  sendJson(ctx.res, 200, { code: 200, msg: 'ok', data });
}

const preflight: Route = {
  method: 'POST', path: '/api/quorin/actions/retail-shipments/preflight', name: 'retail-preflight',
  handle: (ctx) => {
    if (!pad(ctx, 'outbound')) return;
    const s = retail(ctx.state);
    const b = body(ctx);
    const fault = operatorFault(b);
    if (fault) return refuse(ctx, 400, fault);
    if (!Array.isArray(b.items) || !b.items.every((it) => isMap(it) && typeof it.productId === 'string' && typeof it.deviceName === 'string')) return refuse(ctx, 400, '设备列表无效');
    const duplicates = s.blindPreflight ? [] : duplicatesOf(s, b.items as Json[], false);
    sendJson(ctx.res, 200, { code: 200, data: { duplicates } });
  },
};

const submission: Route = {
  method: 'POST', path: '/api/quorin/actions/retail-shipments', name: 'retail-shipments',
  handle: (ctx) => {
    if (!pad(ctx, 'outbound')) return;
    const s = retail(ctx.state);
    const b = body(ctx);
    const fault = operatorFault(b) ?? shipmentFault(b);
    if (fault) return refuse(ctx, 400, fault);
    const again = s.shipments.find((x) => x.body.clientRequestId === b.clientRequestId);
    if (again) {
      if (again.canonical === canonical(b)) return answerId(ctx, s, again.id);
      return refuse(ctx, 409, '该出货记录已提交过，内容与首次提交不一致，请联系管理员核对');
    }
    const items = b.items as Json[];
    const duplicates = duplicatesOf(s, items, true);
    if (duplicates.length) return sendJson(ctx.res, 409, { msg: '设备已有出货记录', data: { duplicates } });
    const id = `RS-${String(s.nextId++).padStart(5, '0')}`;
    s.shipments.push({ id, body: b, canonical: canonical(b) });
    for (const it of items) {
      s.shipped = s.shipped.filter((x) => !sameDevice(x, it));
      s.shipped.push({ productId: text(it.productId), deviceName: text(it.deviceName), platformOrderNo: text(b.platformOrderNo), shipmentId: id });
    }
    answerId(ctx, s, id);
  },
};

const controls: Route[] = [
  {
    method: 'POST', path: '/__fixture/retail/shipped',
    handle: (ctx) => {
      const b = body(ctx);
      const s = retail(ctx.state);
      s.shipped.push({ productId: text(b.productId), deviceName: text(b.deviceName), platformOrderNo: text(b.platformOrderNo) || 'TB-00000', shipmentId: `RS-${String(s.nextId++).padStart(5, '0')}` });
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/retail/options',
    handle: (ctx) => {
      const b = body(ctx);
      const s = retail(ctx.state);
      if (typeof b.blindPreflight === 'boolean') s.blindPreflight = b.blindPreflight;
      if (b.idForm === 'shipment' || b.idForm === 'flat' || b.idForm === 'none') s.idForm = b.idForm;
      if (typeof b.loseAnswers === 'number') s.loseAnswers = b.loseAnswers;
      if (typeof b.holdAnswers === 'number') s.holdAnswers = b.holdAnswers;
      sendJson(ctx.res, 200, { ok: true });
    },
  },
  {
    method: 'GET', path: '/__fixture/retail',
    handle: ({ res, state }) => {
      const s = retail(state);
      sendJson(res, 200, { shipped: s.shipped, shipments: s.shipments.map((x) => ({ id: x.id, ...x.body })), blindPreflight: s.blindPreflight, idForm: s.idForm });
    },
  },
];

export const retailModule: RouteModule = { seed, routes: [preflight, submission], controls };
