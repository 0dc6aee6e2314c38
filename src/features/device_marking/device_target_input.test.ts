/*
 * Runs the device target parser over a table of texts and compares the plain object each gives. A
 * text is first read as parameters, then searched for key fragments, then tried as a bare number,
 * so several rows pin down which reading wins. Instances are turned into plain objects with
 * toJson() before the comparison, and a text that yields nothing is expected as null. Direct tests
 * at the end cover what toJson() hides, such as a product id that is null.
 */
import { describe, expect, it } from 'vitest';
import { DeviceTargetInput, parseDeviceUpgradeQrTarget } from './device_target_input.ts';

/**
 * Has the shape of toJson(): pid is absent, not null, when no product id is known, and null for
 * the whole means no device was found.
 */
type Want = { dn: string; pid?: string } | null;

/**
 * In 'sn=1&pid=9 deviceId:ABCD' the parameters hold no device key, so both patterns search the
 * whole text: the device pattern takes ABCD, and the product pattern takes 9 because its run stops
 * at the blank.
 */
const cases: { label: string; text: string; want: Want }[] = [
  { label: 'the marking label (pairs)', text: 'dn=AB12CD&pid=738', want: { dn: 'AB12CD', pid: '738' } },
  { label: 'a relative link', text: '?dn=AB12CD&pid=738', want: { dn: 'AB12CD', pid: '738' } },
  { label: 'an absolute link', text: 'https://d.orvane.example/l?pid=738&dn=C1000001', want: { dn: 'C1000001', pid: '738' } },
  { label: 'a link keeps the last repeated key', text: 'https://x.example/?dn=FIRST1&dn=LAST01', want: { dn: 'LAST01' } },
  { label: 'form decoding of blank and escapes', text: 'dn=A+B%2F1&pid=738', want: { dn: 'A B/1', pid: '738' } },
  { label: 'values from parameters are not checked', text: 'dn=x!', want: { dn: 'x!' } },
  { label: 'surrounding white space', text: '  dn=AB12CD  ', want: { dn: 'AB12CD' } },
  { label: 'JSON keys of any case, number pid', text: '{"DeviceName":"  AB12CD ","PRODUCT_ID":42}', want: { dn: 'AB12CD', pid: '42' } },
  { label: 'JSON dn as a number', text: '{"dn":1234567}', want: { dn: '1234567' } },
  { label: 'a blank dn falls through to devicename', text: '{"dn":"  ","devicename":"AB12"}', want: { dn: 'AB12' } },
  { label: 'a null dn falls through', text: '{"dn":null,"device_id":"AB12"}', want: { dn: 'AB12' } },
  { label: 'JSON device_id empty has nothing usable', text: '{"device_id":""}', want: null },
  { label: 'a JSON list is not an object', text: '[1, 2]', want: null },
  { label: 'free text key fragments', text: "SN:XYZ deviceId: 'C8586A6AA8C' pid: 7", want: { dn: 'C8586A6AA8C', pid: '7' } },
  { label: 'a fragment at the end of a longer word', text: 'xdn:ABCD', want: { dn: 'ABCD' } },
  { label: 'quoted fragments in broken JSON', text: '{"device_name": "C1000001", "productID": "738"', want: { dn: 'C1000001', pid: '738' } },
  { label: 'a fragment run longer than 80 gives its first 80', text: `dn:${'A'.repeat(90)}`, want: { dn: 'A'.repeat(80) } },
  { label: 'parameters without a device key fall back to key fragments of the whole text', text: 'sn=1&pid=9 deviceId:ABCD', want: { dn: 'ABCD', pid: '9' } },
  { label: 'a bad escape ends the pairs form only', text: 'dn=%zz deviceid:WXYZ1', want: { dn: 'WXYZ1' } },
  { label: 'a bad escape and nothing else', text: 'dn=%E4%', want: null },
  { label: 'a bare number', text: 'C8586A6AA8C', want: { dn: 'C8586A6AA8C' } },
  { label: 'a bare number of 4', text: 'AB-1', want: { dn: 'AB-1' } },
  { label: 'a bare number of 3', text: 'AB1', want: null },
  { label: 'a bare number of 80', text: 'A'.repeat(80), want: { dn: 'A'.repeat(80) } },
  { label: 'a bare number of 81', text: 'A'.repeat(81), want: null },
  { label: 'a leading dash', text: '-ABCD', want: null },
  { label: 'an inner blank', text: 'AB CD', want: null },
  { label: 'a blank text', text: '   ', want: null },
  { label: 'Chinese text', text: '设备二维码', want: null },
];

describe('parseDeviceUpgradeQrTarget', () => {
  it.each(cases)('$label', ({ text, want }) => {
    const got = parseDeviceUpgradeQrTarget(text);
    // The null check comes first because toJson() exists only on a parsed target.
    expect(got === null ? null : got.toJson()).toEqual(want);
  });

  it('keeps the product id found beside the device number', () => {
    expect(parseDeviceUpgradeQrTarget('dn=AB12CD&pid=738')).toEqual(new DeviceTargetInput('AB12CD', '738'));
    // Read from the field itself, since toJson() leaves out pid for null and for an empty text
    // alike.
    expect(parseDeviceUpgradeQrTarget('AB12CD')!.productId).toBeNull();
  });
});

describe('DeviceTargetInput.toJson', () => {
  // An empty product id is dropped just like a missing one, so the output never carries a blank
  // pid.
  it.each([
    { input: new DeviceTargetInput('AB12', '738'), want: { dn: 'AB12', pid: '738' } },
    { input: new DeviceTargetInput('AB12', ''), want: { dn: 'AB12' } },
    { input: new DeviceTargetInput('AB12'), want: { dn: 'AB12' } },
  ])('$want', ({ input, want }) => {
    expect(input.toJson()).toEqual(want);
  });
});
