// The controller's stateless pieces: the saved-device merge, the capped device lists, the
// notice of a failure and the export's report and archive arguments.
import { HttpException } from '../../platform/http.ts';
import { PlatformException } from '../../platform/channel.ts';
import { BleFormatError, bleMap, canonicalBleMac } from './ble_diagnostics_protocol.ts';
import { bleExportSummary } from './ble_diagnostics_statistics.ts';

type Json = Record<string, unknown>;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const twelveHex = /^[0-9A-F]{12}$/;

/** A refusal of this station with its own text. */
export class BleStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/**
 * The saved devices with the records merged in, one per product and MAC, newest `updatedAt`
 * first. A record without a product or a full MAC is left out; a held device keeps the fields a
 * record does not give as text.
 */
export function mergeSavedDevices(saved: readonly Json[], records: readonly Json[]): Json[] {
  const held = new Map<string, Json>();
  for (const d of saved) held.set(`${text(d.productID)}/${text(d.mac)}`, d);
  for (const r of records) {
    const productID = text(r.productID).trim();
    const mac = canonicalBleMac(text(r.mac));
    if (productID === '' || !twelveHex.test(mac)) continue;
    const key = `${productID}/${mac}`;
    const entry: Json = { ...(held.get(key) ?? {}), productID, mac };
    for (const f of ['deviceName', 'productName', 'state', 'updatedAt']) if (typeof r[f] === 'string') entry[f] = r[f];
    held.set(key, entry);
  }
  return [...held.values()].sort((a, b) => {
    const x = text(a.updatedAt);
    const y = text(b.updatedAt);
    return x === y ? 0 : x < y ? 1 : -1;
  });
}

/**
 * Puts a record into a list kept at `cap`: a held key is updated in place, else the earliest
 * entry makes room. Gives whether an entry was dropped.
 */
export function keepListed(list: Json[], key: string, record: Json, cap: number): boolean {
  const i = list.findIndex((x) => x[key] === record[key]);
  if (i >= 0) {
    list[i] = record;
    return false;
  }
  let dropped = false;
  if (list.length >= cap) {
    list.shift();
    dropped = true;
  }
  list.push(record);
  return dropped;
}

/** The operator's notice for a failure; `redact` masks what the station must not show. */
export function bleFailureText(failure: unknown, redact: (text: string) => string): string {
  if (failure instanceof BleFormatError) return failure.message;
  if (failure instanceof BleStateError) return redact(failure.message);
  if (failure instanceof PlatformException) return `蓝牙操作失败（${redact(text(failure.code))}），请检查权限和蓝牙开关`;
  if (failure instanceof HttpException) {
    const status = failure.statusCode;
    if (status === 401 || status === 403) return '员工授权失效或权限不足，请重新认证';
    if (status === 409 || status === 422) {
      const data = bleMap(failure.response?.data);
      const message = text(data.message ?? data.msg);
      return message.length >= 1 && message.length <= 256 ? redact(message) : '设备状态或请求不匹配，请刷新资料后重试';
    }
    return '平台请求失败，请检查网络后重试';
  }
  return '操作未完成，请检查阶段记录后重试';
}

export interface BleExportInput {
  diagnosticSessionId: string;
  nativeSessionId: string;
  now: number;
  target: Json | null;
  capabilities: Json;
  snapshot: Json | null;
  results: readonly Json[];
  statistics: Json;
  journal: readonly Json[];
  dropped: { events: number; devices: number; inspections: number; results: number };
}

/** The native "export" arguments; `redact` is applied to the report and to every journal line. */
export function bleExportArguments(x: BleExportInput, redact: (value: Json) => Json): Json {
  const report = redact({
    schemaVersion: 2,
    diagnosticSessionId: x.diagnosticSessionId,
    createdAt: new Date(x.now).toISOString(),
    target: x.target,
    capabilities: x.capabilities,
    snapshot: x.snapshot,
    results: x.results,
    statistics: x.statistics,
    dropped: x.dropped,
  });
  return {
    sessionId: x.nativeSessionId,
    fileName: `pellux-${Math.trunc(x.now)}.zip`,
    summary: bleExportSummary(x.target, x.results.length, x.dropped.events),
    reportJson: JSON.stringify(report, null, 2),
    eventsJsonl: x.journal.map((e) => JSON.stringify(redact(e))).join('\n'),
  };
}
