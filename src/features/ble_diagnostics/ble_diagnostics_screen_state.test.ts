/*
 * These tests run the page's text helpers and its state object without rendering anything. The
 * helpers are checked through tables of input and expected text. For the state, rig connects it to
 * a fake controller, a replaceable identity reader, an exit spy and a list that collects snacks; a
 * test changes fields on either side and then reads the notice, the recorded stops or the calls.
 * Promises held open by a test stand for slow work, so that repeated taps overlap. Enabling rules
 * are checked from an idle baseline with the changes named in each row.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { BleDiagnosticsController } from './ble_diagnostics_controller.ts';
import { bleCommands } from './ble_diagnostics_protocol.ts';
import {
  BleDiagnosticsScreenState, bleCompactHeader, bleCustomCommand, bleKeyActionLabel, bleKeyLabel, bleNoticeKind, bleNumber, blePickerEntry, bleSuccessSnack,
} from './ble_diagnostics_screen_state.ts';
import { bleOperationLabel, bleResultNote, bleResultTime, bleResultTitle } from './ble_diagnostics_texts.ts';

/** The part of the controller the page state drives. */
class FakeController extends ChangeNotifier {
  notice: string | null = null;
  diagnosticToken: string | null = null;
  busy = false;
  repeating = false;
  exporting = false;
  target: Record<string, unknown> | null = null;
  targetToken: string | null = null;
  productID = '';
  framePreview: Record<string, unknown> | null = null;
  /**
   * A blank code leaves the token null, as a refused sign-in would. No listener is notified, so a
   * test that needs one must call notifyListeners or say.
   */
  authenticate = vi.fn(async (code: string) => { if (code.trim() !== '') this.diagnosticToken = 't'; });
  initialize = vi.fn(async () => undefined);
  stopped: string[] = [];
  /**
   * Already resolved by default, so stop finishes without help. A test that needs a slow radio
   * replaces the gate before calling the state, since stop reads the field at the moment it waits.
   */
  stopGate: Promise<void> = Promise.resolve();
  /**
   * The reason is recorded before the wait, which lets a test see that a stop was requested while
   * it is still pending, or without awaiting at all.
   */
  stop = vi.fn(async (reason: string) => { this.stopped.push(reason); await this.stopGate; });
  /**
   * Listeners are notified within the call. Assigning notice directly changes the text without
   * telling them.
   */
  say(n: string | null) { this.notice = n; this.notifyListeners(); }
}

/**
 * Each call builds a new controller and state, so nothing carries over between rows. The cast
 * hides that the fake implements only part of the controller: a test reaching further methods adds
 * them with Object.assign. By default the reader supplies a known employee code.
 */
function rig(read: () => Promise<string | null> = async () => 'E1001') {
  const c = new FakeController();
  const exits = vi.fn();
  const snacks: string[] = [];
  const s = new BleDiagnosticsScreenState(c as unknown as BleDiagnosticsController, read, exits, (t) => snacks.push(t));
  return { c, s, exits, snacks };
}

describe('reading numbers and notices', () => {
  // Surrounding spaces and a sign are accepted, also in front of 0x, so "+0x10" is 16. The whole
  // text must be a number: "12a" and "1.5" give null instead of a leading 12 or 1. 4294967295 has
  // to come back unchanged, which a signed 32-bit conversion would turn into -1.
  it.each([
    ['12', 12], [' -7 ', -7], ['0x1F', 31], ['0XfF', 255], ['+0x10', 16], ['', null], ['0x', null], ['1.5', null], ['12a', null], ['4294967295', 4294967295],
  ])('bleNumber(%j) = %j', (text, want) => expect(bleNumber(text)).toBe(want));

  // Matching is on the exact text: the saved-ZIP notice with a full stop added gives null. The
  // long notices are shortened but keep the warning that the physical action is unconfirmed.
  it.each([
    ['广播发送完成；未等待设备应答，实物动作尚未人工确认', '广播已发送，设备动作待确认'],
    ['研发配钥已确认；未绑定任何 App 账号', '研发配钥已确认'],
    ['设备应答已验证；实物动作请人工核对', '设备应答已验证，实物动作待确认'],
    ['诊断 ZIP 已保存', '诊断 ZIP 已保存'],
    ['诊断 ZIP 已保存。', null],
    ['已取消导出', null],
    [null, null],
  ])('the snack of %j is %j', (notice, want) => expect(bleSuccessSnack(notice)).toBe(want));

  it('labels a custom command in lower-case hex and always asks', () => {
    // The hex digits are not padded, so 10 reads "a" and not "0a". toMatchObject checks the listed
    // fields and tolerates others.
    expect(bleCustomCommand(10, 255)).toMatchObject({ label: '自定义 a / ff', cmd: 10, arg: 255, requiresConfirmation: true });
  });
});

describe('key status texts', () => {
  // An unfinished pairing outranks a loaded key: the first row has materialReady true and still
  // reads as pending. The action depends on resumable being true or false; an empty pendingPair
  // keeps the ordinary action. The row with plain strings for research and pendingPair shows that
  // wrongly shaped data counts as absent, not as cleared or pending.
  it.each([
    [{ pendingPair: { resumable: true }, materialAvailable: true }, true, '配钥待确认', '恢复配钥'],
    [{ pendingPair: { resumable: false } }, false, '配钥待确认', '重新配钥'],
    [{}, true, '密钥可用', '配置研发密钥'],
    [{ materialAvailable: true, pendingPair: {} }, false, '配钥待确认', '配置研发密钥'],
    [{ research: { state: 'cleared' } }, false, '需要重新配钥', '配置研发密钥'],
    [{ research: 'cleared', pendingPair: 'x' }, false, '需要配钥或核对资料', '配置研发密钥'],
    [null, false, '需要配钥或核对资料', '配置研发密钥'],
  ])('snapshot %j with key loaded %j', (snapshot, materialReady, label, action) => {
    // The casts let malformed and null snapshots through the type check, since the rows include
    // both.
    expect(bleKeyLabel({ snapshot: snapshot as never, materialReady })).toBe(label);
    expect(bleKeyActionLabel(snapshot as never)).toBe(action);
  });
});

describe('result texts', () => {
  // The rows separate how far an operation got: sent, answered, or confirmed. An acknowledgement
  // without a reason still gets its own note, different from having no acknowledgement at all. A
  // manual observation is shown as written, while the unconfirmed marker is reworded, and a failed
  // operation shows its detail.
  it.each([
    [{ kind: 'clear', outcome: 'verified' }, '清除密钥', '清除密钥已确认', '设备应答和后台确认均已通过，需要重新配钥'],
    [{ kind: 'control', label: '停止', outcome: 'sent', physicalAction: '未人工确认' }, '暂停电机', '广播已发送', '设备动作待人工确认'],
    [{ kind: 'control', label: '开门', outcome: 'sent', physicalAction: '人工观察：符合预期' }, '开门', '广播已发送', '人工观察：符合预期'],
    [{ kind: 'control', outcome: 'received' }, '设备指令', '收到应答，操作未确认', '请查看操作详情'],
    [{ kind: 'control', label: '开门', outcome: 'received', ack: {} }, '开门', '收到应答，操作未确认', '设备回复：未确认执行'],
    [{ kind: 'control', label: '开门', outcome: 'received', ack: { reasonText: '序列号重放' } }, '开门', '收到应答，操作未确认', '设备回复：序列号重放'],
    [{ kind: 'pair', outcome: 'confirmed' }, '研发配钥', '配钥已确认', '设备应答和后台确认均已通过'],
    [{ kind: 'pair', outcome: 'timeout' }, '研发配钥', '未收到有效应答', '结果未确认，不代表设备未执行'],
    [{ kind: 'raw', outcome: 'sent_unconfirmed' }, '原始帧', '广播完成，审计未确认', '请刷新设备资料后再测试'],
    [{ kind: 'cancelled', outcome: 'cancelled' }, '已停止的测试', '操作已停止', '请查看操作详情'],
    [{ kind: 'control', label: '关门', outcome: 'failed', detail: '广播停止未确认，后续操作已中止' }, '关门', '操作未完成', '广播停止未确认，后续操作已中止'],
  ])('%j', (r, label, title, note) => {
    expect([bleOperationLabel(r), bleResultTitle(r), bleResultNote(r)]).toEqual([label, title, note]);
  });

  it('shows the local time of day, empty when unreadable', () => {
    // The date is built from local parts and converted to UTC text, so the expected 08:00:05 holds
    // in whatever time zone the test runs.
    const d = new Date(2026, 0, 2, 8, 0, 5);
    expect(bleResultTime(d.toISOString())).toBe('08:00:05');
    // A date-time string without a zone is local time by the language standard, so its clock part
    // comes back unchanged.
    expect(bleResultTime('2026-01-02T07:06:09')).toBe('07:06:09');
    // The number 17 is in the list because Date would accept it as milliseconds; the helper must
    // still give an empty text.
    for (const bad of [undefined, null, '', 'soon', 17]) expect(bleResultTime(bad)).toBe('');
  });
});

describe('BleDiagnosticsScreenState', () => {
  // The code is trimmed before sign-in, and a code of spaces only is treated like a missing one. A
  // reader that throws gets a different notice and must not reject the call.
  it.each([
    ['a known code signs in', async () => ' E1001 ', 'E1001', null],
    ['no code asks for one', async () => '  ', null, '当前 Pad 未配置员工码，请输入有研发权限的员工码'],
    ['none asks for one', async () => null, null, '当前 Pad 未配置员工码，请输入有研发权限的员工码'],
    ['a failed read says so', async () => { throw new Error('locked'); }, null, '读取员工身份失败，请输入员工码'],
  ])('%s', async (_name, read, signedIn, notice) => {
    const { c, s } = rig(read as () => Promise<string | null>);
    const run = s._authenticateCurrentEmployee();
    // Checked before any await, so the flag has to be set synchronously; otherwise a second tap
    // could slip in before it.
    expect(s._authenticatingCurrent).toBe(true);
    // This second call overlaps the first. In the row with a known code it would show up as a
    // second entry in the authenticate calls if the flag did not hold it back.
    void s._authenticateCurrentEmployee();
    await run;
    expect(c.authenticate.mock.calls).toEqual(signedIn === null ? [] : [[signedIn]]);
    expect(c.notice).toBe(notice);
    expect(s._authenticatingCurrent).toBe(false);
  });

  it('clears the typed code at once and hands it over as typed', () => {
    const { c, s } = rig();
    // Two spaces show both halves of the rule: the field is emptied even for a blank code, and the
    // state neither trims nor rejects it but leaves that to the controller.
    s.set({ _employeeCode: '  ' });
    s._login();
    expect(s._employeeCode).toBe('');
    expect(c.authenticate).toHaveBeenCalledWith('  ');
  });

  it('hides success texts and a dismissed text until the notice was cleared', () => {
    const { c, s, snacks } = rig();
    // The banner depends on a session token, so one is set before the first notice. The last step
    // removes it and expects no banner even for an error text.
    c.diagnosticToken = 't';
    c.say('平台请求失败，请检查网络后重试');
    expect(s.bannerNotice).toBe('平台请求失败，请检查网络后重试');
    s.dismissNotice();
    // The dismissal is tied to the text, so saying the same thing again does not bring the banner
    // back. Only after the notice has been null does the same text count as new.
    c.say('平台请求失败，请检查网络后重试');
    expect(s.bannerNotice).toBeNull();
    c.say(null);
    c.say('平台请求失败，请检查网络后重试');
    expect(s.bannerNotice).toBe('平台请求失败，请检查网络后重试');
    c.say('诊断 ZIP 已保存');
    expect(s.bannerNotice).toBeNull();
    // Repeating an unchanged notice notifies the listeners again but must not add a second snack.
    c.say('诊断 ZIP 已保存');
    expect(snacks).toEqual(['诊断 ZIP 已保存']);
    c.diagnosticToken = null;
    c.say('员工授权已到期');
    expect(s.bannerNotice).toBeNull();
  });

  it('shows no snack while busy or repeating, and one once it is idle', () => {
    const { c, snacks } = rig();
    // The success text arrives during a repeat and is held back. The repeat then ends while busy
    // is on, so that notification is silent too. The first idle notification shows the snack and
    // the one after it adds nothing, leaving exactly one.
    c.repeating = true;
    c.say('广播发送完成；未等待设备应答，实物动作尚未人工确认');
    c.repeating = false;
    c.busy = true;
    c.notifyListeners();
    c.busy = false;
    c.notifyListeners();
    c.notifyListeners();
    expect(snacks).toEqual(['广播已发送，设备动作待确认']);
  });

  it('leaves once when back is pressed twice, after the radio stopped', async () => {
    const { c, s, exits } = rig();
    // The assertion mark is sound because a Promise runs its executor immediately, so release is
    // set before the next line.
    let release!: () => void;
    c.stopGate = new Promise((r) => { release = r; });
    const first = s._leave();
    const second = s._leave();
    // Both calls are now waiting on the gate. Exiting here would mean leaving the page before the
    // radio had stopped.
    expect(exits).not.toHaveBeenCalled();
    release();
    await Promise.all([first, second]);
    // The second press must not start another stop either, so a single reason is recorded for two
    // calls.
    expect(c.stopped).toEqual(['pageExit']);
    expect(exits).toHaveBeenCalledTimes(1);
  });

  it('opens one QR page for a burst of taps while the radio stops, and another after it closed', async () => {
    const { c, s } = rig();
    let release!: () => void;
    c.stopGate = new Promise((r) => { release = r; });
    const scan = vi.fn(async () => undefined);
    // The three taps overlap because stop is still held by the gate. The guard has to be set
    // before that wait, or each tap would go on to open its own page.
    const taps = [s._scanQr(scan), s._scanQr(scan), s._scanQr(scan)];
    release();
    await Promise.all(taps);
    expect(scan).toHaveBeenCalledTimes(1);
    // The gate was released earlier and stays resolved, so this call passes straight through. It
    // proves that the guard is lifted once the page has closed.
    await s._scanQr(scan);
    expect(scan).toHaveBeenCalledTimes(2);
  });

  it('shows the preview a tap made: one sheet for a burst, none when it failed', async () => {
    const { c, s } = rig();
    let release!: () => void;
    // Declared with let because previewFrame reads the variable when it runs; the later part of
    // the test swaps in a resolved promise so the second preview does not wait.
    let gate = new Promise<void>((r) => { release = r; });
    const made: unknown[] = [];
    Object.assign(c, {
      previewFrame: vi.fn(async (command: { label: string }) => {
        await gate;
        // push returns the new length, so made numbers the previews: the first gets 1 and a second
        // successful run would get 2. On failure only the notice changes and framePreview keeps
        // its former object.
        if (command.label === '开门') c.framePreview = { frameHex: 'A101', made: made.push(command) };
        else c.notice = '构帧预览需要当前目标的测试密钥';
      }),
    });
    const shown: unknown[] = [];
    const open = vi.fn(async (p: unknown) => { shown.push(p); });
    s.select(bleCommands[0]!);
    const taps = [s.preview(open), s.preview(open)];
    release();
    await Promise.all(taps);
    expect(shown).toEqual([{ frameHex: 'A101', made: 1 }]);
    // Another device without its key: the earlier frame is not offered as this one's.
    gate = Promise.resolve();
    // This command is labelled 关门, which sends the fake down its failing branch while the earlier
    // frame is still on the controller.
    s.select(bleCommands[1]!);
    await s.preview(open);
    expect(open).toHaveBeenCalledTimes(1);
    expect(c.notice).toBe('构帧预览需要当前目标的测试密钥');
  });

  // An export protects against stopping when the app is paused or hidden, but not when it is
  // detached. Becoming inactive stops nothing even without an export.
  it.each([
    ['paused', false, ['appBackgrounded']],
    ['hidden', false, ['appBackgrounded']],
    ['inactive', false, []],
    ['resumed', false, []],
    ['paused', true, []],
    ['hidden', true, []],
    ['detached', true, ['appBackgrounded']],
  ] as const)('%s while exporting %j stops %j', (ls, exporting, want) => {
    const { c, s } = rig();
    c.exporting = exporting;
    s.onLifecycle(ls);
    // No await is needed, since the fake records the reason before it waits.
    expect(c.stopped).toEqual(want);
  });

  it('keeps the selection on an out-of-range custom command', () => {
    const { c, s } = rig();
    // One field is hex and the other decimal to show that both notations are read: 0xa is 10 and
    // 255 is the highest value allowed.
    s.set({ _customCmd: '0xa', _customArg: '255' });
    expect(s.chooseCustom()).toBe(true);
    expect(s._selectedCommand?.label).toBe('自定义 a / ff');
    // 256 is the first value out of range. chooseCustom must check before it replaces the
    // selection, so the earlier command stays chosen.
    s.set({ _customCmd: '256' });
    expect(s.chooseCustom()).toBe(false);
    expect(s._selectedCommand?.label).toBe('自定义 a / ff');
    expect(c.notice).toBe('cmd 和 arg 必须为 0–255');
  });

  // Both ranges include their ends: 1 and 60 pass, while 0, 101, 2 and 61 each fail on one side.
  // Empty text is refused too, not read as zero.
  it.each([
    ['10', '3', { count: 10, interval: 3 }], ['1', '60', { count: 1, interval: 60 }], ['0', '3', null], ['101', '3', null], ['5', '2', null], ['5', '61', null], ['', '3', null],
  ])('repeat %s times every %s s', (count, interval, want) => {
    const { s } = rig();
    s.set({ _repeatCount: count, _repeatInterval: interval });
    expect(s.repeatPlan()).toEqual(want);
    // A valid plan must leave the error null, and a refused one sets the text and returns no plan.
    expect(s._repeatError).toBe(want ? null : '次数为 1–100，间隔为 3–60 秒');
  });

  it('clears the repeat error when a command is picked, not when a send selects one', () => {
    const { s } = rig();
    // A count of 0 makes repeatPlan set the error that the following steps look at. select leaves
    // it alone, while pick clears it as well as changing the command.
    s.set({ _repeatCount: '0' });
    s.repeatPlan();
    s.select(bleCommands[1]!);
    expect(s._repeatError).not.toBeNull();
    s.pick(bleCommands[0]!);
    expect([s._repeatError, s._selectedCommand]).toEqual([null, bleCommands[0]]);
  });

  it('reads a manual sequence only in expert mode, and resets the sub-switches', () => {
    const { s } = rig();
    // The switch and a valid number are both set, yet the result is null because expert mode is
    // off.
    s.set({ _useManualSeq: true, _manualSeq: '0xFFFFFFFF' });
    expect(s.manualSeq()).toBeNull();
    s.setExpertMode(true);
    s.set({ _useManualSeq: true, _waitForReply: true });
    expect(s.manualSeq()).toBe(0xffffffff);
    // Out of uint32 it still goes to the controller, which refuses it after the question.
    s.set({ _manualSeq: '0x100000000' });
    expect(s.manualSeq()).toBe(0x100000000);
    s.set({ _manualSeq: '12a' });
    // undefined marks text that cannot be read and must stay distinct from null, which means that
    // no manual sequence is in use.
    expect(s.manualSeq()).toBeUndefined();
    // Switching off and on again shows that a manual sequence or reply wait does not silently
    // return with expert mode.
    s.setExpertMode(false);
    s.setExpertMode(true);
    expect([s._useManualSeq, s._waitForReply]).toEqual([false, false]);
  });
});

describe('the enabling rules', () => {
  type Fake = Record<string, unknown>;
  // From this baseline the actions are available and nothing is running, which is why canStop is
  // the rule that starts out false. canTransmit is a fixed value here and does not follow busy or
  // the token, so a row that needs it off has to say so.
  const idle: Fake = {
    busy: false, scanning: false, repeating: false, resolving: false, exporting: false, authenticating: false, productsLoading: false,
    canTransmit: true, diagnosticToken: 't', capabilities: { supported: true }, target: { mac: 'A4C138000A01' }, targetToken: 'k', productID: 'PX100',
  };
  const open = bleCommands[0]!;
  const lock = bleCommands[3]!;
  const custom = bleCustomCommand(10, 255);
  // The row's controller changes are applied after idle, so they win. Fields are assigned directly
  // and not through set, which leaves the rules to be computed when they are read.
  const page = (controller: Fake, screen: Partial<BleDiagnosticsScreenState> = {}) => {
    const { s } = rig();
    Object.assign(s.controller, idle, controller);
    Object.assign(s, { _selectedCommand: open }, screen);
    return s;
  };
  // Taking the names from the state type makes a renamed or removed rule a type error in the
  // table.
  type Rule = keyof BleDiagnosticsScreenState;
  // Each rule: the controller and page changes that turn it off (or on, where noted), from an idle page.
  it.each<[Rule, Fake, Partial<BleDiagnosticsScreenState>, boolean]>([
    ['canRequestAccess', {}, {}, true], ['canRequestAccess', { busy: true }, {}, false],
    ['canStop', {}, {}, false], ['canStop', { busy: true }, {}, true], ['canStop', { scanning: true }, {}, true], ['canStop', { repeating: true }, {}, true],
    ['canLogin', {}, {}, true], ['canLogin', { authenticating: true }, {}, false], ['canLogin', {}, { _authenticatingCurrent: true }, false],
    ['canUseCurrentEmployee', { authenticating: true }, {}, true], ['canUseCurrentEmployee', {}, { _authenticatingCurrent: true }, false],
    ['canExport', {}, {}, true], ['canExport', { exporting: true }, {}, false],
    ['canPair', {}, {}, true], ['canPair', { busy: true }, {}, false], ['canPair', { diagnosticToken: null }, {}, false], ['canPair', { capabilities: {} }, {}, false],
    ['canPair', { targetToken: null }, {}, true],
    ['canRepair', {}, {}, true], ['canRepair', { targetToken: null }, {}, false], ['canRepair', { capabilities: { supported: false } }, {}, false],
    ['canRefreshSnapshot', { busy: true }, {}, false], ['canChangeDevice', { busy: true }, {}, false], ['canChangeDevice', {}, {}, true],
    ['canClearKey', {}, {}, true], ['canClearKey', { canTransmit: false }, {}, false],
    ['canRefreshSaved', { resolving: true }, {}, false], ['canRefreshSaved', { busy: true }, {}, false], ['canRefreshSaved', {}, {}, true],
    ['canPickSaved', { resolving: true }, {}, false], ['canScanQr', { resolving: true }, {}, false], ['canIdentify', { busy: true }, {}, false],
    ['canPickCandidate', { busy: true }, {}, false], ['canPickCandidate', {}, {}, true],
    ['canSearchProducts', { productsLoading: true }, {}, false], ['canSearchProducts', { busy: true }, {}, true],
    ['canChooseProduct', { busy: true }, {}, false], ['canChooseProduct', {}, {}, true],
    ['canLookUpMac', {}, {}, true], ['canLookUpMac', { productID: '' }, {}, false], ['canLookUpMac', { resolving: true }, {}, false], ['canLookUpMac', { busy: true }, {}, false],
    // The toggle stays off during every reply wait, when the controller scans for the answer.
    ['canToggleScan', {}, {}, true], ['canToggleScan', { scanning: true }, {}, true], ['canToggleScan', { busy: true, scanning: true }, {}, false],
    ['canPickDiscovery', { busy: true }, {}, false],
    ['canSendCommand', {}, {}, true], ['canSendCommand', { canTransmit: false }, {}, false],
    ['canPickCommand', { busy: true }, {}, false], ['canPickCommand', {}, {}, true],
    ['canSendSelected', {}, {}, true], ['canSendSelected', {}, { _selectedCommand: null }, false], ['canSendSelected', { canTransmit: false }, {}, false],
    ['canStartRepeat', {}, {}, true], ['canStartRepeat', { canTransmit: false }, {}, false], ['canStartRepeat', {}, { _selectedCommand: null }, false],
    ['canStartRepeat', {}, { _selectedCommand: lock }, false], ['canStartRepeat', {}, { _selectedCommand: custom }, false],
    ['canStartRepeat', {}, { _expertMode: true, _useManualSeq: true }, false], ['canStartRepeat', {}, { _expertMode: true, _waitForReply: true }, true],
    ['repeatRefused', {}, {}, false], ['repeatRefused', {}, { _selectedCommand: lock }, true], ['repeatRefused', {}, { _expertMode: true, _useManualSeq: true }, true],
    ['repeatRefused', {}, { _selectedCommand: null }, false],
    ['canPreview', {}, {}, true], ['canPreview', { canTransmit: false }, {}, true], ['canPreview', { targetToken: null }, {}, false],
    ['canPreview', { busy: true }, {}, false], ['canPreview', {}, { _selectedCommand: null }, false],
    ['canChangeExpertTools', { busy: true }, {}, false], ['canChangeExpertTools', {}, {}, true],
    ['canInspect', { canTransmit: false, target: null }, {}, true], ['canInspect', { busy: true }, {}, false],
    ['canSendRaw', {}, {}, true], ['canSendRaw', { canTransmit: false }, {}, false],
  ])('%s with %j and %j is %j', (rule, controller, screen, want) => {
    // toBe requires a real boolean, so a rule that passed on a truthy token such as "t" would
    // fail. The paired rows mark close distinctions: without a target token canPair stays on but
    // canRepair goes off, and with no command selected canStartRepeat is off although
    // repeatRefused is not on.
    expect(page(controller, screen)[rule]).toBe(want);
  });
});

describe('page words', () => {
  // Locking and restarting carry a single-confirmation suffix in the picker. A custom command gets
  // none, although it also requires confirmation.
  it.each([
    [bleCommands[0]!, '开门'], [bleCommands[1]!, '关门'], [bleCommands[2]!, '暂停电机'], [bleCommands[3]!, '锁定 · 单次确认'],
    [bleCommands[7]!, '重启 · 单次确认'], [bleCustomCommand(10, 255), '自定义 a / ff'],
  ])('the picker shows %j as %j', (command, entry) => expect(blePickerEntry(command)).toBe(entry));

  // A text scale of exactly 1.3 still fits the full header and 1.31 does not. A narrow page is
  // compact at normal text size already.
  it.each([
    [false, 1, false], [true, 1, true], [false, 1.3, false], [false, 1.31, true], [false, 2, true],
  ])('narrow %j with text scale %j: compact %j', (narrow, scale, want) => expect(bleCompactHeader(narrow, scale)).toBe(want));

  // A missing employee code and a cancelled export are plain information, while failures and lost
  // authorisation are errors, even where the text also asks the user to do something.
  it.each([
    ['未找到设备', 'error'], ['员工授权失效或权限不足，请重新认证', 'error'], ['读取员工身份失败，请输入员工码', 'error'], ['员工授权已到期', 'error'],
    ['当前 Pad 未配置员工码，请输入有研发权限的员工码', 'info'], ['已取消导出', 'info'], ['诊断 ZIP 已保存', 'info'],
  ])('%j is shown as %s', (notice, kind) => expect(bleNoticeKind(notice)).toBe(kind));
});

describe('choosing a listed device', () => {
  // The fake resolve records its arguments and sets a target with a token, so these tests follow
  // the path of a successful lookup. The product chosen on the page is PX200, which differs from
  // the PX100 in the rows and shows which of the two was used.
  const withResolve = () => {
    const r = rig();
    const calls: unknown[][] = [];
    Object.assign(r.c, {
      productID: 'PX200',
      resolve: vi.fn(async (...args: unknown[]) => { calls.push(args); r.c.target = { mac: 'A4C138000A01' }; r.c.targetToken = 'k'; }),
    });
    // A command is selected beforehand so that finding null afterwards proves that choosing a
    // device cleared it.
    r.s._selectedCommand = bleCommands[0]!;
    return { ...r, calls };
  };

  // The row's own product wins over the page's, which fills in only when the row has none. A
  // listed row passes its name as input; a discovery passes the whole record instead.
  it.each([
    ['a saved device: its name, product and MAC', { productID: 'PX100', mac: 'A4C138000A01', deviceName: 'L2000001', state: 'paired' }, false,
      ['PX100', { mac: 'A4C138000A01', input: 'L2000001' }]],
    ['a candidate without a product: the chosen one', { mac: 'A4C138000A02', deviceName: 'L2000002' }, false,
      ['PX200', { mac: 'A4C138000A02', input: 'L2000002' }]],
    ['a row without a MAC: its name within the product', { productID: 'PX100', deviceName: 'L2000003' }, false,
      ['PX100', { mac: undefined, input: 'L2000003' }]],
    ['a discovery: its record, no input', { productID: 'PX100', mac: 'A4C138000A09', rssi: -40 }, true,
      ['PX100', { mac: 'A4C138000A09', discovery: { productID: 'PX100', mac: 'A4C138000A09', rssi: -40 } }]],
    ['a discovery without a product id: the chosen product', { mac: 'A4C138000A09' }, true,
      ['PX200', { mac: 'A4C138000A09', discovery: { mac: 'A4C138000A09' } }]],
  ])('%s', async (_name, row, discovery, want) => {
    const { s, calls } = withResolve();
    await s._selectDevice(row, { discovery });
    // toEqual ignores keys whose value is undefined, so the row without a MAC matches whether the
    // key is left out or passed as undefined. The outer array also proves that resolve ran once.
    expect(calls).toEqual([want]);
    expect([s._selectedCommand, s.tab]).toEqual([null, 1]);
  });
});
