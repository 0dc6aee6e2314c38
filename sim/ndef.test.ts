/*
 * Pins the NDEF encoder and parser to exact bytes and checks that what one writes the other reads
 * back. Records are tested first, then the TLV area that wraps a message. The last cases feed
 * damaged input and expect NdefFormatError rather than a partial result.
 */
import { describe, expect, it } from 'vitest';
import {
  androidAppRecord, encodeMessage, encodeTlvArea, NdefFormatError, parseMessage, parseTlvArea, recordPackage, recordUri,
  textRecord, typeText, uriRecord,
} from './ndef.ts';

const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

describe('NDEF bytes', () => {
  it('encodes the card message as short records with the https abbreviation', () => {
    const bytes = encodeMessage([uriRecord('https://card.factory.example/nfc/ab'), androidAppRecord('com.x')]);
    // URI: MB|SR|TNF1, type 1, payload 1 + 27, "U", code 0x04; AAR: ME|SR|TNF4, type 15, payload 5.
    expect(hex(bytes.subarray(0, 5))).toBe('91 01 1c 55 04');
    // The first record takes 3 header bytes, 1 type byte and 28 payload bytes, so the second
    // starts at offset 32 and its 15-byte type at 35.
    expect(hex(bytes.subarray(32, 35))).toBe('54 0f 05');
    expect(String.fromCharCode(...bytes.subarray(35, 50))).toBe('android.com:pkg');
  });

  it.each([
    ['https link', 'https://card.factory.example/nfc/0123'],
    ['https://www. abbreviation', 'https://www.example.com/a'],
    ['no known prefix', 'geo:31.2,121.4'],
    ['Chinese text in the path', 'https://example.com/卡片'],
  ])('round-trips a URI record: %s', (_label, uri) => {
    const [r] = parseMessage(encodeMessage([uriRecord(uri)]));
    expect(recordUri(r!)).toBe(uri);
  });

  it('round-trips ids, long payloads and the package record', () => {
    const long = 'x'.repeat(300);
    const records = parseMessage(encodeMessage([uriRecord('https://a.example/', Uint8Array.of(7)), textRecord(long), androidAppRecord('com.factory.companion')]));
    expect(records.map((r) => [r.tnf, typeText(r), r.id.length])).toEqual([[1, 'U', 1], [1, 'T', 0], [4, 'android.com:pkg', 0]]);
    // One language-length byte, two for "zh" and 300 for the text. Being over 255, this payload
    // exercises the four-byte length form.
    expect(records[1]!.payload.length).toBe(303);
    expect(recordPackage(records[2]!)).toBe('com.factory.companion');
  });

  it('wraps a message in its TLV and finds it behind NULL and control TLVs', () => {
    const msg = encodeMessage([uriRecord('https://a.example/')]);
    expect(parseTlvArea(encodeTlvArea(msg))).toEqual(msg);
    // After the NULL byte comes a TLV of type 1 with 3 value bytes, which must be stepped over as
    // a whole.
    expect(parseTlvArea(Uint8Array.of(0x00, 0x01, 0x03, 0xa0, 0x0c, 0x34, ...encodeTlvArea(msg)))).toEqual(msg);
    const big = new Uint8Array(400).fill(1);
    const area = encodeTlvArea(big);
    // 400 is 0x0190: too long for one length byte, so ff announces two, high byte first.
    expect(hex(area.subarray(0, 4))).toBe('03 ff 01 90');
    expect(parseTlvArea(area)).toEqual(big);
    expect(parseMessage(parseTlvArea(encodeTlvArea(new Uint8Array())))).toEqual([]);
  });

  it.each([
    ['a record cut short', Uint8Array.of(0xd1, 0x01, 0x05, 0x55, 0x04)],
    ['no message-begin flag', Uint8Array.of(0x51, 0x01, 0x00, 0x55)],
    ['no message-end record', Uint8Array.of(0x91, 0x01, 0x00, 0x55)],
    ['bytes after the end', Uint8Array.of(0xd1, 0x01, 0x00, 0x55, 0x00)],
  ])('refuses %s', (_label, bytes) => {
    expect(() => parseMessage(bytes)).toThrow(NdefFormatError);
  });

  it('refuses a data area without an NDEF TLV', () => {
    expect(() => parseTlvArea(Uint8Array.of(0x00, 0xfe))).toThrow(NdefFormatError);
    // The TLV claims 9 bytes, but 1 follows.
    expect(() => parseTlvArea(Uint8Array.of(0x03, 0x09, 0x01))).toThrow(NdefFormatError);
  });
});
