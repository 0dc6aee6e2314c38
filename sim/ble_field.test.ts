/*
 * Runs the simulated field on a fake clock and checks who hears a device, when, and what the app's
 * own parser reads from it. Each test gets a fresh field, and recording sinks stand in for the
 * app's subscriptions. Events flow from a device's interval through the started owners to their
 * sinks, so a test needs both a listen and a startScan before it can count any.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventSink } from '../src/platform/channel.ts';
import { RetailBleAdvertisement } from '../src/features/retail/ble/retail_ble_scanner.ts';
import { parseSmartProvisionAdvertisement } from '../src/features/retail/ble/smart_provision_advertisement.ts';
import { SimBleField, deviceEvent, type SimBleForm } from './ble_field.ts';

function sink() {
  const got: unknown[] = [];
  const s: EventSink & { got: unknown[]; errors: unknown[]; done: () => void; ended: boolean } = {
    got, errors: [], ended: false,
    data: (e) => got.push(e),
    error: (e) => s.errors.push(e),
    done: () => { s.ended = true; },
  };
  return s;
}

let field: SimBleField;
// The fake clock comes first, because present() sets its interval at once.
beforeEach(() => { vi.useFakeTimers(); field = new SimBleField(); });
// The reset clears the intervals while the clock that made them is still in place.
afterEach(() => { field.reset(); vi.useRealTimers(); });

describe('SimBleField', () => {
  it('delivers only to live subscriptions of started owners', async () => {
    const a = sink();
    const b = sink();
    const cancelA = field.listen({ owner: 'a' }, a);
    field.listen({ owner: 'b' }, b);
    field.present({ id: 'd', intervalMs: 100 });
    await field.invoke('startScan', { owner: 'a' });
    vi.advanceTimersByTime(300);
    // 300 ms at one event per 100 ms gives 3; b listens but never started, so it gets none.
    expect([a.got.length, b.got.length]).toEqual([3, 0]);
    await field.invoke('stopScan', { owner: 'a' });
    vi.advanceTimersByTime(300);
    await field.invoke('startScan', { owner: 'a' });
    // The scan of a still runs from here on, so it is the missing subscription alone that keeps
    // the count at 3.
    cancelA();
    vi.advanceTimersByTime(300);
    expect(a.got).toHaveLength(3);
    expect(field.calls.map((c) => `${c.method}:${c.owner}`)).toEqual(['listen:a', 'listen:b', 'startScan:a', 'stopScan:a', 'startScan:a', 'cancel:a']);
  });

  it.each<[SimBleForm, string, string]>([
    ['A', 'P01', 'aabbccddeeff'], ['B', '9P4', '0a0b0c0d0e0f'], ['C', '00k', '112233445566'], ['D', '3Y8', 'Kit-9'],
  ])('a form %s device reads back as its own identity', (form, productId, deviceName) => {
    const id = parseSmartProvisionAdvertisement(RetailBleAdvertisement.fromMap(deviceEvent({ id: 'x', form, productId, deviceName }, -50)));
    // The parser gives hex names in capitals, but a form D name keeps its case.
    expect([id?.productId, id?.normalizedDeviceName]).toEqual([productId, form === 'D' ? deviceName : deviceName.toUpperCase()]);
  });

  it.each<[SimBleForm, string, string]>([['B', '00g', 'aabbccddeeff'], ['C', '8M1', 'aabbccddeeff'], ['A', 'P01', 'short']])(
    'refuses a form %s device it could not advertise (%s)', (form, productId, deviceName) => {
      expect(() => field.present({ form, productId, deviceName })).toThrow();
    });

  it('a powered-off device is quiet until powered on; a start failure is used once', async () => {
    const s = sink();
    field.listen({ owner: 'o' }, s);
    field.present({ id: 'd', powered: false, intervalMs: 100 });
    field.failNextStart('E1', '  忙  ');
    await expect(field.invoke('startScan', { owner: 'o' })).rejects.toMatchObject({ code: 'E1', message: '  忙  ' });
    // The failure was cleared as it was thrown, so this second start succeeds.
    await field.invoke('startScan', { owner: 'o' });
    vi.advanceTimersByTime(500);
    expect(s.got).toHaveLength(0);
    field.power('d', true);
    vi.advanceTimersByTime(500);
    // Power on starts a new interval: 500 ms at 100 ms gives 5.
    expect(s.got).toHaveLength(5);
    field.endStream();
    expect(s.ended).toBe(true);
    expect(field.listeners).toBe(0);
  });
});
