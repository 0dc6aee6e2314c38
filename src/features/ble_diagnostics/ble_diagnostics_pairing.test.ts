/*
 * Drives the controller's pairing and repeat runs from sign-in to the recorded result. The pairing
 * tests mostly run against the bench from useBleFixture: f.targeted gives a controller with a
 * resolved target, sim.device and f.control change how the device or platform behaves, and f.sent
 * shows which requests arrived. Where an answer must be malformed, or time must be advanced by
 * hand, a ScriptedNative and a benchServer with overridden answers take its place. Checks read the
 * controller's public state (notice, results, journal) together with the calls made, so a refusal
 * is proven by what was not sent as well. Tests dispose their controller at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { bleCommands } from './ble_diagnostics_protocol.ts';
import { ScriptedNative, benchServer, signedIn, useBleFixture, until } from './ble_diagnostics_test_rig.ts';

type Json = Record<string, any>;

const f = useBleFixture();

/**
 * Picked by position in the catalogue: index 0 is cmd 1, which needs no confirmation and may be
 * repeated, while index 3 is cmd 3, which does need one and so serves as the refused case.
 */
const open = bleCommands[0]!;
const lock = bleCommands[3]!;
const unpaired = 'A4C138000A02';


describe('R&D pairing against the bench', () => {
  // The device keeps quiet until the given round, so the journal must hold exactly the rounds up
  // to the answer: for round 2 that is [1, 2], with no third round after the acknowledgement.
  it.each([1, 2, 3])('confirms a pairing the device answers in round %s', async (round) => {
    const { c, sim } = await f.targeted('L2000002');
    sim.device(unpaired, { pairReplyOn: round });
    await c.pair();
    expect(c.results).toHaveLength(1);
    expect(c.results[0]).toMatchObject({ kind: 'pair', outcome: 'confirmed', responseExpected: true, ack: { frameType: 'PAIR_ACK', reason: 5, cmacMatch: true } });
    expect(c.journal.filter((e) => e.kind === 'pairRound').map((e) => (e.data as Json).round)).toEqual(Array.from({ length: round }, (_, i) => i + 1));
    expect([c.notice, c.phase, c.busy, c.operationId]).toEqual(['研发配钥已确认；未绑定任何 App 账号', '配钥操作已结束', false, null]);
    const grant = f.sent('pair-grant')[0]!;
    // The epoch 3 comes from the bench's own data here, since no scan has run; the next test shows
    // an advertised value taking its place.
    expect(grant).toMatchObject({ targetToken: c.targetToken, observedBindEpoch: 3, confirmed: true });
    expect(f.sent('pair-confirm')).toHaveLength(1);
    expect((sim.log.stops as Json[]).some((s) => s.reason === 'pairFinished')).toBe(true);
    expect(c.snapshot).toMatchObject({ materialAvailable: true, research: { state: 'paired', source: 'research' } });
    expect(c.savedDevices.some((d) => d.mac === unpaired && d.state === 'paired')).toBe(true);
    expect(c.canTransmit).toBe(true);
    c.dispose();
  });

  it('takes the bind epoch the device last advertised', async () => {
    const { c, sim } = await f.targeted('L2000002');
    // 41 differs from the 3 the bench reports otherwise, so the grant can only carry it if the
    // scan result was used.
    sim.device(unpaired, { bindEpoch: 41 });
    await c.startScan();
    await until(() => c.discoveries.some((d) => d.mac === unpaired && d.bindEpoch === 41));
    await c.stopScan();
    // The grant request is all that matters from here on, so the device may stay silent and let
    // the pairing run out.
    sim.device(unpaired, { pairReply: 'silent' });
    await c.pair();
    expect(f.sent('pair-grant')[0]!.observedBindEpoch).toBe(41);
    c.dispose();
  });

  // All three rounds pass without an answer, so nothing is confirmed to the platform and the
  // pairing stays pending. The second attempt must reuse the first requestId: a new one would ask
  // for a second grant instead of resuming the pending one.
  it('times out without a trusted PAIR_ACK and resumes the same request later', async () => {
    const { c, sim } = await f.targeted('L2000002');
    sim.device(unpaired, { pairReply: 'silent' });
    await c.pair();
    expect(c.results[0]).toMatchObject({ kind: 'pair', outcome: 'timeout', detail: '未收到可信 PAIR_ACK；研发配钥仍待确认' });
    expect(c.notice).toBe('配钥应答超时。设备可能已收帧，请刷新待确认记录后重试，勿视为配钥成功。');
    expect(c.journal.filter((e) => e.kind === 'pairRound')).toHaveLength(3);
    expect(f.sent('pair-confirm')).toHaveLength(0);
    expect(c.snapshot!.pendingPair).toMatchObject({ resumable: true });
    sim.device(unpaired, { pairReply: 'ack' });
    await c.pair();
    const [first, second] = f.sent('pair-grant');
    expect(second!.requestId).toBe(first!.requestId);
    expect(c.results.at(-1)).toMatchObject({ outcome: 'confirmed' });
    c.dispose();
  });

  it("refuses to resume another staff member's pairing before any call", async () => {
    const { c, sim } = await f.targeted('S1000001');
    // Sign-in and targeting have already made native calls, so only those after this count belong
    // to the pairing. None of them may be a permission request, because the refusal has to come
    // first.
    const calls = (sim.log.calls as Json[]).length;
    await c.pair();
    expect(c.notice).toBe('配钥由其他员工创建，请等待该授权到期后重试');
    expect(f.sent('pair-grant')).toHaveLength(0);
    expect((sim.log.calls as Json[]).slice(calls).some((x) => x.method === 'requestPermissions')).toBe(false);
    expect([c.results.length, c.journal.some((e) => e.kind === 'pairFailed')]).toEqual([0, true]);
    c.dispose();
  });

  // A lifetime of 1500 ms is under the 2 s margin, so the run ends with a notice and neither an
  // advertise call nor a result.
  it('ends before the first advertisement when the grant expires within 2 s', async () => {
    await f.control('config', { pairTtlMs: 1500 });
    const { c, sim } = await f.targeted('L2000002');
    await c.pair();
    expect(c.notice).toBe('配钥授权已过期，请重新申请');
    expect((sim.log.calls as Json[]).some((x) => x.method === 'advertise')).toBe(false);
    expect(c.results).toHaveLength(0);
    c.dispose();
  });

  it('says so when the platform does not confirm', async () => {
    await f.control('config', { confirmPair: false });
    const { c } = await f.targeted('L2000002');
    await c.pair();
    expect([c.notice, c.results.length]).toEqual(['平台未确认配钥', 0]);
    c.dispose();
  });

  it('records a stop during pairing as cancelled without reporting it as an operation', async () => {
    const { c, sim } = await f.targeted('L2000002');
    sim.device(unpaired, { pairReply: 'silent' });
    const running = c.pair();
    await until(() => c.journal.some((e) => e.kind === 'pairRound'));
    // Read while the pairing is still running, because operationId is null again once a run has
    // ended.
    const attempt = c.operationId;
    await c.stop('operatorStop');
    await running;
    expect(c.results).toEqual([expect.objectContaining({ kind: 'cancelled', operationId: attempt, responseExpected: true })]);
    // A pairing has its own grant and confirm requests, so its cancellation stays in the local
    // results and must not reach complete-operation.
    expect(f.sent('complete-operation')).toHaveLength(0);
    c.dispose();
  });

  // An epoch takes two bytes in the DISCOVERY frame, so 70000 is above the largest possible value,
  // 65535, and is treated like a missing one. The third row has a usable epoch and gets as far as
  // the grant, which then lacks its expiry.
  it.each([
    ['no bind epoch anywhere', { resolve: () => ({ target: { productID: 'P', mac: 'A4C138000A01' }, targetToken: 'k', snapshot: { research: {} } }) }, '缺少可核实的配钥 epoch，不能申请研发配钥。已绑定设备请使用平台现有密钥测试。'],
    ['an epoch out of range', { resolve: () => ({ target: { productID: 'P', mac: 'A4C138000A01' }, targetToken: 'k', snapshot: { research: { bindEpoch: 70000 } } }) }, '缺少可核实的配钥 epoch，不能申请研发配钥。已绑定设备请使用平台现有密钥测试。'],
    ['a grant without expiry', { 'pair-grant': () => ({ attemptId: 'a-1', frameHex: 'A110' + '00'.repeat(22) }) }, '配钥授权缺少有效期'],
  ])('refuses a pairing with %s', async (_n, answers, notice) => {
    // The row's answers are spread last, so a row with its own resolve replaces the default, while
    // the grant row keeps the default epoch 5.
    const server = benchServer({ resolve: () => ({ target: { productID: 'P', mac: 'A4C138000A01' }, targetToken: 'k', snapshot: { research: { bindEpoch: 5 } } }), ...answers });
    const c = await signedIn(new ScriptedNative(), server.request);
    await c.pair();
    expect(c.notice).toBe(notice);
    c.dispose();
  });
});

describe('the repeat test', () => {
  it('sends 10 rounds 3 s apart when every round is audited', async () => {
    vi.useFakeTimers();
    const native = new ScriptedNative();
    const server = benchServer();
    const c = await signedIn(native, server.request);
    const phases = new Set<string>();
    // The pause phase is overwritten by the next round and at the end, so every phase seen is
    // collected instead of reading only the last one.
    c.subscribe(() => phases.add(c.phase));
    const running = c.repeat(open, 10, 3, false);
    // Ten pauses of 3 s would take 30 s, so 60 s of fake time leaves room for the sending itself.
    await vi.advanceTimersByTimeAsync(60_000);
    await running;
    expect([c.repeatDone, c.repeatTotal, c.results.length, c.phase, c.busy, c.repeating]).toEqual([10, 10, 10, '重复测试已结束', false, false]);
    expect(phases.has('等待下一次（3 秒）')).toBe(true);
    // A requestId used twice would shrink the set below 10, so this proves that each round
    // prepares an operation of its own.
    expect(new Set(server.of('prepare-operation').map((x) => x.body.requestId)).size).toBe(10);
    c.dispose();
  });

  it.each([
    [false, '第 3 次本机广播已完成，但平台操作审计未确认，重复测试已停止', 3],
    [true, '第 1 次未满足应答确认条件，重复测试已停止', 1],
  ])('stops at the first round not confirmed (waiting: %s)', async (waiting, notice, done) => {
    // Without waiting, the platform echoes the outcome for rounds 1 and 2 and answers "pending" on
    // the third. With waiting, the scripted device never replies, so the first round already
    // fails. The failing round still counts in repeatDone.
    vi.useFakeTimers();
    const server = benchServer({ 'complete-operation': (b, n) => ({ verified: false, status: n === 3 ? 'pending' : b.outcome }) });
    const c = await signedIn(new ScriptedNative(), server.request);
    const running = c.repeat(open, 10, 3, waiting);
    await vi.advanceTimersByTimeAsync(120_000);
    await running;
    expect([c.repeatDone, c.notice, c.results.length]).toEqual([done, notice, done]);
    c.dispose();
  });

  // Each row spoils one argument and leaves the others at values accepted above (open, 10 rounds,
  // 3 s). The run must not start at all: repeatTotal stays 0 and nothing is prepared.
  it.each([
    ['count 0', open, 0, 3], ['count 101', open, 101, 3], ['interval 2', open, 10, 2], ['interval 61', open, 10, 61], ['a command needing confirmation', lock, 10, 3],
  ])('does nothing with %s', async (_n, command, count, interval) => {
    const server = benchServer();
    const c = await signedIn(new ScriptedNative(), server.request);
    await c.repeat(command, count, interval, false);
    expect([c.busy, c.repeatTotal, server.of('prepare-operation').length]).toEqual([false, 0, 0]);
    c.dispose();
  });

  it('cancels nothing already completed when stopped during the pause', async () => {
    vi.useFakeTimers();
    const server = benchServer();
    const c = await signedIn(new ScriptedNative(), server.request);
    const running = c.repeat(open, 5, 10, false);
    // Two seconds are enough to finish round 1 but fall well inside the 10 s pause.
    await vi.advanceTimersByTimeAsync(2000);
    expect([c.repeatDone, c.phase]).toEqual([1, '等待下一次（10 秒）']);
    await c.stop('operatorStop');
    // Runs past the end of the pause, so a loop that ignored the stop would show up as a second
    // result.
    await vi.advanceTimersByTimeAsync(20_000);
    await running;
    expect(c.results.map((r) => r.outcome)).toEqual(['sent']);
    expect(server.of('complete-operation').map((x) => x.body.outcome)).toEqual(['sent']);
    expect([c.busy, c.repeating]).toEqual([false, false]);
    c.dispose();
  });
});
