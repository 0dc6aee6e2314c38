// State of the customer-orders view: the order list, the open order and every server action on it.
// The server keeps the orders; this keeps only what is shown and replaces it with each answer.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { AppLifecycleState } from '../../platform/device.ts';
import {
  CustomerIntakeDetail,
  StateError,
  parseCustomerIntakeOrders,
  type CustomerIntakeAction,
  type CustomerIntakeGateway,
  type CustomerIntakeItem,
  type CustomerIntakeOrder,
} from './customer_intake_service.ts';

export type OrderGroup = 'pending' | 'active' | 'completed';

/**
 * The state strings are matched exactly against the server's order state, so an order in a state
 * other than these three shows up in no group.
 */
export const orderGroups: readonly { member: OrderGroup; label: string; state: string }[] = [
  { member: 'pending', label: '待接单', state: 'open' },
  { member: 'active', label: '处理中', state: 'claimed' },
  { member: 'completed', label: '已完成', state: 'completed' },
];

export type IntakeStage = 'claim' | 'scan' | 'review' | 'completed' | 'readOnly';

/**
 * The checks run in a fixed order: open and completed are decided before canOperate is looked at,
 * so canOperate matters just for a claimed order. A state it does not know ends as readOnly, which
 * offers no server action on the order.
 */
export function stageFor(detail: CustomerIntakeDetail): IntakeStage {
  const { state, plannedQuantity } = detail.order;
  if (state === 'open') return 'claim';
  if (state === 'completed') return 'completed';
  if (state !== 'claimed' || !detail.canOperate) return 'readOnly';
  // With 3 planned, 2 items give scan and 3 give review. A planned quantity of 0 also lands in
  // review, since 0 < 0 is false; canSubmit then keeps it from being received.
  if (detail.items.length < plannedQuantity) return 'scan';
  return 'review';
}

/** The step highlighted in the stage chips; none for a read-only order. */
export function stageStep(stage: IntakeStage): number | null {
  return { claim: 0, scan: 1, review: 2, completed: 3, readOnly: null }[stage];
}

export function stageHint(stage: IntakeStage, detail: CustomerIntakeDetail): { title: string; text: string } {
  switch (stage) {
    case 'claim':
      return { title: '核对工单后接单', text: '确认入库企业、产品和负责产线，再开始扫码。' };
    case 'scan':
      return {
        title: '扫描实际设备',
        text: `还需扫描 ${detail.order.plannedQuantity - detail.items.length} 台。请扫设备上的二维码，也可用扫码枪。`,
      };
    case 'review':
      return detail.hasUnverifiedResult
        ? { title: '先核对待确认设备', text: '逐台点「核对状态」，确认后再完成工单。' }
        : { title: '扫码已齐，核对后入库', text: '核对上方的企业、产品和实扫数量，再确认入库。' };
    case 'completed':
      return { title: '入库已完成', text: `本单 ${detail.received} 台设备均已核验入库。` };
    case 'readOnly':
      return { title: '查看工单进度', text: '本工单已由其他员工或终端接单，请由接单人继续处理。' };
  }
}

/** Devices awaiting review first, then the rest; the latest scanned first within each. */
export function displayItems(detail: CustomerIntakeDetail): CustomerIntakeItem[] {
  // reverse() works in place, so it runs on a copy and the detail's own list keeps its order.
  // Items a received, b unknown, c pending, d sending come out as d, b, c, a.
  const latestFirst = [...detail.items].reverse();
  return [...latestFirst.filter((i) => i.needsReview), ...latestFirst.filter((i) => !i.needsReview)];
}

export function primaryLabel(stage: IntakeStage, detail: CustomerIntakeDetail): string {
  switch (stage) {
    case 'claim': return '接单并开始扫码';
    case 'scan': return detail.items.length === 0 ? '打开相机扫码' : '扫描下一台';
    case 'review': return '核对并确认入库';
    default: return '返回工单列表';
  }
}

export function confirmReceiveText(detail: CustomerIntakeDetail): string {
  const o = detail.order;
  return `入库企业：${o.companyName}\n产品：${o.productName}\n实际扫码：${detail.items.length} 台\n已核验入库：${detail.received} 台\n\n确认后将把尚未入库的设备归入上方企业，并逐台核验。`;
}

export const emptyCodeMessage = '请先扫描实际设备或输入设备编号';
/** Shown when a receive run stops on a device the server gave no note for. */
export const receiveStoppedMessage = '设备入库未完成，请刷新工单';

export interface CustomerIntakeScreenDeps {
  service: CustomerIntakeGateway;
  /** Opens the device scanner page; the trimmed code, or nothing when left without one. */
  openScanner(): Promise<string | undefined>;
  /** Asks before receiving; true only for "确认入库". */
  confirmReceive(title: string, text: string): Promise<boolean>;
  /** The user message of a failed request. */
  messageFor(error: unknown): string;
}

/**
 * Server work goes through _run, which allows one action at a time and turns failures into
 * errorMessage. The detail is replaced whole by each order answer, so steps can keep an older one
 * for comparison.
 */
export class CustomerIntakeScreenState extends ChangeNotifier {
  orders: readonly CustomerIntakeOrder[] = [];
  group: OrderGroup = 'pending';
  detail: CustomerIntakeDetail | null = null;
  codeInput = '';
  /**
   * Set while an action of _run is under way; modal is set while the scanner or the question is
   * open. Either one makes _run drop new calls.
   */
  busy = false;
  modal = false;
  /**
   * Turns true with the first list that parses and is not reset, so a later failed refresh does
   * not bring back the "cannot read" text of an empty group.
   */
  loaded = false;
  errorMessage: string | null = null;
  infoMessage: string | null = null;
  progressText: string | null = null;
  /** The shell hands a new service on each rebuild (the operator code may have changed). */
  service: CustomerIntakeGateway;

  constructor(private readonly _deps: CustomerIntakeScreenDeps) {
    super();
    this.service = _deps.service;
  }

  get stage(): IntakeStage | null {
    return this.detail ? stageFor(this.detail) : null;
  }

  /** What an empty group says. */
  emptyText(group: OrderGroup): string {
    if (!this.loaded && this.busy) return '正在加载入库工单…';
    if (!this.loaded && this.errorMessage !== null) return '暂时无法读取工单';
    return `暂无${orderGroups.find((g) => g.member === group)!.label}工单`;
  }

  ordersOf(group: OrderGroup): CustomerIntakeOrder[] {
    const state = orderGroups.find((g) => g.member === group)!.state;
    return this.orders.filter((o) => o.state === state);
  }

  // ---- entry points of the view ----

  start(): void {
    void this._run(() => this._loadOrders());
  }

  refresh(): Promise<void> {
    return this._run(() => this._refresh());
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === 'resumed' && !this.modal) void this.refresh();
  }

  /** The back key: true when the screen took it. */
  handleBack(): boolean {
    // While busy the key is swallowed, so the view is not left in the middle of a request. With a
    // modal open over an order the key is also taken, but _run drops the return to the list.
    if (this.busy) return true;
    if (this.detail) {
      void this.backToOrders();
      return true;
    }
    return false;
  }

  selectGroup(group: OrderGroup): void {
    if (this.busy || this.group === group) return;
    this.group = group;
    this.notifyListeners();
  }

  setCodeInput(text: string): void {
    this.codeInput = text;
    this.notifyListeners();
  }

  openOrder(order: CustomerIntakeOrder): Promise<void> {
    return this._run(async () => { await this._loadDetail('detail', order.id); });
  }

  backToOrders(): Promise<void> {
    return this._run(() => this._backToOrders());
  }

  submitCode(): Promise<void> {
    const text = this.codeInput;
    return this._run(() => this._addCode(text));
  }

  reconcile(item: CustomerIntakeItem): Promise<void> {
    return this._run(() => this._reconcile(item));
  }

  remove(item: CustomerIntakeItem): Promise<void> {
    const d = this.detail;
    if (!d) return Promise.resolve();
    return this._run(async () => { await this._loadDetail('remove', d.order.id, item.id); });
  }

  /**
   * Scan and review are not wrapped in _run here. They wait for the user first and call _run
   * themselves afterwards; inside an outer _run that inner call would find busy set and do
   * nothing.
   */
  primaryAction(): Promise<void> {
    const d = this.detail;
    if (!d) return Promise.resolve();
    switch (stageFor(d)) {
      case 'claim': return this._run(async () => { await this._loadDetail('claim', d.order.id); });
      case 'scan': return this._scan();
      case 'review': return this._confirmReceive(d);
      default: return this.backToOrders();
    }
  }

  // ---- steps ----

  async _run(action: () => Promise<void>): Promise<void> {
    // A call made during another action is dropped, not queued. No await lies between this check
    // and setting busy, so two quick taps cannot both get through.
    if (this.busy || this.modal) return;
    this.busy = true;
    this.errorMessage = null;
    this.infoMessage = null;
    this.notifyListeners();
    try {
      await action();
    } catch (e) {
      // A StateError already carries text for the user; other errors are translated by messageFor.
      // After disposal nothing is written or notified.
      if (!this.disposed) this.errorMessage = e instanceof StateError ? e.message : this._deps.messageFor(e);
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.progressText = null;
        this.notifyListeners();
      }
    }
  }

  async _loadOrders(): Promise<void> {
    // The answer is parsed before anything is assigned, so a malformed list leaves the orders on
    // show as they were.
    const orders = parseCustomerIntakeOrders(await this.service.request('list'));
    if (this.disposed) return;
    this.orders = orders;
    this.loaded = true;
  }

  /**
   * Shared by the order actions, since each is answered with a full detail. It notifies at once,
   * which lets a longer run show every device's result as it comes. The detail is returned even
   * after disposal, so callers check disposed themselves before writing more state.
   */
  async _loadDetail(action: CustomerIntakeAction, orderId: string, itemId?: string, rawCode?: string): Promise<CustomerIntakeDetail> {
    const detail = CustomerIntakeDetail.fromJson(await this.service.request(action, orderId, itemId, rawCode));
    if (!this.disposed) {
      this.detail = detail;
      this.notifyListeners();
    }
    return detail;
  }

  async _refresh(): Promise<void> {
    if (this.detail) await this._loadDetail('detail', this.detail.order.id);
    else await this._loadOrders();
  }

  async _backToOrders(): Promise<void> {
    // Read before detail is cleared, because it picks the group to land in: a claimed order leads
    // to active, a completed one to completed, anything else to pending. Clearing comes before the
    // request, so the list appears even if loading fails.
    const state = this.detail?.order.state;
    this.codeInput = '';
    this.detail = null;
    this.group = state === 'claimed' ? 'active' : state === 'completed' ? 'completed' : 'pending';
    this.notifyListeners();
    await this._loadOrders();
  }

  async _addCode(text: string): Promise<void> {
    const before = this.detail;
    // Checked again here because a typed code can be submitted at any stage, not just while
    // devices are missing.
    if (!before || stageFor(before) !== 'scan') return;
    const code = text.trim();
    if (code === '') {
      this.errorMessage = emptyCodeMessage;
      return;
    }
    const after = await this._loadDetail('scan', before.order.id, undefined, code);
    if (this.disposed) return;
    // Cleared after the request has succeeded; when it fails, the typed code stays for another
    // try.
    this.codeInput = '';
    // The server answers a known device with an unchanged detail, so equal counts mean a
    // duplicate. Going from 2 to 3 items with 5 planned reads "3 / 5".
    this.infoMessage = after.items.length === before.items.length
      ? '该设备已登记，扫码数量没有增加'
      : `已登记实物 · ${after.items.length} / ${after.order.plannedQuantity} 台`;
  }

  async _scan(): Promise<void> {
    if (this.busy || this.modal) return;
    this.modal = true;
    this.notifyListeners();
    let code: string | undefined;
    try {
      code = await this._deps.openScanner();
    } catch {
      code = undefined;
    } finally {
      // Must be cleared before _run is called below, or _run would return early and the scanned
      // code would be lost.
      this.modal = false;
      this.notifyListeners();
    }
    if (this.disposed) return;
    if (code !== undefined) await this._run(() => this._addCode(code));
  }

  async _reconcile(item: CustomerIntakeItem): Promise<void> {
    const d = this.detail;
    if (!d) return;
    const after = await this._loadDetail('reconcile', d.order.id, item.id);
    if (this.disposed) return;
    this.infoMessage = after.items.some((i) => i.id === item.id && i.state === 'received')
      ? '该设备已核验入库'
      : '暂未核实设备归属，请稍后再核对';
  }

  async _confirmReceive(detail: CustomerIntakeDetail): Promise<void> {
    // The review stage can be reached with unsettled devices or a planned quantity of 0; canSubmit
    // stops both before the question is asked.
    if (this.busy || this.modal || !detail.canSubmit) return;
    this.modal = true;
    this.notifyListeners();
    let confirmed = false;
    try {
      confirmed = await this._deps.confirmReceive('确认入库并完成工单？', confirmReceiveText(detail));
    } catch {
      confirmed = false;
    } finally {
      this.modal = false;
      this.notifyListeners();
    }
    if (!confirmed || this.disposed) return;
    await this._run(() => this._receiveAll(detail));
  }

  async _receiveAll(detail: CustomerIntakeDetail): Promise<void> {
    const orderId = detail.order.id;
    let latest = detail;
    // The list is fixed when the run starts and skips devices already received. If all were
    // received earlier, for example when the complete request failed last time, the loop does
    // nothing and the order goes straight to completion.
    for (const item of detail.items.filter((i) => i.state === 'pending' || i.state === 'failed')) {
      if (this.disposed) return;
      this.progressText = `正在入库核验 · ${latest.received} / ${latest.order.plannedQuantity} 台`;
      this.notifyListeners();
      latest = await this._loadDetail('receive', orderId, item.id);
      if (this.disposed) return;
      const result = latest.items.find((i) => i.id === item.id);
      if (!result) {
        this.errorMessage = '设备结果暂未核实，请刷新工单';
        return;
      }
      // The run stops at the first device not received. Those before it keep their result, and a
      // later run takes up the pending and failed ones; an unknown one must be reconciled first,
      // as it blocks canSubmit.
      if (result.state !== 'received') {
        this.errorMessage = result.message.trim() === '' ? receiveStoppedMessage : result.message;
        return;
      }
    }
    if (this.disposed) return;
    if (latest.received === latest.order.plannedQuantity) await this._loadDetail('complete', orderId);
    else this.errorMessage = '全部设备核验通过后才能完成工单';
  }
}
