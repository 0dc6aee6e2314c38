/*
 * Exercises the advertisement parser from the event map onward: fields become an event through the
 * simulator's helpers, fromMap reads it, and the parser answers. The big table follows the order
 * in which the parser tries its four forms and ends with cases on which form wins. Two smaller
 * groups pin the shape of the code table and the hex reader, because the expected product ids rest
 * on both.
 */
import { describe, expect, it } from 'vitest';
import {
  advertisementEvent, asciiHex, characterCodeFrame, discoveryFrame, modelCodeFrame, modelCodeService, spaced, zqName,
  type AdvertisementFields,
} from '../../../../sim/ble_provisioning_frames.ts';
import { RetailDeviceSource } from '../retail_models.ts';
import { RetailBleAdvertisement } from './retail_ble_scanner.ts';
import { _hexToAscii, parseSmartProvisionAdvertisement, smartProvisionProductCodes } from './smart_provision_advertisement.ts';

const ad = (f: AdvertisementFields) => RetailBleAdvertisement.fromMap(advertisementEvent(f));
/**
 * Reduces an identity to product id and device name so that a row can be compared directly; source
 * and reason are checked once, in the last test.
 */
const read = (f: AdvertisementFields) => {
  const id = parseSmartProvisionAdvertisement(ad(f));
  return id ? [id.productId, id.deviceName] : null;
};
const fff0 = [modelCodeService];
/**
 * Twelve hex digits, the width the frame forms cut out as the device name. Expected names are in
 * upper case because the parser upper-cases what it cuts out.
 */
const name12 = 'a1b2c3d4e5f6';

describe('smartProvisionProductCodes', () => {
  it('has 24 rows of "0"+letter keys and 3-character ids, with codes 0A–0F and "00x" values', () => {
    const rows = Object.entries(smartProvisionProductCodes);
    expect(rows).toHaveLength(24);
    for (const [k, v] of rows) {
      expect(k).toMatch(/^0[A-Z]$/);
      expect(v).toMatch(/^[0-9A-Za-z]{3}$/);
    }
    // The model-code frame looks up two characters of a text reduced to hex digits, so only the
    // keys 0A to 0F can match there; the other rows are reached by code through the ZQ name alone.
    expect(rows.filter(([k]) => /^0[A-F]$/.test(k)).length).toBeGreaterThan(0);
    // The character form puts "00" before one character and looks for the result among the values,
    // so it depends on ids of this shape.
    expect(rows.filter(([, v]) => v.startsWith('00')).length).toBeGreaterThan(0);
  });
});

describe('_hexToAscii', () => {
  // In 41004219 the bytes 00 and 19 are skipped, leaving A and B. The row 207e7f1f tests both
  // edges of the printable range: 20 and 7e stay, 7f and 1f go.
  it.each([
    ['414243', 'ABC'],
    ['41004219', 'AB'],
    ['4142434', 'ABC'],
    ['207e7f1f', ' ~'],
    ['', ''],
  ])('%s → %j', (hex, text) => expect(_hexToAscii(hex)).toBe(text));
});

describe('parseSmartProvisionAdvertisement', () => {
  // Without the spaces: the marker e7fea102, two characters not read, the length 03, twelve
  // characters of name, four more not read, and from character 28 the id bytes 41 42 43, which
  // spell ABC.
  const example = 'e7 fe a1 02 01 03 aa bb cc dd ee ff 00 00 41 42 43';
  // The frame at an odd position has seven characters before its marker, which works because the
  // search goes by character, not by byte. In the character form the size of the number decides:
  // 000067 is 0x67, the letter g, and gives 00g, while the six digits of P7q make 0x503771, beyond
  // the last code point 0x10FFFF, and are therefore read as ASCII.
  it.each<[string, AdvertisementFields, string[] | null]>([
    // Form A, the discovery frame.
    ['the discovery frame with spaces', { advertisData: [example] }, ['ABC', 'AABBCCDDEEFF']],
    ['the same with colons and upper case', { advertisData: [example.toUpperCase().replaceAll(' ', ':')] }, ['ABC', 'AABBCCDDEEFF']],
    ['a frame in the middle of a text, at an odd position', { advertisData: [`0${'ff'.repeat(3)}${example.replaceAll(' ', '')}99`] }, ['ABC', 'AABBCCDDEEFF']],
    ['L = 0', { advertisData: [discoveryFrame({ mac: 'aabbccddeeff', productId: 'ABC', length: 0 })] }, null],
    ['fewer than 2L id characters', { advertisData: [discoveryFrame({ mac: 'aabbccddeeff', productId: 'ABC', length: 4 })] }, null],
    ['non-printable id bytes are skipped', { advertisData: [`e7fea1020104aabbccddeeff0000${'41'}01${'42'}ff`] }, ['AB', 'AABBCCDDEEFF']],
    ['an id of no printable byte yields nothing', { advertisData: ['e7fea1020102aabbccddeeff00000102'] }, null],
    ['a later text is read when the first has no frame', { advertisData: ['0201', discoveryFrame({ mac: '0a0b0c0d0e0f', productId: 'X9' })] }, ['X9', '0A0B0C0D0E0F']],
    ['a text of only separators is dropped', { advertisData: ['--', ': :', example] }, ['ABC', 'AABBCCDDEEFF']],
    // Form B, the model code with the fff0 service.
    ['a model code of the table', { serviceUuids: fff0, advertisData: [modelCodeFrame(name12, '0B')] }, ['8M1', 'A1B2C3D4E5F6']],
    ['the service in upper case', { serviceUuids: ['0000FFF0-0000-1000-8000-00805F9B34FB'], advertisData: [modelCodeFrame(name12, '0a')] }, ['7K2', 'A1B2C3D4E5F6']],
    ['20 characters, code not in the table: nothing from B; C reads the code 0x3b as ";"', { serviceUuids: fff0, advertisData: [modelCodeFrame(name12, '3b')] }, [';', 'A1B2C3D4E5F6']],
    ['20 characters, unknown unprintable code: nothing at all', { serviceUuids: fff0, advertisData: [modelCodeFrame(name12, '1f')] }, null],
    ['21+ characters: the ASCII from the code byte on', { serviceUuids: fff0, advertisData: [modelCodeFrame(name12, '41', asciiHex('BC'))] }, ['ABC', 'A1B2C3D4E5F6']],
    ['without the service, B is not tried and C reads the code as a number', { serviceUuids: ['0000180a'], advertisData: [modelCodeFrame(name12, '0B')] }, null],
    // Form C, the model code read as a character.
    ['a two-digit remainder naming a table value', { advertisData: [characterCodeFrame(name12, 'g')] }, ['00g', 'A1B2C3D4E5F6']],
    ['a character whose "00x" is no table value reads as ASCII', { advertisData: [characterCodeFrame(name12, 'A')] }, ['A', 'A1B2C3D4E5F6']],
    ['an ASCII product id of six hex digits', { advertisData: [`e7fe02${name12}${asciiHex('P7q')}`] }, ['P7q', 'A1B2C3D4E5F6']],
    ['a remainder of 20+ hex digits reads as ASCII', { advertisData: [`e7fe02${name12}${asciiHex('0123456789')}`] }, ['0123456789', 'A1B2C3D4E5F6']],
    ['a remainder with leading zeros is still a code point', { advertisData: [`e7fe02${name12}000067`] }, ['00g', 'A1B2C3D4E5F6']],
    ['19 characters: a one-digit remainder, unprintable', { advertisData: [`e7fe02${name12}7`] }, null],
    ['18 characters is too short', { advertisData: [`e7fe02${name12}`] }, null],
    ['C is also tried after B found nothing', { serviceUuids: fff0, advertisData: [characterCodeFrame(name12, 'r')] }, ['00r', 'A1B2C3D4E5F6']],
    // Form D, the advertised name.
    ['a ZQ local name', { localName: zqName('0B', 'X1') }, ['8M1', 'X1']],
    ['the name when the local name is only spaces', { localName: '   ', name: ` ${zqName('0N', 'Kit 7')} ` }, ['4N0', 'Kit 7']],
    ['"ZQ+0B-" has no device name', { localName: 'ZQ+0B-' }, null],
    ['the prefix is case-sensitive', { localName: 'zq+0B-X1' }, null],
    ['the code is upper-cased: ZQ-0b-X1', { localName: 'ZQ-0b-X1' }, ['8M1', 'X1']],
    ['a code not in the table', { localName: 'ZQ+0I-X1' }, null],
    ['the device name is trimmed', { localName: 'ZQ+0B-  X1 ' }, ['8M1', 'X1']],
    // Order of the forms.
    ['a discovery frame beats a matching name', { localName: zqName('0B', 'X1'), advertisData: [example] }, ['ABC', 'AABBCCDDEEFF']],
    ['B beats C on the same text', { serviceUuids: fff0, advertisData: [modelCodeFrame(name12, '0C')] }, ['9P4', 'A1B2C3D4E5F6']],
    ['nothing recognisable', { name: 'Phone', advertisData: ['0201061aff4c00'] }, null],
  ])('%s', (_label, fields, expected) => {
    // A null row means that all four forms declined. The discovery frame without a printable id,
    // for example, also fails the character form, because its third byte is a1 and not 02.
    expect(read(fields)).toEqual(expected);
  });

  it('marks every identity as found by power cycling, with no reason', () => {
    const id = parseSmartProvisionAdvertisement(ad({ advertisData: [spaced(discoveryFrame({ mac: 'aabbccddeeff', productId: 'P01' }))] }))!;
    // Every form builds its result through the same helper, so checking one of them covers source
    // and reason for all.
    expect(id.source).toBe(RetailDeviceSource.blePowerCycle);
    expect(id.reshipReason).toBe('');
  });
});
