/*
 * Drives the page state through a real scanner and ranker on top of a simulated Bluetooth field,
 * with no React involved. The field records the calls that reach it and can hold, refuse or fail
 * them, so the tests check both the order of the start sequence and what the state shows
 * afterwards. Fake timers supply the clock for the ranker, the refresh interval and the collecting
 * hint, so sample ages move when a test advances time. State is rebuilt before each test, and a
 * test closes the page it started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimBleField, bleFieldBridge } from '../../../../sim/ble_field.ts';
import { RetailDeviceSource } from '../retail_models.ts';
import { NearestDeviceRssiRanker } from '../ble/nearest_device_rssi_ranker.ts';
import { RetailBleScanner } from '../ble/retail_ble_scanner.ts';
import { NearestDeviceRssiScreenState, _errorMessage, _formatRssi } from './nearest_device_rssi_screen_state.ts';
import { PlatformException } from '../../../platform/channel.ts';

let field: SimBleField;
/**
 * Keeps the scanners that page() creates, so a test can compare a scanner's owner with the owner
 * recorded on the calls.
 */
const scanners: RetailBleScanner[] = [];

/**
 * The ranker's clock is the faked Date.now times 1000, so advancing the timers ages its samples
 * too. No beforeNextFrame is passed, so an accepted sample redraws at once.
 */
function page(selectable = true) {
  const bridge = bleFieldBridge(field);
  return new NearestDeviceRssiScreenState(selectable, {
    createScanner: () => { const s = new RetailBleScanner(bridge); scanners.push(s); return s; },
    createRanker: () => new NearestDeviceRssiRanker(() => Date.now() * 1000),
  });
}

const methods = () => field.calls.map((c) => c.method);

// The clock is faked before the field is built, so timers created from then on are under the
// test's control. The array is a constant and is emptied in place.
beforeEach(() => {
  vi.useFakeTimers();
  field = new SimBleField();
  scanners.length = 0;
});
// The field is reset while the fake clock is still installed, so timers it touches belong to that
// clock.
afterEach(() => {
  field.reset();
  vi.useRealTimers();
});

describe('_formatRssi and _errorMessage', () => {
  it.each<[number, string]>([[-61, '-61 dBm'], [-60.5, '-60.5 dBm'], [-1, '-1 dBm']])('%d → %s', (v, text) => expect(_formatRssi(v)).toBe(text));
  // None of these is a ScanFailure, so they go through describeScanFailure: an empty, blank or
  // null message falls back to the code, and padding is trimmed.
  it.each<[unknown, string]>([
    [new PlatformException('E1', ''), '蓝牙扫描失败（E1）'],
    [new PlatformException('E1', '   '), '蓝牙扫描失败（E1）'],
    [new PlatformException('E1', null), '蓝牙扫描失败（E1）'],
    [new PlatformException('E1', '  扫描器忙  '), '扫描器忙'],
    [new Error('坏了'), '坏了'],
  ])('%s → %s', (e, text) => expect(_errorMessage(e)).toBe(text));
});

describe('NearestDeviceRssiScreenState start sequence', () => {
  // Listening comes before startScan so that early advertisements have a receiver. The second
  // start adds a cancel in front, because by then a subscription exists; slice(5) skips the five
  // calls of the first start.
  it('stops, asks, checks, subscribes and starts, in that order, then scans', async () => {
    const s = page();
    await s._startScan();
    const owner = scanners[0]!.owner;
    expect(methods()).toEqual(['stopScan', 'requestPermissions', 'isReady', 'listen', 'startScan']);
    expect(field.calls.filter((c) => c.owner !== null).every((c) => c.owner === owner)).toBe(true);
    expect(s).toMatchObject({ initialising: false, scanning: true, error: null });
    await s._startScan();
    expect(methods().slice(5)).toEqual(['cancel', 'stopScan', 'requestPermissions', 'isReady', 'listen', 'startScan']);
    s.dispose();
  });

  // A null answer counts as a refusal, since the state tests for a falsy value. The two start
  // errors arise later, when the subscription already exists, yet must end in the same fields.
  it.each<[string, (f: SimBleField) => void, string]>([
    ['permission refused', (f) => { f.permission = false; }, '请授予蓝牙扫描权限后重试'],
    ['an empty permission answer', (f) => { f.permission = null; }, '请授予蓝牙扫描权限后重试'],
    ['Bluetooth off', (f) => { f.ready = false; }, '请打开蓝牙后重试'],
    ['an empty ready answer', (f) => { f.ready = null; }, '请打开蓝牙后重试'],
    ['a start error with a blank message', (f) => f.failNextStart('E1', ' '), '蓝牙扫描失败（E1）'],
    ['a start error with a padded message', (f) => f.failNextStart('E1', '  扫描器忙  '), '扫描器忙'],
  ])('%s: the error card and no scan', async (_l, arrange, message) => {
    arrange(field);
    const s = page();
    await s._startScan();
    expect(s).toMatchObject({ initialising: false, scanning: false, error: message });
    s.dispose();
  });

  it('a second start while one runs does nothing', async () => {
    field.hold('requestPermissions');
    const s = page();
    const first = s._startScan();
    // Lets the first start run up to the held permission request. The second call then finds
    // starting set and returns at once, which is why it can be awaited before the release.
    await vi.advanceTimersByTimeAsync(0);
    await s._startScan();
    field.release('requestPermissions');
    await first;
    expect(field.calls.filter((c) => c.method === 'requestPermissions')).toHaveLength(1);
    s.dispose();
  });

  it('a stop of the earlier scan that never answers does not hold the start', async () => {
    field.hold('stopScan');
    const s = page();
    const run = s._startScan();
    // Time has to be advanced before run is awaited: the stop never settles by itself, and the
    // fake clock moves on request. After 3000 ms the start goes on without the answer.
    await vi.advanceTimersByTimeAsync(NearestDeviceRssiScreenState.stopWaitMs);
    await run;
    expect(s).toMatchObject({ initialising: false, scanning: true, error: null });
    expect(methods()).toEqual(['stopScan', 'requestPermissions', 'isReady', 'listen', 'startScan']);
    field.release('stopScan');
    s.dispose();
  });

  it('closing during the start stops the scan and shows nothing more', async () => {
    field.hold('startScan');
    const s = page();
    const run = s._startScan();
    await vi.advanceTimersByTimeAsync(0);
    const notified = vi.fn();
    // Subscribed after the start's own notification, so a call recorded here could come only from
    // the closing or from what follows it.
    s.subscribe(notified);
    s.dispose();
    field.release('startScan');
    await run;
    // The close cancels and stops; the start that lands afterwards is stopped again.
    expect(methods()).toEqual(['stopScan', 'requestPermissions', 'isReady', 'listen', 'startScan', 'cancel', 'stopScan', 'stopScan']);
    expect(field.started.size).toBe(0);
    expect(field.listeners).toBe(0);
    expect(notified).not.toHaveBeenCalled();
  });

  it.each<[string, (f: SimBleField) => void, string]>([
    ['the stream ends', (f) => f.endStream(), '蓝牙扫描已结束，请重新识别'],
    ['an error event', (f) => f.errorEvent('E7', null), '蓝牙扫描失败（E7）'],
    ['a bad advertisData list', (f) => f.emit({ rssi: -50, advertisData: 'e7fe' }), '蓝牙广播数据格式错误（advertisData 不是列表）'],
  ])('%s: the page fails, keeping the last snapshot', async (_l, act, message) => {
    const s = page();
    await s._startScan();
    field.present({ id: 'a', rssi: -55 });
    await vi.advanceTimersByTimeAsync(700);
    expect(s.snapshot.nearest).not.toBeNull();
    act(field);
    expect(s).toMatchObject({ scanning: false, error: message });
    await vi.advanceTimersByTimeAsync(2000);
    // The count stays at 3 after two more seconds because the failure cancels the refresh timer
    // and _observe drops samples once scanning is false.
    expect(s.snapshot.nearest?.sampleCount).toBe(3);
    expect(s.selectedDevice?.source).toBe(RetailDeviceSource.bleProximity);
    s.dispose();
  });
});

describe('NearestDeviceRssiScreenState scanning', () => {
  // Nothing is listed at 400 ms; by 600 ms the third sample is in. The expected key also shows the
  // name upper-cased and joined to the product id by the U+001F separator.
  it('shows a device only after 3 samples and hands it on as found by proximity', async () => {
    const s = page();
    await s._startScan();
    field.present({ id: 'a', form: 'B', deviceName: 'a1b2c3d4e5f6', rssi: -58 });
    await vi.advanceTimersByTimeAsync(400);
    expect(s.snapshot.candidates).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.snapshot.nearest?.identity.identityKey).toBe('8M1\u001fA1B2C3D4E5F6');
    const chosen = s.selectedDevice!;
    expect(chosen.source).toBe(RetailDeviceSource.bleProximity);
    expect(page(false).selectedDevice).toBeNull();
    s.dispose();
  });

  // The bound is strict: 4999 ms still counts as collecting, 5000 ms does not.
  it('collecting for the first 5 s after a start, then not', async () => {
    const s = page();
    await s._startScan();
    await vi.advanceTimersByTimeAsync(4999);
    expect(s.collecting).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.collecting).toBe(false);
    s.dispose();
  });

  // No sample arrives after the stop, so the removal shows through the one-second refresh alone.
  // Checking at 6500 ms leaves room for the refresh at 6000 ms to have run.
  it('a device that stops advertising drops out of the ranking after 5 s', async () => {
    const s = page();
    await s._startScan();
    field.present({ id: 'a', rssi: -55 });
    await vi.advanceTimersByTimeAsync(1000);
    field.stop('a');
    await vi.advanceTimersByTimeAsync(4000);
    expect(s.snapshot.candidates).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.snapshot.candidates).toHaveLength(0);
    s.dispose();
  });

  it('after closing, nothing listens and no timer runs', async () => {
    const s = page();
    await s._startScan();
    s.dispose();
    // dispose does not wait for its stop call, so pending promises get a turn before the field is
    // checked. The timer count then proves the refresh interval was cleared.
    await vi.advanceTimersByTimeAsync(0);
    expect(field.started.size).toBe(0);
    expect(field.listeners).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('NearestDeviceRssiScreenState redraws', () => {
  // Built by hand because page() passes no frame hook; here the callbacks are collected and run by
  // the test.
  it('draws the samples of one frame together', async () => {
    const frames: (() => void)[] = [];
    const bridge = bleFieldBridge(field);
    const s = new NearestDeviceRssiScreenState(true, {
      createScanner: () => new RetailBleScanner(bridge),
      createRanker: () => new NearestDeviceRssiRanker(() => Date.now() * 1000),
      beforeNextFrame: (fn) => frames.push(fn),
    });
    await s._startScan();
    const redraws = vi.fn();
    s.subscribe(redraws);
    // The 60 s interval keeps the devices' own advertising out of the way. The explicit samples
    // give d0 four and the others one each, so d0 alone reaches the three needed, and the eight
    // samples queue one frame callback.
    for (let i = 0; i < 5; i++) field.advertiseOnce(field.present({ id: `d${i}`, intervalMs: 60_000 }), -50);
    for (let i = 0; i < 3; i++) field.advertiseOnce('d0', -50);
    expect(redraws).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(redraws).toHaveBeenCalledTimes(1);
    expect(s.snapshot.candidates).toHaveLength(1);
    s.dispose();
  });
});
