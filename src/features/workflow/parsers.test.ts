import { describe, expect, it } from 'vitest';
import { extractQuorinBindingPayload } from './binding_payload.ts';
import { parseIsoDateTime } from '../../core/iso_date_time.ts';
import { parseLegacyDeviceIdentity } from '../../core/legacy_device_identity.ts';
import { initialPadCapabilities, parsePadCapabilities } from './pad_capabilities.ts';
import { isWebLoginPayloadExpired, parseQuorinWebLoginPayload } from './web_login_payload.ts';

describe('parseLegacyDeviceIdentity', () => {
  it.each([
    { label: 'JSON pid and dn, trimmed', text: ' {"pid":" X1 ","dn":" Y2 "} ', want: { productId: 'X1', deviceName: 'Y2' } },
    { label: 'JSON numeric pid only', text: '{"pid":738,"dn":"Y2"}', want: null },
    { label: 'JSON blank pid falls to productId', text: '{"pid":"  ","productId":"P9","deviceName":"D9"}', want: { productId: 'P9', deviceName: 'D9' } },
    { label: 'JSON legacy aliases', text: '{"legacy_product_id":"P","legacy_device_name":"D"}', want: { productId: 'P', deviceName: 'D' } },
    { label: 'JSON object without device name is final', text: '{"pid":"X1","q":"http://h/?pid=X1&dn=Y2"}', want: null },
    { label: 'web address with productID and deviceName', text: 'https://d.example/l?productID=P1&deviceName=Dev%201', want: { productId: 'P1', deviceName: 'Dev 1' } },
    { label: 'web address query with "+" as a blank', text: 'https://d.example/l?pid=P1&dn=a+b', want: { productId: 'P1', deviceName: 'a b' } },
    { label: 'bare pairs', text: 'pid=X1&dn=Y2', want: { productId: 'X1', deviceName: 'Y2' } },
    { label: 'a single pair has no "&"', text: 'pid=X1', want: null },
    { label: 'bare pairs with a malformed escape', text: 'pid=X%zz&dn=Y2', want: null },
    { label: 'bare pairs with a blank value', text: 'pid=X1&dn=+', want: null },
    { label: 'JSON array', text: '[{"pid":"X1","dn":"Y2"}]', want: null },
    { label: 'JSON text value', text: '"pid=X1&dn=Y2 "', want: null },
    { label: 'plain word', text: 'hello', want: null },
    { label: 'blank', text: '   ', want: null },
  ])('$label', ({ text, want }) => {
    expect(parseLegacyDeviceIdentity(text)).toEqual(want);
  });
});

describe('extractQuorinBindingPayload', () => {
  it.each([
    { label: 'blank', text: '  ', want: { token: '' } },
    { label: 'JSON token, employee code and staff id, trimmed', text: '{"token":" T1 ","employeeCode":"E1","staffId":"S1"}', want: { token: 'T1', employeeCode: 'E1', staffId: 'S1' } },
    { label: 'JSON aliases padToken, employee_code, staff_id', text: '{"padToken":"T1","employee_code":"E2","staff_id":"S3"}', want: { token: 'T1', employeeCode: 'E2', staffId: 'S3' } },
    { label: 'staffCode is the last employee-code alias', text: '{"token":"T1","employeeCode":" ","staffCode":"E3"}', want: { token: 'T1', employeeCode: 'E3' } },
    { label: 'blank values count as missing', text: '{"token":"T1","employeeCode":"  ","staffId":""}', want: { token: 'T1' } },
    { label: 'numeric token: the whole JSON text', text: '{"token":42}', want: { token: '{"token":42}' } },
    { label: 'numeric JSON token with an address token in its text', text: '{"token":42,"u":"x?token=T9"}', want: { token: 'T9"}' } },
    { label: 'web address with token and staffId', text: 'https://console.example/bind?token=T2&staffId=S2', want: { token: 'T2', staffId: 'S2' } },
    { label: 'web address with padToken and escapes', text: 'https://x/b?padToken=T%2B1&employeeCode=E+4', want: { token: 'T+1', employeeCode: 'E 4' } },
    { label: 'web address without a token', text: 'https://x/b?staffId=S2', want: { token: 'https://x/b?staffId=S2' } },
    { label: 'bare token', text: '  T-ALL  ', want: { token: 'T-ALL' } },
  ])('$label', ({ text, want }) => {
    expect(extractQuorinBindingPayload(text)).toEqual(want);
  });
});

describe('parsePadCapabilities', () => {
  const none = Object.fromEntries(Object.keys(initialPadCapabilities).map((k) => [k, false]));
  it.each([
    { label: 'all eight keys', value: ['warehouse_receive', 'outbound', 'device_upgrade', 'device_marking', 'device_rf_test', 'camera_diagnostics', 'ble_diagnostics', 'nfc_issuer'], want: Object.fromEntries(Object.keys(none).map((k) => [k, true])) },
    { label: 'some keys with unknown ones ignored', value: ['ble_diagnostics', 'nfc_issuer', 'other', 7], want: { ...none, bleDiagnostics: true, nfcIssuer: true } },
    { label: 'keys are matched exactly', value: ['Warehouse_Receive', ' outbound ', 'device_marking '], want: none },
    { label: 'not a list', value: 'warehouse_receive', want: none },
    { label: 'missing', value: undefined, want: none },
    { label: 'empty list', value: [], want: none },
  ])('$label', ({ value, want }) => {
    expect(parsePadCapabilities(value)).toEqual(want);
  });
});

describe('parseQuorinWebLoginPayload', () => {
  const code = (over: Record<string, unknown>) => JSON.stringify({ type: 'zq_quorin_web_login_v1', challengeId: 'c-1', approvalToken: 'a-1', expiresAt: '2030-01-02T03:04:05Z', ...over });
  it.each([
    { label: 'a valid code, values trimmed', text: code({ challengeId: ' c-1 ', approvalToken: ' a-1 ' }), want: { challengeId: 'c-1', approvalToken: 'a-1', expiresAt: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)) } },
    { label: 'numeric challenge id', text: code({ challengeId: 9876 }), want: { challengeId: '9876', approvalToken: 'a-1', expiresAt: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)) } },
    { label: 'numeric challenge id beyond 2^53 keeps its digits', text: code({}).replace('"c-1"', '1790000000000000001'), want: { challengeId: '1790000000000000001', approvalToken: 'a-1', expiresAt: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)) } },
    { label: 'a repeated key takes its last value', text: code({}).replace('"challengeId":"c-1"', '"challengeId":"c-0","challengeId":"c-1"'), want: { challengeId: 'c-1', approvalToken: 'a-1', expiresAt: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)) } },
    { label: 'an offset', text: code({ expiresAt: '2030-01-02T11:04:05+08:00' }), want: { challengeId: 'c-1', approvalToken: 'a-1', expiresAt: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)) } },
    { label: 'type in other case', text: code({ type: 'ZQ_QUORIN_WEB_LOGIN_V1' }), want: null },
    { label: 'other version', text: code({ type: 'zq_quorin_web_login_v2' }), want: null },
    { label: 'blank approval token', text: code({ approvalToken: '   ' }), want: null },
    { label: 'missing challenge id', text: code({ challengeId: null }), want: null },
    { label: 'expiry in milliseconds', text: code({ expiresAt: 1893553445000 }), want: null },
    { label: 'unreadable expiry', text: code({ expiresAt: 'tomorrow' }), want: null },
    { label: 'an expiry beyond what a date holds', text: code({ expiresAt: '+999999-01-01T00:00:00Z' }), want: null },
    { label: 'a web address', text: 'https://console.example/login?challengeId=c-1', want: null },
    { label: 'plain text', text: 'hello', want: null },
  ])('$label', ({ text, want }) => {
    expect(parseQuorinWebLoginPayload(text)).toEqual(want);
  });

  it('reads a time without offset, and a date alone, as local time', () => {
    expect(parseQuorinWebLoginPayload(code({ expiresAt: '2030-01-02T03:04:05' }))!.expiresAt).toEqual(new Date(2030, 0, 2, 3, 4, 5));
    expect(parseQuorinWebLoginPayload(code({ expiresAt: '2030-01-02' }))!.expiresAt).toEqual(new Date(2030, 0, 2));
  });

  it('counts a code expiring exactly now as valid', () => {
    const p = parseQuorinWebLoginPayload(code({}))!;
    expect(isWebLoginPayloadExpired(p, p.expiresAt)).toBe(false);
    expect(isWebLoginPayloadExpired(p, new Date(p.expiresAt.getTime() + 1))).toBe(true);
    expect(isWebLoginPayloadExpired(p, new Date(p.expiresAt.getTime() - 60_000))).toBe(false);
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    { text: '2024-02-29T23:59:59.999Z', want: Date.UTC(2024, 1, 29, 23, 59, 59, 999) },
    { text: '2024-05-01 08:30:00+0800', want: Date.UTC(2024, 4, 1, 0, 30) },
    { text: '2024-05-01T00:30:05.0071Z', want: Date.UTC(2024, 4, 1, 0, 30, 5, 7) },
    { text: '20240501T003005Z', want: Date.UTC(2024, 4, 1, 0, 30, 5) },
    { text: '2023-02-29T00:00:00Z', want: null },
    { text: '2024-13-01', want: null },
    { text: '2024-01-01T24:00:00Z', want: null },
    { text: '1718000000000', want: null },
    { text: '', want: null },
    { text: '+275760-09-13T00:00:00Z', want: 8.64e15 },
    { text: '+275760-09-13T00:00:01Z', want: null },
    { text: '+999999-12-31T23:59:59Z', want: null },
    { text: '-999999-01-01', want: null },
    { text: '999999-01-01T00:00:00+08:00', want: null },
  ])('$text', ({ text, want }) => {
    expect(parseIsoDateTime(text)?.getTime() ?? null).toBe(want);
  });
});
