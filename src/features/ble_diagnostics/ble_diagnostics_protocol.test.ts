/*
 * Pins down the stateless protocol helpers and the method-channel adapter without a controller or
 * a bench. Hex texts go through normalisation and the DISCOVERY parser, whose input is built by
 * the local frame helper so that a single field can be spoiled at a time. The redactor tests first
 * remember values where needed and then check texts, keys and nested data. The last group fixes
 * the command catalogue and runs the adapter over a fake bridge that gives a preset answer and a
 * preset list of events.
 */
import { describe, expect, it } from 'vitest';
import {
  BleDiagnosticRedactor, bleCommands, bleInt, bleManufacturerCandidates, bleMap, canonicalBleMac, normalizeBleHex, parsePelluxDiscovery,
} from './ble_diagnostics_protocol.ts';
import { MethodChannelBleDiagnostics } from './ble_diagnostics_native.ts';
import type { ChannelBridge, EventSink } from '../../platform/channel.ts';

/** A DISCOVERY frame: A1 02, version, L, MAC, bind epoch (little-endian), product id. */
function frame(pid: string, { mac = '0A0B0C0D0E0F', epoch = 0x1234, version = 3, length = pid.length } = {}): string {
  const hex = (n: number) => n.toString(16).padStart(2, '0').toUpperCase();
  // The declared length can be set apart from the real id, which lets a test contradict the two.
  // The epoch goes low byte first: 0x1234 is written as 34 12 and read back as 0x34 + 256 * 0x12 =
  // 4660.
  return `A102${hex(version)}${hex(length)}${mac}${hex(epoch & 0xff)}${hex(epoch >> 8)}${[...pid].map((c) => hex(c.charCodeAt(0))).join('')}`;
}

describe('readers', () => {
  // Numbers are cut towards zero, so -3.9 gives -3 and not -4. Null and booleans are not read as
  // numbers but give the fallback, which is why true is 0 and not 1.
  it.each([['12', 12], [' 7 ', 7], [3.9, 3], [-3.9, -3], [null, 0], ['0x1F', 31], [true, 0]])('bleInt(%j) = %j', (v, n) => {
    expect(bleInt(v)).toBe(n);
  });
  it('bleInt falls back for a text that is no integer', () => expect(bleInt('abc', -1)).toBe(-1));
  it('canonicalBleMac drops separators and upper-cases', () => expect(canonicalBleMac('aa:bb-cc:dd:ee:ff')).toBe('AABBCCDDEEFF'));
  it('bleMap copies a map and reads anything else as empty', () => {
    const m = { a: 1 };
    expect(bleMap(m)).toEqual(m);
    expect(bleMap(m)).not.toBe(m);
    expect([bleMap(null), bleMap([1]), bleMap('x')]).toEqual([{}, {}, {}]);
  });
  it('normalizeBleHex removes white space and upper-cases', () => expect(normalizeBleHex('a1 02\n0b')).toBe('A1020B'));
  // One row for each refusal: an odd number of digits, no digits at all, and a letter outside A to
  // F.
  it.each(['A10', '', 'A1G2'])('normalizeBleHex refuses %j', (t) => {
    expect(() => normalizeBleHex(t)).toThrow('请输入完整的十六进制字节');
  });
});

describe('the DISCOVERY frame', () => {
  it('reads a frame standing alone', () => {
    expect(parsePelluxDiscovery(frame('PX100'))).toEqual({
      productID: 'PX100', mac: '0A0B0C0D0E0F', bindEpoch: 4660, protocolVersion: 3, payloadHex: frame('PX100'), frameType: 'DISCOVERY',
    });
  });
  // Each row fails one guard of the parser. The length must be 1 to 12, and id bytes must lie in
  // 0x21 to 0x7E, which excludes the space (0x20) and 0x7F. Cutting two digits leaves 16 bytes
  // where 12 + 5 = 17 are needed.
  it.each([
    { name: 'L = 0', hex: frame('PX100', { length: 0 }) },
    { name: 'L = 13', hex: frame('ABCDEFGHIJKLM') },
    { name: 'a space in the id', hex: frame('PX 10') },
    { name: 'a 0x7F byte', hex: frame('PX\x7f10') },
    { name: 'too few bytes', hex: frame('PX100').slice(0, -2) },
    { name: 'the frame in the middle without E7 FE', hex: `0201${frame('PX100')}` },
    { name: 'not hex', hex: 'zz' },
    { name: 'padded beyond 2048 digits', hex: frame('PX100').padEnd(2050, '0') },
  ])('finds no frame with $name', ({ hex }) => {
    expect(parsePelluxDiscovery(hex)).toBeNull();
  });
  // White space is removed before the E7 FE marker is searched, and the declared length ends the
  // frame, so the trailing 99 or the zero padding does not disturb the id.
  it('finds the frame behind E7 FE inside longer data, and a frame padded to 2048 digits', () => {
    expect(parsePelluxDiscovery(`0201061AFF E7FE${frame('PX100')}99`)?.productID).toBe('PX100');
    expect(parsePelluxDiscovery(frame('PX100').padEnd(2048, '0'))?.productID).toBe('PX100');
  });
  // AA comes twice but is kept once, and the text of 2049 characters is over the limit. Of the 40
  // list members only T0 to T31 are looked at, which gives 2 + 32 = 34 texts.
  it('collects each hex text once, skips long texts and looks at 32 members per level', () => {
    const many = Array.from({ length: 40 }, (_, i) => `T${i}`);
    const c = bleManufacturerCandidates({ advertisData: 'AA', manufacturerData: { x: 'BB', y: ['AA', 'x'.repeat(2049)] }, rawHex: many });
    expect(c.slice(0, 3)).toEqual(['AA', 'BB', 'T0']);
    expect(c).toHaveLength(2 + 32);
    expect(c).not.toContain('T32');
  });
});

describe('the redactor', () => {
  // With three characters, "abc" is too short to be remembered and stays readable; masking such
  // short values would blot out unrelated text.
  it('masks remembered values of more than three characters in any case', () => {
    const r = new BleDiagnosticRedactor();
    r.remember('abc');
    r.remember('E1001');
    expect(r.text('abc e1001 E1001')).toBe('abc [已移除] [已移除]');
  });
  // Keys pass through the same masking as values, and a key that is no text is turned into one
  // first. Two keys that mask to the same text need the "(2)" suffix, or the second entry would
  // overwrite the first.
  it.each([
    ['a key', { E1001: 1, keyRevision: 'r3' }, { '[已移除]': 1, keyRevision: 'r3' }],
    ['part of a nested key', { list: [{ 'by e1001': 'x' }] }, { list: [{ 'by [已移除]': 'x' }] }],
    ['a key that is no text', new Map([[12345, 'x']]), { '[已移除]': 'x' }],
    ['two keys masked alike, kept apart', { E1001: 1, e1001: 2 }, { '[已移除]': 1, '[已移除] (2)': 2 }],
  ])('masks a remembered value as %s', (_, value, want) => {
    const r = new BleDiagnosticRedactor();
    r.remember('E1001');
    r.remember('12345');
    expect(r.map(value)).toEqual(want);
  });
  it.each([
    ['escaped as JSON writes it', 'reply {"msg":"ab\\ncd \\"q\\" \\u001f"}'],
    ['escaped by another writer', 'reply {"msg":"ab\\nCD \\"q\\" \\u001F"}'],
    ['as it is', 'reply ab\ncd "q" \u001f'],
  ])('masks a remembered value with control characters %s', (_, text) => {
    const r = new BleDiagnosticRedactor();
    r.remember('ab\ncd "q" \u001f');
    expect(r.text(text)).toMatch(/^reply (\{"msg":")?\[已移除\]("\})?$/);
  });
  // JSON.parse creates "__proto__" as an ordinary own entry, but a plain assignment of it on the
  // copy would change the copy's prototype and lose the data.
  it('keeps a "__proto__" entry of a device\'s data as an entry, masked like any other', () => {
    const out = new BleDiagnosticRedactor().map(JSON.parse('{"__proto__": {"pairKey": "k1", "a": 1}, "b": 2}'));
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"pairKey":"[已移除]","a":1},"b":2}');
  });
  it('masks a pairing-authorization frame', () => {
    expect(new BleDiagnosticRedactor().text(`x A110${'ab'.repeat(22)} y`)).toBe('x [配钥授权帧已移除] y');
  });
  // A sensitive key hides its whole value, nested objects included, while the key itself stays
  // readable. keyRevision does not match the pattern and must survive.
  it.each(['targetToken', 'pairKey', 'pair_key', 'employeeCode', 'authTag', 'x-pad-diagnostic-token'])('masks the whole value under %s', (key) => {
    expect(new BleDiagnosticRedactor().map({ [key]: { deep: 1 }, keyRevision: 'r3' })).toEqual({ [key]: '[已移除]', keyRevision: 'r3' });
  });
  it('bounds texts and lists', () => {
    const r = new BleDiagnosticRedactor();
    expect(r.text('x'.repeat(5000))).toBe(`${'x'.repeat(4096)}…`);
    expect((r.clean(Array.from({ length: 1500 }, (_, i) => i)) as unknown[]).length).toBe(1000);
  });
});

describe('commands and the channel', () => {
  // The order matters beyond display, since other tests pick commands by index. Position and cmd
  // are not the same: the entry at index 2 has cmd 4.
  it('lists the eight commands in order', () => {
    expect(bleCommands.map((c) => [c.label, c.cmd, c.arg, c.requiresConfirmation])).toEqual([
      ['开门', 1, 255, false], ['关门', 2, 255, false], ['停止', 4, 255, false], ['锁定', 3, 255, true],
      ['学习', 0, 255, true], ['删除遥控', 5, 255, true], ['左右换向', 6, 0, true], ['重启', 7, 255, true],
    ]);
  });
  function bridge(answer: unknown, events: unknown[] = []): ChannelBridge & { args: unknown[] } {
    const args: unknown[] = [];
    return {
      args,
      invoke: async () => answer,
      // Events are delivered in a microtask, so listen has already returned its cancel function
      // when the first one arrives.
      listen: (_c, a, sink: EventSink) => { args.push(a); queueMicrotask(() => { for (const e of events) sink.data(e); }); return () => undefined; },
    };
  }
  it.each([[true, { ok: true, saved: true }], [false, { ok: false, saved: false }], [null, {}], [[1], {}], [{ frameHex: 'AB' }, { frameHex: 'AB' }]])('normalises the answer %j', async (answer, want) => {
    expect(await new MethodChannelBleDiagnostics(bridge(answer)).invoke('x', {})).toEqual(want);
  });
  it('listens with its listener id and passes only map events', async () => {
    const b = bridge(null, ['text', [1], { type: 'scan' }]);
    // Fixed bytes and a fixed clock make the id predictable: 0, 0, 1, 2 read high byte first is 1
    // * 256 + 2 = 258.
    const ch = new MethodChannelBleDiagnostics(b, { bytes: () => new Uint8Array([0, 0, 1, 2]), nextInt: () => 0 }, () => 1700000000000000);
    const got: unknown[] = [];
    ch.events((e) => got.push(e), () => undefined);
    // A timer runs after the pending microtasks, so the bridge has delivered its events by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(ch.listenerId).toBe('1700000000000000-258');
    expect(b.args).toEqual([{ listenerId: ch.listenerId }]);
    expect(got).toEqual([{ type: 'scan' }]);
  });
});
