import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../server.ts';
import { padApiModule } from './pad_api.ts';
import { deviceUpgradeModule, MASS_PRODUCT } from './device_upgrade.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage.ts';
import { ApiClient, ApiErrorMapper, type JsonMap } from '../../src/core/api_client.ts';
import { PadLogger, SecurePadLogStore } from '../../src/core/pad_logger.ts';
import { SecurePadTokenStore } from '../../src/core/token_store.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;

beforeAll(async () => {
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [deviceUpgradeModule, padApiModule] });
});
afterAll(() => fixture.close());
beforeEach(() => fixture.state.reset());

function pad(token: string) {
  const storage = new MemorySecureStorage();
  storage.values.set('quorin_token', token);
  return new ApiClient(new PadLogger(new SecurePadLogStore(storage)), new SecurePadTokenStore(storage), { baseUrl: fixture.url });
}

const filters = (productID: string, versions: string[] = []) => ({ productID, status: 2, hasOwner: 2, versions });
const rows = (m: JsonMap) => m.list as JsonMap[];
const id = (n: number) => `00000000-0000-4000-8000-00000000000${n}`;
const strategy = { isNeedPush: 1, isOverwriteMode: 1, timeoutInMinutes: 10, maximumPerMinute: 50, retryCount: 2, retryInterval: 1 };

async function devices(productID: string): Promise<{ deviceName: string; led: boolean; restarts: number }[]> {
  return (await fetch(`${fixture.url}/__fixture/device-upgrade/devices?productID=${productID}`)).json();
}

describe('upgrade fleet', () => {
  it('pages products and only online, unbound devices of the versions asked for', async () => {
    const api = pad('pad-tools');
    const products = await api.deviceUpgrade('products', { page: 2 });
    expect([products.total, rows(products).length]).toEqual([56, 6]);
    const page3 = await api.deviceUpgrade('devices', { filters: filters('738'), page: 3 });
    expect([page3.total, rows(page3).length]).toEqual([120, 20]);
    expect((await api.deviceUpgrade('devices', { filters: filters('738', ['1.1.5', '1.2.0']), page: 1 })).total).toBe(80);
    expect((await api.deviceUpgrade('devices', { filters: { ...filters('738'), status: 1, hasOwner: 1 }, page: 1 })).total).toBe(140);
    expect(rows(await api.deviceUpgrade('select-all', { filters: filters(MASS_PRODUCT) }))).toHaveLength(5000);
  });

  it('answers marks with accepted, pending and refused devices and lights the accepted ones', async () => {
    const api = pad('pad-marking');
    const names = ['C1A00001', 'C1A00007', 'C1A00008', 'C1A00009'];
    const answer = await api.deviceUpgrade('mark', { filters: filters('738'), deviceNames: names, on: true });
    expect(rows(answer).map((r) => [r.deviceName, r.sysCode ?? null])).toEqual([['C1A00001', '200'], ['C1A00007', '500'], ['C1A00008', null]]);
    await api.deviceUpgrade('restart', { filters: filters('738'), deviceNames: ['C1A00002'] });
    const lit = (await devices('738')).filter((d) => d.led || d.restarts).map((d) => [d.deviceName, d.led, d.restarts]);
    expect(lit).toEqual([['C1A00001', true, 0], ['C1A00002', false, 1]]);
  });

  it.each([
    ['mark without on', 'mark', { filters: filters('738'), deviceNames: ['C1A00001'] }, '缺少亮灯开关'],
    ['restart without names', 'restart', { filters: filters('738'), deviceNames: [] }, '请选择设备'],
    ['devices without filters', 'devices', { page: 1 }, '缺少筛选条件'],
  ])('refuses %s', async (_l, action, body, msg) => {
    const failed = await pad('pad-tools').deviceUpgrade(action, body).then(() => null, (e) => e);
    expect(ApiErrorMapper.messageFor(failed)).toBe(msg);
  });

  it('keeps the station to pads allowed the upgrade', async () => {
    const failed = await pad('pad-warehouse').deviceUpgrade('products', { page: 1 }).then(() => null, (e) => e);
    expect(ApiErrorMapper.messageFor(failed)).toBe('该终端未开通此功能');
  });

  it('follows a created task to its end and lists it in the history', async () => {
    const api = pad('pad-tools');
    const body = { requestId: id(1), filters: filters('738'), deviceNames: ['C1A00001', 'C1A00007'], firmwareID: 'fw-738-120', strategy };
    const receipt = await api.deviceUpgrade('create', body);
    expect(receipt).toMatchObject({ state: 'created', input: { targetVersion: '1.2.0' }, devices: { total: 2 } });
    expect(await api.deviceUpgrade('create', body)).toEqual(receipt);
    await api.deviceUpgrade('result', { requestId: id(1) });
    const done = await api.deviceUpgrade('result', { requestId: id(1) });
    expect((done.devices as { list: JsonMap[] }).list.map((d) => d.status)).toEqual([5, 6]);
    const tencent = await api.deviceUpgrade('tencent-create', { requestId: id(2), targets: [{ dn: 'TC0001', pid: '738' }], firmwareVersion: 'APP_MV300X_1.5', firmwareType: 'app', expectedCurrentVersion: 'APP_MV300X_1.2' });
    expect(tencent.input).toMatchObject({ otaProvider: 'tencent', otaMode: 'cloud_task' });
    await fetch(`${fixture.url}/__fixture/device-upgrade/receipts`, { method: 'POST', body: JSON.stringify({ receipts: [{ requestId: 'old', state: 'unknown' }] }) });
    expect(rows(await api.deviceUpgrade('history', {})).map((r) => r.requestId)).toEqual(['old', id(2), id(1)]);
    expect(await api.deviceUpgrade('result', { requestId: id(9) })).toMatchObject({ state: 'rejected', result: { message: '服务端未收到该升级请求，可重新创建' } });
  });

  it.each([
    ['a request id that is no UUID', { requestId: 'u-1' }, 400, '请求编号无效'],
    ['a firmware of another product', { firmwareID: 'fw-100-300' }, 400, '固件不属于该产品'],
    ['a strategy value left empty', { strategy: { ...strategy, retryCount: null } }, 400, '升级策略不完整'],
    ['targets of two products', { filters: undefined, deviceNames: undefined, targets: [{ dn: 'A', pid: '738' }, { dn: 'B', pid: '100' }] }, 400, '一次提交只能选择同一产品的设备'],
  ])('refuses a create with %s', async (_l, change, status, msg) => {
    const body = { requestId: id(3), filters: filters('738'), deviceNames: ['C1A00001'], firmwareID: 'fw-738-120', strategy, ...change };
    const failed = await pad('pad-tools').deviceUpgrade('create', body).then(() => null, (e) => e);
    expect([failed?.response?.status, ApiErrorMapper.messageFor(failed)]).toEqual([status, msg]);
  });

  it('refuses devices of a running task and stores a create whose answer is lost', async () => {
    const api = pad('pad-tools');
    const base = { filters: filters('738'), deviceNames: ['C1A00001'], firmwareID: 'fw-738-120', strategy };
    await fetch(`${fixture.url}/__fixture/device-upgrade/next`, { method: 'POST', body: JSON.stringify({ create: 'lose' }) });
    expect(await api.deviceUpgrade('create', { requestId: id(4), ...base }).then(() => 'answered', (e) => e.kind)).not.toBe('answered');
    expect(await api.deviceUpgrade('result', { requestId: id(4) })).toMatchObject({ state: 'created' });
    const clash = await api.deviceUpgrade('create', { requestId: id(5), ...base }).then(() => null, (e) => e);
    expect([clash?.response?.status, ApiErrorMapper.messageFor(clash)]).toEqual([409, '设备 C1A00001 已有进行中的升级任务']);
  });

  it('pages cloud packages three at a time', async () => {
    const api = pad('pad-tools');
    const pages = [];
    for (let page = 1; page <= 3; page++) pages.push(await api.deviceUpgrade('firmwares', { targets: [{ dn: 'tc0001', pid: '738' }], page }));
    expect(pages.map((p) => rows(p).length)).toEqual([3, 3, 1]);
    expect([pages[0]!.deviceName, pages[0]!.total]).toEqual(['TC0001', 7]);
  });
});
