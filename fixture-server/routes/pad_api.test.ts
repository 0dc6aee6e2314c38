/*
 * Runs the pad's own API client against the fixture server, so that server answers and the
 * client's parsing and error texts are checked together. Seeded tokens decide which pad is
 * calling, and fixture controls supply binding codes and login challenges. Refusals are caught as
 * values and turned into the message the user would see.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../server.ts';
import { padApiModule } from './pad_api.ts';
import { MemorySecureStorage } from '../../src/platform/secure_storage.ts';
import { HttpException } from '../../src/platform/http.ts';
import {
  ApiClient, ApiErrorMapper, parseWarehouseReceiveBatches, type JsonMap,
} from '../../src/core/api_client.ts';
import { PadLogger, SecurePadLogStore } from '../../src/core/pad_logger.ts';
import { SecurePadTokenStore } from '../../src/core/token_store.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;

beforeAll(async () => {
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [padApiModule] });
});
afterAll(() => fixture.close());
beforeEach(() => fixture.state.reset());

/**
 * Each call builds a client on its own in-memory storage, so no token passes from one client to
 * another. With null the storage stays empty, like a pad not yet bound.
 */
function pad(token: string | null) {
  const storage = new MemorySecureStorage();
  if (token) storage.values.set('quorin_token', token);
  return new ApiClient(new PadLogger(new SecurePadLogStore(storage)), new SecurePadTokenStore(storage), { baseUrl: fixture.url });
}

/**
 * Without a body this is a GET, with one a POST; the control routes are registered by method.
 */
async function control<T = JsonMap>(name: string, body?: unknown): Promise<T> {
  const r = await fetch(`${fixture.url}/__fixture/${name}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  return r.json() as Promise<T>;
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  try { await p; } catch (e) { return e; }
  // Stands outside the try, so an unexpected success fails the test instead of being caught and
  // returned as the failure.
  throw new Error('expected a failure');
}

describe('bootstrap', () => {
  it.each([
    ['pad-all', 8], ['pad-warehouse', 1], ['pad-retail', 1], ['pad-tools', 2],
  ] as const)('%s is allowed its station keys', async (token, count) => {
    const map = await pad(token).bootstrap();
    expect(((map.padDevice as JsonMap).allowedStationKeys as string[])).toHaveLength(count);
    // Four batches are seeded: the one whose number is blank is dropped, and the numeric 42 comes
    // out as a string.
    expect(parseWarehouseReceiveBatches(map).map((b) => b.batchNo)).toEqual(['RB-20240601', 'RB-20240602', '42']);
  });

  // The revoked pad's text is sent by the server. For an unknown token the server answers 401 with
  // an empty object, so that wording comes from the client.
  it.each([
    ['pad-revoked', '终端已停用，请联系管理员'],
    ['no-such-pad', '终端 token 已失效，请重新绑定'],
    [null, '终端 token 已失效，请重新绑定'],
  ])('%s is refused', async (token, message) => {
    expect(ApiErrorMapper.messageFor(await failure(pad(token).bootstrap()))).toBe(message);
  });

  it('binds with the token of a binding code, and refuses a body token that differs from the bearer', async () => {
    const tokens = await control<{ token: string; bindingCode: string; bindingUrl: string }[]>('tokens');
    const all = tokens.find((t) => t.token === 'pad-all')!;
    expect(JSON.parse(all.bindingCode)).toEqual({ token: 'pad-all', employeeCode: 'E1001', staffId: 'S1001' });
    expect(new URL(all.bindingUrl).searchParams.get('staffId')).toBe('S1001');
    const map = await pad(null).bootstrap(JSON.parse(all.bindingCode).token);
    expect(map.padDevice).toMatchObject({ defaultEmployeeCode: 'E1001', defaultStaffId: 'S1001' });
    expect((await pad(null).bootstrap('pad-nopad')).padDevice).toBeUndefined();
    // Plain fetch lets the header and the body name different pads. The bearer is a known one, so
    // the request reaches the mismatch check instead of ending in 401.
    const res = await fetch(`${fixture.url}/api/quorin/bootstrap`, { method: 'POST', headers: { authorization: 'Bearer pad-all' }, body: JSON.stringify({ padToken: 'pad-retail' }) });
    expect(res.status).toBe(400);
  });
});

describe('web-console login', () => {
  // The expired code ended a minute ago, while the stale one still shows five minutes but is
  // marked lapsed on the server; both must read the same to the user.
  it.each([
    ['valid', null], ['expired', '登录码已过期，请刷新中台登录页'], ['foreign', '登录码无效，请刷新中台登录页'],
    ['used', '登录码已被使用'], ['stale', '登录码已过期，请刷新中台登录页'],
  ])('a %s challenge', async (kind, message) => {
    const c = await control<{ qr: string }>('web-login/challenge', { kind });
    const qr = JSON.parse(c.qr) as JsonMap;
    expect(qr.type).toBe('zq_quorin_web_login_v1');
    const p = pad('pad-all').approvePadWebLogin(String(qr.challengeId), String(qr.approvalToken));
    if (message === null) {
      await p;
      // The first approval recorded the approving pad on the challenge, so even the same pad is
      // refused a second time.
      expect(ApiErrorMapper.messageFor(await failure(pad('pad-all').approvePadWebLogin(String(qr.challengeId), String(qr.approvalToken))))).toBe('登录码已被使用');
    } else {
      expect(ApiErrorMapper.messageFor(await failure(p))).toBe(message);
    }
  });
});
