// Customer intake orders as a small state machine behind POST /api/quorin/actions/customer-intake.
// The pad is told apart by its bearer token: an order claimed under another token is read-only.
//
// Controls (tests and the dev panel):
//   POST /__fixture/customer-intake/orders         { orders: SeedOrder[] }   replace every order
//   POST /__fixture/customer-intake/outcome        { deviceName, receive, message?, reconcile?, reconcileMessage? }
//   POST /__fixture/customer-intake/claim-by-other { orderId }               another pad holds the order
//   GET  /__fixture/customer-intake                                          the whole state
// A malformed answer: POST /__fixture/fail-next { endpoint: "customer-intake", status: 200, body: {...} }.
import type { FixtureState, Route, RouteContext, RouteModule } from '../server.ts';
import { sendJson } from '../http_util.ts';

export const OTHER_PAD = 'other-pad';
const endpoint = '/api/quorin/actions/customer-intake';

type ItemState = 'pending' | 'sending' | 'received' | 'failed' | 'unknown';

interface FxItem {
  id: string;
  deviceName: string;
  state: ItemState;
  message: string;
}

interface FxOrder {
  id: number | string;
  orderNo: string;
  companyName: string;
  productName: string;
  lineName: string;
  state: 'open' | 'claimed' | 'completed';
  plannedQuantity: number | string | null;
  productID: string;
  /** The bearer token of the pad that claimed it, or OTHER_PAD. */
  claimedBy: string | null;
  items: FxItem[];
}

/** What the server does with a device when it is received, and when it is re-checked. */
export interface Outcome {
  receive: ItemState;
  message?: string;
  reconcile?: ItemState;
  reconcileMessage?: string;
}

interface CustomerIntakeState {
  orders: FxOrder[];
  outcomes: Record<string, Outcome>;
  nextItem: number;
}

export type SeedOrder = Partial<Omit<FxOrder, 'items'>> & { id: number | string; items?: Partial<FxItem>[] };

const KEY = 'customerIntake';

function ci(state: FixtureState): CustomerIntakeState {
  return state.data[KEY] as CustomerIntakeState;
}

function buildOrders(seed: SeedOrder[], s: CustomerIntakeState): FxOrder[] {
  return seed.map((o) => ({
    orderNo: `CI-${o.id}`,
    companyName: '',
    productName: '',
    lineName: '',
    state: 'open',
    plannedQuantity: 0,
    productID: '738',
    claimedBy: null,
    ...o,
    items: (o.items ?? []).map((i) => ({
      id: `i${s.nextItem++}`,
      deviceName: '',
      state: 'pending' as ItemState,
      message: '',
      ...i,
    })),
  }));
}

const defaultOrders: SeedOrder[] = [
  {
    id: 101, orderNo: 'CI-20240501-001', companyName: '杭州星河智能科技有限公司', productName: '智能摄像机 C6',
    lineName: '一号产线', state: 'open', plannedQuantity: 3,
  },
  {
    id: 102, orderNo: 'CI-20240501-002', companyName: '宁波海曙电子有限公司', productName: '蓝牙网关 G2',
    lineName: '二号产线', state: 'claimed', plannedQuantity: 2, claimedBy: OTHER_PAD,
    items: [{ deviceName: 'G2-000118', state: 'received' }],
  },
  {
    id: 103, orderNo: 'CI-20240430-007', companyName: '苏州工业园区物联科技有限公司', productName: '红外遥控学习器 R1',
    lineName: '三号产线', state: 'completed', plannedQuantity: 1,
    items: [{ deviceName: 'R1-004521', state: 'received' }],
  },
];

function seed(state: FixtureState): void {
  const s: CustomerIntakeState = { orders: [], outcomes: {}, nextItem: 1 };
  s.orders = buildOrders(defaultOrders, s);
  state.data[KEY] = s;
}

function orderJson(o: FxOrder) {
  const { claimedBy: _c, items: _i, ...rest } = o;
  return rest;
}

function detailJson(o: FxOrder, pad: string) {
  return {
    order: orderJson(o),
    items: o.items.map((i) => ({ ...i })),
    canOperate: o.state === 'open' || o.claimedBy === pad,
  };
}

class Refusal extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function handle(ctx: RouteContext): void {
  const s = ci(ctx.state);
  const auth = text(ctx.req.headers.authorization);
  const pad = auth.startsWith('Bearer ') ? auth.slice(7).trim() : '';
  const body = (typeof ctx.body === 'object' && ctx.body !== null ? ctx.body : {}) as Record<string, unknown>;
  try {
    if (!pad) throw new Refusal(401, '终端未绑定');
    if (text(body.staffId).trim() === '' && text(body.employeeCode).trim() === '') throw new Refusal(400, '缺少员工信息');
    const action = text(body.action);
    if (action === 'list') {
      sendJson(ctx.res, 200, { data: { orders: s.orders.map(orderJson) } });
      return;
    }
    const order = s.orders.find((o) => String(o.id) === text(body.orderId));
    if (!order) throw new Refusal(404, '工单不存在');
    const mine = order.claimedBy === pad;
    const mustOperate = () => {
      if (order.state === 'completed') throw new Refusal(409, '工单已完成');
      if (order.state === 'open') throw new Refusal(409, '请先接单');
      if (!mine) throw new Refusal(409, '工单已由其他终端接单');
    };
    const item = () => {
      const found = order.items.find((i) => i.id === text(body.itemId));
      if (!found) throw new Refusal(404, '设备不在该工单中');
      return found;
    };
    switch (action) {
      case 'detail':
        break;
      case 'claim':
        if (order.state === 'open') {
          order.state = 'claimed';
          order.claimedBy = pad;
        } else if (!mine) throw new Refusal(409, order.state === 'completed' ? '工单已完成' : '工单已由其他终端接单');
        break;
      case 'scan': {
        mustOperate();
        const code = text(body.rawCode).trim();
        if (!code) throw new Refusal(400, '设备编号为空');
        if (order.items.some((i) => i.deviceName === code)) break;
        const elsewhere = s.orders.find((o) => o !== order && o.items.some((i) => i.deviceName === code));
        if (elsewhere) throw new Refusal(409, `该设备已登记在工单 ${elsewhere.orderNo}`);
        if (order.items.length >= Number(order.plannedQuantity)) throw new Refusal(409, '实际扫码数量已达计划数量');
        order.items.push({ id: `i${s.nextItem++}`, deviceName: code, state: 'pending', message: '' });
        break;
      }
      case 'receive': {
        mustOperate();
        const it = item();
        if (it.state !== 'pending' && it.state !== 'failed') throw new Refusal(409, '该设备不能重复入库');
        const out = s.outcomes[it.deviceName] ?? { receive: 'received' };
        it.state = out.receive;
        it.message = out.message ?? defaultMessage(out.receive);
        break;
      }
      case 'reconcile': {
        mustOperate();
        const it = item();
        if (it.state !== 'unknown' && it.state !== 'sending') throw new Refusal(409, '该设备无需核对');
        const out = s.outcomes[it.deviceName];
        const next = out?.reconcile ?? 'received';
        it.state = next;
        it.message = out?.reconcileMessage ?? defaultMessage(next);
        break;
      }
      case 'remove': {
        mustOperate();
        const it = item();
        if (it.state !== 'pending' && it.state !== 'failed') throw new Refusal(409, '已入库或待核对的设备不能移除');
        order.items = order.items.filter((i) => i !== it);
        break;
      }
      case 'complete':
        mustOperate();
        if (order.items.length !== Number(order.plannedQuantity) || order.items.some((i) => i.state !== 'received')) {
          throw new Refusal(409, '仍有设备未核验入库，不能完成工单');
        }
        order.state = 'completed';
        break;
      default:
        throw new Refusal(400, `不支持的操作 ${action}`);
    }
    sendJson(ctx.res, 200, { data: detailJson(order, pad) });
  } catch (e) {
    if (!(e instanceof Refusal)) throw e;
    sendJson(ctx.res, e.status, { msg: e.message });
  }
}

function defaultMessage(state: ItemState): string {
  switch (state) {
    case 'received': return '';
    case 'failed': return '入库失败';
    case 'unknown': return '入库结果待核对';
    case 'sending': return '正在入库';
    default: return '';
  }
}

const controls: Route[] = [
  {
    method: 'GET', path: '/__fixture/customer-intake',
    handle: ({ res, state }) => sendJson(res, 200, ci(state)),
  },
  {
    method: 'POST', path: '/__fixture/customer-intake/orders',
    handle: ({ res, state, body }) => {
      const s = ci(state);
      s.orders = buildOrders(((body ?? {}) as { orders?: SeedOrder[] }).orders ?? [], s);
      sendJson(res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/customer-intake/outcome',
    handle: ({ res, state, body }) => {
      const { deviceName, ...outcome } = (body ?? {}) as Outcome & { deviceName: string };
      ci(state).outcomes[deviceName] = outcome;
      sendJson(res, 200, { ok: true });
    },
  },
  {
    method: 'POST', path: '/__fixture/customer-intake/claim-by-other',
    handle: ({ res, state, body }) => {
      const order = ci(state).orders.find((o) => String(o.id) === text((body as { orderId?: unknown } | null)?.orderId));
      if (!order) { sendJson(res, 404, { msg: '工单不存在' }); return; }
      order.state = 'claimed';
      order.claimedBy = OTHER_PAD;
      sendJson(res, 200, { ok: true });
    },
  },
];

export const customerIntakeModule: RouteModule = {
  seed,
  routes: [{ method: 'POST', path: endpoint, name: 'customer-intake', handle }],
  controls,
};
