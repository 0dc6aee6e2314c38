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

  it('follows a created task and lists it in the history', async () => {
    const api = pad('pad-tools');
    const receipt = await api.deviceUpgrade('create', { requestId: 'u-1', filters: filters('738'), deviceNames: ['C1A00001'], firmwareID: 'fw-738-120', strategy: {} });
    expect(receipt).toMatchObject({ state: 'created', input: { targetVersion: '1.2.0' } });
    const tencent = await api.deviceUpgrade('tencent-create', { requestId: 'u-2', targets: [{ dn: 'TC0001', pid: '738' }], firmwareVersion: 'APP_MV300X_1.5', firmwareType: 'app', expectedCurrentVersion: 'APP_MV300X_1.2' });
    expect(tencent.input).toMatchObject({ otaProvider: 'tencent', otaMode: 'cloud_task' });
    await fetch(`${fixture.url}/__fixture/device-upgrade/receipts`, { method: 'POST', body: JSON.stringify({ receipts: [{ requestId: 'old', state: 'unknown' }] }) });
    expect(rows(await api.deviceUpgrade('history', {})).map((r) => r.requestId)).toEqual(['old', 'u-2', 'u-1']);
  });
});
