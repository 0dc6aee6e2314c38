/*
 * Checks the intake models and the date and time helpers they lean on, using plain values with no
 * database. The cases go from stored enumerations and label reading to tag feedback, time texts,
 * ids and the UTC+8 date filter. Expected values are written out in full because the wire texts,
 * key order and labels are what other code reads back. Where a result depends on the machine's
 * zone, the expectation is built with the local Date constructor, so the cases do not assume one
 * zone.
 */
import { describe, expect, it } from 'vitest';
import {
  RecordDateFilter, RecordDateRange, ReportBatchStatus, ScanRecord, ScanRecordStatus, ScanTaskStatus, ScanTaskType, TagFeedback,
  createFeedbackId, filterRecordsByBeijingDate, formatBeijingTime, parseIntakeQrCode,
} from './intake_models.ts';
import { localIdStamp, parseIsoTime, toLocalIso, toUtcIso } from '../../core/iso_date_time.ts';

describe('stored enumerations', () => {
  it('read exact wire values and fall back to the first member', () => {
    expect(ScanRecordStatus.fromValue('report_failed')).toBe(ScanRecordStatus.reportFailed);
    // Matching is exact: neither case nor a leading blank is forgiven, and an unknown text gives
    // the first member instead of an error.
    expect(ScanRecordStatus.fromValue('Report_Failed')).toBe(ScanRecordStatus.pending);
    expect(ScanTaskStatus.fromValue(' reported')).toBe(ScanTaskStatus.open);
    expect(ScanTaskType.fromValue('x')).toBe(ScanTaskType.blackLightCameraInbound);
    expect(ScanTaskType.fromValue('door_opening_bullet_camera_inbound').label).toBe('开门枪机入库');
    expect(ReportBatchStatus.values.map((s) => [s.value, s.label, s.index])).toEqual([
      ['pending', '待发送', 0], ['sent', '已发送', 1], ['failed', '发送失败', 2],
    ]);
  });
});

describe('stored enumeration members', () => {
  it.each([
    ['ScanTaskType', ScanTaskType.values, [
      ['blackLightCameraInbound', 'black_light_camera_inbound', '黑光摄像头入库'],
      ['remoteCameraInbound', 'remote_camera_inbound', '遥控器摄像头入库'],
      ['doorOpeningBulletCameraInbound', 'door_opening_bullet_camera_inbound', '开门枪机入库'],
    ]],
    ['ScanTaskStatus', ScanTaskStatus.values, [['open', 'open', '待上报'], ['reported', 'reported', '已上报'], ['reportFailed', 'report_failed', '上报失败/待重试']]],
    ['ScanRecordStatus', ScanRecordStatus.values, [['pending', 'pending', '待上报'], ['reported', 'reported', '已上报'], ['reportFailed', 'report_failed', '上报失败/待重试']]],
    ['ReportBatchStatus', ReportBatchStatus.values, [['pending', 'pending', '待发送'], ['sent', 'sent', '已发送'], ['failed', 'failed', '发送失败']]],
  ] as const)('%s has its members, wire values and labels in order', (_, values, want) => {
    // Order matters as well as content, since the first member doubles as the fallback of
    // fromValue.
    expect(values.map((m) => [m.name, m.value, m.label])).toEqual(want);
  });

  it('labels the preset ranges in order', () => {
    expect(RecordDateRange.values.map((r) => RecordDateRange.label(r))).toEqual(['今天', '近7天', '近30天', '全部']);
  });
});

describe('parseIntakeQrCode', () => {
  it.each([
    ['https://d.example/l?pid=A1&dn=AB%20CD', { productId: 'A1', deviceName: 'AB CD' }],
    ['  dn=AB&pid=7  ', { productId: '7', deviceName: 'AB', rawValue: 'dn=AB&pid=7' }],
    ['?dn=X1&pid=738&extra=1', { productId: '738', deviceName: 'X1' }],
    ['dn=A+B&pid=%E4%B8%AD', { productId: '中', deviceName: 'A B' }],
    ['dn=%20Q%20&pid= 9 ', { productId: '9', deviceName: 'Q' }],
    ['dn=first&pid=1&dn=last', { productId: '1', deviceName: 'last' }],
  ] as [string, { productId: string; deviceName: string; rawValue?: string }][])('reads %s', (text, want) => {
    // Decoded parts are trimmed after decoding, so %20Q%20 gives Q. With a repeated key the last
    // one wins, and + reads as a blank.
    const code = parseIntakeQrCode(text)!;
    expect(code).not.toBeNull();
    expect({ productId: code.productId, deviceName: code.deviceName, ...(want.rawValue ? { rawValue: code.rawValue } : {}) }).toEqual(want);
  });

  // Both parts must be present and non-blank. The malformed escape %ZZ must end in null too, not
  // in a thrown error.
  it.each(['', '   ', 'dn=AB', 'pid=7&dn=', 'pid=7&dn=%20', 'hello world', 'dn=%ZZ&pid=1', 'https://x.example/?dn=&pid=1'])('refuses %j', (text) => {
    expect(parseIntakeQrCode(text)).toBeNull();
  });

  it('gives scans and codes the same identity key', () => {
    const code = parseIntakeQrCode('dn=A%20B&pid=p%2F1')!;
    // The key puts pid first whatever the label's order, and encodes again from the decoded parts:
    // a blank becomes %20 and a slash %2F.
    expect(code.identityKey).toBe('pid=p%2F1&dn=A%20B');
    const rec = new ScanRecord({ id: 1, rawValue: 'x', deviceName: 'A B', productId: 'p/1', scannedAt: new Date(), captureImagePath: null });
    expect(rec.identityKey).toBe(code.identityKey);
    // Spreading a record copies its fields but not the identityKey getter, which lives on the
    // prototype, so the key is worked out anew from the changed name.
    expect(new ScanRecord({ ...rec, deviceName: "a-_.!~*'()" }).identityKey).toBe("pid=p%2F1&dn=a-_.!~*'()");
  });
});

describe('TagFeedback', () => {
  // A complete event; the cases below change one or two fields of it by spreading over it.
  const base = {
    eventId: 'e1', batchId: 'BATCH-1', presetId: 'P1', presetName: '黑光标签', tags: ['color=black'],
    updated: 7, skipped: 3, failed: 0, completedAt: '2024-05-01T09:00:00Z',
  };

  it('round-trips a UTC event with "Z" and keeps the key order', () => {
    const fb = TagFeedback.tryParse(JSON.stringify(base))!;
    expect(fb.completedAtIsUtc).toBe(true);
    // The text differs from the input just in the time, which gains its milliseconds. Comparing
    // whole strings also pins the key order.
    expect(fb.encode()).toBe(JSON.stringify({ ...base, completedAt: '2024-05-01T09:00:00.000Z' }));
    expect(Object.keys(fb.toJson())).toEqual(['eventId', 'batchId', 'presetId', 'presetName', 'tags', 'updated', 'skipped', 'failed', 'completedAt']);
  });

  it('keeps a local completion time local and an offset time as UTC', () => {
    const local = TagFeedback.tryParse({ ...base, completedAt: '2024-05-01T08:30:05.007' })!;
    expect(local.completedAtIsUtc).toBe(false);
    // Months count from 0 in the Date constructor, so 4 is May.
    expect(local.completedAt.getTime()).toBe(new Date(2024, 4, 1, 8, 30, 5, 7).getTime());
    expect(local.toJson().completedAt).toBe('2024-05-01T08:30:05.007');
    const offset = TagFeedback.tryParse({ ...base, completedAt: '2024-05-01T17:00:00+08:00' })!;
    // 17:00 at +08:00 is 09:00 UTC. The original offset is not kept, just the instant and the fact
    // that it was not local.
    expect(offset.toJson().completedAt).toBe('2024-05-01T09:00:00.000Z');
  });

  it.each([
    ['a fraction truncated toward zero', { updated: 2.9, failed: -0.5 }, { updated: 2, failed: 0 }],
    ['absent tags as empty', { tags: undefined }, { tags: [] }],
    ['null tags as empty', { tags: null }, { tags: [] }],
    ['tag elements as text', { tags: ['a', 3, true] }, { tags: ['a', '3', 'true'] }],
  ])('reads %s', (_, change, want) => {
    // Truncating -0.5 gives -0, which the matcher tells apart from 0, so this also covers the step
    // that turns it into plain 0.
    const fb = TagFeedback.tryParse({ ...base, ...change })!;
    expect(fb).toMatchObject(want);
  });

  it.each([
    ['no skipped', { skipped: undefined }],
    ['a text count', { updated: '3' }],
    ['tags as a text', { tags: 'a' }],
    ['no completion time', { completedAt: undefined }],
    ['an unparsable time', { completedAt: 'yesterday' }],
    ['an impossible date', { completedAt: '2024-02-30T00:00:00Z' }],
    ['a numeric event id', { eventId: 5 }],
  ])('refuses %s', (_, change) => {
    // Spreading an undefined value over the base overwrites the field, which stands for an absent
    // key here.
    expect(TagFeedback.tryParse({ ...base, ...change })).toBeNull();
  });

  it('refuses texts that are no JSON map', () => {
    // The list mixes texts, which are parsed first, with values that are already decoded. An array
    // holding a valid event is still no map.
    for (const v of ['{not json', '[1]', '"x"', 42, null, [base]]) expect(TagFeedback.tryParse(v)).toBeNull();
  });
});

describe('times and ids', () => {
  it('writes UTC with milliseconds and local without offset', () => {
    const t = new Date(Date.UTC(2024, 4, 1, 0, 30, 5, 7));
    expect(toUtcIso(t)).toBe('2024-05-01T00:30:05.007Z');
    // The local text depends on the zone of the machine, so it is read back and compared as an
    // instant rather than as a fixed string.
    expect(parseIsoTime(toLocalIso(t))!.time.getTime()).toBe(t.getTime());
    expect(localIdStamp(new Date(2024, 0, 2, 3, 4, 5, 6))).toBe('20240102-030405-006');
  });

  it.each([
    ['2024-05-01', new Date(2024, 4, 1).getTime(), false],
    ['2024-05-01 08:00', new Date(2024, 4, 1, 8).getTime(), false],
    ['20240501T080000Z', Date.UTC(2024, 4, 1, 8), true],
    ['2024-05-01T08:00:00.123456z', Date.UTC(2024, 4, 1, 8, 0, 0, 123), true],
    ['2024-05-01T08:00:00-0130', Date.UTC(2024, 4, 1, 9, 30), true],
  ])('parses %s', (text, ms, utc) => {
    // A date without a zone counts as local, even a bare day, which JavaScript's own Date parser
    // would take as UTC. Digits past the milliseconds are cut: .123456 gives 123. An offset of
    // -0130 moves 08:00 to 09:30 UTC.
    expect(parseIsoTime(text)).toEqual({ time: new Date(ms), isUtc: utc });
  });

  it('formats UTC+8 with the weekday whatever the zone', () => {
    // 16:30:05 UTC plus eight hours falls on the next day, so the date and the weekday must move
    // along with the hour.
    expect(formatBeijingTime(new Date('2024-05-01T16:30:05Z'))).toBe('2024-05-02 00:30:05 周四');
    expect(formatBeijingTime(new Date('2024-05-05T03:00:00Z'))).toBe('2024-05-05 11:00:00 周日');
  });

  it('makes version-4 feedback ids', () => {
    const fixed = { bytes: (n: number) => new Uint8Array(n).fill(0xff), nextInt: () => 0 };
    // With all random bits set, the digits that differ from f are those the UUID layout fixes: the
    // version 4 and the variant, seen here as b.
    expect(createFeedbackId(fixed)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(createFeedbackId()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('date filter', () => {
  const at = (iso: string) => ({ iso, t: new Date(iso) });
  const records = [
    at('2024-04-30T15:59:59.999Z'), // 30 Apr 23:59:59 UTC+8
    at('2024-04-30T16:00:00Z'), // 1 May 00:00 UTC+8
    at('2024-05-01T15:59:59Z'),
    at('2024-05-01T17:00:00Z'), // 2 May in UTC+8
    at('2024-05-07T12:00:00Z'),
  ];
  // The default now is 04:00 on 8 May in UTC+8, while the UTC date is still 7 May; a preset
  // counted in UTC would give other results.
  const keep = (f: RecordDateFilter, now = new Date('2024-05-07T20:00:00Z')) =>
    filterRecordsByBeijingDate(records, (r) => r.t, f, now).map((r) => r.iso);

  it('keeps the whole UTC+8 day of a single-day filter', () => {
    // The first record kept lies exactly on midnight UTC+8, and the one dropped before it is a
    // millisecond earlier.
    expect(keep(RecordDateFilter.custom(new Date(2024, 4, 1)))).toEqual(['2024-04-30T16:00:00Z', '2024-05-01T15:59:59Z']);
  });

  it('counts a range up to the end of its last day and refuses a reversed one', () => {
    expect(keep(RecordDateFilter.custom(new Date(2024, 4, 2), new Date(2024, 4, 7)))).toEqual(['2024-05-01T17:00:00Z', '2024-05-07T12:00:00Z']);
    // An end before the start gives an empty list; the two days are not swapped.
    expect(keep(RecordDateFilter.custom(new Date(2024, 4, 3), new Date(2024, 4, 1)))).toEqual([]);
  });

  it('reaches presets back from today in UTC+8', () => {
    // Seven days include today, so from 8 May the range starts on 2 May, and the record of 1 May
    // 23:59:59 falls out.
    expect(keep(RecordDateFilter.preset('last7Days'))).toEqual(['2024-05-01T17:00:00Z', '2024-05-07T12:00:00Z']);
    expect(keep(RecordDateFilter.preset('today'))).toEqual([]);
    // An hour after the last record it is still 7 May in UTC+8, so today now finds it.
    expect(keep(RecordDateFilter.preset('today'), new Date('2024-05-07T13:00:00Z'))).toEqual(['2024-05-07T12:00:00Z']);
    expect(keep(RecordDateFilter.preset('last30Days'))).toHaveLength(5);
    expect(keep(RecordDateFilter.all)).toHaveLength(5);
  });

  it('labels presets and custom days', () => {
    expect(RecordDateFilter.all.label).toBe('全部');
    expect(RecordDateFilter.preset('last7Days').label).toBe('近7天');
    expect(RecordDateFilter.custom(new Date(2024, 4, 1)).label).toBe('05-01');
    // Custom labels carry month and day without the year, and a single day is not written as a
    // range.
    expect(RecordDateFilter.custom(new Date(2024, 4, 1), new Date(2024, 4, 7)).label).toBe('05-01 至 05-07');
  });
});
