import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../server.ts';
import { padClient } from '../test_client.ts';
import { deviceMarkingModule } from './device_marking.ts';
import { padApiModule } from './pad_api.ts';
import { ApiClient, ApiErrorMapper, type JsonMap } from '../../src/core/api_client.ts';
import { newMarkingRequestId } from '../../src/features/device_marking/marking_models.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;

beforeAll(async () => {
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [deviceMarkingModule, padApiModule] });
});
afterAll(() => fixture.close());
beforeEach(() => fixture.state.reset());

const pad = (token: string) => padClient(fixture.url, token);

async function control<T = JsonMap>(name: string, body?: unknown): Promise<T> {
  const r = await fetch(`${fixture.url}/__fixture/${name}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return r.json() as Promise<T>;
}

async function message(p: Promise<unknown>): Promise<string> {
  try { await p; } catch (e) { return ApiErrorMapper.messageFor(e); }
  throw new Error('expected a failure');
}

function watch(api: ApiClient) {
  const events: JsonMap[] = [];
  let done = false;
  const sub = api.watchDeviceMarking().listen((e) => events.push(e), { onDone: () => { done = true; } });
  return { events, sub, done: () => done };
}

describe('device marking station', () => {
  it.each<[string, string, boolean]>([
    ['empty', '', false],
    ['code0', '{"code":0,"msg":"ok"}', false],
    ['html', '<html><body>请先登录 Wi-Fi</body></html>', true],
  ])('carries out a print answered as %s', async (shape, raw, html) => {
    const obs = await control<{ key: string }>('device-marking/reset', { deviceName: 'DM0001' });
    await control('device-marking/answer', { action: 'print-event', shape });
    const body = JSON.stringify({ requestId: newMarkingRequestId(), eventKey: obs.key });
    const headers = { authorization: 'Bearer pad-marking', 'content-type': 'application/json' };
    const r = await fetch(`${fixture.url}/api/quorin/device-marking/print-event`, { method: 'POST', headers, body });
    expect([r.status, await r.text()]).toEqual([200, raw]);
    expect([r.headers.get('content-type')?.startsWith('text/html') ?? false, (await control<{ prints: unknown[]; current: unknown }>('device-marking')).current !== null]).toEqual([html, true]);
    // Other actions keep their ordinary answer.
    const again = await fetch(`${fixture.url}/api/quorin/device-marking/status`, { method: 'POST', headers, body: '{}' });
    expect((await again.json() as JsonMap).code).toBe(200);
  });

  it('streams snapshots as the line and the pad change the station', async () => {
    const api = pad('pad-marking');
    const live = watch(api);
    await expect.poll(() => live.events.length).toBe(1);
    expect(live.events[0]).toMatchObject({ stationId: 'MK-01', online: true, enabled: true, current: null, observations: [] });

    const obs = await control<{ key: string }>('device-marking/reset', { deviceName: 'DM0001' });
    await expect.poll(() => live.events.length).toBe(2);
    expect((live.events[1]!.observations as JsonMap[])[0]).toMatchObject({ key: obs.key, deviceName: 'DM0001' });
    expect(live.events[1]!.serverNow as number).toBeGreaterThan(live.events[0]!.serverNow as number);

    await api.deviceMarking('print-event', { requestId: newMarkingRequestId(), eventKey: obs.key });
    const status = await api.deviceMarking('status', {});
    const id = (status.current as JsonMap).id;
    expect(status.current).toMatchObject({ state: 'queued', deviceName: 'DM0001' });
    expect(await message(api.deviceMarking('verify', { sessionId: id, deviceName: 'DM0001' }))).toBe('任务状态不允许此操作，请刷新');
    await control('device-marking/task', { state: 'output' });
    expect(await message(api.deviceMarking('verify', { sessionId: id, deviceName: 'OTHER' }))).toBe('扫码设备与任务设备不一致');
    await api.deviceMarking('verify', { sessionId: id, deviceName: 'dm0001', productID: '738' });
    await expect.poll(() => (live.events.at(-1)!.recent as JsonMap[])[0]?.state).toBe('completed');
    expect((await control<{ prints: unknown[] }>('device-marking')).prints).toHaveLength(1);

    const before = live.events.length;
    await control('device-marking/push', { lines: ['data: [1]', 'data: {"pushed":true}'] });
    await expect.poll(() => live.events.length).toBe(before + 1);
    await control('device-marking/close', {});
    await expect.poll(() => live.done()).toBe(true);
    live.sub.cancel();
  });

  it.each([
    { label: 'a request id that is no UUID v4', arrange: async () => {}, body: (k: string) => ({ requestId: 'r1', eventKey: k }), msg: '打码请求编号无效' },
    { label: 'the serial bridge offline', arrange: () => control('device-marking/station', { online: false }), body: (k: string) => ({ requestId: newMarkingRequestId(), eventKey: k }), msg: '打码机串口离线' },
    { label: 'a display-only station', arrange: () => control('device-marking/station', { enabled: false }), body: (k: string) => ({ requestId: newMarkingRequestId(), eventKey: k }), msg: '此工位仅启用识别展示' },
    { label: 'a task current', arrange: () => control('device-marking/task', { state: 'first' }), body: (k: string) => ({ requestId: newMarkingRequestId(), eventKey: k }), msg: '已有进行中的打码任务' },
    { label: 'an unknown report', arrange: async () => {}, body: () => ({ requestId: newMarkingRequestId(), eventKey: 'nope' }), msg: '复位上报不存在' },
  ])('refuses a print request with $label', async ({ arrange, body, msg }) => {
    const api = pad('pad-marking');
    const obs = await control<{ key: string }>('device-marking/reset', {});
    await arrange();
    expect(await message(api.deviceMarking('print-event', body(obs.key)))).toBe(msg);
  });

  it('prints a report only once', async () => {
    const api = pad('pad-marking');
    const obs = await control<{ key: string }>('device-marking/reset', {});
    await api.deviceMarking('print-event', { requestId: newMarkingRequestId(), eventKey: obs.key });
    await control('device-marking/task', { state: null });
    expect(await message(api.deviceMarking('print-event', { requestId: newMarkingRequestId(), eventKey: obs.key }))).toBe('该上报已打码');
  });

  it.each([
    { action: 'skip-scan', state: 'output', after: 'skipped' },
    { action: 'cancel', state: 'second', after: 'cancelled' },
    { action: 'resolve', state: 'claimed', after: 'resolved', extra: { reason: '已手工刻码' } },
  ])('$action ends a task in $state as $after', async ({ action, state, after, extra }) => {
    const api = pad('pad-marking');
    const { current } = await control<{ current: { id: string } }>('device-marking/task', { state, deviceName: 'D1' });
    expect(await message(api.deviceMarking(action, { sessionId: 'other', ...extra }))).toBe('任务已变化，请刷新');
    await api.deviceMarking(action, { sessionId: current.id, ...extra });
    const status = await api.deviceMarking('status', {});
    expect(status.current).toBeNull();
    expect((status.recent as JsonMap[])[0]).toMatchObject({ id: current.id, state: after });
  });

  it('arms the second reset and refuses a blank or long reason', async () => {
    const api = pad('pad-marking');
    const { current } = await control<{ current: { id: string } }>('device-marking/task', { state: 'second' });
    await api.deviceMarking('arm-second', { sessionId: current.id });
    expect(((await api.deviceMarking('status', {})).current as JsonMap).secondArmedAt).toEqual(expect.any(Number));
    for (const reason of ['  ', 'x'.repeat(301)]) {
      expect(await message(api.deviceMarking('resolve', { sessionId: current.id, reason }))).toBe('请填写 300 字以内的处理结果');
    }
  });

  it('restarts its counter lower on request', async () => {
    const api = pad('pad-marking');
    const first = (await api.deviceMarking('status', {})).serverNow as number;
    await control('device-marking/restart-counter', {});
    const after = (await api.deviceMarking('status', {})).serverNow as number;
    expect(after).toBeLessThan(first);
    expect((await api.deviceMarking('status', {})).serverNow as number).toBeGreaterThan(after);
  });

  it('is refused to a pad without the station and answers unknown actions with 404', async () => {
    expect(await message(pad('pad-warehouse').deviceMarking('status', {}))).toBe('该终端未开通此功能');
    expect(await message(pad('pad-marking').deviceMarking('print', {}))).toBe('未知操作：print');
  });
});
