/*
 * Checks the wording that staff read on the camera diagnostics page by calling pure functions with
 * literal inputs; nothing is rendered and no controller is involved. The stage cases feed short
 * event lists through the replay, the statistics cases look up one row by its label, and the data
 * cases cover shares, row titles, source status and timeline subtitles. Expected texts are written
 * out in full, so a change of wording in the page code has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import { cameraDiagnosticsStage, statisticsTexts } from './camera_diagnostics_stage.ts';
import { rowTitle, shareExpiry, shareSubtitle, sharesHaveMore, sourceStatus, timeText, timelineSubtitle } from './camera_diagnostics_data.ts';

const A = 'attempt-1';
/**
 * Leaves the data key out altogether when none is given, so those events also exercise the
 * replay's fallback for missing data. The attempt defaults to A; passing another id makes an event
 * the replay must skip.
 */
const ev = (kind: string, data?: Record<string, unknown>, attemptId = A) => ({ attemptId, kind, ...(data ? { data } : {}) });

describe('the trial-play stage', () => {
  // The pairs matter more than the single rows: a failed native-start request alone reads
  // 连接材料获取失败, but a startError after it turns that into 试播失败. Likewise firstFrame reads as playing
  // or as stopped depending only on the running flag.
  it.each([
    { name: 'no attempt', attempt: null, events: [], running: false, stage: '尚未开始试播' },
    { name: 'right after a start', attempt: A, events: [ev('attemptStart')], running: true, stage: '申请连接材料' },
    { name: 'buffering before the first frame', attempt: A, events: ['starting', 'ready', 'flvReady', 'preparing', 'prepared', 'bufferingStart'].map((k) => ev(k)), running: true, stage: '等待渲染首帧（缓冲中）' },
    { name: 'buffering after it', attempt: A, events: [ev('firstFrame'), ev('bufferingStart')], running: true, stage: '播放缓冲中' },
    { name: 'buffering ended', attempt: A, events: [ev('firstFrame'), ev('bufferingStart'), ev('bufferingEnd')], running: true, stage: '正在播放' },
    { name: 'a user stop', attempt: A, events: [ev('firstFrame'), ev('stopRequested', { reason: 'userStopped' })], running: false, stage: '试播已停止' },
    { name: 'a failed heartbeat, then stopped', attempt: A, events: [ev('firstFrame'), ev('stopRequested', { reason: 'heartbeatFailed' }), ev('stopped', { reason: 'heartbeatFailed' })], running: false, stage: '试播失败' },
    { name: 'no material', attempt: A, events: [ev('requestError', { action: 'native-start' })], running: false, stage: '连接材料获取失败' },
    { name: 'no material, then the start error', attempt: A, events: [ev('requestError', { action: 'native-start' }), ev('startError')], running: false, stage: '试播失败' },
    { name: 'not running after a first frame', attempt: A, events: [ev('firstFrame')], running: false, stage: '试播已停止' },
    { name: 'a timed-out stream', attempt: A, events: [ev('firstFrame'), ev('completion', { reason: 'timeout' })], running: false, stage: '试播失败' },
    { name: 'another attempt failed', attempt: A, events: [ev('error', undefined, 'old'), ev('attemptStart'), ev('firstFrame')], running: true, stage: '正在播放' },
  ])('$name: $stage', ({ attempt, events, running, stage }) => {
    expect(cameraDiagnosticsStage(attempt, events, running)).toBe(stage);
  });
});

describe('the statistics rows', () => {
  // The non-null assertion makes a label that matches no row throw here, instead of comparing
  // undefined with the expected text.
  const value = (stats: Record<string, unknown>, label: string) => statisticsTexts(stats).find((r) => r.label === label)!.value;
  it('has 27 rows, 10 of them main, and all unavailable when empty', () => {
    const rows = statisticsTexts({});
    expect([rows.length, rows.filter((r) => r.main).length]).toEqual([27, 10]);
    // Holds for the raw rows as well, since an absent key is undefined and gets no suffix.
    expect(rows.every((r) => r.value === '不可用')).toBe(true);
  });
  // The rows sit on the edges of the formatters: the string '25' is no number, 'true' is no
  // boolean, a raw 0 is still shown, a blank codec is unavailable, and ' H.265 ' keeps its outer
  // spaces.
  it.each([
    { stats: { decodeFps: 25 }, label: '解码帧率', want: '25 fps' },
    { stats: { decodeFps: 29.97 }, label: '解码帧率', want: '29.97 fps' },
    { stats: { decodeFps: -1 }, label: '解码帧率', want: '不可用' },
    { stats: { decodeFps: '25' }, label: '解码帧率', want: '不可用' },
    { stats: { buffering: 'true' }, label: '正在缓冲', want: '不可用' },
    { stats: { buffering: false }, label: '正在缓冲', want: '否' },
    { stats: { lossRate: 0 }, label: '丢包率', want: '0（SDK 原值）' },
    { stats: { width: 0, height: 720 }, label: '画面分辨率', want: '不可用' },
    { stats: { width: 1280 }, label: '画面分辨率', want: '不可用' },
    { stats: { width: 1280, height: 720 }, label: '画面分辨率', want: '1280 × 720 px' },
    { stats: { videoCodec: '  ' }, label: '视频编码', want: '不可用' },
    { stats: { videoCodec: ' H.265 ' }, label: '视频编码', want: ' H.265 ' },
    { stats: { sdkStreamBufferSize: 8 }, label: 'SDK 原始流缓冲值', want: '8（单位未经确认）' },
  ])('$label of $stats reads $want', ({ stats, label, want }) => {
    expect(value(stats, label)).toBe(want);
  });
});

describe('the data texts', () => {
  // A fixed moment, passed in where a text depends on the current time, so the results do not
  // change with the day of the run. Months count from zero in Date.UTC, so 5 is June.
  const now = Date.UTC(2026, 5, 1);
  const future = now + 86_400_000;
  // The first two rows give one moment in seconds and in milliseconds, 1780358400 and
  // 1780358400000, and both must come out as the latter. Zero, negative, blank and unparsable
  // values give null, not an expiry in 1970.
  it.each([
    { row: { expTime: Math.floor(future / 1000) }, expiry: Math.floor(future / 1000) * 1000 },
    { row: { expTime: Math.floor(future / 1000) * 1000 }, expiry: Math.floor(future / 1000) * 1000 },
    { row: { expTime: 0 }, expiry: null },
    { row: { expTime: -5 }, expiry: null },
    { row: { expTime: '' }, expiry: null },
    { row: { expiresAt: 'later' }, expiry: null },
    { row: { expiresAt: '2026-06-02T00:00:00Z' }, expiry: Date.UTC(2026, 5, 2) },
    // A server's "never" written as the largest 64-bit number lies past any date.
    { row: { expTime: 9223372036854775807 }, expiry: null },
    { row: { expTime: '9223372036854775807' }, expiry: null },
  ])('share expiry of $row', ({ row, expiry }) => {
    expect(shareExpiry(row)).toBe(expiry);
  });

  it('words a share line by phone and state', () => {
    expect(shareSubtitle({ expTime: 0 }, now)).toBe('手机号不可用 · 未取得有效到期时间');
    // Dividing by 1000 gives the expiry in seconds, one second before now, so the share has just
    // expired. The expected time is built with timeText, which leaves its format untested here.
    expect(shareSubtitle({ user: { phone: '139' }, expTime: (now - 1000) / 1000 }, now)).toBe(`139 · 已过期 · 到期 ${timeText(now - 1000)}`);
    // Only the beginning is matched; the written time after it is left open.
    expect(shareSubtitle({ mobile: '137', expTime: future }, now)).toMatch(/^137 · 有效期内 · 到期 /);
    expect(shareSubtitle({ phone: '136', expTime: 9223372036854775807 }, now)).toBe('136 · 未取得有效到期时间');
  });

  // A name inside user wins over a nickname beside it, and type serves when no name is present.
  // The fallback number is the index plus one, so index 4 reads 记录 5.
  it('titles rows by the first name present, else the fallback and position', () => {
    expect(rowTitle({ user: { userName: 'u' }, nickname: 'n' }, 0, '分享')).toBe('u');
    expect(rowTitle({ type: 'owner' }, 3, '分享')).toBe('owner');
    expect(rowTitle({}, 0, '分享')).toBe('分享 1');
    expect(rowTitle({ other: 1 }, 4, '记录')).toBe('记录 5');
  });

  // With a total of 45, page 2 has a successor and page 3 has none, which fits any page size from
  // 15 to 22. A total sent as text is not counted, so '45' offers no further page.
  it('offers a next shares page by the total when hasMore is false', () => {
    expect(sharesHaveMore({ total: 45, hasMore: false }, 2)).toBe(true);
    expect(sharesHaveMore({ total: 45, hasMore: false }, 3)).toBe(false);
    expect(sharesHaveMore({ total: '45' }, 1)).toBe(false);
  });

  // The note goes on a line of its own, while the capture time follows the status on the same
  // line. An empty source reads as waiting, not as an error.
  it('writes the status line with its time and note, red for an error', () => {
    expect(sourceStatus({ status: 'error', note: '分享查询失败，请重试' })).toEqual({ text: '查询失败\n分享查询失败，请重试', error: true });
    expect(sourceStatus({ status: 'ok', capturedAt: 'T' })).toEqual({ text: '已采集 · T', error: false });
    expect(sourceStatus({})).toEqual({ text: '等待查询', error: false });
  });

  // The pad's own request entry is subtitled by its timestamp and a native event by source and
  // message. An entry with neither gives an empty text rather than a stray separator.
  it.each([
    { name: 'a pad request entry', entry: { source: 'api', kind: 'requestStart', timestamp: '2026-06-01T08:00:00.000Z' }, want: '2026-06-01T08:00:00.000Z' },
    { name: 'a native event', entry: { source: 'player', message: 'VIDEO_RENDERING_START', kind: 'firstFrame' }, want: 'player · VIDEO_RENDERING_START' },
    { name: 'neither', entry: { kind: 'stats' }, want: '' },
  ])('subtitles a timeline row of $name', ({ entry, want }) => {
    expect(timelineSubtitle(entry)).toBe(want);
  });
});
