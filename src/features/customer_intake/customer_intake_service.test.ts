/*
 * Runs the customer-intake service and its answer readers, mostly against a local fixture server,
 * through the real API client and token store. The first group compares the raw bodies the server
 * logged, the second walks orders through their states and reads the answers, and the last feeds
 * literal maps to the readers without any request. The fixture server is started once and shared,
 * and its state is reset before each test, so the order of requests matters within a test but not
 * between tests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureState } from '../../../fixture-server/server.ts';
import { customerIntakeModule, OTHER_PAD } from '../../../fixture-server/routes/customer_intake.ts';
import {
  CustomerIntakeDetail,
  CustomerIntakeItem,
  CustomerIntakeOrder,
  CustomerIntakeService,
  FormatException,
  StateError,
  customerIntakeStateLabel,
  parseCustomerIntakeOrders,
} from './customer_intake_service.ts';
import { ApiClient, ApiErrorMapper } from '../../core/api_client.ts';
import { PadTokenKeys, SecurePadTokenStore } from '../../core/token_store.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import type { HttpException } from '../../platform/http.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
let state: FixtureState;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be taken from fixture.url.
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1', modules: [customerIntakeModule] });
  state = fixture.state;
});
afterAll(() => fixture.close());
// The exact lists of sent bodies rely on this: requests left over from an earlier test would make
// them fail.
beforeEach(() => state.reset());

/**
 * Notes the key of every read before passing it on, so a test can tell whether a value was looked
 * up at all, not just whether it was used.
 */
class CountingStorage extends MemorySecureStorage {
  readonly reads: string[] = [];
  override async read(key: string): Promise<string | null> {
    this.reads.push(key);
    return super.read(key);
  }
}

/** The real client and token store; the defaults are stored raw so that trimming shows. */
function binding(staffId: string | null, employeeCode: string | null, token = 'pad-token-1') {
  const storage = new CountingStorage();
  storage.values.set(PadTokenKeys.token, token);
  // Null leaves the key out of the storage, while a blank string is stored as it is. The two are
  // separate cases for the service, which must treat both as no binding.
  if (staffId !== null) storage.values.set(PadTokenKeys.defaultStaffId, staffId);
  if (employeeCode !== null) storage.values.set(PadTokenKeys.defaultEmployeeCode, employeeCode);
  const tokens = new SecurePadTokenStore(storage);
  const api = new ApiClient({ recordError: async () => undefined }, tokens, { baseUrl: fixture.url });
  // A function rather than a value, because the reads happen later, when the request is made.
  return { api, tokens, readsDefaultCode: () => storage.reads.includes(PadTokenKeys.defaultEmployeeCode) };
}

/**
 * Raw text is compared instead of parsed JSON, so the order of the fields counts too. Filtering by
 * path keeps the calls that set up the fixture out of the list.
 */
const sentBodies = () =>
  state.requests.filter((r) => r.path === '/api/quorin/actions/customer-intake').map((r) => r.rawBody);

describe('CustomerIntakeService request body', () => {
  // readsDefault is true where the operator code is blank after trimming, since the default code
  // is looked up just then. In the first row E100 is stored, yet OP-7 wins and E100 is not even
  // read.
  const cases: { name: string; operator: string; staffId: string | null; defaultCode: string | null; body: string; readsDefault: boolean }[] = [
    { name: 'staff id and operator code, both trimmed', operator: ' OP-7 ', staffId: ' 42 ', defaultCode: 'E100', body: '{"action":"list","staffId":"42","employeeCode":"OP-7"}', readsDefault: false },
    { name: 'blank operator code falls back to the default code', operator: '   ', staffId: null, defaultCode: ' E100 ', body: '{"action":"list","employeeCode":"E100"}', readsDefault: true },
    { name: 'staff id alone', operator: '', staffId: 'S9', defaultCode: null, body: '{"action":"list","staffId":"S9"}', readsDefault: true },
    { name: 'blank staff id is left out', operator: 'OP-1', staffId: '  ', defaultCode: null, body: '{"action":"list","employeeCode":"OP-1"}', readsDefault: false },
  ];
  it.each(cases)('$name', async ({ operator, staffId, defaultCode, body, readsDefault }) => {
    const b = binding(staffId, defaultCode);
    const answer = await new CustomerIntakeService(b.api, b.tokens, operator).request('list');
    expect(Array.isArray(answer.orders)).toBe(true);
    expect(sentBodies()).toEqual([body]);
    expect(b.readsDefaultCode()).toBe(readsDefault);
  });

  // All three sources hold nothing but spaces, so each trims to an empty string. The error is
  // thrown before the body is built, hence the empty list of requests.
  it('refuses without any staff binding and sends nothing', async () => {
    const b = binding('  ', ' ');
    const service = new CustomerIntakeService(b.api, b.tokens, ' ');
    const err = await service.request('claim', '101').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StateError);
    expect((err as Error).message).toBe('请先在设置中绑定员工');
    expect(sentBodies()).toEqual([]);
  });

  it('sends order, item and code fields in order and only when given, an empty code included', async () => {
    const b = binding('S1', null);
    const service = new CustomerIntakeService(b.api, b.tokens, 'OP');
    await service.request('claim', '101');
    await service.request('scan', '101', undefined, 'C6-0001');
    // The server assigns the item id, so it is read back here and put into the expected receive
    // body below.
    const scanned = CustomerIntakeDetail.fromJson(await service.request('detail', '101'));
    await service.request('receive', '101', scanned.items[0]!.id);
    // An empty code differs from a missing one: the service leaves out undefined but sends "", and
    // the refusal comes from the server.
    expect(ApiErrorMapper.messageFor(await service.request('scan', '101', undefined, '').catch((e: unknown) => e))).toBe('设备编号为空');
    expect(sentBodies()).toEqual([
      '{"action":"claim","orderId":"101","staffId":"S1","employeeCode":"OP"}',
      '{"action":"scan","orderId":"101","rawCode":"C6-0001","staffId":"S1","employeeCode":"OP"}',
      '{"action":"detail","orderId":"101","staffId":"S1","employeeCode":"OP"}',
      `{"action":"receive","orderId":"101","itemId":"${scanned.items[0]!.id}","staffId":"S1","employeeCode":"OP"}`,
      '{"action":"scan","orderId":"101","rawCode":"","staffId":"S1","employeeCode":"OP"}',
    ]);
    // Case is ignored, so a field such as requestId would be caught as well.
    expect(sentBodies().some((b) => /request/i.test(b))).toBe(false);
  });
});

describe('answers read from the fixture', () => {
  // Each call builds a new client and storage. The orders live in the fixture server, so separate
  // services within a test still see the same state.
  const service = () => {
    const b = binding(null, 'E100');
    return new CustomerIntakeService(b.api, b.tokens, '');
  };

  it('reads the order list, numeric ids as text, and uses them as sent', async () => {
    await fetch(`${fixture.url}/__fixture/customer-intake/orders`, {
      method: 'POST',
      body: JSON.stringify({ orders: [
        { id: 12, orderNo: 'CI-12', companyName: '甲公司', productName: '摄像机', lineName: 'L1', state: 'open', plannedQuantity: '5' },
        { id: 13, state: 'claimed', plannedQuantity: null, claimedBy: OTHER_PAD },
      ] }),
    });
    // The reader has no fallback for a missing orderNo, so CI-13 is filled in by the fixture
    // server. The planned quantity "5" becomes the number 5, and null becomes 0.
    const orders = parseCustomerIntakeOrders(await service().request('list'));
    expect(orders).toEqual([
      new CustomerIntakeOrder('12', 'CI-12', '甲公司', '摄像机', 'L1', 'open', 5),
      new CustomerIntakeOrder('13', 'CI-13', '', '', '', 'claimed', 0),
    ]);
    const detail = CustomerIntakeDetail.fromJson(await service().request('detail', orders[0]!.id));
    expect(detail.order.id).toBe('12');
    // Index 1 is the detail request, after the list at index 0. toBe is strict, so a numeric 12
    // would fail.
    expect(JSON.parse(sentBodies()[1]!).orderId).toBe('12');
  });

  it('follows an order from claim to completion', async () => {
    const s = service();
    // Outcomes are set by device name before the devices are scanned: B will end as unknown, C as
    // failed, and A has no outcome set.
    await fetch(`${fixture.url}/__fixture/customer-intake/outcome`, { method: 'POST', body: JSON.stringify({ deviceName: 'B', receive: 'unknown' }) });
    await fetch(`${fixture.url}/__fixture/customer-intake/outcome`, { method: 'POST', body: JSON.stringify({ deviceName: 'C', receive: 'failed', message: '设备不属于该企业' }) });
    let d = CustomerIntakeDetail.fromJson(await s.request('claim', '101'));
    expect([d.order.state, d.canOperate, d.items.length]).toEqual(['claimed', true, 0]);
    for (const code of ['A', 'B', 'C']) d = CustomerIntakeDetail.fromJson(await s.request('scan', '101', undefined, code));
    // canSubmit needs as many items as planned, so this also shows that order 101 plans three
    // devices.
    expect(d.canSubmit).toBe(true);
    // a device already on the order answers the same detail
    expect(CustomerIntakeDetail.fromJson(await s.request('scan', '101', undefined, 'A')).items).toHaveLength(3);

    // The loop keeps walking the list from the last scan although d is reassigned on each pass;
    // the ids stay valid because receiving removes no item.
    for (const item of d.items) d = CustomerIntakeDetail.fromJson(await s.request('receive', '101', item.id));
    expect(d.items.map((i) => [i.deviceName, i.state, i.message])).toEqual([
      ['A', 'received', ''], ['B', 'unknown', '入库结果待核对'], ['C', 'failed', '设备不属于该企业'],
    ]);
    // One device is received. B's unknown result is what blocks canSubmit; a failed device such as
    // C would not.
    expect([d.received, d.hasUnverifiedResult, d.canSubmit]).toEqual([1, true, false]);

    d = CustomerIntakeDetail.fromJson(await s.request('reconcile', '101', d.items[1]!.id));
    expect(d.items[1]!.state).toBe('received');
    // B is settled by now, but C is still failed, so the server refuses to complete the order.
    const refused = await s.request('complete', '101').catch((e: unknown) => e);
    expect(ApiErrorMapper.messageFor(refused)).toBe('仍有设备未核验入库，不能完成工单');
    d = CustomerIntakeDetail.fromJson(await s.request('remove', '101', d.items[2]!.id));
    expect(d.items.map((i) => i.deviceName)).toEqual(['A', 'B']);
    // Removing C left two of three devices, so D fills the gap and sits at index 2 for the receive
    // call.
    d = CustomerIntakeDetail.fromJson(await s.request('scan', '101', undefined, 'D'));
    d = CustomerIntakeDetail.fromJson(await s.request('receive', '101', d.items[2]!.id));
    expect([d.received, d.canSubmit]).toEqual([3, true]);
    d = CustomerIntakeDetail.fromJson(await s.request('complete', '101'));
    expect(d.order.state).toBe('completed');
  });

  // The order is claimed, yet canOperate is false; the two together are what the screen turns into
  // its read-only stage.
  it('marks an order claimed by another pad as not operable and refuses its actions', async () => {
    const d = CustomerIntakeDetail.fromJson(await service().request('detail', '102'));
    expect([d.order.state, d.canOperate, d.received]).toEqual(['claimed', false, 1]);
    for (const refused of [service().request('claim', '102'), service().request('scan', '102', undefined, 'X')]) {
      const e = await refused.catch((x: unknown) => x);
      expect([(e as HttpException).response?.status, ApiErrorMapper.messageFor(e)]).toEqual([409, '工单已由其他终端接单']);
    }
  });

  it('refuses a detail answer without its items list', async () => {
    // The prepared answer has status 200, so the client hands it over as a success and the missing
    // list is noticed by the reader alone.
    await fetch(`${fixture.url}/__fixture/fail-next`, {
      method: 'POST', body: JSON.stringify({ endpoint: 'customer-intake', status: 200, body: { data: { order: { id: 101 } } } }),
    });
    // Three different checks are met: {} lacks the order, the server's answer has an order but no
    // items, and the last has an object where the orders list belongs.
    expect(() => CustomerIntakeDetail.fromJson({})).toThrow(FormatException);
    const answer = await service().request('detail', '101');
    expect(() => CustomerIntakeDetail.fromJson(answer)).toThrow(FormatException);
    expect(() => parseCustomerIntakeOrders({ orders: {} })).toThrow(FormatException);
  });
});

describe('answer readers', () => {
  // Only an optional sign and digits count after trimming, so " 8 " gives 8, while 2.5 and "3.0"
  // give 0 instead of being rounded.
  it.each([
    ['5', 5], [7, 7], [null, 0], [undefined, 0], ['five', 0], [2.5, 0], ['3.0', 0], [' 8 ', 8],
  ])('plannedQuantity %j reads as %i', (value, expected) => {
    expect(CustomerIntakeOrder.fromJson({ plannedQuantity: value }).plannedQuantity).toBe(expected);
  });

  it('reads text fields as their text form and leaves them untrimmed', () => {
    expect(CustomerIntakeItem.fromJson({ id: 7, deviceName: ' D1 ', state: 'received', message: null }))
      .toEqual(new CustomerIntakeItem('7', ' D1 ', 'received', ''));
  });

  // The string, the null and the array are dropped without an error, leaving a and c in their
  // order. The text "true" does not count as permission.
  it('skips non-object items and takes canOperate only as JSON true', () => {
    const d = CustomerIntakeDetail.fromJson({ order: { state: 'claimed' }, items: [{ id: 'a' }, 'b', null, [1], { id: 'c' }], canOperate: 'true' });
    expect(d.items.map((i) => i.id)).toEqual(['a', 'c']);
    expect(d.canOperate).toBe(false);
  });

  const item = (state: string) => ({ id: state, state });
  // Every row expecting false breaks a single condition. With planned 0 the item count matches, 0
  // and 0, so the demand for more than zero is what refuses it.
  it.each([
    { name: 'all pending, planned equals items', planned: 2, items: ['pending', 'failed'], canOperate: true, state: 'claimed', canSubmit: true },
    { name: 'planned 0', planned: 0, items: [], canOperate: true, state: 'claimed', canSubmit: false },
    { name: 'fewer items than planned', planned: 3, items: ['pending'], canOperate: true, state: 'claimed', canSubmit: false },
    { name: 'an item being sent', planned: 1, items: ['sending'], canOperate: true, state: 'claimed', canSubmit: false },
    { name: 'another pad', planned: 1, items: ['pending'], canOperate: false, state: 'claimed', canSubmit: false },
    { name: 'state compared exactly', planned: 1, items: ['pending'], canOperate: true, state: 'Claimed', canSubmit: false },
  ])('canSubmit: $name', ({ planned, items, canOperate, state: s, canSubmit }) => {
    const d = CustomerIntakeDetail.fromJson({ order: { state: s, plannedQuantity: planned }, items: items.map(item), canOperate });
    expect(d.canSubmit).toBe(canSubmit);
  });

  // The toString row guards the own-property check: a plain lookup would find the method every
  // object inherits and return it instead of the fallback label.
  it.each([
    ['open', '待接单'], ['claimed', '产线处理中'], ['completed', '已完成'], ['pending', '待入库'], ['sending', '执行中'],
    ['received', '已核验入库'], ['failed', '失败'], ['unknown', '待核对'], ['Received', '待确认'], ['', '待确认'], ['toString', '待确认'],
  ])('state %j is labelled %s', (s, label) => {
    expect(customerIntakeStateLabel(s)).toBe(label);
  });
});
