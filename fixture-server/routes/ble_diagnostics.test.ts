/*
 * Drives the fixture's BLE diagnostics routes over real HTTP, from staff sign-in through target
 * lookup and leases to prepared operations and pairing. The steps build on one another: a session
 * yields a token, resolving a device yields a target token, and preparing an operation yields the
 * id and sequence number needed to complete it. Acks are made with the simulator's frame helpers
 * from the key the server handed out. A control channel under /__fixture switches modes and reads
 * the leases. One server is shared, and its state is reset before each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer } from '../server.ts';
import { padApiModule } from './pad_api.ts';
import { bleDiagnosticsModule } from './ble_diagnostics.ts';
import { buildAck, buildPairAck, decodeFrame } from '../../sim/ble_frames.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
beforeAll(async () => {
  // Port 0 picks a free port, and the requests below take the address from fixture.url.
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [bleDiagnosticsModule, padApiModule] });
});
afterAll(() => fixture.close());
// Modes set through the control channel, revoked sessions and issued keys would otherwise leak
// into the next test.
beforeEach(() => fixture.state.reset());

type Json = Record<string, any>;

/**
 * Sends two separate credentials: the pad's bearer token, and the staff token in its own header
 * when there is one. A reply that is not JSON becomes an empty object, so the status can still be
 * checked.
 */
async function post(action: string, body: Json, token?: string | null, pad = 'pad-diagnostics'): Promise<{ status: number; body: Json }> {
  const headers: Record<string, string> = { authorization: `Bearer ${pad}` };
  if (token) headers['x-pad-diagnostic-token'] = token;
  const r = await fetch(`${fixture.url}/api/quorin/ble-diagnostics/${action}`, { method: 'POST', headers, body: JSON.stringify(body) });
  return { status: r.status, body: await r.json().catch(() => ({})) };
}
/**
 * Changes the fixture's behaviour from outside the pad API, so it sends neither a pad token nor a
 * staff token.
 */
const control = (name: string, body: Json) => fetch(`${fixture.url}/__fixture/ble-diagnostics/${name}`, { method: 'POST', body: JSON.stringify(body) });
const state = async () => (await fetch(`${fixture.url}/__fixture/ble-diagnostics`)).json() as Promise<Json>;

/** A signed-in staff session of its own: each call carries its session id and token. */
async function session(code = 'E1001') {
  const id = randomUUID();
  const auth = await post('auth', { diagnosticSessionId: id, employeeCode: code });
  expect(auth.status).toBe(200);
  const token = auth.body.data.token as string;
  // The body is spread after the session id, so a call could replace the id while keeping the
  // token.
  const call = (action: string, body: Json = {}) => post(action, { diagnosticSessionId: id, ...body }, token);
  return { id, token, call, auth: auth.body.data };
}

/**
 * A session with a resolved device and its key material. The material is fetched here, so modes
 * that change it must be set before this call, and its keyRevision is the one later operations are
 * compared with.
 */
async function target(input = 'L2000001') {
  const s = await session();
  const r = await s.call('resolve', { input });
  expect(r.status).toBe(200);
  const t = r.body.data;
  const material = (await s.call('material', { targetToken: t.targetToken })).body.data;
  return { ...s, targetToken: t.targetToken as string, target: t.target as Json, snapshot: t.snapshot as Json, material };
}

describe('staff authorisation', () => {
  it('issues a token for a known employee code, with the staff name and an expiry two hours ahead', async () => {
    const { auth } = await session();
    expect(auth.staff.displayName).toBe('测试员工');
    // Two hours are 7,200,000 ms; the bound of 7,000,000 leaves 200 seconds for a slow run.
    expect(Date.parse(auth.expiresAt) - Date.now()).toBeGreaterThan(7_000_000);
  });

  it.each([
    ['an unknown employee code', { employeeCode: 'E9999' }, 403, '无研发权限'],
    ['a blank employee code', { employeeCode: '  ' }, 422, '请输入员工码'],
    ['no diagnostic session', { diagnosticSessionId: undefined, employeeCode: 'E1001' }, 422, '缺少诊断会话'],
    ['a session id that is no UUID', { diagnosticSessionId: 'abc', employeeCode: 'E1001' }, 422, '缺少诊断会话'],
  ])('refuses %s', async (_n, body, status, message) => {
    // The case is spread over a valid session id. An undefined id overrides it and is then dropped
    // by JSON.stringify, so the field is really absent from the request.
    const r = await post('auth', { diagnosticSessionId: randomUUID(), ...body });
    expect(r.status).toBe(status);
    expect(r.body.message).toBe(message);
  });

  it('answers 401 without the token, with another session id, after expiry; 403 once revoked', async () => {
    const s = await session();
    expect((await post('heartbeat', { diagnosticSessionId: s.id })).status).toBe(401);
    // The token is valid but belongs to another session id, so the pair is refused as a whole.
    expect((await post('heartbeat', { diagnosticSessionId: randomUUID() }, s.token)).status).toBe(401);
    expect((await s.call('heartbeat')).status).toBe(200);
    // The order is part of the test: the revoked session answers 403, and expiring it afterwards
    // turns the answer into 401.
    await control('revoke', {});
    expect((await s.call('heartbeat')).status).toBe(403);
    await control('expire', {});
    expect((await s.call('heartbeat')).status).toBe(401);
  });

  it('refuses a pad without the station', async () => {
    // An unknown pad is turned away although the employee code is a good one.
    expect((await post('auth', { diagnosticSessionId: randomUUID(), employeeCode: 'E1001' }, null, 'nobody')).status).toBe(401);
  });
});

describe('products and saved devices', () => {
  it('pages products by 30 and filters by keyword', async () => {
    const s = await session();
    const p1 = (await s.call('products', { page: 1, size: 30, keyword: '' })).body.data;
    const p2 = (await s.call('products', { page: 2, size: 30, keyword: '' })).body.data;
    // 30 and 5 make 35 products, so the second page is the short last one and hasMore turns false.
    expect([p1.list.length, p1.hasMore, p2.list.length, p2.hasMore]).toEqual([30, true, 5, false]);
    expect((await s.call('products', { page: 1, size: 30, keyword: '插座' })).body.data.list).toEqual([{ productID: 'PX200', productName: '蓝牙插座 S1' }]);
    // A page size of 50 is refused outright and not cut down to 30.
    expect((await s.call('products', { page: 1, size: 50, keyword: '' })).status).toBe(422);
  });

  it('lists only the devices with a key record or a pending pairing', async () => {
    const s = await session();
    // One device of this product qualifies; an unknown product is a conflict, not an empty list.
    const list = (await s.call('devices', { productID: 'PX100' })).body.data.list as Json[];
    expect(list.map((d) => [d.mac, d.state])).toEqual([['A4C138000A01', 'paired']]);
    expect((await s.call('devices', { productID: 'NOPE' })).status).toBe(409);
  });
});

describe('targets and leases', () => {
  // Five ways to name the same device. The MAC is accepted in lower case with colons and comes
  // back as twelve upper-case digits.
  it.each([
    ['a device name', { input: 'L2000001' }],
    ['a label text', { input: 'https://x.example/d?dn=L2000001' }],
    ['a product and a MAC', { productID: 'PX100', mac: 'a4:c1:38:00:0a:01' }],
    ['a MAC and a discovery', { mac: 'A4C138000A01', discovery: { productID: 'PX100' } }],
    ['a saved device: its name, product and MAC', { input: 'L2000001', productID: 'PX100', mac: 'A4C138000A01' }],
  ])('resolves %s to the target with a token and a snapshot', async (_n, body) => {
    const s = await session();
    const r = (await s.call('resolve', body)).body.data;
    expect(r.target).toMatchObject({ productID: 'PX100', mac: 'A4C138000A01' });
    expect(r.targetToken).toMatch(/^bletarget-/);
    expect(r.snapshot).toMatchObject({ materialAvailable: true, research: { state: 'paired', bindEpoch: 7, source: 'platform' }, platformBinding: { status: 'bound' } });
  });

  it('offers candidates for an ambiguous code and refuses unknown or empty requests', async () => {
    const s = await session();
    expect((await s.call('resolve', { input: 'multi' })).body.data.candidates).toHaveLength(2);
    const unknown = await s.call('resolve', { input: 'X1' });
    expect([unknown.status, unknown.body.message]).toEqual([409, '未找到设备']);
    // The blank input counts as missing, and a product alone does not name a device.
    expect((await s.call('resolve', { productID: 'PX100', input: ' ' })).status).toBe(422);
    // The name resolves to product PX100, so asking for PX200 along with it is a contradiction and
    // gives 409.
    expect((await s.call('resolve', { input: 'L2000001', mac: 'A4C138000A01', productID: 'PX200' })).status).toBe(409);
  });

  it('releases the lease on "end" and keeps the staff session; the target token takes the lease again', async () => {
    const t = await target();
    expect((await t.call('end', { targetToken: t.targetToken })).status).toBe(200);
    // Leases are kept by target token, with a count of releases, so the entry stays readable after
    // the lease is given up.
    expect((await state()).leases[t.targetToken]).toMatchObject({ held: false, releases: 1 });
    expect((await t.call('heartbeat', { targetToken: t.targetToken })).status).toBe(200);
    // Using the target token again is enough to take the lease back; no new resolve is needed.
    expect((await t.call('snapshot', { targetToken: t.targetToken })).status).toBe(200);
    expect((await state()).leases[t.targetToken].held).toBe(true);
  });

  it('refuses a target token of another session', async () => {
    // Both sessions belong to the same employee, so the refusal rests on the session and not on
    // the person.
    const t = await target();
    const other = await session();
    expect((await other.call('snapshot', { targetToken: t.targetToken })).status).toBe(409);
  });

  // A good key has 32 hex digits, which is 16 bytes; 31 digits cannot form whole bytes. The third
  // mode returns a MAC other than the one of the resolved device.
  it.each([
    ['ok', (k: Json) => expect(k.pairKey).toMatch(/^[0-9A-F]{32}$/)],
    ['badKey', (k: Json) => expect(k.pairKey).toHaveLength(31)],
    ['otherMac', (k: Json) => expect(k.mac).toBe('A4C1380000FF')],
  ])('hands out material in the "%s" mode', async (mode, check) => {
    // Has to come before target(), which fetches the material.
    await control('config', { material: mode });
    const t = await target();
    check(t.material);
  });
});

describe('operations', () => {
  // Adds a fresh request id, which the body may override; the case with the id 'x' relies on that.
  const prepare = (t: Awaited<ReturnType<typeof target>>, body: Json) => t.call('prepare-operation', { targetToken: t.targetToken, requestId: randomUUID(), ...body });

  // Command 3, a clear and a manual sequence number need confirmed: true, while command 1 does
  // not. The odd raw frame is confirmed, so its three digits are what gets it refused.
  it.each([
    ['a quick command', { kind: 'control', cmd: 1, arg: 255 }, 200],
    ['a confirmed command', { kind: 'control', cmd: 3, arg: 255, confirmed: true }, 200],
    ['a command needing confirmation', { kind: 'control', cmd: 3, arg: 255 }, 422],
    ['a clear without confirmation', { kind: 'clear' }, 422],
    ['a manual seq without confirmation', { kind: 'control', cmd: 1, arg: 255, manualSeq: 5 }, 422],
    ['a command byte above 255', { kind: 'control', cmd: 256, arg: 0 }, 422],
    ['a raw frame of odd length', { kind: 'raw', rawFrameHex: 'A1F', confirmed: true }, 422],
    ['an unknown kind', { kind: 'pair' }, 422],
    ['no request id', { kind: 'control', cmd: 1, arg: 255, requestId: 'x' }, 422],
  ])('prepares %s: %s', async (_n, body, status) => {
    const t = await target();
    expect((await prepare(t, body)).status).toBe(status);
  });

  it('gives rising sequence numbers, a manual one as asked, and the key revision', async () => {
    const t = await target();
    const a = (await prepare(t, { kind: 'control', cmd: 1, arg: 255 })).body.data;
    const b = (await prepare(t, { kind: 'control', cmd: 2, arg: 255 })).body.data;
    // 4294967295 is 2^32 - 1, the largest unsigned 32-bit value, and it must come back unchanged.
    const m = (await prepare(t, { kind: 'control', cmd: 2, arg: 255, manualSeq: 4294967295, confirmed: true })).body.data;
    expect([b.seq - a.seq, m.seq, a.keyRevision]).toEqual([1, 4294967295, t.material.keyRevision]);
    // With drift on, a new operation reports a key revision other than that of the material
    // fetched earlier, which is how a client can tell that its key is out of date.
    await control('config', { revisionDrift: true });
    expect((await prepare(t, { kind: 'control', cmd: 1, arg: 255 })).body.data.keyRevision).not.toBe(t.material.keyRevision);
  });

  it('verifies only an ack of the device key with the right sequence number', async () => {
    const t = await target();
    const mac = t.target.mac as string;
    // The frames are functions because the sequence number is known only after the operation is
    // prepared. Each false case differs from the right ack in one respect: the sequence number,
    // the key, or being a reject.
    const cases: [string, (seq: number) => string, boolean][] = [
      ['the right ack', (seq) => buildAck(t.material.pairKey, mac, seq, 0), true],
      ['another seq', (seq) => buildAck(t.material.pairKey, mac, seq + 1, 0), false],
      ['another key', (seq) => buildAck('0'.repeat(32), mac, seq, 0), false],
      ['a reject', (seq) => buildAck(t.material.pairKey, mac, seq, 3, true), false],
    ];
    for (const [name, frame, verified] of cases) {
      // A new operation per case, since one that has its outcome refuses a different one.
      const op = (await prepare(t, { kind: 'control', cmd: 1, arg: 255 })).body.data;
      const r = await t.call('complete-operation', { targetToken: t.targetToken, operationId: op.operationId, outcome: 'received', payloadHex: frame(op.seq) });
      // The name is compared along with the result, so a failure tells which case broke.
      expect([name, r.body.data.verified]).toEqual([name, verified]);
    }
  });

  it('reports the audit status of a sent operation and refuses a second, different outcome', async () => {
    const t = await target();
    const op = (await prepare(t, { kind: 'control', cmd: 1, arg: 255 })).body.data;
    const done = { targetToken: t.targetToken, operationId: op.operationId };
    expect((await t.call('complete-operation', { ...done, outcome: 'sent' })).body.data.status).toBe('sent');
    expect((await t.call('complete-operation', { ...done, outcome: 'cancelled' })).status).toBe(409);
    await control('config', { auditStatus: 'pending' });
    // The first operation already has its outcome, so the pending status needs a second one.
    const op2 = (await prepare(t, { kind: 'control', cmd: 1, arg: 255 })).body.data;
    expect((await t.call('complete-operation', { targetToken: t.targetToken, operationId: op2.operationId, outcome: 'sent' })).body.data.status).toBe('pending');
  });

  it('forgets the key after a verified clear', async () => {
    const t = await target();
    const op = (await prepare(t, { kind: 'clear', confirmed: true })).body.data;
    // The ack is made with the key that is being cleared, because the device still signs with it.
    // The snapshot in the same reply already shows the material gone.
    const r = (await t.call('complete-operation', { targetToken: t.targetToken, operationId: op.operationId, outcome: 'received', payloadHex: buildAck(t.material.pairKey, t.target.mac, op.seq, 6) })).body.data;
    expect([r.verified, r.snapshot.materialAvailable, r.snapshot.research.state]).toEqual([true, false, 'cleared']);
  });
});

describe('R&D pairing', () => {
  it('grants once per request id, confirms a PAIR_ACK of the grant key and clears the pending pair', async () => {
    const s = await session();
    const targetToken = (await s.call('resolve', { input: 'L2000002' })).body.data.targetToken;
    const requestId = randomUUID();
    const grant = (await s.call('pair-grant', { targetToken, requestId, observedBindEpoch: 3, confirmed: true })).body.data;
    // A110 and 44 more hex digits make 48, so the frame is 24 bytes long.
    expect(grant.frameHex).toMatch(/^A110[0-9A-F]{44}$/);
    expect(decodeFrame(grant.frameHex)).toMatchObject({ frameType: 'PAIR_AUTH', mac: 'A4C138000A02', bindEpoch: 3 });
    // Repeating the request id returns the same attempt, so a lost reply can be asked for again
    // without a second grant. A new id is refused while that pair is pending.
    expect((await s.call('pair-grant', { targetToken, requestId, observedBindEpoch: 3, confirmed: true })).body.data.attemptId).toBe(grant.attemptId);
    expect((await s.call('pair-grant', { targetToken, requestId: randomUUID(), observedBindEpoch: 3, confirmed: true })).status).toBe(409);
    const pending = (await s.call('snapshot', { targetToken })).body.data.pendingPair;
    expect(pending).toMatchObject({ requestId, resumable: true, observedBindEpoch: 3 });

    // An ack made with another key is answered normally but not confirmed. The attempt survives
    // it, since the right ack below still succeeds with the same attempt id.
    const wrong = await s.call('pair-confirm', { targetToken, attemptId: grant.attemptId, pairAckPayload: buildPairAck('1'.repeat(32), 'A4C138000A02', 3) });
    expect(wrong.body.data.confirmed).toBe(false);
    const r = (await s.call('pair-confirm', { targetToken, attemptId: grant.attemptId, pairAckPayload: buildPairAck(grant.pairKey, 'A4C138000A02', 3) })).body.data;
    expect(r).toMatchObject({ confirmed: true, snapshot: { materialAvailable: true, research: { state: 'paired', source: 'research' } }, material: { pairKey: grant.pairKey, mac: 'A4C138000A02' } });
    // Once confirmed, the pending pair must be gone, or it would still look resumable.
    expect(r.snapshot.pendingPair).toBeUndefined();
  });

  // 65535 is the largest 16-bit value, so 65536 is the first epoch out of range. The second case
  // has a valid epoch and lacks just the confirmation.
  it.each([
    ['an epoch above 65535', { observedBindEpoch: 65536, confirmed: true }],
    ['no confirmation', { observedBindEpoch: 3 }],
  ])('refuses a grant with %s', async (_n, body) => {
    const s = await session();
    const targetToken = (await s.call('resolve', { input: 'L2000002' })).body.data.targetToken;
    expect((await s.call('pair-grant', { targetToken, requestId: randomUUID(), ...body })).status).toBe(422);
  });

  it("shows another staff member's pending pair as not resumable", async () => {
    const s = await session();
    // This device starts out with a pending pair after the reset, and the snapshot that comes with
    // resolve already shows it.
    const snapshot = (await s.call('resolve', { input: 'S1000001' })).body.data.snapshot;
    expect(snapshot.pendingPair).toMatchObject({ resumable: false, observedBindEpoch: 12 });
  });
});
