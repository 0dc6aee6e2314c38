// Client of the customer-intake endpoint: orders opened in the server's web console, worked on the
// pad by claiming them, registering their physical devices and receiving them one by one.
import { FormatException } from '../../core/errors.ts';
import { isJsonMap as isMap, textForm as textOf, type JsonMap } from '../../core/json_values.ts';

export { FormatException };

/** What the service needs of the API client. */
export interface CustomerIntakeApi {
  /** Posts the body to the customer-intake endpoint; answers the unwrapped "data" map. */
  submitAction(body: JsonMap): Promise<JsonMap>;
}

/** What the service needs of the pad token store. */
export interface CustomerIntakeStaffSource {
  readDefaultStaffId(): Promise<string | null>;
  readDefaultEmployeeCode(): Promise<string | null>;
}

export type CustomerIntakeAction =
  | 'list'
  | 'detail'
  | 'claim'
  | 'scan'
  | 'receive'
  | 'reconcile'
  | 'remove'
  | 'complete';

/** A step refused on the pad itself; its message is shown as it stands. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

export const noStaffBindingMessage = '请先在设置中绑定员工';

export interface CustomerIntakeGateway {
  request(action: CustomerIntakeAction, orderId?: string, itemId?: string, rawCode?: string): Promise<JsonMap>;
}

export class CustomerIntakeService implements CustomerIntakeGateway {
  constructor(
    private readonly _api: CustomerIntakeApi,
    private readonly _tokenStore: CustomerIntakeStaffSource,
    private readonly _operatorCode: string,
  ) {}

  async request(action: CustomerIntakeAction, orderId?: string, itemId?: string, rawCode?: string): Promise<JsonMap> {
    const staffId = ((await this._tokenStore.readDefaultStaffId()) ?? '').trim();
    // The binding's default code only stands in when the workstation has no operator code.
    let employeeCode = this._operatorCode.trim();
    if (employeeCode === '') employeeCode = ((await this._tokenStore.readDefaultEmployeeCode()) ?? '').trim();
    if (staffId === '' && employeeCode === '') throw new StateError(noStaffBindingMessage);

    const body: JsonMap = { action };
    if (orderId !== undefined) body.orderId = orderId;
    if (itemId !== undefined) body.itemId = itemId;
    if (rawCode !== undefined) body.rawCode = rawCode;
    if (staffId !== '') body.staffId = staffId;
    if (employeeCode !== '') body.employeeCode = employeeCode;
    return this._api.submitAction(body);
  }
}

/** The text form parsed as a decimal integer; 0 for a fraction, a word or nothing. */
function intOf(v: unknown): number {
  const t = textOf(v).trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

export class CustomerIntakeOrder {
  constructor(
    readonly id: string,
    readonly orderNo: string,
    readonly companyName: string,
    readonly productName: string,
    readonly lineName: string,
    readonly state: string,
    readonly plannedQuantity: number,
  ) {}

  static fromJson(map: JsonMap): CustomerIntakeOrder {
    return new CustomerIntakeOrder(
      textOf(map.id),
      textOf(map.orderNo),
      textOf(map.companyName),
      textOf(map.productName),
      textOf(map.lineName),
      textOf(map.state),
      intOf(map.plannedQuantity),
    );
  }
}

export class CustomerIntakeItem {
  constructor(
    readonly id: string,
    readonly deviceName: string,
    readonly state: string,
    readonly message: string,
  ) {}

  static fromJson(map: JsonMap): CustomerIntakeItem {
    return new CustomerIntakeItem(textOf(map.id), textOf(map.deviceName), textOf(map.state), textOf(map.message));
  }

  /** The server has not settled this device's outcome yet. */
  get needsReview(): boolean {
    return this.state === 'unknown' || this.state === 'sending';
  }
}

export class CustomerIntakeDetail {
  constructor(
    readonly order: CustomerIntakeOrder,
    readonly items: readonly CustomerIntakeItem[],
    readonly canOperate: boolean,
  ) {}

  static fromJson(map: JsonMap): CustomerIntakeDetail {
    const order = map.order;
    const items = map.items;
    if (!isMap(order)) throw new FormatException('customer intake detail without an "order" object');
    if (!Array.isArray(items)) throw new FormatException('customer intake detail without an "items" list');
    return new CustomerIntakeDetail(
      CustomerIntakeOrder.fromJson(order),
      items.filter(isMap).map((m) => CustomerIntakeItem.fromJson(m)),
      map.canOperate === true,
    );
  }

  get received(): number {
    return this.items.filter((i) => i.state === 'received').length;
  }

  get hasUnverifiedResult(): boolean {
    return this.items.some((i) => i.needsReview);
  }

  get canSubmit(): boolean {
    const planned = this.order.plannedQuantity;
    return this.canOperate && this.order.state === 'claimed' && planned > 0 && planned === this.items.length && !this.hasUnverifiedResult;
  }
}

/** The orders of a "list" answer, in the server's order. */
export function parseCustomerIntakeOrders(map: JsonMap): CustomerIntakeOrder[] {
  const orders = map.orders;
  if (!Array.isArray(orders)) throw new FormatException('customer intake list without an "orders" list');
  return orders.filter(isMap).map((m) => CustomerIntakeOrder.fromJson(m));
}

const stateLabels: Readonly<Record<string, string>> = {
  open: '待接单',
  claimed: '产线处理中',
  completed: '已完成',
  pending: '待入库',
  sending: '执行中',
  received: '已核验入库',
  failed: '失败',
  unknown: '待核对',
};

/** The label shown for an order or device state. */
export function customerIntakeStateLabel(state: string): string {
  return Object.hasOwn(stateLabels, state) ? stateLabels[state]! : '待确认';
}
