/*
 * Covers both halves of the scanner client: turning one event map into an advertisement, and the
 * channel traffic of a scanner object. The second half runs against a fake bridge that records
 * calls as channel#method and keeps the sink of the latest subscription, so a test can play the
 * native side and push events itself.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelBridge, EventSink } from '../../../platform/channel.ts';
import { RetailBleAdvertisement, RetailBleScanner } from './retail_ble_scanner.ts';

describe('RetailBleAdvertisement.fromMap', () => {
  it.each<[string, Record<string, unknown>, Partial<RetailBleAdvertisement>]>([
    ['a fractional rssi is cut toward zero', { rssi: -61.7 }, { rssi: -61 }],
    ['a positive fraction likewise', { rssi: 3.9 }, { rssi: 3 }],
    ['no rssi is 0', {}, { rssi: 0 }],
    ['a text rssi is 0', { rssi: '-60' }, { rssi: 0 }],
    ['absent names are empty', {}, { name: '', localName: '' }],
    ['names in their text form', { name: 42, localName: 'ZQ' }, { name: '42', localName: 'ZQ' }],
    ['absent lists are empty', {}, { serviceUuids: [], advertisData: [] }],
    ['list elements in text form', { serviceUuids: ['fff0', 7], advertisData: ['e7 fe', 1] }, { serviceUuids: ['fff0', '7'], advertisData: ['e7 fe', '1'] }],
  ])('%s', (_l, map, expected) => {
    // toMatchObject compares only the fields a row names, so each row can state the one rule it is
    // about.
    expect(RetailBleAdvertisement.fromMap(map)).toMatchObject(expected);
  });

  // An absent list reads as empty, but a present value of another type is an error, which keeps a
  // malformed event apart from one that carries no data.
  it.each(['serviceUuids', 'advertisData'])('a present %s that is no list throws', (key) => {
    expect(() => RetailBleAdvertisement.fromMap({ [key]: 'e7fe' })).toThrow();
  });
});

/**
 * A method without an entry in answers gets null. Call sink() only after something has listened;
 * before that it returns null in spite of its type.
 */
function fakeBridge(answers: Record<string, unknown> = {}) {
  const calls: { method: string; args: unknown }[] = [];
  let sink: EventSink | null = null;
  const bridge: ChannelBridge = {
    invoke: async (channel, method, args) => {
      calls.push({ method: `${channel}#${method}`, args });
      return answers[method] ?? null;
    },
    listen: (channel, args, s) => {
      calls.push({ method: `${channel}#listen`, args });
      sink = s;
      return () => calls.push({ method: `${channel}#cancel`, args });
    },
  };
  return { bridge, calls, sink: () => sink! };
}

describe('RetailBleScanner', () => {
  it('makes owner ids "retail-<µs>-<n>" that no two scanners share', () => {
    // Both clocks are fixed to the same microsecond, so the counter alone has to keep the two ids
    // apart.
    const a = new RetailBleScanner(undefined, () => 1700000000000000);
    const b = new RetailBleScanner(undefined, () => 1700000000000000);
    // The last part is matched as any number because the counter is shared by all scanners made
    // from the module; only the step of one between a and b is certain.
    expect(a.owner).toMatch(/^retail-1700000000000000-\d+$/);
    expect(a.owner).not.toBe(b.owner);
    const n = (o: string) => Number(o.split('-')[2]);
    expect(n(b.owner)).toBe(n(a.owner) + 1);
  });

  it('sends its owner with start, stop and the subscription', async () => {
    const f = fakeBridge();
    const s = new RetailBleScanner(f.bridge);
    await s.start();
    await s.stop();
    s.advertisements.listen(() => undefined).cancel();
    expect(f.calls).toEqual([
      { method: 'quorin/ble_scan/methods#startScan', args: { owner: s.owner } },
      { method: 'quorin/ble_scan/methods#stopScan', args: { owner: s.owner } },
      { method: 'quorin/ble_scan/events#listen', args: { owner: s.owner } },
      { method: 'quorin/ble_scan/events#cancel', args: { owner: s.owner } },
    ]);
  });

  // Nothing but the boolean true counts as yes, so a null answer and the text 'true' both read as
  // no.
  it.each<[unknown, boolean]>([[true, true], [false, false], [null, false], ['true', false]])(
    'isReady and requestPermissions answer %j as %s', async (answer, expected) => {
      const s = new RetailBleScanner(fakeBridge({ isReady: answer, requestPermissions: answer }).bridge);
      expect(await s.isReady()).toBe(expected);
      expect(await s.requestPermissions()).toBe(expected);
    });

  it('passes a platform failure of start to the caller', async () => {
    const bridge: ChannelBridge = {
      invoke: async () => { throw Object.assign(new Error('扫描器忙'), { code: 'E1' }); },
      listen: () => () => undefined,
    };
    // start has no catch of its own, so the rejection travels on; code and message are compared,
    // not the error's class.
    await expect(new RetailBleScanner(bridge).start()).rejects.toMatchObject({ code: 'E1', message: '扫描器忙' });
  });

  it('reads map events in order, drops the rest, and fails an event with a bad list on the stream', () => {
    const f = fakeBridge();
    const got: number[] = [];
    const errors: unknown[] = [];
    let done = false;
    new RetailBleScanner(f.bridge).advertisements.listen((a) => got.push(a.rssi), { onError: (e) => errors.push(e), onDone: () => { done = true; } });
    const sink = f.sink();
    sink.data({ rssi: -50 });
    // A text and an array are no maps and vanish without an error, while the Map instance after
    // them is read like a plain object.
    sink.data('not a map');
    sink.data([1, 2]);
    sink.data(new Map([['rssi', -51]]));
    // The text in place of a list makes fromMap throw. The listener hands that to onError and the
    // subscription lives on, which is why -53 still arrives.
    sink.data({ rssi: -52, advertisData: 'e7fe' });
    sink.data({ rssi: -53 });
    sink.done();
    expect(got).toEqual([-50, -51, -53]);
    expect(errors).toHaveLength(1);
    expect(done).toBe(true);
  });
});
