// What the controller tests stand on: the fixture server with the real API client, the
// simulated radio bench, and a scripted native side and server for the timing cases.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { startFixtureServer, type FixtureState } from '../../../fixture-server/server.ts';
import { padApiModule } from '../../../fixture-server/routes/pad_api.ts';
import { bleDiagnosticsModule } from '../../../fixture-server/routes/ble_diagnostics.ts';
import { ApiClient } from '../../core/api_client.ts';
import { PadTokenKeys, SecurePadTokenStore } from '../../core/token_store.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { HttpException, HttpHeaders, type HttpRequest } from '../../platform/http.ts';
import type { PlatformException } from '../../platform/channel.ts';
import { SimBridge } from '../../../sim/bridge.ts';
import { registerBleDiagnosticsChannel } from '../../../sim/channels/ble_diagnostics.ts';
import { simControls } from '../../../sim/registry.ts';
import { MethodChannelBleDiagnostics, type BleDiagnosticsNative } from './ble_diagnostics_native.ts';
import { BleDiagnosticsController, type BleDiagnosticTiming, type BleServerCall } from './ble_diagnostics_controller.ts';

/**
 * `any` lets tests reach into nested answers without narrowing each level.
 */
type Json = Record<string, any>;

/** Durations short enough for real time against the simulated bench. */
export const quickTiming: Partial<BleDiagnosticTiming> = {
  controlAdvertiseMs: 20, clearAdvertiseMs: 10, responseWaitMs: 600, pairAdvertiseMs: 10, pairRoundWaitMs: 150, pairFinalWaitMs: 300, radioPauseMs: 2,
};

export async function startBleFixture() {
  // Port 0 makes the system pick a free port, so test files running side by side do not collide;
  // everything below takes the address from `fixture.url`.
  const fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1', modules: [bleDiagnosticsModule, padApiModule] });
  const state: FixtureState = fixture.state;
  const control = (name: string, body: Json = {}) => fetch(`${fixture.url}/__fixture/ble-diagnostics/${name}`, { method: 'POST', body: JSON.stringify(body) });
  // Filters the recorded requests anew at each call, so a test has to call it again after further
  // traffic.
  const sent = (action: string) => state.requests.filter((r) => r.path === `/api/quorin/ble-diagnostics/${action}`).map((r) => r.body as Json);
  // Appends to the failures already queued for the action instead of replacing them, so a test can
  // line up several by calling this repeatedly.
  const fail = (action: string, f: { status?: number; delayMs?: number; drop?: boolean; body?: unknown }) =>
    state.failures.set(`ble-diagnostics/${action}`, [...(state.failures.get(`ble-diagnostics/${action}`) ?? []), f]);
  const client = () => {
    const storage = new MemorySecureStorage();
    // The pad's token is put into the store before the client is built on it, so no pad sign-in
    // step is needed first.
    storage.values.set(PadTokenKeys.token, 'pad-diagnostics');
    return new ApiClient({ recordError: async () => undefined }, new SecurePadTokenStore(storage), { baseUrl: fixture.url });
  };
  /** The controller over the real client and the simulated bench. */
  const rig = (opts: { timing?: Partial<BleDiagnosticTiming>; request?: BleServerCall; nativeStopWaitMs?: number } = {}) => {
    const bridge = new SimBridge();
    registerBleDiagnosticsChannel(bridge);
    const sim = simControls().ble as Json;
    sim.reset();
    sim.scanPeriod(10);
    const api = client();
    const request: BleServerCall = opts.request ?? ((a, b, t) => api.bleDiagnostics(a, b, t));
    const native = new MethodChannelBleDiagnostics(bridge);
    // A given `timing` replaces quickTiming as a whole; the two are not merged. A test that
    // changes one duration and wants the other short ones must spread quickTiming into its own
    // object.
    const c = new BleDiagnosticsController(native, request, { timing: opts.timing ?? quickTiming, nativeStopWaitMs: opts.nativeStopWaitMs });
    return { c, sim, bridge, native };
  };
  /** Signed in as a known employee, with the device of the code as target. */
  const targeted = async (input = 'L2000001') => {
    // Sign-in comes before the lookup, and the empty product ID leaves the device to be found from
    // the input text alone. The check on the token makes a failed set-up show here and not as a
    // puzzling failure later in the test.
    const r = rig();
    await r.c.authenticate('E1001');
    await r.c.resolve('', { input });
    expect(r.c.targetToken).not.toBeNull();
    return r;
  };
  return { fixture, state, control, sent, fail, rig, targeted, client, close: () => fixture.close() };
}

type BleFixture = Awaited<ReturnType<typeof startBleFixture>>;

/** One fixture server for the file, its state reset before each test, real timers after it. */
export function useBleFixture(): BleFixture {
  // The object is returned while tests are still being collected, before the server exists, and
  // beforeAll fills that same object. Members must therefore be read inside a test or hook;
  // destructuring the result at describe level would give undefined.
  const f = {} as BleFixture;
  beforeAll(async () => { Object.assign(f, await startBleFixture()); });
  afterAll(() => f.close());
  beforeEach(() => f.state.reset());
  // Runs after a failed test too, so fake timers cannot leak into the next one, where `wait` would
  // then never finish.
  afterEach(() => { vi.useRealTimers(); });
  return f;
}

export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the check holds, in real time. */
export async function until(check: () => boolean, ms = 10_000): Promise<void> {
  // Needs real timers: with a faked clock neither the pause nor the deadline would advance by
  // itself. The check runs before the deadline is looked at, so a condition that already holds
  // returns at once, even with `ms` at 0.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await wait(5);
  }
}

/**
 * Without a status the exception carries no response at all and `data` is ignored, as for a lost
 * connection. With a status, the default empty body stands for a server that gave no message.
 */
export function httpFailure(kind: HttpException['kind'], status?: number, data: unknown = {}): HttpException {
  const request: HttpRequest = { method: 'POST', path: '/x', url: 'http://x/x', headers: new HttpHeaders(), body: null, extra: {}, receiveTimeoutMs: null, followRedirects: false, responseType: 'json' };
  return new HttpException(kind, request, status === undefined ? {} : { response: { status, headers: new HttpHeaders(), data, request } });
}

/** A native side whose answers a test scripts per method; events are pushed by hand. */
export class ScriptedNative implements BleDiagnosticsNative {
  readonly calls: { method: string; args: Json }[] = [];
  /**
   * The table is open to change, so a test can replace a single answer, even midway, and keep the
   * rest. A method missing from it answers with an empty object.
   */
  handlers: Record<string, (args: Json) => Json | Promise<Json>> = {
    capabilities: () => ({ supported: true, canAdvertise: true, permissionState: 'granted' }),
    requestPermissions: () => ({ ok: true }),
    advertise: () => ({ stopConfirmation: 'callback' }),
    // The number is written in decimal, padded to eight digits: MAC A4C138000A01 with seq 100
    // gives A101A4C138000A0100000100. Frames for different numbers thus differ visibly, though no
    // real encoding is done.
    buildFrame: (a) => ({ frameHex: `A101${a.mac}${String(a.seq).padStart(8, '0')}` }),
    inspectFrame: () => ({ frameType: 'UNKNOWN', macMatch: false, cmacMatch: false }),
  };
  private _onEvent: ((e: Json) => void) | null = null;
  private _onError: ((e: PlatformException) => void) | null = null;

  async invoke(method: string, args: Json): Promise<Json> {
    // Recorded before the handler runs, so a call that throws or is left pending is still counted.
    // `args` is kept by reference, not copied.
    this.calls.push({ method, args });
    const h = this.handlers[method];
    return h ? await h(args) : {};
  }

  /**
   * Holds one pair of callbacks; a later subscription takes the place of the earlier one.
   */
  events(onEvent: (e: Json) => void, onError: (e: PlatformException) => void) {
    this._onEvent = onEvent;
    this._onError = onError;
    return { cancel: () => { this._onEvent = null; } };
  }

  /**
   * Delivers synchronously, so the listener has run by the time this returns. Before a
   * subscription, or after its cancel, the event is dropped silently.
   */
  emit(event: Json): void { this._onEvent?.(event); }
  fail(error: PlatformException): void { this._onError?.(error); }
  count(method: string): number { return this.calls.filter((c) => c.method === method).length; }
}

/** A server whose answers a test scripts per action; every call is kept. */
export function scriptedServer(answers: Record<string, (body: Json, call: number) => Json | Promise<Json>>) {
  const calls: { action: string; body: Json; token: string | null | undefined }[] = [];
  const request: BleServerCall = async (action, body, token) => {
    // The call is stored first, so the count below includes it and a script sees 1 on its first
    // call. That lets an answer differ by attempt, such as failing once and then succeeding.
    calls.push({ action, body, token });
    const h = answers[action];
    const n = calls.filter((c) => c.action === action).length;
    // Scripts return only the inner data, which is wrapped here as a success. To play a failed
    // request, a script throws, for example an httpFailure, and the promise rejects with it.
    return { code: 200, data: h ? await h(body, n) : {} };
  };
  return { request, calls, of: (action: string) => calls.filter((c) => c.action === action) };
}

/** A server that signs staff in and resolves one target with its key. */
export function benchServer(extra: Record<string, (body: Json, call: number) => Json | Promise<Json>> = {}) {
  // The answers agree with one another: target and material name the same MAC, and material and
  // operations share key revision r1. Operations are numbered by call, so the first is op-1 with
  // seq 101. Completion echoes the outcome and leaves `verified` false. `extra` is spread last, so
  // an entry of the same name replaces the default.
  return scriptedServer({
    // The expiry is worked out at each sign-in, one hour from the current clock, so it also
    // follows a faked one.
    auth: () => ({ token: 'staff-token-1', staff: { displayName: '测试员工' }, expiresAt: new Date(Date.now() + 3600_000).toISOString() }),
    products: () => ({ list: [], hasMore: false }),
    resolve: () => ({ target: { productID: 'PX100', mac: 'A4C138000A01' }, targetToken: 'target-token-1', snapshot: { materialAvailable: true } }),
    material: () => ({ pairKey: '00112233445566778899AABBCCDDEEFF', mac: 'A4C138000A01', keyRevision: 'r1' }),
    'prepare-operation': (_b, n) => ({ operationId: `op-${n}`, seq: 100 + n, keyRevision: 'r1' }),
    'complete-operation': (b) => ({ verified: false, status: b.outcome }),
    ...extra,
  });
}

/**
 * Unlike `targeted`, this uses the controller's own durations unless `timing` overrides some, and
 * does not check that a target was reached. A script that refuses the lookup can therefore be
 * tested through it.
 */
export async function signedIn(native: BleDiagnosticsNative, request: BleServerCall, timing: Partial<BleDiagnosticTiming> = {}) {
  const c = new BleDiagnosticsController(native, request, { timing });
  await c.authenticate('E1001');
  await c.resolve('', { input: 'L2000001' });
  return c;
}
