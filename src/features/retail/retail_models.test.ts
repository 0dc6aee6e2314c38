/*
 * Pins the retail data model: how enumerations read stored values, how device names and identity
 * keys are normalized, and how a draft is written in its two forms. The row form keeps the draft's
 * texts as typed and has to read back to an equal draft, while the submission body is trimmed and
 * drops blank optional keys. Two builders supply complete, valid objects, so a test spells out
 * only the fields it is about.
 */
import { describe, expect, it, vi, afterEach } from 'vitest';
import { FormatException } from '../../core/errors.ts';
import {
  RetailDeviceIdentity, RetailDeviceSource, RetailPlatform, RetailShipmentDraft, RetailTrackingNumber,
  normalizeRetailDeviceName, retailIdentityKey,
} from './retail_models.ts';

const device = (productId: string, deviceName: string, reshipReason = '', source = RetailDeviceSource.qr) =>
  new RetailDeviceIdentity({ productId, deviceName, source, reshipReason });

/**
 * Overrides are spread last and so win over the defaults. The order number carries spaces on
 * purpose: the row must keep them and the submission body must trim them.
 */
function draft(over: Partial<ConstructorParameters<typeof RetailShipmentDraft>[0]> = {}): RetailShipmentDraft {
  return new RetailShipmentDraft({
    id: 'abc-1', clientRequestId: 'retail-abc-1', platform: RetailPlatform.pinduoduo, platformOrderNo: ' PDD-1 ',
    trackingNumbers: [new RetailTrackingNumber('SF1')], buyerAlias: '', recipientPhone: '', recipientAddress: '', note: '',
    photoPath: null, devices: [device('738', 'dev-1')], status: 'draft', serverShipmentId: null, lastError: null,
    createdAt: new Date(Date.UTC(2026, 11, 1, 1, 2, 3, 4)), updatedAt: new Date(Date.UTC(2026, 11, 2, 5, 6, 7, 89)),
    ...over,
  });
}

// Runs after failed tests too, so the frozen clock of the copy test cannot leak into another one.
afterEach(() => vi.useRealTimers());

describe('enumerations', () => {
  // Matching is exact: one capital letter or a leading space is enough to miss. A miss falls back
  // to other for a platform and to qr for a source. The stored value and the name can differ, as
  // with ble_proximity and bleProximity.
  it.each([
    [RetailPlatform, 'taobao', 'taobao'], [RetailPlatform, 'Taobao', 'other'], [RetailPlatform, ' pinduoduo', 'other'],
    [RetailPlatform, 'pinduoduo', 'pinduoduo'], [RetailDeviceSource, '', 'qr'], [RetailDeviceSource, 'ble_proximity', 'bleProximity'],
    [RetailDeviceSource, 'BLE_POWER_CYCLE', 'qr'], [RetailDeviceSource, 'ble_power_cycle', 'blePowerCycle'],
  ] as const)('%#: fromValue(%s) is %s', (e, value, name) => {
    expect(e.fromValue(value).name).toBe(name);
  });

  it('keeps the declared order and labels', () => {
    expect(RetailPlatform.values.map((p) => p.label)).toEqual(['淘宝', '拼多多', '其他']);
    expect(RetailDeviceSource.values.map((s) => s.label)).toEqual(['二维码', '靠近识别', '断电识别']);
  });
});

describe('device identity', () => {
  // The rows mark the border of upper-casing: twelve hex digits after trimming are changed,
  // whereas thirteen digits, or twelve characters with a g among them, keep their case.
  it.each([
    ['aabbccddeeff', 'AABBCCDDEEFF'],
    ['  aabbccddeeff  ', 'AABBCCDDEEFF'],
    ['abc-123', 'abc-123'],
    ['aabbccddeeff0', 'aabbccddeeff0'],
    ['aabbccddeefg', 'aabbccddeefg'],
    [' Dev-0001 ', 'Dev-0001'],
  ])('normalizes %j to %j', (name, want) => {
    expect(normalizeRetailDeviceName(name)).toBe(want);
    expect(device('1', name).normalizedDeviceName).toBe(want);
  });

  it('keys on the trimmed product id and the normalized name', () => {
    expect(device('A1 ', 'aabbccddeeff').identityKey).toBe(device('A1', 'AABBCCDDEEFF').identityKey);
    // The key joins both parts with the control character U+001F, and its name part is the
    // normalized one.
    expect(device('A1', 'aabbccddeeff').identityKey).toBe('A1\u001fAABBCCDDEEFF');
    // A name that is not twelve hex digits keeps its case, so these count as two different
    // devices.
    expect(retailIdentityKey('A1', 'abc-123')).not.toBe(retailIdentityKey('A1', 'ABC-123'));
    // the separator keeps "A|1B" apart from "A1|B"
    expect(retailIdentityKey('A', '1B')).not.toBe(retailIdentityKey('A1', 'B'));
  });

  it('writes JSON normalized and leaves out a blank reason', () => {
    expect(device(' 738 ', ' aabbccddeeff ', '  ').toJson()).toEqual({ productId: '738', deviceName: 'AABBCCDDEEFF', source: 'qr' });
    // toEqual does not look at key order, so the keys are compared as a list of their own.
    expect(Object.keys(device('738', 'x', ' 换货 ', RetailDeviceSource.blePowerCycle).toJson())).toEqual(['productId', 'deviceName', 'source', 'reshipReason']);
    expect(device('738', 'x', ' 换货 ').toJson().reshipReason).toBe('换货');
  });

  it('reads JSON trimmed, with a missing or unknown source as qr', () => {
    // Reading trims but leaves the case alone: the name stays in lower case here, while toJson and
    // copyWith give the normalized form.
    const d = RetailDeviceIdentity.fromJson({ productId: ' 738 ', deviceName: ' aabbccddeeff ', source: 'nfc' });
    expect([d.productId, d.deviceName, d.source, d.reshipReason]).toEqual(['738', 'aabbccddeeff', RetailDeviceSource.qr, '']);
    expect(RetailDeviceIdentity.fromJson({ productId: 738, deviceName: 'x', source: 'ble_proximity' }).productId).toBe('738');
  });

  it('copies normalized, keeping what is not given', () => {
    // Fields that are not given are normalized as well: the product id loses its spaces and the
    // name becomes upper case although only the source changes.
    const c = device(' 9 ', 'aabbccddeeff', 'r').copyWith({ source: RetailDeviceSource.bleProximity });
    expect([c.productId, c.deviceName, c.source, c.reshipReason]).toEqual(['9', 'AABBCCDDEEFF', RetailDeviceSource.bleProximity, 'r']);
    expect(c.copyWith({ reshipReason: '补发' }).source).toBe(RetailDeviceSource.bleProximity);
  });
});

describe('tracking number', () => {
  it('writes a carrier only when it is not blank, and reads trimmed', () => {
    expect(new RetailTrackingNumber(' SF1 ', ' ').toJson()).toEqual({ trackingNo: 'SF1' });
    expect(new RetailTrackingNumber('SF1', ' 顺丰 ').toJson()).toEqual({ trackingNo: 'SF1', carrier: '顺丰' });
    // A missing carrier reads as empty text, the same value a tracking number without a carrier
    // holds.
    expect(RetailTrackingNumber.fromJson({ trackingNo: ' YT2 ' })).toEqual(new RetailTrackingNumber('YT2', ''));
  });
});

describe('draft row', () => {
  it('round-trips through the row form, times as UTC milliseconds', () => {
    // Sets the photo and the error but leaves the server id null, so the round trip covers
    // nullable columns both filled and empty.
    const d = draft({ photoPath: '/p/label_1.jpg', lastError: '失败', trackingNumbers: [new RetailTrackingNumber('SF1', '顺丰')] });
    const row = d.toRow();
    expect(Object.keys(row)).toEqual([
      'id', 'client_request_id', 'platform', 'platform_order_no', 'tracking_json', 'buyer_alias', 'recipient_phone',
      'recipient_address', 'note', 'photo_path', 'devices_json', 'status', 'server_shipment_id', 'last_error', 'created_at', 'updated_at',
    ]);
    // Date.UTC counts months from 0, so 11 is December, and the 4 milliseconds are written padded
    // as .004.
    expect(row.created_at).toBe('2026-12-01T01:02:03.004Z');
    expect(row.updated_at).toBe('2026-12-02T05:06:07.089Z');
    expect(row.platform_order_no).toBe(' PDD-1 ');
    expect(row.tracking_json).toBe('[{"trackingNo":"SF1","carrier":"顺丰"}]');
    expect(RetailShipmentDraft.fromRow({ ...row })).toEqual(d);
  });

  // Valid JSON of the wrong shape is tolerated: anything but an array gives no devices, and the
  // element 5 is skipped while the object beside it is kept. Text that is not JSON at all is
  // refused in a later test.
  it.each([
    ['an object instead of an array', { devices_json: '{"productId":"1"}' }, 0],
    ['a number and one object', { devices_json: '[5, {"productId":"1","deviceName":"a"}]' }, 1],
    ['null', { devices_json: null }, 0],
  ])('reads a devices column holding %s', (_what, over, count) => {
    expect(RetailShipmentDraft.fromRow({ ...draft().toRow(), ...over }).devices).toHaveLength(count);
  });

  it('reads a missing status as draft and null texts as empty', () => {
    const row: Record<string, unknown> = { ...draft().toRow(), buyer_alias: null, platform: 'Taobao' };
    // Deleting the key tests an absent column, which is a different case from the null in
    // buyer_alias.
    delete row.status;
    const d = RetailShipmentDraft.fromRow(row);
    expect([d.status, d.buyerAlias, d.platform]).toEqual(['draft', '', RetailPlatform.other]);
  });

  // 30 February has the right form but is no real day. A lenient date parser may roll it over into
  // March, so the refusal needs a check of its own.
  it.each([
    ['updated_at', 'yesterday'], ['created_at', '2026-02-30T00:00:00.000Z'], ['tracking_json', '[{'], ['devices_json', 'nope'],
  ])('refuses a row whose %s is %j', (column, value) => {
    expect(() => RetailShipmentDraft.fromRow({ ...draft().toRow(), [column]: value })).toThrow(FormatException);
  });

  it('reads a stored time with microseconds', () => {
    // A Date holds whole milliseconds, so .089123 comes back as .089 and the last three digits are
    // lost.
    const d = RetailShipmentDraft.fromRow({ ...draft().toRow(), updated_at: '2026-12-02T05:06:07.089123Z' });
    expect(d.updatedAt.toISOString()).toBe('2026-12-02T05:06:07.089Z');
  });
});

describe('submission body', () => {
  it('trims, keeps the key order and leaves out blank optional keys', () => {
    // A lone line break counts as blank just as spaces do, so note is left out along with
    // buyerAlias and the device's reason.
    const body = draft({ buyerAlias: '  ', recipientPhone: ' 13800000000 ', note: '\n', devices: [device('738', 'dev-1', ' ')] }).toApiJson();
    expect(body).toEqual({
      clientRequestId: 'retail-abc-1', platform: 'pinduoduo', platformOrderNo: 'PDD-1', trackingNumbers: [{ trackingNo: 'SF1' }],
      recipientPhone: '13800000000', items: [{ productId: '738', deviceName: 'dev-1', source: 'qr' }],
    });
    // toEqual would also pass with a key present but undefined; the list of keys rules that out
    // and fixes the order.
    expect(Object.keys(body)).toEqual(['clientRequestId', 'platform', 'platformOrderNo', 'trackingNumbers', 'recipientPhone', 'items']);
    const full = draft({ buyerAlias: 'a', recipientPhone: 'b', recipientAddress: 'c', note: 'd' }).toApiJson();
    expect(Object.keys(full)).toEqual(['clientRequestId', 'platform', 'platformOrderNo', 'trackingNumbers', 'buyerAlias', 'recipientPhone', 'recipientAddress', 'note', 'items']);
  });
});

describe('draft copy', () => {
  it('keeps identity and creation, cannot clear a photo or server id, and stamps the copy time', () => {
    // Freezes the clock because copyWith stamps updatedAt with the current time when none is
    // given.
    vi.useFakeTimers({ now: new Date(Date.UTC(2027, 0, 1)) });
    const d = draft({ photoPath: '/p.jpg', serverShipmentId: 'RS-1', lastError: 'old' });
    // For these two fields null means "not given", so the photo path and server id already held
    // survive the copy.
    const c = d.copyWith({ photoPath: null, serverShipmentId: null, note: 'n' });
    expect([c.id, c.clientRequestId, c.createdAt, c.photoPath, c.serverShipmentId, c.note, c.lastError])
      .toEqual([d.id, d.clientRequestId, d.createdAt, '/p.jpg', 'RS-1', 'n', 'old']);
    expect(c.updatedAt.toISOString()).toBe('2027-01-01T00:00:00.000Z');
    const when = new Date(5);
    // toBe asks for the very same Date object, so a given time is used as it is.
    expect(d.copyWith({ updatedAt: when }).updatedAt).toBe(when);
  });

  // clearError wins over a lastError passed in the same change; with neither given, the old error
  // stays.
  it.each([
    [{ clearError: true, lastError: 'new' }, null],
    [{ lastError: 'new' }, 'new'],
    [{}, 'old'],
  ])('%j leaves lastError %j', (change, want) => {
    expect(draft({ lastError: 'old' }).copyWith(change).lastError).toBe(want);
  });
});
