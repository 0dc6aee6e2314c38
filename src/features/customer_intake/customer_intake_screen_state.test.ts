/*
 * Runs the state class of the customer order screen without rendering anything: prepared server
 * answers go in, and its fields and the requests it sent are read afterwards. JSON from detailJson
 * or listJson passes through FakeGateway.request into the state, while the gateway logs each call.
 * The screen helper replaces scanner, dialog and error mapping with functions a test controls.
 * openDetail brings up an order and then empties the log, so later assertions see just the calls
 * of the step under test. Answers the gateway holds back let a test look at the state in the
 * middle of an action.
 */
import { describe, expect, it } from 'vitest';
import {
  CustomerIntakeDetail,
  StateError,
  type CustomerIntakeAction,
  type CustomerIntakeGateway,
} from './customer_intake_service.ts';
import {
  CustomerIntakeScreenState,
  displayItems,
  stageFor,
  stageHint,
  stageStep,
  type IntakeStage,
} from './customer_intake_screen_state.ts';

type Json = Record<string, unknown>;
/**
 * Absent arguments are stored as undefined, which toEqual treats like a missing key.
 */
interface Call { action: CustomerIntakeAction; orderId?: string; itemId?: string; rawCode?: string }

/**
 * Builds the server's answer for one order. Without options it is claimed, operable, planned for 3
 * and empty, which puts it in the 'scan' stage. Items are tuples of id, state and optional
 * message; the id 'a' gets the device name 'D-a'.
 */
function detailJson(o: { state?: string; planned?: number; items?: [string, string, string?][]; canOperate?: boolean } = {}): Json {
  return {
    order: { id: 'o1', orderNo: 'CI-1', companyName: '甲公司', productName: '摄像机', lineName: 'L1', state: o.state ?? 'claimed', plannedQuantity: o.planned ?? 3 },
    items: (o.items ?? []).map(([id, state, message]) => ({ id, deviceName: `D-${id}`, state, message: message ?? '' })),
    canOperate: o.canOperate ?? true,
  };
}

/**
 * Ids follow the position: listJson('open', 'claimed') gives o1 as open and o2 as claimed.
 */
const listJson = (...states: string[]): Json => ({
  orders: states.map((state, i) => ({ id: `o${i + 1}`, orderNo: `CI-${i + 1}`, state, plannedQuantity: 3 })),
});

/**
 * A service that plays the server. The answer function decides per call: JSON resolves, an Error
 * rejects, and undefined leaves the request hanging. It is public so that a test can swap it
 * halfway.
 */
class FakeGateway implements CustomerIntakeGateway {
  calls: Call[] = [];
  /**
   * Requests without an answer yet, oldest first.
   */
  private _pending: { resolve(v: Json): void; reject(e: unknown): void }[] = [];
  /** Answers each call; returns undefined to hold the answer until release(). */
  constructor(public answer: (c: Call) => Json | Error | undefined) {}
  request(action: CustomerIntakeAction, orderId?: string, itemId?: string, rawCode?: string): Promise<Json> {
    const call: Call = { action, orderId, itemId, rawCode };
    // Logged before the answer is known, so refused and hanging requests count as sent too.
    this.calls.push(call);
    const a = this.answer(call);
    if (a instanceof Error) return Promise.reject(a);
    if (a !== undefined) return Promise.resolve(a);
    return new Promise((resolve, reject) => this._pending.push({ resolve, reject }));
  }
  /**
   * Answers the oldest held request. One must be waiting; with an empty queue this throws.
   */
  release(v: Json): void {
    this._pending.shift()!.resolve(v);
  }
  get actions(): string[] {
    return this.calls.map((c) => c.action);
  }
}

/**
 * Builds a state with defaults that do the least: the scanner is closed without a code, and the
 * dialog is accepted. Dialogs are collected as "title|text".
 */
function screen(gateway: FakeGateway, opts: { scanner?: () => Promise<string | undefined>; confirm?: () => Promise<boolean> } = {}) {
  const dialogs: string[] = [];
  const s = new CustomerIntakeScreenState({
    service: gateway,
    openScanner: opts.scanner ?? (async () => undefined),
    confirmReceive: async (title, text) => { dialogs.push(`${title}|${text}`); return opts.confirm ? opts.confirm() : true; },
    // The prefix shows which errors went through the mapping; one shown without it was displayed
    // with its own text.
    messageFor: (e) => `mapped:${(e as Error).name}`,
  });
  return { s, dialogs };
}

/**
 * A timer callback runs after all queued promise callbacks, so one flush lets every step that
 * waits on settled answers finish.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Opens an order with the given detail, then puts the test's own answer function back and clears
 * the log of the 'detail' request.
 */
async function openDetail(gateway: FakeGateway, s: CustomerIntakeScreenState, json: Json) {
  const before = gateway.answer;
  gateway.answer = () => json;
  await s.openOrder({ id: 'o1' } as never);
  gateway.answer = before;
  gateway.calls = [];
}

describe('stage of an open order', () => {
  // The order of the checks matters: an open order can be claimed even where canOperate is false,
  // while a claimed one then becomes read-only. With planned 0 no item is missing, so the stage is
  // 'review' and not 'scan'.
  const cases: [string, Parameters<typeof detailJson>[0], IntakeStage][] = [
    ['an open order, even when not operable', { state: 'open', canOperate: false }, 'claim'],
    ['a completed order', { state: 'completed', canOperate: false }, 'completed'],
    ['claimed by someone else', { state: 'claimed', canOperate: false }, 'readOnly'],
    ['an unknown state', { state: 'paused' }, 'readOnly'],
    ['fewer items than planned', { planned: 2, items: [['a', 'pending']] }, 'scan'],
    ['every planned item scanned', { planned: 1, items: [['a', 'pending']] }, 'review'],
    ['planned quantity 0', { planned: 0 }, 'review'],
  ];
  it.each(cases)('%s', (_name, o, stage) => {
    expect(stageFor(CustomerIntakeDetail.fromJson(detailJson(o)))).toBe(stage);
  });

  it('shows no current step when read-only and counts the devices still to scan', () => {
    expect(stageStep('readOnly')).toBeNull();
    expect(stageStep('review')).toBe(2);
    // 5 planned less 1 registered leaves the 4 in the hint.
    const d = CustomerIntakeDetail.fromJson(detailJson({ planned: 5, items: [['a', 'pending']] }));
    expect(stageHint('scan', d).text).toBe('还需扫描 4 台。请扫设备上的二维码，也可用扫码枪。');
  });

  it('lists devices awaiting review first, latest first in each group', () => {
    // 2 and 4 await review and come first, turned round to 4, 2; the rest, 1 and 3, follow as 3,
    // 1.
    const d = CustomerIntakeDetail.fromJson(detailJson({ items: [['1', 'received'], ['2', 'unknown'], ['3', 'pending'], ['4', 'sending']] }));
    expect(displayItems(d).map((i) => i.id)).toEqual(['4', '2', '3', '1']);
  });
});

describe('order list', () => {
  it('loads at start, groups by state and selects the group of the order left', async () => {
    // Five orders, but the groups hold 2, 1 and 1: the state 'odd' belongs to none of them.
    const g = new FakeGateway((c) => (c.action === 'list' ? listJson('open', 'claimed', 'completed', 'open', 'odd') : detailJson({ state: 'completed' })));
    const { s } = screen(g);
    s.start();
    await flush();
    expect([s.ordersOf('pending').length, s.ordersOf('active').length, s.ordersOf('completed').length]).toEqual([2, 1, 1]);
    await s.openOrder(s.ordersOf('completed')[0]!);
    expect(s.detail?.order.state).toBe('completed');
    await s.backToOrders();
    expect([s.detail, s.group]).toEqual([null, 'completed']);
    expect(g.actions).toEqual(['list', 'detail', 'list']);
  });

  it('says why a group is empty', async () => {
    const g = new FakeGateway(() => undefined);
    const { s } = screen(g);
    s.start();
    expect(s.emptyText('pending')).toBe('正在加载入库工单…');
    g.release(undefined as never); // an answer that is no map fails the parse
    await flush();
    expect(s.errorMessage).toBe('mapped:TypeError');
    expect(s.emptyText('pending')).toBe('暂时无法读取工单');
    g.answer = () => listJson();
    // One successful load, even of an empty list, changes the empty text for good: after the
    // failure that follows, the group is still called empty and not unreadable.
    await s.refresh();
    g.answer = () => new Error('down');
    await s.refresh();
    expect(s.errorMessage).toBe('mapped:Error');
    expect(s.emptyText('active')).toBe('暂无处理中工单');
  });
});

describe('busy and modal rules', () => {
  it('ignores every action and the back key while one runs', async () => {
    const g = new FakeGateway(() => undefined);
    const { s } = screen(g);
    s.start();
    expect(s.busy).toBe(true);
    // These calls must return at once although the list request is still hanging. If one of them
    // waited for it, the test would never get past this line.
    await Promise.all([s.refresh(), s.openOrder({ id: 'o1' } as never), s.backToOrders()]);
    s.selectGroup('completed');
    s.onLifecycle('resumed');
    // True without leaving anything: the key is used up so that the screen is not closed during a
    // request.
    expect(s.handleBack()).toBe(true);
    expect([g.actions, s.group]).toEqual([['list'], 'pending']);
    g.release(listJson('open'));
    await flush();
    expect([s.busy, s.orders.length, s.handleBack()]).toEqual([false, 1, false]);
  });

  it('keeps actions and the foreground refresh away while the scanner is open', async () => {
    // Kept from inside the promise, so that the test decides when the scanner page closes and with
    // which code.
    let close!: (code: string | undefined) => void;
    const g = new FakeGateway((c) => (c.action === 'scan' ? detailJson({ items: [['a', 'pending']] }) : detailJson()));
    const { s } = screen(g, { scanner: () => new Promise((r) => { close = r; }) });
    await openDetail(g, s, detailJson());
    // Not awaited, as it settles only after the scanner has closed. modal is already true when the
    // call returns, which leaves no gap for another action.
    const scanning = s.primaryAction();
    expect(s.modal).toBe(true);
    s.onLifecycle('resumed');
    await s.refresh();
    await s.primaryAction();
    expect(g.calls).toEqual([]);
    close(' SN-1 ');
    await scanning;
    expect(g.calls).toEqual([{ action: 'scan', orderId: 'o1', itemId: undefined, rawCode: 'SN-1' }]);
    expect(s.infoMessage).toBe('已登记实物 · 1 / 3 台');
    // With the scanner closed the same event does reload the order, which shows that the earlier
    // silence came from the modal rule.
    s.onLifecycle('resumed');
    await flush();
    expect(g.actions).toEqual(['scan', 'detail']);
  });

  it('goes back to the list on the back key while an order is open', async () => {
    const g = new FakeGateway(() => listJson());
    const { s } = screen(g);
    await openDetail(g, s, detailJson());
    s.codeInput = 'half typed';
    expect(s.handleBack()).toBe(true);
    await flush();
    // The half-typed code is gone, so it cannot end up in the next order opened, and the group is
    // 'active' because the order left was claimed.
    expect([s.detail, s.codeInput, s.group, g.actions]).toEqual([null, '', 'active', ['list']]);
  });
});

describe('refusals and messages', () => {
  it.each([
    ['the missing staff binding, as it stands', new StateError('请先在设置中绑定员工'), '请先在设置中绑定员工'],
    ['a request failure, mapped', Object.assign(new Error('x'), { name: 'HttpException' }), 'mapped:HttpException'],
  ])('shows %s and keeps the shown detail', async (_n, error, message) => {
    const g = new FakeGateway(() => error);
    const { s } = screen(g);
    await openDetail(g, s, detailJson({ state: 'open' }));
    await s.primaryAction();
    expect([s.errorMessage, s.detail?.order.state, s.busy]).toEqual([message, 'open', false]);
  });

  it('refuses a code of blanks on the pad and keeps a refused code in the field', async () => {
    const g = new FakeGateway(() => new Error('409'));
    const { s } = screen(g);
    await openDetail(g, s, detailJson());
    s.setCodeInput('   ');
    await s.submitCode();
    expect([s.errorMessage, g.calls.length]).toEqual(['请先扫描实际设备或输入设备编号', 0]);
    s.setCodeInput(' SN-9 ');
    await s.submitCode();
    // The server gets the trimmed code while the field keeps what was typed, blanks included.
    expect([g.calls[0]!.rawCode, s.codeInput, s.errorMessage]).toEqual(['SN-9', ' SN-9 ', 'mapped:Error']);
  });

  it('tells a repeated device apart from a new one', async () => {
    const g = new FakeGateway(() => detailJson({ items: [['a', 'pending']] }));
    const { s } = screen(g);
    // The same single item before and after the scan: the count stays at 1, and that is how a
    // repeat is recognised.
    await openDetail(g, s, detailJson({ items: [['a', 'pending']] }));
    s.setCodeInput('D-a');
    await s.submitCode();
    expect([s.infoMessage, s.codeInput]).toEqual(['该设备已登记，扫码数量没有增加', '']);
  });

  it('ignores a code typed once the order is no longer scanning', async () => {
    const g = new FakeGateway(() => detailJson());
    const { s } = screen(g);
    await openDetail(g, s, detailJson({ state: 'completed' }));
    s.setCodeInput('SN-1');
    await s.submitCode();
    // Neither a request nor a message: the code is dropped silently, since a completed order no
    // longer takes devices.
    expect([g.calls.length, s.errorMessage, s.infoMessage]).toEqual([0, null, null]);
  });

  it.each([
    ['received', '该设备已核验入库'],
    ['unknown', '暂未核实设备归属，请稍后再核对'],
  ])('re-checking a device that comes back %s', async (state, info) => {
    const g = new FakeGateway(() => detailJson({ planned: 1, items: [['a', state]] }));
    const { s } = screen(g);
    await openDetail(g, s, detailJson({ planned: 1, items: [['a', 'unknown']] }));
    await s.reconcile(s.detail!.items[0]!);
    expect([g.calls[0], s.infoMessage]).toEqual([{ action: 'reconcile', orderId: 'o1', itemId: 'a', rawCode: undefined }, info]);
  });
});

describe('receiving and completing', () => {
  // Three devices for the default plan of 3, so the order is in review: one is done, and two are
  // left to receive, one of them with an error from an earlier try.
  const three = detailJson({ items: [['a', 'received'], ['b', 'pending'], ['c', 'failed', '旧错误']] });

  /** Answers each receive with the given state for that item, everything else unchanged. */
  function receiving(outcomes: Record<string, [string, string?] | 'missing'>) {
    // Kept across calls, so each answer also holds the results of the receives before it, as a
    // server's would.
    let items: [string, string, string?][] = [['a', 'received'], ['b', 'pending'], ['c', 'failed', '旧错误']];
    return new FakeGateway((c) => {
      if (c.action === 'receive') {
        const out = outcomes[c.itemId!]!;
        items = out === 'missing' ? items.filter(([id]) => id !== c.itemId) : items.map((i) => (i[0] === c.itemId ? [i[0], out[0], out[1]] : i));
      }
      return detailJson({ items, state: c.action === 'complete' ? 'completed' : 'claimed' });
    });
  }

  it('asks first, receives pending and failed devices one by one, then completes', async () => {
    const g = receiving({ b: ['received'], c: ['received'] });
    const { s, dialogs } = screen(g);
    await openDetail(g, s, three);
    const progress: (string | null)[] = [];
    s.subscribe(() => progress.push(s.progressText));
    await s.primaryAction();
    expect(dialogs).toEqual(['确认入库并完成工单？|入库企业：甲公司\n产品：摄像机\n实际扫码：3 台\n已核验入库：1 台\n\n确认后将把尚未入库的设备归入上方企业，并逐台核验。']);
    // 'a' is skipped because it is already received. The failed 'c' is tried again, and 'complete'
    // follows only after both.
    expect(g.calls.map((c) => `${c.action}:${c.itemId ?? ''}`)).toEqual(['receive:b', 'receive:c', 'complete:']);
    // The number is that of received devices, not of requests: it starts at 1 because of 'a' and
    // becomes 2 once 'b' is through.
    expect(progress).toContain('正在入库核验 · 1 / 3 台');
    expect(progress).toContain('正在入库核验 · 2 / 3 台');
    expect([s.stage, s.progressText, s.errorMessage]).toEqual(['completed', null, null]);
  });

  it.each([
    ['with the device message', { b: ['failed', '设备不属于该企业'] }, '设备不属于该企业'],
    ['with a fixed text when the message is empty', { b: ['failed', ''] }, '设备入库未完成，请刷新工单'],
    ['when the result is uncertain', { b: ['unknown', '入库结果待核对'] }, '入库结果待核对'],
    ['when the device is missing from the answer', { b: 'missing' }, '设备结果暂未核实，请刷新工单'],
  ] as const)('stops at the first device not received, %s', async (_n, outcomes, error) => {
    const g = receiving(outcomes as never);
    const { s } = screen(g);
    await openDetail(g, s, three);
    await s.primaryAction();
    // 'c' is never sent and the order is not completed once 'b' did not come back as received.
    expect(g.calls.map((c) => `${c.action}:${c.itemId ?? ''}`)).toEqual(['receive:b']);
    expect(s.errorMessage).toBe(error);
  });

  it('goes straight to complete when every device is already received', async () => {
    const g = new FakeGateway(() => detailJson({ state: 'completed', planned: 1, items: [['a', 'received']] }));
    const { s } = screen(g);
    await openDetail(g, s, detailJson({ planned: 1, items: [['a', 'received']] }));
    await s.primaryAction();
    // With nothing pending or failed, the receiving loop has no device to send.
    expect(g.actions).toEqual(['complete']);
  });

  it('does not complete when fewer devices are received than planned', async () => {
    const g = new FakeGateway(() => detailJson({ planned: 1, items: [['a', 'received'], ['b', 'received']] }));
    const { s } = screen(g);
    await openDetail(g, s, detailJson({ planned: 1, items: [['a', 'pending']] }));
    await s.primaryAction();
    expect([g.actions, s.errorMessage]).toEqual([['receive'], '全部设备核验通过后才能完成工单']);
  });

  it.each([
    ['the dialog is declined', detailJson({ planned: 1, items: [['a', 'pending']] }), false],
    ['a device awaits review', detailJson({ planned: 1, items: [['a', 'unknown']] }), true],
    ['planned quantity 0', detailJson({ planned: 0 }), true],
  ])('sends nothing when %s', async (_n, json, confirm) => {
    const g = new FakeGateway(() => detailJson());
    // In the last two cases the dialog would be accepted, so it is the state itself that holds the
    // requests back.
    const { s } = screen(g, { confirm: async () => confirm });
    await openDetail(g, s, json);
    await s.primaryAction();
    expect([g.calls.length, s.modal, s.busy]).toEqual([0, false, false]);
  });

  it('changes nothing once disposed mid-run', async () => {
    const g = new FakeGateway(() => undefined);
    const { s } = screen(g);
    await openDetail(g, s, three);
    const run = s.primaryAction();
    // Lets the accepted dialog go through, so that the receive of 'b' is really hanging before the
    // state is disposed. Without it release would find an empty queue.
    await flush();
    s.dispose();
    g.release(detailJson({ items: [['a', 'received'], ['b', 'received'], ['c', 'failed']] }));
    await run;
    // The late answer is thrown away: 'b' stays 'pending', 'c' is not sent, and busy stays true
    // because even the end of the run writes nothing more.
    expect([g.actions, s.detail?.items[1]?.state, s.busy]).toEqual([['receive'], 'pending', true]);
  });
});
