// The trial play as staff read it: the stage of the current attempt replayed from the journal,
// and the player's statistics written as labelled values.

import { isJsonMap } from '../../core/json_values.ts';

type Json = Record<string, unknown>;

/**
 * Reasons on a stopRequested event that mark the trial play as failed. With another reason, such
 * as userStopped, the stage reads as an ordinary stop.
 */
const failingStops = new Set(['startError', 'nativeError', 'heartbeatFailed', 'eventChannelError']);

/**
 * Replays the events in the order given, so they must run oldest first: a later event of the
 * attempt overwrites the label of an earlier one. Two flags outlive single events: failed is never
 * cleared during a replay, and firstFrame changes how later buffering is worded.
 */
export function cameraDiagnosticsStage(attemptId: string | null, events: readonly Json[], running: boolean): string {
  if (attemptId === null) return '尚未开始试播';
  let label = '申请连接材料';
  let failed = false;
  let firstFrame = false;
  for (const e of events) {
    // The list may mix several attempts; an error left from an earlier one must not mark this one
    // as failed.
    if (e.attemptId !== attemptId) continue;
    // A missing or malformed data value becomes an empty map, so the action and reason checks
    // below simply do not match.
    const data = isJsonMap(e.data) ? e.data : {};
    switch (e.kind) {
      case 'attemptStart': label = '申请连接材料'; break;
      case 'requestStart': if (data.action === 'native-start') label = '申请连接材料'; break;
      case 'starting': label = 'SDK 初始化'; break;
      case 'ready': label = 'SDK 就绪'; break;
      case 'flvReady': label = '本机 FLV 就绪'; break;
      case 'preparing': label = '播放器准备'; break;
      case 'prepared': label = '等待渲染首帧'; break;
      case 'firstFrame': firstFrame = true; label = '正在播放'; break;
      // Buffering before the first picture still counts as waiting for it; after it, the same
      // event reads as an interruption of playback.
      case 'bufferingStart': label = firstFrame ? '播放缓冲中' : '等待渲染首帧（缓冲中）'; break;
      case 'bufferingEnd': label = firstFrame ? '正在播放' : '等待渲染首帧'; break;
      case 'requestError':
        if (data.action === 'native-start') { failed = true; label = '连接材料获取失败'; }
        break;
      case 'startError':
      case 'error':
        failed = true;
        label = '试播失败';
        break;
      case 'stopRequested':
        // An ordinary stop after a failure leaves the label alone: a failed native-start request
        // followed by userStopped still reads 连接材料获取失败. A later stopped or completion event
        // replaces that with the general 试播失败.
        if (typeof data.reason === 'string' && failingStops.has(data.reason)) { failed = true; label = '试播失败'; }
        else if (!failed) label = '试播已停止';
        break;
      case 'completion':
      case 'stopped':
        // Only error and timeout fail here. A stopped event with reason heartbeatFailed reads as
        // failed because the stopRequested before it already set the flag.
        if (data.reason === 'error' || data.reason === 'timeout') failed = true;
        label = failed ? '试播失败' : '试播已停止';
        break;
    }
  }
  // When nothing is running, a label of progress would be stale: a lone firstFrame gives 试播已停止,
  // not 正在播放. A failure keeps its own label either way.
  return running || failed ? label : '试播已停止';
}

export const unavailable = '不可用';

/**
 * A number as a person reads it: integers without a fraction, other values in their shortest
 * round-trip form (decoded JSON cannot tell 25 from 25.0, so both read "25").
 */
export const numberText = (n: number): string => String(n);

/**
 * Zero is a real reading and is shown ("0 fps"), while negative numbers, NaN, infinities and
 * numeric strings such as '25' read as unavailable.
 */
export function statNumber(v: unknown, unit: string): string {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 ? `${numberText(v)} ${unit}` : unavailable;
}

/**
 * Trimming only decides whether the text is blank; the text itself is returned with its spaces.
 */
export function statText(v: unknown): string {
  return typeof v === 'string' && v.trim() !== '' ? v : unavailable;
}

/**
 * Shows a value without judging it: zero, negatives and objects all pass, strings as they are and
 * the rest as JSON. Only null and undefined are unavailable, so a loss rate of 0 reads "0（SDK
 * 原值）".
 */
function statRaw(v: unknown, suffix: string): string {
  if (v === undefined || v === null) return unavailable;
  return `${typeof v === 'string' ? v : JSON.stringify(v)}${suffix}`;
}

type Row = { label: string; main: boolean; value: (s: Json) => string };

/**
 * These three builders fix the key and unit when the table is created and read the statistics map
 * only when a row is rendered.
 */
const num = (key: string, unit: string) => (s: Json) => statNumber(s[key], unit);
const txt = (key: string) => (s: Json) => statText(s[key]);
const raw = (key: string, suffix: string) => (s: Json) => statRaw(s[key], suffix);

/**
 * The array order is the display order. The tests pin the number of rows and of main rows and find
 * rows by label, so adding, removing or renaming one means updating them.
 */
export const statisticsRows: readonly Row[] = [
  {
    label: '画面分辨率', main: true,
    // Needs both sides above zero; a width of 1280 without a height is unavailable rather than
    // half a resolution.
    value: (s) => (typeof s.width === 'number' && s.width > 0 && typeof s.height === 'number' && s.height > 0 ? `${numberText(s.width)} × ${numberText(s.height)} px` : unavailable),
  },
  { label: '视频编码', main: true, value: txt('videoCodec') },
  { label: '音频编码', main: true, value: txt('audioCodec') },
  { label: '视频解码器', main: false, value: txt('videoDecoderName') },
  { label: '视频解码实现', main: false, value: txt('videoDecoderImpl') },
  { label: '音频解码器', main: false, value: txt('audioDecoderName') },
  { label: '音频解码实现', main: false, value: txt('audioDecoderImpl') },
  { label: '解码帧率', main: true, value: num('decodeFps', 'fps') },
  { label: '输出帧率', main: true, value: num('outputFps', 'fps') },
  { label: '码率', main: true, value: num('bitrate', 'bit/s') },
  { label: '本机 FLV 读取速率', main: true, value: num('tcpBytesPerSecond', 'B/s') },
  { label: '播放器累计读取', main: false, value: num('receivedBytes', 'B') },
  { label: '视频缓存时长', main: false, value: num('videoCachedMs', 'ms') },
  { label: '音频缓存时长', main: false, value: num('audioCachedMs', 'ms') },
  { label: '视频缓存大小', main: false, value: num('videoCachedBytes', 'B') },
  { label: '视频缓存包数', main: false, value: num('videoCachedPackets', '包') },
  { label: '播放卡顿次数', main: true, value: num('stallCount', '次') },
  { label: '累计播放卡顿', main: true, value: num('stallDurationMs', 'ms') },
  { label: '首帧前缓冲次数', main: false, value: num('startupBufferingCount', '次') },
  { label: '首帧前缓冲时长', main: false, value: num('startupBufferingDurationMs', 'ms') },
  { label: '正在缓冲', main: true, value: (s) => (s.buffering === true ? '是' : s.buffering === false ? '否' : unavailable) },
  { label: '往返延迟', main: false, value: num('rttMs', 'ms') },
  { label: '抖动', main: false, value: num('jitterMs', 'ms') },
  { label: '丢包率', main: false, value: raw('lossRate', '（SDK 原值）') },
  { label: '解码器原始枚举', main: false, value: raw('videoDecoder', '（原始值）') },
  { label: 'SDK 链路原始枚举', main: false, value: raw('sdkLinkModeCode', '（原始值）') },
  { label: 'SDK 原始流缓冲值', main: false, value: raw('sdkStreamBufferSize', '（单位未经确认）') },
];

/** The label and value text of every statistics row, in display order. */
export function statisticsTexts(statistics: Json): { label: string; main: boolean; value: string }[] {
  return statisticsRows.map((r) => ({ label: r.label, main: r.main, value: r.value(statistics) }));
}
