// Texts of the camera station's data views: field labels, status lines, row titles, share
// expiries and times. Everything shown here has passed the redactor already.
import { readExpiry } from './camera_diagnostics_controller.ts';
import { isJsonMap } from '../../core/json_values.ts';
import { two } from '../../core/two_digits.ts';

type Json = Record<string, unknown>;

const fieldLabels: Readonly<Record<string, string>> = {
  productID: '产品 ID', productName: '产品', deviceName: '设备号', deviceAlias: '设备名称', model: '型号', modelName: '型号名称',
  version: '固件版本', isOnline: '在线状态', lastLogin: '最近登录时间', lastLoginTime: '最近登录时间', lastOnline: '最近上线时间',
  lastOffline: '最近离线时间', lastOnlineTime: '最近上线时间', lastOfflineTime: '最近离线时间', updatedTime: '更新时间',
  iccid: 'SIM 卡 ICCID', operator: '运营商', remainingTraffic: '剩余流量', withProperties: '设备属性与上报时间',
  withArea: '所属项目 / 家庭', firmwareVersion: '固件', online: '在线状态', userID: '用户 ID', nickname: '昵称', nickName: '昵称',
  userName: '用户名称', user: '分享用户详情', sharedUserID: '被分享用户 ID', sharedUserAccount: '被分享账号', authType: '授权类型（原值）',
  schemaPerm: '物模型权限（原值）', accessPerm: '访问权限（原值）', expTime: '有效期（来源原值）', createdTime: '分享时间',
  phone: '完整手机号', mobile: '完整手机号', projectName: '项目', familyName: '家庭', createdAt: '创建时间', updatedAt: '更新时间',
  expiresAt: '有效期', status: '状态', permissions: '权限范围', width: '视频宽度', height: '视频高度', videoDecoder: '视频解码器',
  videoCodec: '视频编码', audioCodec: '音频编码', decodeFps: '解码帧率', outputFps: '输出帧率', bitrate: '码率 (bit/s)',
  tcpBytesPerSecond: '本机 FLV 读取 (B/s)', videoCachedMs: '视频缓存 (ms)', audioCachedMs: '音频缓存 (ms)', bufferingCount: '卡顿次数',
  bufferingDurationMs: '累计卡顿时长 (ms)', receivedBytes: '接收字节数', videoCachedBytes: '视频缓存字节数', videoCachedPackets: '视频缓存包数',
  sdkLinkModeCode: 'SDK 原始链路枚举', sdkStreamBufferSize: 'SDK 原始流缓冲值', rttMs: '往返延迟', lossRate: '丢包率', jitterMs: '抖动',
};

export function fieldLabel(key: string): string {
  return Object.hasOwn(fieldLabels, key) ? fieldLabels[key]! : key;
}

export const summaryKeys: ReadonlySet<string> = new Set([
  'productID', 'productName', 'deviceName', 'deviceAlias', 'model', 'modelName', 'version', 'firmwareVersion', 'online', 'isOnline',
  'status', 'lastLogin', 'lastOnline', 'lastOffline', 'lastLoginTime', 'lastOnlineTime', 'lastOfflineTime', 'updatedTime', 'updatedAt',
  'iccid', 'phone', 'operator', 'simStatus', 'remainingTraffic',
]);

const statusTexts: Readonly<Record<string, string>> = {
  ok: '已采集', empty: '没有记录', unavailable: '未接入 / 暂不可用', unsupported: '不支持', error: '查询失败',
};

export const historyKinds: readonly { kind: string; label: string }[] = [
  { kind: 'status', label: '上下线' }, { kind: 'commands', label: '指令' }, { kind: 'hub', label: '设备交互' },
  { kind: 'abnormalities', label: '异常' }, { kind: 'ota', label: 'OTA' }, { kind: 'serviceLogs', label: '服务' },
];

const timelineLabels: Readonly<Record<string, string>> = {
  requestStart: '请求开始', requestComplete: '请求完成', requestError: '请求失败', attemptStart: '开始试播', firstFrame: '视频首帧',
  ready: 'SDK 连接就绪', starting: 'SDK 初始化', flvReady: '本机 FLV 就绪', preparing: '播放器准备中', videoDecoded: '视频开始解码',
  audioDecoded: '音频开始解码', prepared: '播放器准备完成', bufferingStart: '开始缓冲', bufferingEnd: '缓冲结束', error: '拉流错误',
  stats: '播放统计', finalStats: '最终播放统计', stopped: '原生连接已停止', stopRequested: '停止试播', startError: '启动失败',
  stopError: '停止异常', sdkEvent: 'SDK 回调',
};

export function timelineLabel(kind: unknown): string {
  const k = textOf(kind);
  return Object.hasOwn(timelineLabels, k) ? timelineLabels[k]! : k;
}

/** A timeline row's second line: the reporter and its message, else the entry's time. */
export function timelineSubtitle(entry: Json): string {
  const present = (v: unknown) => v !== undefined && v !== null;
  // The pad's own entries carry a source but no message: they show their time instead.
  if (present(entry.message)) return `${textOf(entry.source)} · ${textOf(entry.message)}`;
  return textOf(entry.timestamp);
}

export function textOf(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/** The status line of a section, shares or logs answer: its text and whether it reads as an error. */
export function sourceStatus(source: Json): { text: string; error: boolean } {
  const status = typeof source.status === 'string' ? source.status : '';
  let text = Object.hasOwn(statusTexts, status) ? statusTexts[status]! : '等待查询';
  if (source.capturedAt !== undefined && source.capturedAt !== null) text += ` · ${textOf(source.capturedAt)}`;
  if (source.note !== undefined && source.note !== null) text += `\n${textOf(source.note)}`;
  return { text, error: status === 'error' };
}

export function rowTitle(row: Json, index: number, fallback: string): string {
  const user = isJsonMap(row.user) ? row.user : null;
  const candidates = [user?.nickName, user?.userName, row.nickname, row.nickName, row.displayName, row.phone, row.userID, row.sharedUserID, row.message, row.type];
  const hit = candidates.find((v) => v !== undefined && v !== null);
  return hit === undefined ? `${fallback} ${index + 1}` : textOf(hit);
}

/** "YYYY-MM-DD HH:mm" in local time. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/**
 * A share's expiry: as the staff expiry is read, but a number of 0 or less means none, and so
 * does a moment past any date (a "never" written as the largest 64-bit number).
 */
export function shareExpiry(row: Json): number | null {
  const t = textOf(row.expTime ?? row.expiresAt).trim();
  if (t === '' || Number(t) <= 0) return null;
  const at = readExpiry(t);
  return at === null || Number.isNaN(new Date(at).getTime()) ? null : at;
}

export function shareSubtitle(row: Json, nowMs: number): string {
  const user = isJsonMap(row.user) ? row.user : null;
  const phone = [user?.phone, row.phone, row.mobile].find((v) => v !== undefined && v !== null);
  const expiry = shareExpiry(row);
  const state = expiry === null ? '未取得有效到期时间' : expiry < nowMs ? '已过期' : '有效期内';
  return `${phone === undefined ? '手机号不可用' : textOf(phone)} · ${state}${expiry === null ? '' : ` · 到期 ${timeText(expiry)}`}`;
}

/** The page's total as a whole number, when the answer gives one. */
export function totalOf(answer: Json | null): number | null {
  const t = answer?.total;
  return typeof t === 'number' && Number.isFinite(t) ? Math.trunc(t) : null;
}

export function sharesHaveMore(answer: Json | null, page: number): boolean {
  if (answer?.hasMore === true) return true;
  const total = totalOf(answer);
  return total !== null && page * 20 < total;
}
