/*
 * Plays whole identification rounds of the power-cycle page state against a simulated Bluetooth
 * field, under fake timers. A test arranges the field, opens the state, runs scan windows while
 * devices are switched on, and then reads the phase, the error, the cue log and the devices
 * returned. The field and both logs are shared variables renewed before each test, so the helpers
 * work on the current ones. Time moves when a test advances it, which lets pauses and limits be
 * checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleField, bleFieldBridge } from '../../../../sim/ble_field.ts';
import type { RetailDeviceIdentity } from '../retail_models.ts';
import { PowerCyclePhase } from '../ble/power_cycle_identifier.ts';
import type { PowerCycleCue, PowerCycleFeedback, PowerCycleVibration } from '../ble/power_cycle_feedback.ts';
import { RetailBleScanner } from '../ble/retail_ble_scanner.ts';
import { RetailPowerCycleCaptureScreenState, powerCycleTexts } from './retail_power_cycle_capture_screen_state.ts';

let field: SimBleField;
let cues: string[];
let results: RetailDeviceIdentity[];

/**
 * Writes each cue with its vibration as one string, such as scanStart/scan, and resolves at once,
 * so the log shows the order of calls without slowing the state.
 */
class LoggingFeedback implements PowerCycleFeedback {
  async play(cue: PowerCycleCue, vibration: PowerCycleVibration) { cues.push(`${cue.name}/${vibration}`); }
  async stop() { cues.push('stop'); }
}

/** Cues that are logged but whose play never answers. */
class StuckFeedback extends LoggingFeedback {
  override play(cue: PowerCycleCue, vibration: PowerCycleVibration) {
    // The parent logs the cue before its promise matters, so the entry exists even though the
    // promise returned here never settles.
    void super.play(cue, vibration);
    return new Promise<void>(() => undefined);
  }
}

function page(feedback: () => PowerCycleFeedback = () => new LoggingFeedback()) {
  const bridge = bleFieldBridge(field);
  return new RetailPowerCycleCaptureScreenState({
    createScanner: () => new RetailBleScanner(bridge),
    createFeedback: feedback,
    onResult: (d) => results.push(d),
  });
}

async function opened(feedback?: () => PowerCycleFeedback) {
  const s = page(feedback);
  await s._initialize();
  return s;
}

/** Runs one 10 s window to its end. */
async function window(s: RetailPowerCycleCaptureScreenState, during?: () => void) {
  // This resolves once the scan has started, not when the window ends, so the callback below runs
  // while the scan is listening.
  await s._runWindow();
  during?.();
  // The async variant also lets pending promises run between timers, which the steps at the end of
  // a window depend on.
  await vi.advanceTimersByTimeAsync(10_000);
}

beforeEach(() => {
  vi.useFakeTimers();
  field = new SimBleField();
  cues = [];
  results = [];
});
afterEach(() => {
  field.reset();
  vi.useRealTimers();
});

describe('RetailPowerCycleCaptureScreenState', () => {
  it('finds the one device that starts advertising when powered, after the success cue and 700 ms', async () => {
    // The neighbour already advertises during the baseline, so it is known and the target stays
    // the one new device.
    field.present({ id: 'neighbour', rssi: -70 });
    field.present({ id: 'target', form: 'D', deviceName: 'T-001', powered: false });
    const s = await opened();
    expect(cues).toEqual(['stepBaseline/ready']);
    await window(s);
    expect(s.phase).toBe(PowerCyclePhase.poweredOn);
    expect(cues.slice(1)).toEqual(['scanStart/scan', 'stepFirstOn/ready']);
    expect(s.scanning).toBe(false);
    field.power('target', true);
    await window(s);
    // The first three entries are the opening cue and the two cues of the baseline window.
    expect(cues.slice(3)).toEqual(['scanStart/scan', 'success/success']);
    expect(results).toEqual([]);
    // 699 ms and then 1 ms more pin the pause at exactly 700 ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results.map((d) => [d.productId, d.deviceName])).toEqual([['4N0', 'T-001']]);
    s.dispose();
  });

  it.each<[string, (f: SimBleField) => void, string, string]>([
    ['nothing new', () => undefined, powerCycleTexts.none, 'failureNone/error'],
    ['two new devices together', (f) => f.powerOnTogether(['t1', 't2']), '上电后出现 2 台新设备，无法唯一确定；请关闭其他新上电设备后重试', 'failureMultiple/error'],
    ['a neighbour heard once in the baseline', (f) => f.power('n', true), powerCycleTexts.none, 'failureNone/error'],
  ])('%s', async (_l, powerOn, message, cue) => {
    field.present({ id: 't1', powered: false });
    field.present({ id: 't2', form: 'C', powered: false });
    field.present({ id: 'n', form: 'B', powered: false });
    const s = await opened();
    // One advertisement in the baseline is enough to count as present, so powering this neighbour
    // on later does not make it new.
    await window(s, () => field.advertiseOnce('n'));
    powerOn(field);
    await window(s);
    expect(s.error).toBe(message);
    expect(cues.at(-1)).toBe(cue);
    expect(s.phase).toBe(PowerCyclePhase.complete);
    expect(results).toEqual([]);
    s._announceStep();
    expect(cues.at(-1)).toBe('success/ready');
    s._restart();
    // A restart clears the error and the time limit as well as the phase, so the next round begins
    // with a full window and a fresh limit.
    expect(s).toMatchObject({ phase: PowerCyclePhase.baseline, error: null, deadline: null, secondsLeft: 10 });
    expect(cues.at(-1)).toBe('stepBaseline/ready');
    s.dispose();
  });

  it('counts down the window and disables the main action while it runs', async () => {
    const s = await opened();
    await s._runWindow();
    expect(s.canRunWindow).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.secondsLeft).toBe(7);
    // A call during a running window is ignored, which the single startScan in the field's log
    // confirms.
    await s._runWindow();
    expect(field.calls.filter((c) => c.method === 'startScan')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7000);
    expect(s.canRunWindow).toBe(true);
    s.dispose();
  });

  it('after 120 s from the first window, a window only says so, each time', async () => {
    const s = await opened();
    await window(s);
    // The first window took 10 s, so 110.001 s more puts the clock 1 ms past the 120 s counted
    // from its start.
    await vi.advanceTimersByTimeAsync(110_001);
    await s._runWindow();
    expect(s.error).toBe('识别超过2分钟，请重新开始');
    expect(s.scanning).toBe(false);
    expect(cues.at(-1)).toBe('timeout/error');
    await s._runWindow();
    expect(cues.filter((c) => c === 'timeout/error')).toHaveLength(2);
    expect(field.calls.filter((c) => c.method === 'startScan')).toHaveLength(1);
    s.dispose();
  });

  it.each<[string, (f: SimBleField) => void, string]>([
    ['permission refused', (f) => { f.permission = false; }, powerCycleTexts.notReady],
    ['Bluetooth off', (f) => { f.ready = false; }, powerCycleTexts.notReady],
    ['an empty answer', (f) => { f.permission = null; }, powerCycleTexts.notReady],
  ])('%s on opening: the error, bleNotReady, and windows that count nothing', async (_l, arrange, message) => {
    // The field is arranged before opening because permission and readiness are asked for during
    // initialisation.
    arrange(field);
    field.present({ id: 't', powered: false });
    const s = await opened();
    expect(s.error).toBe(message);
    expect(cues).toEqual(['bleNotReady/error']);
    expect(field.calls.map((c) => c.method)).not.toContain('listen');
    // Bluetooth coming back later does not help: nothing subscribed on opening, so both windows
    // run to their end but hear no device.
    field.ready = true;
    await window(s);
    field.power('t', true);
    await window(s);
    expect(s.error).toBe(powerCycleTexts.none);
    s.dispose();
  });

  it.each<[string | null, string]>([[' 扫描器忙 ', '扫描器忙'], [null, '蓝牙扫描失败（E1）']])(
    'a start failure with the message %j shows "%s" and plays bleStartFailure', async (message, shown) => {
      // With a message, the trimmed text is shown; without one, the error code is put into a
      // general text. The phase stays at the baseline, so the step can be tried again.
      field.failNextStart('E1', message);
      const s = await opened();
      await s._runWindow();
      expect(s).toMatchObject({ scanning: false, error: shown, phase: PowerCyclePhase.baseline });
      expect(cues.at(-1)).toBe('bleStartFailure/error');
      s.dispose();
    });

  it('a window whose stop fails still ends', async () => {
    const s = await opened();
    // A failing stop must not leave the page stuck in scanning; the round moves on to the next
    // step.
    field.failStop = true;
    await window(s);
    expect(s).toMatchObject({ scanning: false, phase: PowerCyclePhase.poweredOn });
    s.dispose();
  });

  it('a stop that never answers still ends the window, and a success cue that never answers still returns the device', async () => {
    field.present({ id: 't', powered: false });
    const s = await opened(() => new StuckFeedback());
    field.hold('stopScan');
    await window(s);
    // The held stop gives no answer, so the window ends after the state's own waiting limit.
    await vi.advanceTimersByTimeAsync(RetailPowerCycleCaptureScreenState.answerWaitMs);
    expect(s).toMatchObject({ scanning: false, phase: PowerCyclePhase.poweredOn, canRunWindow: true });
    field.release('stopScan');
    field.power('t', true);
    await window(s);
    expect(cues.at(-1)).toBe('success/success');
    // The unanswered cue is waited for up to the same limit, and the 700 ms pause follows, hence
    // the sum.
    await vi.advanceTimersByTimeAsync(RetailPowerCycleCaptureScreenState.answerWaitMs + 700);
    expect(results).toHaveLength(1);
    s.dispose();
  });

  it('closing during the permission prompt never subscribes, cues nothing', async () => {
    field.hold('requestPermissions');
    const s = page();
    const run = s._initialize();
    // Advancing by zero lets pending promises run, so the permission request is already waiting
    // when the state is disposed.
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    field.release('requestPermissions');
    await run;
    expect(field.listeners).toBe(0);
    // Disposing still sends a stop, and the late permission answer leads to no listen call.
    expect(field.calls.map((c) => c.method)).toEqual(['requestPermissions', 'stopScan']);
    expect(cues.filter((c) => c !== 'stop')).toEqual([]);
  });

  it('closing while a window starts stops that scan; no cue and no window timer follow', async () => {
    const s = await opened();
    field.hold('startScan');
    const run = s._runWindow();
    await vi.advanceTimersByTimeAsync(0);
    s.dispose();
    field.release('startScan');
    await run;
    // Twice the length of a window, so a timer left over from the closed page would have fired by
    // now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(cues).toEqual(['stepBaseline/ready', 'stop']);
    // The scan whose start was answered after closing has been stopped again and not left running.
    expect(field.started.size).toBe(0);
    expect(field.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, (s: RetailPowerCycleCaptureScreenState) => Promise<void>]>([
    ['leaving the page', async (s) => { s.dispose(); }],
    ['"重新识别" and a new baseline window', async (s) => {
      s._restart();
      // 300 ms falls inside the 700 ms pause, so the old result is still pending when the new
      // window starts.
      await vi.advanceTimersByTimeAsync(300);
      await s._runWindow();
      expect(s).toMatchObject({ phase: PowerCyclePhase.baseline, scanning: true, error: null });
    }],
  ])('%s during the 700 ms after success returns nothing', async (_l, act) => {
    field.present({ id: 't', powered: false });
    const s = await opened();
    await window(s);
    field.power('t', true);
    await window(s);
    expect(cues.at(-1)).toBe('success/success');
    await act(s);
    // Long enough for the cancelled pause to have run out, yet short of the end of a new 10 s
    // window.
    await vi.advanceTimersByTimeAsync(1000);
    expect(results).toEqual([]);
    s.dispose();
  });
});
