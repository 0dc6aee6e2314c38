/*
 * Drives RfTestScreenState through a real ApiClient against a local fixture server, and checks the
 * state's fields together with the requests the server recorded. One server runs for the whole
 * file and its data is reset before each test. Failures are queued before the call that is to meet
 * them, and a phase is set in the server's data and then loaded, so that both sides agree. Tests
 * that depend on time pass in a clock or fake the interval. The last group feeds literal values to
 * the helper functions and sends no requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixtureServer, type FixtureState } from '../../../fixture-server/server.ts';
import { padApiModule } from '../../../fixture-server/routes/pad_api.ts';
import { rfTestModule } from '../../../fixture-server/routes/rf_test.ts';
import { ApiClient } from '../../core/api_client.ts';
import { PadTokenKeys, SecurePadTokenStore } from '../../core/token_store.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import {
  RfTestScreenState, rfBatchLabel, rfCooldownSeconds, rfCounts, rfFinished, rfPhaseLabel, rfRequestId, rfTime,
} from './rf_test_state.ts';

let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
/**
 * The fixture server's data, not the screen's; the screen state under test is called s throughout.
 */
let state: FixtureState;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so clients take the address from fixture.url.
  fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1', modules: [rfTestModule, padApiModule] });
  state = fixture.state;
});
afterAll(() => fixture.close());
beforeEach(() => state.reset());
// Runs after a failed test as well, so the faked interval of the polling test cannot leak into the
// next one.
afterEach(() => vi.useRealTimers());

type Json = Record<string, unknown>;

/**
 * Uses the real token store over storage in memory, so requests carry a token by the usual path.
 * The value must be one that the fixture accepts.
 */
function client(): ApiClient {
  const storage = new MemorySecureStorage();
  storage.values.set(PadTokenKeys.token, 'pad-diagnostics');
  return new ApiClient({ recordError: async () => undefined }, new SecurePadTokenStore(storage), { baseUrl: fixture.url });
}

/**
 * A function and not a constant, because some tests replace state.data.rfTest with a new object
 * and a kept reference would point to the old one.
 */
const rf = () => state.data.rfTest as {
  batches: { id: number; items: { deviceName: string; phase: string; round: number }[] }[];
  seen: Record<string, { action: string }>;
  devices: unknown[];
  lose: Record<string, number>;
};
/**
 * Bodies in order of arrival. Requests that were made to fail are listed too, which is what lets a
 * test compare a retry with its first try.
 */
const sent = (action: string) => state.requests.filter((r) => r.path === `/api/quorin/rf-test/${action}`).map((r) => r.body as Json);
/**
 * Appends to the failures already queued for the action, so several calls are met in the order
 * they were added. With drop the client gets no answer at all.
 */
const failNext = (action: string, f: { status?: number; body?: unknown; drop?: boolean }) =>
  state.failures.set(`rf-test/${action}`, [...(state.failures.get(`rf-test/${action}`) ?? []), f]);
/**
 * Unlike a dropped request, this one is carried out by the server and just its answer is lost, so
 * a repeat under a new id would do the work twice.
 */
const loseNext = (action: string) => { rf().lose[action] = 1; };

/**
 * Loads once without start(), so no timer polls behind the test. _run puts a failure into _error
 * instead of throwing, hence the check: without it a failed load would surface later as a puzzling
 * mismatch.
 */
async function loaded(deps: { now?: () => number } = {}): Promise<RfTestScreenState> {
  const s = new RfTestScreenState({ api: client(), ...deps });
  await s._run(() => s._load());
  expect(s._error).toBeNull();
  return s;
}

/** A batch of the given devices, created through the state, with every item set to `phase`. */
async function withBatch(names: string[], phase?: string): Promise<RfTestScreenState> {
  const s = await loaded();
  for (const n of names) s.toggle(n);
  await s._run(() => s._create());
  expect(s._error).toBeNull();
  if (phase) {
    // Changed on the server and then loaded. Setting the phase in s._batch alone would leave the
    // server with another phase when the next step arrives. Index 0 is the batch just created, as
    // the newest stands first.
    for (const it of rf().batches[0]!.items) Object.assign(it, { phase, since: Date.now() + 1e9 });
    await s._run(() => s._load());
  }
  return s;
}

/**
 * Looked up at each use, so that a test sees the batch now held and not an item kept from before a
 * step.
 */
const item = (s: RfTestScreenState, name: string) => (s._batch!.items as Json[]).find((i) => i.deviceName === name)!;

describe('creating a batch', () => {
  // After a lost connection or a 500 the client cannot know whether the batch exists, so it must
  // repeat the same request. A 4xx is a clear refusal, after which a new id and a new selection
  // are allowed.
  const cases = [
    { name: 'a connection lost before the server saw it', fail: () => failNext('create', { drop: true }), sameId: true },
    { name: 'an answer lost after the server took it', fail: () => loseNext('create'), sameId: true },
    { name: 'a 500', fail: () => failNext('create', { status: 500, body: { msg: '服务繁忙' } }), sameId: true },
    { name: 'a 409', fail: () => failNext('create', { status: 409, body: { msg: '设备已在进行中的批次' } }), sameId: false },
    { name: 'a 400', fail: () => failNext('create', { status: 400, body: {} }), sameId: false },
  ];
  it.each(cases)('after $name the next create is the same request only while no 4xx came', async ({ fail, sameId }) => {
    const s = await loaded();
    s.toggle('RF73800003');
    s.toggle('RF73800001');
    fail();
    await s._run(() => s._create());
    expect(s._error).not.toBeNull();
    expect(s._batch).toBeNull();
    // The operator may not change the selection of a pending create; a new selection only after a 4xx.
    s.toggle('RF73800002');
    await s._run(() => s._create());
    const [first, second] = sent('create');
    // Device 3 was chosen before device 1, yet the names are sent as 1, 3: the order of the taps
    // does not reach the request.
    expect(first).toEqual({ requestId: first!.requestId, deviceNames: ['RF73800001', 'RF73800003'] });
    // With a pending create the toggle of device 2 had no effect, so the second body equals the
    // first one, id included. After a 4xx the same toggle counts, and three names go out under
    // another id.
    if (sameId) expect(second).toEqual(first);
    else expect(second).toEqual({ requestId: expect.not.stringMatching(String(first!.requestId)), deviceNames: ['RF73800001', 'RF73800002', 'RF73800003'] });
    // One batch even in the case where the server had already taken the first request: the
    // repeated id did not create a second one.
    expect(rf().batches).toHaveLength(1);
    expect(s._pendingCreate).toBeNull();
    expect(s._choosing).toBe(false);
    expect(s._selected.size).toBe(0);
    expect(s._batch!.id).toBe(rf().batches[0]!.id);
  });

  it('shows the server message, else the generic text', async () => {
    const s = await loaded();
    s.toggle('RF73800001');
    failNext('create', { status: 500, body: { msg: '服务繁忙' } });
    await s._run(() => s._create());
    expect(s._error).toBe('服务繁忙');
    // The dropped request has no body to take a message from, so the generic text appears.
    failNext('create', { drop: true });
    await s._run(() => s._create());
    expect(s._error).toBe('操作未完成，请检查网络并刷新进度');
  });

  it('keeps a pending create across a device list that changed meanwhile', async () => {
    let t = 1_000_000;
    const s = await loaded({ now: () => t });
    s.toggle('RF73800004');
    failNext('create', { drop: true });
    await s._run(() => s._create());
    // Empties the list on the server, so the chosen device is no longer offered when the next
    // refresh comes.
    state.data.rfTest = { ...rf(), devices: [] };
    // Without this step of the clock the refresh would be held back by the six-second limit and
    // the empty list would never be fetched.
    t += 6000;
    await s._refreshCandidates();
    expect(s._devices).toEqual([]);
    expect([...s._selected]).toEqual(['RF73800004']);
    await s._run(() => s._create());
    expect(sent('create')[1]).toEqual(sent('create')[0]);
  });

  it('chooses at most 200 devices', async () => {
    // The padded numbers make name order and list order agree, so the first 200 of the 250 are
    // D000 to D199 and the last one chosen can be named.
    state.data.rfTest = { ...rf(), devices: Array.from({ length: 250 }, (_, i) => ({ deviceName: `D${String(i).padStart(3, '0')}`, version: '1', disabled: false })) };
    const s = await loaded();
    s.chooseShown();
    expect(s._selected.size).toBe(200);
    expect([...s._selected].at(-1)).toBe('D199');
    // Adding beyond the limit is ignored, while removing D000 at the limit still works.
    s.toggle('D220');
    expect(s._selected.has('D220')).toBe(false);
    s.toggle('D000');
    expect(s._selected.has('D000')).toBe(false);
  });
});

describe('steps on a device', () => {
  it('repeats a failed trigger under its id and takes a new one after success', async () => {
    const s = await withBatch(['RF73800001'], 'learned');
    failNext('trigger', { drop: true });
    await s.trigger(item(s, 'RF73800001'));
    expect(s._error).toBe('操作未完成，请检查网络并刷新进度');
    await s.trigger(item(s, 'RF73800001'));
    expect(item(s, 'RF73800001').phase).toBe('trigger');
    const [a, b] = sent('trigger');
    expect(b).toEqual(a);
    expect(a).toEqual({ batchId: s._batch!.id, requestId: a!.requestId, deviceName: 'RF73800001', round: 1 });
    // Back to learned in the same round: a trigger is a new step.
    rf().batches[0]!.items[0]!.phase = 'learned';
    // The phase was put back on the server only, so the state has to load before it allows another
    // trigger.
    await s._run(() => s._load());
    await s.trigger(item(s, 'RF73800001'));
    // Device and round are the same as before, so the new id shows that a successful step gives up
    // its id and does not keep it for the round.
    expect(sent('trigger')[2]!.requestId).not.toBe(a!.requestId);
  });

  it('gives the two verdicts of one device and round their own ids', async () => {
    const s = await withBatch(['RF73800001'], 'judging');
    // Both verdicts fail, so both ids are still held at the same time. An id tied to device and
    // round alone would send the second verdict under the id of the first, as if it were a repeat.
    failNext('judge', { drop: true });
    await s.judge(item(s, 'RF73800001'), true);
    failNext('judge', { drop: true });
    await s.judge(item(s, 'RF73800001'), false);
    const [normal, abnormal] = sent('judge');
    expect(normal!.normal).toBe(true);
    expect(abnormal!.normal).toBe(false);
    expect(abnormal!.requestId).not.toBe(normal!.requestId);
    // Compares the key order too, and shows that nothing else is sent along.
    expect(Object.keys(abnormal!)).toEqual(['batchId', 'requestId', 'deviceName', 'round', 'normal']);
  });

  it('keeps the id when the answer cannot be read, so the server sees one step', async () => {
    const s = await withBatch(['RF73800001'], 'learned');
    // The status and the code both report success, but the batch is not a map. The step then
    // counts as unconfirmed, just like a lost answer.
    failNext('trigger', { status: 200, body: { code: 200, data: { batch: 'not a map' } } });
    await s.trigger(item(s, 'RF73800001'));
    expect(s._error).toBe('操作未完成，请检查网络并刷新进度');
    // The id is held until a readable answer arrives; the successful repeat below brings the count
    // back to 0.
    expect(s._requestIds.size).toBe(1);
    await s.trigger(item(s, 'RF73800001'));
    expect(sent('trigger')[1]!.requestId).toBe(sent('trigger')[0]!.requestId);
    expect(s._requestIds.size).toBe(0);
  });

  it('stops only after the confirmation, and offers stop alone when the station is not enabled', async () => {
    const s = await withBatch(['RF73800001', 'RF73800002'], 'learned');
    await s._stop(async () => false);
    expect(sent('stop')).toEqual([]);
    // Switching the station off takes away the steps on devices, but a batch already running must
    // still be possible to stop.
    (state.data.rfTest as Json).enabled = false;
    await s._run(() => s._load());
    expect(s.canStep(item(s, 'RF73800001'), 'trigger')).toBe(false);
    expect(s.canCreate).toBe(false);
    expect(s.canStop).toBe(true);
    await s._stop(async () => true);
    expect(sent('stop')[0]).toEqual({ batchId: s._batch!.id, requestId: expect.any(String) });
    expect(s._batch!.stopped).toBe(true);
    expect(rfBatchLabel(s._batch!)).toBe('已停止');
    expect(s.canStop).toBe(false);
  });

  it('refuses a trigger while another device is in flight', async () => {
    const s = await withBatch(['RF73800001', 'RF73800002'], 'learned');
    await s.trigger(item(s, 'RF73800001'));
    expect(s.canStep(item(s, 'RF73800002'), 'trigger')).toBe(false);
  });
});

describe('the tick', () => {
  it('refreshes the device list at most every 6 s and drops an answer an operation overtook', async () => {
    let t = 1_000_000;
    const s = await loaded({ now: () => t });
    const before = sent('devices').length;
    // The initial load at 1,000,000 starts the interval: at 5999 ms nothing is sent, one
    // millisecond later the request goes out.
    t += 5999;
    await s._refreshCandidates();
    expect(sent('devices').length).toBe(before);
    t += 1;
    // Not awaited on purpose. The operation on the next line has to begin while this request is
    // still under way, so that its answer comes too late to be applied.
    const refresh = s._refreshCandidates();
    void s._run(async () => undefined);
    await refresh;
    expect(sent('devices').length).toBe(before + 1);
    // The answer came after the operation began: nothing applied, and the count starts at the request.
    await s._refreshCandidates();
    expect(sent('devices').length).toBe(before + 1);
  });

  it('drops a poll for a batch that is no longer current', async () => {
    const s = await withBatch(['RF73800001']);
    const first = s._batch!;
    // The delay keeps the poll open long enough for the batch to be swapped below before the
    // answer arrives.
    state.failures.set('rf-test/status', [{ delayMs: 200 }]);
    const poll = s._poll();
    s._batch = { id: 'other', items: [] };
    await poll;
    expect(s._batch.id).toBe('other');
    expect(first.id).toBe(rf().batches[0]!.id);
  });

  it('sets and clears the sync error and locks the steps meanwhile', async () => {
    const s = await withBatch(['RF73800001'], 'learned');
    failNext('status', { status: 503 });
    await s._poll();
    expect(s._syncError).toBe('进度同步中断，后台仍在处理。恢复同步后可继续操作。');
    // The phase is still learned, so it is the sync error that blocks the step. The next
    // successful poll clears the error again.
    expect(s.canStep(item(s, 'RF73800001'), 'trigger')).toBe(false);
    await s._poll();
    expect(s._syncError).toBeNull();
  });

  it('polls every 2 s once started and stops when disposed', async () => {
    // Only the interval functions are faked, because the requests to the local server still need
    // real timers and real time to finish.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const s = await withBatch(['RF73800001']);
    s.start();
    // Waits until the work begun by start() is over, so that the number of polls taken next is a
    // settled starting point.
    await vi.waitFor(() => expect(s._busy).toBe(false));
    const polls = () => sent('status').length;
    const n = polls();
    vi.advanceTimersByTime(2000);
    await vi.waitFor(() => expect(polls()).toBe(n + 1));
    s.dispose();
    // Three more intervals pass without a request, which shows that dispose() cleared the timer.
    vi.advanceTimersByTime(6000);
    expect(polls()).toBe(n + 1);
  });
});

describe('loading', () => {
  it('picks the newest batch first, sorts a batch without createdAt last and follows the current one', async () => {
    const s0 = await withBatch(['RF73800001']);
    await s0._stop(async () => true);
    const older = rf().batches[0]!.id;
    await s0._run(() => s0._create());
    s0.toggle('RF73800002');
    await s0._run(() => s0._create());
    const newest = rf().batches[0]!.id;
    // Asks the fixture to remove the creation time of the older batch. Its time label is then
    // empty, and it must sort last instead of upsetting the order.
    await fetch(`${fixture.url}/__fixture/rf-test/no-created-at`, { method: 'POST', body: JSON.stringify({ batchId: older }) });
    // A fresh state, so the choice of the newest batch comes from loading and not from what s0
    // remembers.
    const s = await loaded();
    expect(s._batch!.id).toBe(newest);
    expect(s._choosing).toBe(false);
    expect(s._history.at(-1)!.id).toBe(older);
    expect(rfTime(s._history.at(-1)!)).toBe('');
  });

  it('stays on the selection when the history is empty', async () => {
    const s = await loaded();
    expect(s._batch).toBeNull();
    expect(s._choosing).toBe(true);
    expect(s._enabled).toBe(true);
    expect(s._devices.map((d) => d.deviceName)).toHaveLength(12);
  });

  it('keeps places of staying devices, appends new ones and lets the later of two rows win', () => {
    const s = new RfTestScreenState({ api: client() });
    s._replaceDevices([{ deviceName: 'A' }, { deviceName: 'B' }, { deviceName: 'C' }]);
    // B is absent and goes. A and C keep their places although the new list names C before A, and
    // D goes to the end although it comes first. C appears twice, and the later row with v 2 wins.
    // Stable places keep rows from moving under the operator's finger.
    s._replaceDevices([{ deviceName: 'D' }, { deviceName: 'C', v: 1 }, { deviceName: 'A' }, { deviceName: 'C', v: 2 }]);
    expect(s._devices).toEqual([{ deviceName: 'A' }, { deviceName: 'C', v: 2 }, { deviceName: 'D' }]);
  });
});

describe('derived values', () => {
  // The expected values fit the difference plus 999, divided by 1000 and cut toward zero: 1500
  // gives 2499 and so 2, 1 gives 1000 and so 1, 0 gives 999 and so 0. With no cool-down the end
  // counts as 0, and −9,999,001 is cut to −9999.
  it.each([
    { name: '1500 ms ahead', until: 1500, seconds: 2 },
    { name: 'exactly 1000 ms ahead', until: 1000, seconds: 1 },
    { name: 'just over', until: 1, seconds: 1 },
    { name: 'now', until: 0, seconds: 0 },
    { name: 'absent', until: undefined, seconds: -9999 },
  ])('cool-down $name', ({ until, seconds }) => {
    const now = 10_000_000;
    expect(rfCooldownSeconds(until === undefined ? {} : { cooldownUntil: now + until }, now)).toBe(seconds);
  });

  // The empty batch is the edge case: a bare every() over no items would call it finished.
  it.each([
    { name: 'empty', items: [], finished: false, label: '未完成' },
    { name: 'all completed', items: ['completed', 'completed'], finished: true, label: '已完成' },
    { name: 'one failed', items: ['completed', 'failed'], finished: false, label: '未完成' },
  ])('a batch $name', ({ items, finished, label }) => {
    const b = { id: 1, items: items.map((phase, i) => ({ deviceName: `D${i}`, phase })) };
    expect(rfFinished(b)).toBe(finished);
    expect(rfBatchLabel(b)).toBe(label);
  });

  it('counts learned by phase or learnedAt, and in-flight items', () => {
    const c = rfCounts({ items: [
      { phase: 'learning' }, { phase: 'learning', learnedAt: 1 }, { phase: 'learned' }, { phase: 'judging' },
      { phase: 'uncertain' }, { phase: 'completed' }, { phase: 'odd' }, 'not a map',
    ] });
    // The string is skipped, which leaves 7 of the 8 entries, and the unknown phase still counts
    // toward that total. Both learning rows count as learning, also the one that has learnedAt.
    expect(c).toEqual({ total: 7, learned: 4, completed: 1, learning: 2, attention: 2, failed: 1, inFlight: true });
    expect(rfPhaseLabel({ phase: 'odd' })).toBe('odd');
    // An unknown phase is shown as it came. The name toString would trip a plain object lookup,
    // which finds the inherited function instead of nothing.
    expect(rfPhaseLabel({ phase: 'toString' })).toBe('toString');
    expect(rfPhaseLabel({})).toBe('');
  });

  it('makes version-4 request ids', () => {
    // All bits set makes the forced ones visible: the version turns ff into 4f and the variant
    // turns ff into bf, while the other bytes stay as they are.
    const id = rfRequestId({ bytes: (n) => new Uint8Array(n).fill(0xff), nextInt: () => 0 });
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});
