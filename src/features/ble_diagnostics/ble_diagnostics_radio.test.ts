/*
 * Exercises the controller's radio side: single operations, native events, scanning, previews and
 * the limits on what is kept. An operation is followed along its whole path, from
 * prepare-operation through the native advertise call and the optional scan for a reply to
 * complete-operation, and the local result is compared with what the platform was told. Tests on
 * the bench use f.targeted with a simulated device. Those that need exact control over event
 * order, late answers or time use ScriptedNative, whose handlers can be replaced and whose emit
 * feeds events straight in. Many checks count the calls or requests that must not happen.
 */
import { describe, expect, it, vi } from 'vitest';
import { BleDiagnosticsController } from './ble_diagnostics_controller.ts';
import { bleCommands } from './ble_diagnostics_protocol.ts';
import { ScriptedNative, benchServer, quickTiming, signedIn, useBleFixture, until } from './ble_diagnostics_test_rig.ts';
import { buildDiscovery, buildPairAuth } from '../../../sim/ble_frames.ts';

type Json = Record<string, any>;

const f = useBleFixture();

const open = bleCommands[0]!;
const lock = bleCommands[3]!;
const mac = 'A4C138000A01';


/**
 * The outcomes reported to the platform, in order. They can differ from the controller's own
 * result: a reply it calls "verified" is reported as "received".
 */
const completions = () => f.sent('complete-operation').map((b) => b.outcome as string);

describe('one operation against the bench', () => {
  // Nothing is scanned for here, so "sent" rests on two facts: the native side confirmed the end
  // of advertising, and the platform audited the operation. Whether the device moved remains open
  // until somebody records it.
  it('sends a quick command without waiting: "sent" once the platform audits it', async () => {
    const { c, sim } = await f.targeted();
    await c.execute(false, 'control', { command: open });
    expect(c.results).toHaveLength(1);
    expect(c.results[0]).toMatchObject({ kind: 'control', label: '开门', outcome: 'sent', platformStatus: 'sent', responseExpected: false, transmissionConfirmed: true, auditConfirmed: true, physicalAction: '未人工确认' });
    // The bench advertises for 20 ms, the durationMs checked below, so a shorter time would mean
    // that the end was not waited for.
    expect(c.results[0]!.transmitElapsedMs).toBeGreaterThanOrEqual(20);
    expect([c.notice, c.phase, c.busy, c.operationId]).toEqual(['广播发送完成；未等待设备应答，实物动作尚未人工确认', '操作已结束', false, null]);
    expect(completions()).toEqual(['sent']);
    const prepared = f.sent('prepare-operation')[0]!;
    expect(prepared).toMatchObject({ targetToken: c.targetToken, kind: 'control', cmd: 1, arg: 255 });
    // An unconfirmed quick command must leave the field out of the request altogether.
    expect(prepared.confirmed).toBeUndefined();
    const advertised = (sim.log.calls as Json[]).find((x) => x.method === 'advertise')!.args;
    expect(advertised).toMatchObject({ durationMs: 20, operationId: c.results[0]!.operationId });
    expect(c.journal.filter((e) => ['framePrepared', 'broadcastStopped'].includes(e.kind as string)).map((e) => [e.kind, e.direction])).toEqual([['framePrepared', 'TX'], ['broadcastStopped', 'local']]);
    c.dispose();
  });

  // The broadcast itself succeeded, so the outcome is not "failed"; but with the audit still
  // "pending" it may not count as "sent" either.
  it('calls an unaudited send "sent_unconfirmed"', async () => {
    await f.control('config', { auditStatus: 'pending' });
    const { c } = await f.targeted();
    await c.execute(false, 'control', { command: open });
    expect([c.results[0]!.outcome, c.results[0]!.auditConfirmed, c.notice]).toEqual(['sent_unconfirmed', false, '本机广播已完成，但平台操作审计未确认（pending）；请刷新资料后再测试']);
    c.dispose();
  });

  // Only a reply that matches the sequence number, the tag and the device counts as an answer. A
  // refusal by the device is still a valid answer and ends as "received", while the mismatched
  // replies are treated like silence and end in a timeout.
  it.each([
    ['ack', 'verified', '设备应答已验证；实物动作请人工核对', true],
    ['reject', 'received', '设备回复：序列号重放', true],
    ['wrongSeq', 'timeout', '未收到匹配且验签通过的应答，结果未知', false],
    ['badTag', 'timeout', '未收到匹配且验签通过的应答，结果未知', false],
    ['otherMac', 'timeout', '未收到匹配且验签通过的应答，结果未知', false],
    ['silent', 'timeout', '未收到匹配且验签通过的应答，结果未知', false],
  ])('waits for the reply of a device answering "%s": %s', async (reply, outcome, notice, acked) => {
    const { c, sim } = await f.targeted();
    sim.device(mac, { reply });
    await c.execute(false, 'control', { command: open, waitForResponse: true });
    expect([c.results[0]!.outcome, c.notice, c.results[0]!.responseExpected, c.scanning]).toEqual([outcome, notice, true, false]);
    expect(c.results[0]!.ack !== undefined).toBe(acked);
    // The platform is told only whether a valid reply came, so "ack" and "reject" both report
    // "received".
    expect(completions()).toEqual([acked ? 'received' : 'timeout']);
    // These two frames were decoded and journalled, which shows that the timeout comes from
    // rejecting them and not from missing them.
    if (reply === 'wrongSeq' || reply === 'badTag') expect(c.journal.some((e) => e.kind === 'statusParsed' && (e.data as Json).frameType === 'CONTROL_ACK')).toBe(true);
    c.dispose();
  });

  // Reason 6 is the reply that verifies a clear, and the key is gone afterwards. With reason 0 the
  // reply is merely received, so the key must remain usable.
  it.each([
    [6, 'verified', false],
    [0, 'received', true],
  ])('clears the key with a reply of reason %s: %s', async (reason, outcome, keyKept) => {
    const { c, sim } = await f.targeted();
    sim.device(mac, { clearReason: reason });
    await c.execute(true, 'clear');
    expect([c.results[0]!.kind, c.results[0]!.outcome, c.results[0]!.responseExpected, c.materialReady]).toEqual(['clear', outcome, true, keyKept]);
    expect(f.sent('prepare-operation')[0]).toMatchObject({ kind: 'clear', confirmed: true });
    c.dispose();
  });

  // Without a confirmed end of advertising nobody knows how long the frame was on air, so the
  // elapsed time stays null. The reply wait would begin with startScan, and its absence shows that
  // the run ended before that.
  it('fails before any reply wait when the native side does not confirm the end of advertising', async () => {
    const { c, sim } = await f.targeted();
    sim.advertiseConfirmation(null);
    await c.execute(false, 'control', { command: open, waitForResponse: true });
    expect(c.results[0]).toMatchObject({ outcome: 'failed', transmissionConfirmed: false, transmitElapsedMs: null });
    expect(c.notice).toBe('广播停止未确认，后续操作已中止');
    expect(completions()).toEqual(['failed']);
    expect(c.journal.at(-1)!.kind).toBe('operationFailed');
    expect((sim.log.calls as Json[]).filter((x) => x.method === 'startScan')).toHaveLength(0);
    c.dispose();
  });

  // The run ends before anything is advertised as an operation, so there is neither a local result
  // nor a completion to report.
  it('stops when the key revision changed and cannot be caught up', async () => {
    await f.control('config', { revisionDrift: true });
    const { c } = await f.targeted();
    await c.execute(false, 'control', { command: open });
    expect([c.notice, c.results.length, completions().length]).toEqual(['设备密钥已变化，请重新加载', 0, 0]);
    c.dispose();
  });

  it('sends a confirmed raw frame as given', async () => {
    const { c, sim } = await f.targeted();
    // Spaces and lower case are normalised away before the request, so the platform and the native
    // side both see A1010203 with its bytes unchanged.
    await c.execute(true, 'raw', { rawFrameHex: 'a1 01 0203' });
    expect(f.sent('prepare-operation')[0]).toMatchObject({ kind: 'raw', rawFrameHex: 'A1010203', confirmed: true });
    expect((sim.log.calls as Json[]).find((x) => x.method === 'advertise')!.args.frameHex).toBe('A1010203');
    expect(c.results[0]).toMatchObject({ kind: 'raw', label: 'raw', outcome: 'sent' });
    c.dispose();
  });

  // The first four rows are fine except for the missing confirmation; the others fail on their
  // content. 4294967296 is 2 to the power of 32, one more than the largest uint32. In all of them
  // no operation may be prepared, and busy must be released again.
  it.each([
    ['a clear without confirmation', false, 'clear', {}, '此操作需要单独确认'],
    ['a raw frame without confirmation', false, 'raw', { rawFrameHex: 'A1' }, '此操作需要单独确认'],
    ['a command needing confirmation', false, 'control', { command: lock }, '此操作需要单独确认'],
    ['a manual seq without confirmation', false, 'control', { command: open, manualSeq: 3 }, '此操作需要单独确认'],
    ['no command', false, 'control', {}, '请先选择指令'],
    ['a seq below 0', true, 'control', { command: open, manualSeq: -1 }, '序列号必须是 uint32'],
    ['a seq above uint32', true, 'control', { command: open, manualSeq: 4294967296 }, '序列号必须是 uint32'],
    ['an odd raw frame', true, 'raw', { rawFrameHex: 'A10' }, '请输入完整的十六进制字节'],
  ] as const)('refuses %s before preparing anything', async (_n, confirmed, kind, opts, notice) => {
    const { c } = await f.targeted();
    await c.execute(confirmed, kind, opts);
    expect([c.notice, f.sent('prepare-operation').length, c.busy]).toEqual([notice, 0, false]);
    c.dispose();
  });

  it('records one cancelled result when a stop comes during the reply wait', async () => {
    const { c, sim } = await f.targeted();
    sim.device(mac, { reply: 'silent' });
    const running = c.execute(false, 'control', { command: open, waitForResponse: true });
    await until(() => c.phase === '等待设备应答');
    // Taken during the wait, since operationId is cleared when the run ends; it ties the cancelled
    // result and the platform report to the same operation.
    const op = c.operationId;
    await c.stop('operatorStop');
    await running;
    expect(c.results).toHaveLength(1);
    expect(c.results[0]).toMatchObject({ kind: 'cancelled', operationId: op, outcome: 'cancelled', responseExpected: true, reason: 'operatorStop' });
    // The report may reach the platform after execute has returned, so it is waited for and not
    // checked at once.
    await until(() => completions().length === 1);
    expect(f.sent('complete-operation')[0]).toMatchObject({ operationId: op, outcome: 'cancelled', targetToken: c.targetToken });
    // A waiter left behind could be completed by a reply meant for a later operation.
    expect([c.busy, c.ackWaiter, c.notice]).toEqual([false, null, null]);
    c.dispose();
  });

  // The local checks (sequence, MAC, tag) pass in both rows, so the server's verified flag alone
  // decides between "verified" and "received".
  it.each([
    [true, 'verified', '设备应答已验证；实物动作请人工核对'],
    [false, 'received', '设备回复：执行成功'],
  ])('takes a matching CONTROL_ACK as verified only with the server: %s gives %s', async (serverVerified, outcome, notice) => {
    const native = new ScriptedNative();
    const server = benchServer({ 'complete-operation': () => ({ verified: serverVerified, status: 'received' }) });
    const c = await signedIn(native, server.request, quickTiming);
    // Echoes the sequence number the controller is waiting for, so the reply matches whatever was
    // prepared.
    native.handlers.inspectFrame = (a) => ({ frameType: 'CONTROL_ACK', reason: 0, reasonText: '执行成功', seq: c.ackSeq, macMatch: true, cmacMatch: true, payloadHex: a.frameHex });
    native.handlers.startScan = (a) => {
      // The event is put off to a microtask, so the scan call has its answer on the way before the
      // packet comes in.
      queueMicrotask(() => native.emit({ sessionId: a.sessionId, type: 'scan', rawHex: 'A181' }));
      return {};
    };
    await c.execute(false, 'control', { command: open, waitForResponse: true });
    expect([c.results[0]!.outcome, c.notice]).toEqual([outcome, notice]);
    expect(server.of('complete-operation')[0]!.body).toMatchObject({ outcome: 'received', payloadHex: 'A181' });
    c.dispose();
  });

  // Both waits share the generation and sequence number 7, so neither can tell the late answer
  // from a fresh one. The inspection has to stay tied to the wait that started it, or the second
  // wait would accept a packet received before it began.
  it('lets no late inspection complete a newer wait', async () => {
    const native = new ScriptedNative();
    const c = await signedIn(native, benchServer().request, quickTiming);
    let answer!: (v: Json) => void;
    // Keeps the inspection open until the test calls answer, well after the first wait of 30 ms
    // has run out.
    native.handlers.inspectFrame = () => new Promise<Json>((r) => { answer = r; });
    const g = c.generation;
    const first = c._scanAck(30, g, 'control', { seq: 7 });
    await until(() => c.scanning);
    native.emit({ sessionId: c.nativeSessionId, type: 'scan', rawHex: 'A181' });
    expect(await first).toBeNull();
    const second = c._scanAck(150, g, 'control', { seq: 7 });
    // The second wait is already running here, and the frame would satisfy it in every field; it
    // must still end with null.
    answer({ frameType: 'CONTROL_ACK', seq: 7, reason: 0, macMatch: true, cmacMatch: true });
    expect(await second).toBeNull();
    c.dispose();
  });

  it('waits 15 s for a reply by default', async () => {
    vi.useFakeTimers();
    const native = new ScriptedNative();
    const server = benchServer();
    // No timing is passed, so the defaults apply: 4000 ms of advertising and 15 s of waiting for
    // the reply.
    const c = await signedIn(native, server.request);
    const running = c.execute(false, 'control', { command: open, waitForResponse: true });
    // The scripted native side answers at once: only the two pauses come before the wait.
    await vi.advanceTimersByTimeAsync(800 + 14_900);
    expect([c.results, c.notice]).toEqual([[], null]);
    expect(native.calls.find((x) => x.method === 'advertise')!.args.durationMs).toBe(4000);
    await vi.advanceTimersByTimeAsync(200);
    await running;
    expect(c.results[0]).toMatchObject({ outcome: 'timeout' });
    c.dispose();
  });
});

describe('native events', () => {
  async function scripted() {
    const native = new ScriptedNative();
    const c = await signedIn(native, benchServer().request);
    // Adds the current session id, without which the controller ignores the event. It is read at
    // each call, so it follows a session that changes.
    return { c, native, at: (e: Json) => native.emit({ sessionId: c.nativeSessionId, ...e }) };
  }

  it('takes only events of its own session, in rising order; 0 starts the count again', async () => {
    const { c, native, at } = await scripted();
    const journalled = () => c.journal.filter((e) => e.kind === 'native.ping').length;
    // The foreign event has the number 9; had it been counted, the events numbered 5 and 1 below
    // would look outdated.
    native.emit({ sessionId: 'another', nativeSequence: 9, type: 'ping' });
    at({ nativeSequence: 5, type: 'ping' });
    at({ nativeSequence: 5, type: 'ping' });
    at({ nativeSequence: 4, type: 'ping' });
    expect([journalled(), c.lastNativeSequence]).toEqual([1, 5]);
    at({ nativeSequence: 0, type: 'ping' });
    at({ nativeSequence: 1, type: 'ping' });
    // Of 5, 5, 4 only the first passes; 0 then restarts the count and 1 follows it, which makes
    // three entries and a last number of 1.
    expect([journalled(), c.lastNativeSequence]).toEqual([3, 1]);
    // An event of another operation is not journalled, yet its number is used up, so the count
    // moves on to 2.
    at({ nativeSequence: 2, type: 'ping', operationId: 'op-other' });
    expect([journalled(), c.lastNativeSequence]).toEqual([3, 2]);
    c.dispose();
  });

  // Lost Bluetooth or a missing permission ends the session, as does the native side's own stop. A
  // throttled scan is only journalled, so a running operation survives it.
  it.each([
    ['sessionStopped', {}, true],
    ['error', { code: 'BLE_DISABLED' }, true],
    ['error', { code: 'BLUETOOTH_OFF' }, true],
    ['error', { code: 'PERMISSION_DENIED' }, true],
    ['error', { code: 'SCAN_THROTTLED' }, false],
    ['advertiseStarted', {}, false],
  ])('on "%s" %j it stops: %s', async (type, extra, stops) => {
    const { c, native, at } = await scripted();
    const g = c.generation;
    at({ type, ...extra });
    // The generation marks which run is current; raising it makes work started earlier outdated.
    expect(c.generation).toBe(stops ? g + 1 : g);
    expect(c.journal.some((e) => e.kind === `native.${type}`)).toBe(true);
    // The native stop follows asynchronously, so it is awaited here, while the generation has
    // changed already when the event handler returns.
    if (stops) await until(() => native.calls.some((x) => x.method === 'stop' && x.args.reason === 'nativeSessionStopped'));
    c.dispose();
  });

  // The event carries two hex texts, and both go to the native inspection. Only the first parses
  // as a DISCOVERY frame, but since the event did yield a device, it must not appear among the
  // unknown advertisements as well.
  it('reads one discovery and one other candidate as a discovery and two inspections', async () => {
    const { c, native, at } = await scripted();
    at({ type: 'scan', rssi: -50, localName: 'L2', advertisData: 'E7FE' + buildDiscovery(mac, 'PX100', 9), rawHex: 'C0FFEE' });
    await until(() => native.count('inspectFrame') === 2);
    expect(c.discoveries).toEqual([expect.objectContaining({ mac, productID: 'PX100', bindEpoch: 9, rssi: -50, name: 'L2', frameType: 'DISCOVERY' })]);
    // The time has milliseconds but no zone suffix.
    expect(c.discoveries[0]!.lastSeen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(c.unknownAdvertisements).toEqual([]);
    expect(c.journal.at(-1)?.kind === 'scanPacket' || c.journal.some((e) => e.kind === 'scanPacket')).toBe(true);
    c.dispose();
  });

  it('keeps at most 100 devices per list, the earliest giving way, and updates a held one in place', async () => {
    const { c, at } = await scripted();
    // Four fixed digits and eight counted ones make the twelve digits of a MAC, different for each
    // index.
    const device = (i: number) => `B0B0${i.toString(16).padStart(8, '0').toUpperCase()}`;
    for (let i = 0; i < 101; i++) at({ type: 'scan', rssi: -60, manufacturerData: 'E7FE' + buildDiscovery(device(i), 'PX100', 1) });
    for (let i = 0; i < 101; i++) at({ type: 'scan', deviceId: `other-${i}`, rawHex: 'C0FFEE' });
    // Each list received 101 devices and gave up one, so the shared counter stands at 2. Device 0
    // was the earliest, which leaves device 1 in front.
    expect([c.discoveries.length, c.unknownAdvertisements.length, c.droppedDevices]).toEqual([100, 100, 2]);
    expect(c.discoveries[0]!.mac).toBe(device(1));
    at({ type: 'scan', rssi: -40, manufacturerData: 'E7FE' + buildDiscovery(device(50), 'PX100', 1) });
    // After device 0 has left, device 50 sits at index 49. Seeing it again changes its rssi
    // without moving it or pushing another one out.
    expect([c.discoveries.length, c.droppedDevices, c.discoveries[49]!.rssi]).toEqual([100, 2, -40]);
    c.dispose();
  });

  it('runs at most 32 inspections at once and counts the rest', async () => {
    const { c, native, at } = await scripted();
    // Inspections that never finish keep their slots, so the limit is reached and stays visible.
    native.handlers.inspectFrame = () => new Promise(() => undefined);
    // Two events are needed, because one list yields at most 32 texts and could not exceed the
    // limit alone. Together they bring 40 different texts: 32 start and 8 are counted as dropped.
    at({ type: 'scan', rawHex: Array.from({ length: 20 }, (_, i) => `AA${i.toString(16).padStart(2, '0')}`) });
    at({ type: 'scan', rawHex: Array.from({ length: 20 }, (_, i) => `BB${i.toString(16).padStart(2, '0')}`) });
    expect([c.inspectionsInFlight, c.droppedInspections]).toEqual([32, 8]);
    c.dispose();
  });
});

describe('scan, preview, inspection and observations', () => {
  it('scans the bench until told to stop', async () => {
    const { c } = await f.targeted();
    await c.startScan();
    expect([c.scanning, c.phase]).toEqual([true, '扫描中']);
    await until(() => c.discoveries.length === 3);
    expect(c.lastTargetReply).toMatchObject({ frameType: 'DISCOVERY', macMatch: true });
    await c.stopScan();
    expect(c.scanning).toBe(false);
    expect(c.journal.some((e) => e.kind === 'scanStarted')).toBe(true);
    c.dispose();
  });

  // The second tap comes while the permission question is still open. It must neither ask again
  // nor start the following step a second time, and it must not leave a notice behind.
  it.each([
    ['the scan', (c: BleDiagnosticsController) => c.startScan(), 'startScan'],
    ['the permission check', (c: BleDiagnosticsController) => c.requestAccess(), 'material'],
  ] as const)('asks for the permissions once when %s is tapped twice while the system asks', async (_name, tap, then) => {
    const native = new ScriptedNative();
    const server = benchServer();
    const c = await signedIn(native, server.request);
    const asking: (() => void)[] = [];
    native.handlers.requestPermissions = () => new Promise((r) => { asking.push(() => r({ ok: true })); });
    // Sign-in may have loaded the material already, so only the loads after this count are
    // compared.
    const materials = server.of('material').length;
    const taps = [tap(c), tap(c)];
    await until(() => native.count('requestPermissions') >= 1);
    // Gives the second tap time to send a request of its own, if it were going to.
    await new Promise((r) => setTimeout(r, 20));
    // Answers every open request, so a duplicate would show up in the count below and not leave
    // the test hanging.
    for (const grant of asking) grant();
    await Promise.all(taps);
    expect(native.count('requestPermissions')).toBe(1);
    if (then === 'startScan') expect([native.count('startScan'), c.journal.filter((e) => e.kind === 'scanStarted').length]).toEqual([1, 1]);
    else expect(server.of('material').length - materials).toBe(1);
    expect(c.notice).toBeNull();
    c.dispose();
  });

  // Without a given number the example takes one no lower than the current Unix time in seconds. A
  // refused number, here 2 to the power of 32, leaves the earlier preview standing, and neither
  // call prepares an operation.
  it('previews a frame without reserving a sequence number', async () => {
    const { c } = await f.targeted();
    const before = Math.floor(Date.now() / 1000);
    await c.previewFrame(open);
    expect(c.framePreview).toMatchObject({ notice: '本地示例，不发射、不预留序列号。实际发送会重新准备。', serviceUuid: expect.any(String), decoded: { frameType: 'CONTROL', macMatch: true, cmacMatch: true } });
    expect(c.framePreview!.exampleSeq).toBeGreaterThanOrEqual(before);
    await c.previewFrame(open, 2 ** 32);
    expect(c.notice).toBe('示例序列号必须是 uint32');
    expect(c.framePreview!.exampleSeq).toBeGreaterThanOrEqual(before);
    expect(f.sent('prepare-operation')).toHaveLength(0);
    c.dispose();
  });

  // The target of this sign-in is the unpaired one, so there is no test key to build a frame with.
  it('refuses a preview without a key', async () => {
    const { c } = await f.targeted('L2000002');
    await c.previewFrame(open, 1);
    expect([c.notice, c.framePreview]).toEqual(['构帧预览需要当前目标的测试密钥', null]);
    c.dispose();
  });

  it('inspects any complete hex, masking a pairing authorisation, and keeps the last good answer on bad input', async () => {
    const { c } = await f.targeted();
    const frame = buildPairAuth('00'.repeat(16), mac, 3, new Uint8Array(6));
    // Lower-case input must be recognised too. The decoded type stays visible, while the payload,
    // which is the authorization frame itself, is masked before it is kept.
    await c.inspect(frame.toLowerCase());
    expect(c.lastInspection).toMatchObject({ frameType: 'PAIR_AUTH', macMatch: true, payloadHex: '[配钥授权帧已移除]' });
    // Three digits do not make whole bytes, so only the notice changes and the PAIR_AUTH answer
    // remains.
    await c.inspect('A1F');
    expect(c.notice).toBe('请输入完整的十六进制字节');
    expect(c.lastInspection!.frameType).toBe('PAIR_AUTH');
    c.dispose();
  });

  it('records the observed physical action on the result itself', async () => {
    const { c } = await f.targeted();
    await c.execute(false, 'control', { command: open });
    // Held from before the marking: the checks below read the change through this reference, so
    // the result is updated and not replaced.
    const result = c.results[0]!;
    c.markPhysicalAction(0, true);
    c.markPhysicalAction(0, false);
    // Counted after the two valid marks; the indexes 1 and -1 point at no result and must not add
    // an entry. The later of the valid marks wins, and the outcome "sent" is not touched by
    // either.
    const journalled = c.journal.length;
    c.markPhysicalAction(1, true);
    c.markPhysicalAction(-1, true);
    expect([c.results[0], result.physicalAction, result.outcome, c.journal.length]).toEqual([result, '人工观察：不符合预期', 'sent', journalled]);
    expect(c.journal.at(-1)).toMatchObject({ kind: 'physicalObservation', data: { operationId: result.operationId, observed: false } });
    c.dispose();
  });

  it('allows transmitting only with staff, target, key and BLE, and while idle', async () => {
    const { c } = await f.targeted();
    expect(c.canTransmit).toBe(true);
    // The fields are set directly, so one condition is taken away at a time while staff, target
    // and key stay in place.
    c.busy = true;
    expect(c.canTransmit).toBe(false);
    c.busy = false;
    c.capabilities = { supported: false };
    expect(c.canTransmit).toBe(false);
    c.dispose();
    // A controller nobody has signed in to has neither staff nor target, so it may not transmit
    // from the start.
    const bare = new BleDiagnosticsController(new ScriptedNative(), benchServer().request);
    expect(bare.canTransmit).toBe(false);
  });
});
