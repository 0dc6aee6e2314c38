/*
 * Builds frames with the bench codec and reads them back, to show that the two directions agree.
 * Decoding needs no key; the tag is checked in a separate step, so a frame can be readable and
 * still fail under another key. The discovery frame goes through the station's own parser instead.
 */
import { describe, expect, it } from 'vitest';
import { buildAck, buildClear, buildControl, buildDiscovery, buildPairAck, buildPairAuth, decodeFrame, tagValid } from './ble_frames.ts';
import { parsePelluxDiscovery } from '../src/features/ble_diagnostics/ble_diagnostics_protocol.ts';

const key = '00112233445566778899AABBCCDDEEFF';
const other = 'FFEEDDCCBBAA99887766554433221100';
const mac = 'A4C138000A01';

describe('the bench frame codec', () => {
  // The numbers catch misreadings: 0xfffffffe would come out as -2 if read as signed, and 513 is
  // 0x0201, which swapped bytes would turn into 258.
  it.each([
    ['control', buildControl(key, mac, 0xfffffffe, 3, 255), { frameType: 'CONTROL', seq: 0xfffffffe, cmd: 3, arg: 255 }],
    ['clear', buildClear(key, mac, 7), { frameType: 'CLEAR', seq: 7 }],
    ['ack', buildAck(key, mac, 9, 0), { frameType: 'CONTROL_ACK', seq: 9, reason: 0 }],
    ['reject', buildAck(key, mac, 9, 3, true), { frameType: 'REJECT_STATUS', seq: 9, reason: 3 }],
    ['pair ack', buildPairAck(key, mac, 513), { frameType: 'PAIR_ACK', bindEpoch: 513, reason: 5 }],
  ])('reads back a %s frame, whose tag checks only with its own key', (_n, hex, want) => {
    const f = decodeFrame(hex);
    expect(f).toMatchObject({ ...want, mac, payloadHex: hex });
    expect(tagValid(f, key)).toBe(true);
    expect(tagValid(f, other)).toBe(false);
  });

  it('changes the tag with any byte of the frame', () => {
    const hex = buildControl(key, mac, 1, 1, 255);
    // Changes one digit of the eleventh byte and keeps the length, so the tag is what fails.
    const flipped = hex.slice(0, 20) + (hex[20] === '0' ? '1' : '0') + hex.slice(21);
    expect(tagValid(decodeFrame(flipped), key)).toBe(false);
  });

  it('writes the pairing authorisation as A110 and 44 more digits', () => {
    const hex = buildPairAuth(key, mac, 7, new Uint8Array(6).fill(9));
    expect(hex).toMatch(/^A110[0-9A-F]{44}$/);
    expect(decodeFrame(hex)).toMatchObject({ frameType: 'PAIR_AUTH', mac, bindEpoch: 7 });
  });

  it('writes a discovery frame the station reads', () => {
    // The builder's output lacks the leading E7FE that the parser is given here.
    expect(parsePelluxDiscovery('E7FE' + buildDiscovery(mac, 'PX100', 0x1234))).toMatchObject({ productID: 'PX100', mac, bindEpoch: 0x1234 });
  });

  // Bad input must give an UNKNOWN frame and not throw, even for a good frame one byte too long.
  it.each(['', 'A1', 'B101' + '00'.repeat(20), buildControl(key, mac, 1, 1, 1) + '00', 'XYZ'])('calls %j unknown, with no valid tag', (hex) => {
    const f = decodeFrame(hex);
    expect(f.frameType).toBe('UNKNOWN');
    expect(tagValid(f, key)).toBe(false);
  });
});
