/*
 * Checks how station answers become snapshots and records, and the small helpers around them. Two
 * builders supply a valid task and a valid reset report, and each case changes only the fields it
 * is about. The reading cases separate what is tolerated, such as absent lists or elements that
 * are no objects, from what makes the whole answer fail. The rest covers the state table, request
 * ids, the QR payload, local time and the order of calls the voice prompts make on their player.
 */
import { describe, expect, it } from 'vitest';
import { webSecureRandom } from '../../platform/random.ts';
import {
  AssetMarkingVoice, MarkingRecord, MarkingSnapshot, deviceQrPayload, markingTime, newMarkingRequestId, readServerNow,
} from './marking_models.ts';
import type { AudioPlayer } from '../../platform/audio.ts';

/**
 * The extra fields are spread last and win over the defaults; an undefined there reads like a
 * missing field.
 */
const task = (extra: Record<string, unknown> = {}) => ({ id: 't1', state: 'output', startedAt: 1_700_000_000_000, ...extra });
/**
 * Has key and receivedAt in place of id and startedAt, because reset reports go through a reader
 * of their own.
 */
const report = (extra: Record<string, unknown> = {}) => ({ key: 'k1', deviceName: 'DM01', receivedAt: '2024-06-01T08:00:00Z', ...extra });

describe('MarkingSnapshot.fromJson', () => {
  // Online is compared strictly with true, so values that merely look true count as offline.
  it.each([
    { label: 'true is online', json: { online: true }, online: true },
    { label: 'the text "true" is offline', json: { online: 'true' }, online: false },
    { label: 'the number 1 is offline', json: { online: 1 }, online: false },
    { label: 'absent is offline', json: {}, online: false },
  ])('online: $label', ({ json, online }) => {
    expect(MarkingSnapshot.fromJson(json).online).toBe(online);
  });

  it('reads a map with only "enabled" as an empty station', () => {
    const s = MarkingSnapshot.fromJson({ enabled: true });
    expect(s).toMatchObject({ enabled: true, online: false, stationId: '', current: null, recent: [], observations: [], deliveryWarning: null });
  });

  it.each([
    { label: 'numeric station id', json: { stationId: 12 }, check: (s: MarkingSnapshot) => expect(s.stationId).toBe('12') },
    { label: 'current as a text', json: { current: 'task' }, check: (s: MarkingSnapshot) => expect(s.current).toBeNull() },
    { label: 'current as a list', json: { current: [task()] }, check: (s: MarkingSnapshot) => expect(s.current).toBeNull() },
    { label: 'non-object list elements are skipped', json: { recent: [1, 'x', null, task()], observations: [[], report()] }, check: (s: MarkingSnapshot) => { expect(s.recent).toHaveLength(1); expect(s.observations).toHaveLength(1); } },
    {
      label: 'a report without key is left out and the rest read',
      json: { online: true, observations: [report({ key: undefined, deviceName: 'X' }), report({ key: null }), report({ key: 'k2', deviceName: 'DM02' })] },
      // All three reports carry a readable time, which is checked before the key; only then can
      // the two without a key be dropped quietly.
      check: (s: MarkingSnapshot) => expect([s.online, s.observations.map((o) => o.id)]).toEqual([true, ['k2']]),
    },
    { label: 'a warning text', json: { deliveryWarning: '打码机缺墨' }, check: (s: MarkingSnapshot) => expect(s.deliveryWarning).toBe('打码机缺墨') },
  ])('$label', ({ json, check }) => {
    check(MarkingSnapshot.fromJson(json));
  });

  // One bad element is enough to refuse the whole snapshot. A report without a key still fails
  // when its time is missing, since the time is read first.
  it.each([
    { label: 'recent as an object', json: { recent: { a: task() } } },
    { label: 'observations as a text', json: { observations: 'none' } },
    { label: 'a warning that is no text', json: { deliveryWarning: 3 } },
    { label: 'an observation without receivedAt', json: { observations: [report({ receivedAt: undefined })] } },
    { label: 'an observation with an unreadable receivedAt', json: { observations: [report({ receivedAt: 'yesterday' })] } },
    { label: 'an observation without key nor receivedAt', json: { observations: [report({ key: undefined, receivedAt: undefined })] } },
    { label: 'a bad task in recent', json: { recent: [task({ claimedAt: '12:00' })] } },
  ])('fails on $label', ({ json }) => {
    expect(() => MarkingSnapshot.fromJson(json)).toThrow();
  });

  // The order is that of the incoming list; reading does not sort.
  it('reads reset reports as observed records, newest first', () => {
    const s = MarkingSnapshot.fromJson({ observations: [report({ key: 7, deviceName: 'B' }), report({ receivedAt: '2024-06-01 16:00:00' })] });
    expect(s.observations.map((o) => [o.id, o.state, o.deviceName, o.reason, o.reprintReason, o.secondArmedAt])).toEqual([
      ['7', 'observed', 'B', null, null, null], ['k1', 'observed', 'DM01', null, null, null],
    ]);
    expect(s.observations[0]!.startedAt.toISOString()).toBe('2024-06-01T08:00:00.000Z');
    // Without an offset the time is the tablet's own.
    expect(s.observations[1]!.startedAt.getTime()).toBe(new Date(2024, 5, 1, 16, 0, 0).getTime());
    // A missing name stays null and is not turned into an empty text.
    expect(MarkingSnapshot.fromJson({ observations: [report({ deviceName: undefined })] }).observations[0]!.deviceName).toBeNull();
  });
});

describe('MarkingRecord.fromJson', () => {
  it('reads every field', () => {
    // claimedAt, deadline and scanFailures are checked for their type but not kept, so the
    // expectation does not list them. 5.9 is cut to 5.
    const r = MarkingRecord.fromJson(task({ deviceName: 'D1', reason: '激光未出光', reprintReason: '模糊', secondArmedAt: 5.9, claimedAt: 1, deadline: 2, scanFailures: 0 }));
    expect(r).toMatchObject({ id: 't1', state: 'output', deviceName: 'D1', reason: '激光未出光', reprintReason: '模糊', secondArmedAt: 5 });
    expect(r.startedAt.getTime()).toBe(1_700_000_000_000);
  });

  // The number is truncated before its range is checked, and a value exactly on the limit of what
  // a Date can hold is still accepted.
  it.each([
    { label: 'a real 1.7E12', startedAt: 1.7e12, ms: 1_700_000_000_000 },
    { label: 'a fraction is truncated', startedAt: 1_700_000_000_000.9, ms: 1_700_000_000_000 },
    { label: 'the edge of the range', startedAt: -8_640_000_000_000_000, ms: -8_640_000_000_000_000 },
  ])('startedAt: $label', ({ startedAt, ms }) => {
    expect(MarkingRecord.fromJson(task({ startedAt })).startedAt.getTime()).toBe(ms);
  });

  // 8.64e15 + 1 is one millisecond past the range of Date. Without the range check it would give
  // an invalid Date silently instead of an error.
  it.each([
    { label: 'no id', json: task({ id: undefined }) },
    { label: 'a numeric id', json: task({ id: 1 }) },
    { label: 'no state', json: task({ state: null }) },
    { label: 'no startedAt', json: task({ startedAt: undefined }) },
    { label: 'startedAt as a text', json: task({ startedAt: '1700000000000' }) },
    { label: 'startedAt out of range', json: task({ startedAt: 8.64e15 + 1 }) },
    { label: 'a claimedAt text', json: task({ claimedAt: '2024-06-01' }) },
    { label: 'a deadline object', json: task({ deadline: {} }) },
    { label: 'scanFailures true', json: task({ scanFailures: true }) },
    { label: 'a numeric device name', json: task({ deviceName: 42 }) },
    { label: 'a reason list', json: task({ reason: ['x'] }) },
    { label: 'secondArmedAt as a text', json: task({ secondArmedAt: 'now' }) },
  ])('fails on $label', ({ json }) => {
    expect(() => MarkingRecord.fromJson(json)).toThrow();
  });

  // The actions are listed as cancel, scan, skip scan. The lookup is exact, so 'Output' with a
  // capital is an unknown state: it shows its own text as label and allows nothing. 'observed' is
  // not in the table either, which is why reset reports offer no action.
  it.each([
    { state: 'first', label: '请复位当前设备', actions: [true, false, false] },
    { state: 'second', label: '请再次复位同一台设备', actions: [true, false, false] },
    { state: 'queued', label: '已识别，等待打码', actions: [true, false, false] },
    { state: 'claimed', label: '任务已领取，请核对实物', actions: [false, true, false] },
    { state: 'output', label: '已触发打码，请扫码核对或手动完成', actions: [false, true, true] },
    { state: 'skipped', label: '已完成（未扫码）', actions: [false, false, false] },
    { state: 'completed', label: '扫码核对通过', actions: [false, false, false] },
    { state: 'failed', label: '识别异常', actions: [false, false, false] },
    { state: 'cancelled', label: '已取消', actions: [false, false, false] },
    { state: 'resolved', label: '已人工处理', actions: [false, false, false] },
    { state: 'Output', label: 'Output', actions: [false, false, false] },
    { state: 'observed', label: 'observed', actions: [false, false, false] },
  ])('state $state', ({ state, label, actions }) => {
    const r = MarkingRecord.fromJson(task({ state }));
    expect([r.label, r.canCancel, r.canScan, r.canSkipScan]).toEqual([label, ...actions]);
  });
});

describe('readServerNow', () => {
  // Absent and null both give 0, so a caller cannot tell them from a reported 0; 7.8 is cut to 7.
  it.each([
    { json: {}, want: 0 }, { json: { serverNow: null }, want: 0 }, { json: { serverNow: 7.8 }, want: 7 },
  ])('$json gives $want', ({ json, want }) => {
    expect(readServerNow(json)).toBe(want);
  });
  it('fails on a text', () => {
    // A number written as text is refused, not converted.
    expect(() => readServerNow({ serverNow: '7' })).toThrow();
  });
});

describe('newMarkingRequestId', () => {
  it('writes version 4 ids', () => {
    const ids = Array.from({ length: 200 }, () => newMarkingRequestId());
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) {
      // The third group begins with the version digit 4, and the fourth with 8, 9, a or b for the
      // variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // Eight digits, a dash, four digits and a dash put the version at index 14; five characters
      // further, at 19, stands the variant.
      expect(id[14]).toBe('4');
      expect('89ab').toContain(id[19]);
    }
  });
  it('keeps leading zeros of the bytes', () => {
    // With every byte zero, only the version and variant bits remain set. Each byte must still be
    // written as two digits, or the groups would come out too short.
    expect(newMarkingRequestId({ ...webSecureRandom, bytes: (n) => new Uint8Array(n) })).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('device QR payload and time', () => {
  // The third row holds signs that encodeURIComponent would leave as they are, so it could not
  // replace the encoder here. A plus becomes %2B because a bare one stands for a blank, and each
  // of the two Chinese characters takes three UTF-8 bytes.
  it.each([
    { name: 'A B/1', want: 'dn=A+B%2F1&pid=738' },
    { name: 'AZaz09-._~', want: 'dn=AZaz09-._~&pid=738' },
    { name: "!'()*&=+", want: 'dn=%21%27%28%29%2A%26%3D%2B&pid=738' },
    { name: '设备', want: 'dn=%E8%AE%BE%E5%A4%87&pid=738' },
  ])('$name', ({ name, want }) => {
    expect(deviceQrPayload(name)).toBe(want);
  });
  it('writes the local time with two digits each and no year', () => {
    // Date counts months from 0, so 2 is written as 03. Building the date from local parts keeps
    // the result the same in every time zone.
    expect(markingTime(new Date(2024, 2, 7, 9, 5, 2))).toBe('03-07 09:05:02');
    expect(markingTime(new Date(2024, 11, 31, 23, 59, 59))).toBe('12-31 23:59:59');
  });
});

describe('AssetMarkingVoice', () => {
  // Logs each call in one shared list, so the order across methods can be compared. It has no
  // preload, which the voice treats as optional, so creating a voice logs nothing.
  function player() {
    const calls: string[] = [];
    let fail = false;
    const p: AudioPlayer = {
      // The call is logged before the failure is thrown, so a failed prompt still shows in the
      // list.
      playAsset: async (path) => { calls.push(`play ${path}`); if (fail) throw new Error('no audio'); },
      stop: async () => { calls.push('stop'); },
      dispose: async () => { calls.push('dispose'); },
    };
    // A function is needed because the flag is local to this closure and is read anew on each
    // play.
    return { p, calls, failPlay: () => { fail = true; } };
  }

  it('stops the player before each prompt, so a new prompt cuts off the one playing', async () => {
    const { p, calls } = player();
    const voice = new AssetMarkingVoice(p);
    await voice.secondReset();
    await voice.nextDevice();
    await voice.stop();
    await voice.dispose();
    // Each prompt adds a stop and then a play; the last stop comes from voice.stop(), not from a
    // prompt.
    expect(calls).toEqual([
      'stop', 'play sounds/marking-second-reset.wav', 'stop', 'play sounds/marking-next-device.wav', 'stop', 'dispose',
    ]);
  });

  it('lets a player failure through', async () => {
    const { p, failPlay } = player();
    failPlay();
    // Only preloading swallows its errors; a prompt passes them on, so callers have to handle the
    // rejection themselves.
    await expect(new AssetMarkingVoice(p).nextDevice()).rejects.toThrow('no audio');
  });
});
