// The figures of a BLE diagnostic session, computed afresh from the results held, and the
// summary text of its export.
import { bleInt, bleMap } from './ble_diagnostics_protocol.ts';

type Json = Record<string, unknown>;

/**
 * A zero denominator gives null, so "nothing to measure" stays distinct from a rate of 0.
 */
const rate = (n: number, d: number): number | null => (d === 0 ? null : n / d);

/**
 * `expected` and `sent` are separate subsets of `attempts`, and a result can be in both, so the
 * rates do not share one denominator. The window text names 200 results, but nothing here cuts the
 * list; the caller keeps that bound.
 */
export function bleStatistics(results: readonly Json[]): Json {
  const attempts = results.filter((r) => r.kind !== 'pair' && r.kind !== 'cancelled');
  const expected = attempts.filter((r) => r.responseExpected === true);
  const sent = attempts.filter((r) => r.transmissionConfirmed === true);
  // The comparator is needed because a default sort compares text and would put 100 before 20; the
  // percentile below reads by position.
  const times = sent.map((r) => bleInt(r.transmitElapsedMs)).sort((a, b) => a - b);
  const ack = (r: Json) => bleMap(r.ack);
  // An answer counts as validated only when both its CMAC and its MAC match; `verified` further
  // down goes by the recorded outcome instead.
  const validated = expected.filter((r) => ack(r).cmacMatch === true && ack(r).macMatch === true).length;
  const reasonCounts: Record<string, number> = {};
  for (const r of expected) {
    const a = ack(r);
    // An empty map means no answer was recorded, and reason 0 is not counted either. Other reasons
    // are grouped by their text, or by the number when there is no text.
    if (Object.keys(a).length === 0) continue;
    const reason = bleInt(a.reason, 0);
    if (reason === 0) continue;
    const label = typeof a.reasonText === 'string' && a.reasonText !== '' ? a.reasonText : String(a.reason);
    reasonCounts[label] = (reasonCounts[label] ?? 0) + 1;
  }
  const verified = expected.filter((r) => r.outcome === 'verified').length;
  // The percentile takes an existing time without interpolating: 10 times give ceil(9 × 0.95) = 9,
  // the longest, and 21 give index 19, the second longest. With nothing sent, mean and percentile
  // are null.
  return {
    attempts: attempts.length,
    window: '最近200条结果，不含取消与配钥',
    sentCount: sent.length,
    broadcastCompletedCount: sent.length,
    sentAuditConfirmedCount: attempts.filter((r) => r.outcome === 'sent').length,
    sentAuditUnconfirmedCount: attempts.filter((r) => r.outcome === 'sent_unconfirmed').length,
    sendRate: rate(sent.length, attempts.length),
    responseExpectedCount: expected.length,
    validatedResponseCount: validated,
    responseRate: rate(validated, expected.length),
    reasonCounts,
    verified,
    verifiedRate: rate(verified, expected.length),
    timeouts: expected.filter((r) => r.outcome === 'timeout').length,
    rejected: expected.filter((r) => ack(r).frameType === 'REJECT_STATUS').length,
    meanMs: times.length === 0 ? null : times.reduce((s, t) => s + t, 0) / times.length,
    p95Ms: times.length === 0 ? null : times[Math.ceil((times.length - 1) * 0.95)]!,
  };
}

export const bleExportDisclaimer = 'sent 仅表示广播发送完成，不代表设备执行；responseExpected 标明是否主动等待协议应答。单向发送不计应答率或应答超时。设备应答与人工实物确认分开记录；密钥、员工码及授权票据已移除。';

/**
 * Lets a summary without a target print blanks instead of "undefined".
 */
const field = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function bleExportSummary(target: Json | null, resultCount: number, droppedEvents: number): string {
  return [
    'Pellux 蓝牙研发诊断',
    `目标：${field(target?.productID)} ${field(target?.mac)}`,
    `记录 ${resultCount} 次操作；丢弃事件 ${droppedEvents} 条。`,
    bleExportDisclaimer,
  ].join('\n');
}
