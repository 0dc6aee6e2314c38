// The station's words for an operation result: its name, one-line verdict, explanatory note and
// local time of day. Shared by the latest result, the result list and the result sheet.
import { parseIsoDateTime } from '../../core/iso_date_time.ts';
import { isJsonMap } from '../../core/json_values.ts';
import { two } from '../../core/two_digits.ts';

type Json = Record<string, unknown>;

/**
 * Null, undefined and text that does not parse all give an empty string. The parts are the
 * device's local time, so one instant reads differently in another time zone.
 */
export function bleResultTime(value: unknown): string {
  if (value === null || value === undefined) return '';
  const d = parseIsoDateTime(String(value));
  if (d === null || Number.isNaN(d.getTime())) return '';
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * Kind is tested before label, so a raw record labelled 停止 still reads 原始帧. A missing, empty or
 * non-string label falls through to the generic name.
 */
export function bleOperationLabel(r: Json): string {
  if (r.kind === 'pair') return '研发配钥';
  if (r.kind === 'clear') return '清除密钥';
  if (r.kind === 'raw') return '原始帧';
  if (r.kind === 'cancelled') return '已停止的测试';
  if (r.label === '停止') return '暂停电机';
  if (typeof r.label === 'string' && r.label !== '') return r.label;
  return '设备指令';
}

export function bleResultTitle(r: Json): string {
  switch (r.outcome) {
    case 'confirmed': return '配钥已确认';
    case 'sent': return '广播已发送';
    case 'sent_unconfirmed': return '广播完成，审计未确认';
    case 'verified': return r.kind === 'clear' ? '清除密钥已确认' : '设备应答已验证';
    case 'received': return '收到应答，操作未确认';
    case 'timeout': return '未收到有效应答';
    case 'cancelled': return '操作已停止';
    default: return '操作未完成';
  }
}

/**
 * Branch order matters: a verified clear returns its own note before the general verified case can
 * reach the physical-action text.
 */
export function bleResultNote(r: Json): string {
  const o = r.outcome;
  if (o === 'confirmed') return '设备应答和后台确认均已通过';
  if (r.kind === 'clear' && o === 'verified') return '设备应答和后台确认均已通过，需要重新配钥';
  if (o === 'timeout') return '结果未确认，不代表设备未执行';
  if (o === 'sent_unconfirmed') return '请刷新设备资料后再测试';
  if (o === 'received') {
    if (!isJsonMap(r.ack)) return '请查看操作详情';
    const t = r.ack.reasonText;
    return `设备回复：${typeof t === 'string' && t !== '' ? t : '未确认执行'}`;
  }
  // Past this line only sent and verified remain. Failures and unknown outcomes show their own
  // detail when it is a non-empty string.
  if (o !== 'sent' && o !== 'verified') return typeof r.detail === 'string' && r.detail !== '' ? r.detail : '请查看操作详情';
  const p = r.physicalAction;
  // The stored value 未人工确认 counts as no confirmation, just like a missing or empty one.
  return typeof p !== 'string' || p === '' || p === '未人工确认' ? '设备动作待人工确认' : p;
}
