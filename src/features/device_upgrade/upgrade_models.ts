// The upgrade station's vocabulary over the server's JSON maps: the strategy and its bounds, the
// device filters, list rows, request ids, receipt and device status texts, the Tencent module
// match and the outcome of an LED mark or restart.
import { isJsonMap, textForm, type JsonMap } from '../../core/json_values.ts';
import { uuidV4, webSecureRandom, type SecureRandom } from '../../platform/random.ts';

export type UpgradeStrategy = Record<string, number | null>;

export const strategyKeys = Object.freeze([
  'isNeedPush', 'isOverwriteMode', 'timeoutInMinutes', 'maximumPerMinute', 'retryCount', 'retryInterval',
] as const);
export type StrategyKey = (typeof strategyKeys)[number];

export function defaultUpgradeStrategy(): UpgradeStrategy {
  return { isNeedPush: 1, isOverwriteMode: 1, timeoutInMinutes: 10, maximumPerMinute: 50, retryCount: 2, retryInterval: 1 };
}

/** Both ends included; a stored value is restored only inside them, and a task is created only inside them. */
export const strategyBounds: Readonly<Record<StrategyKey, readonly [number, number]>> = Object.freeze({
  isNeedPush: [1, 2],
  isOverwriteMode: [1, 2],
  timeoutInMinutes: [1, 1440],
  maximumPerMinute: [0, 100000],
  retryCount: [0, 5],
  retryInterval: [1, 1440],
});

const strategyNames: Readonly<Record<StrategyKey, string>> = Object.freeze({
  isNeedPush: '主动推送升级任务',
  isOverwriteMode: '覆盖已有升级任务',
  timeoutInMinutes: '设备升级超时（分钟）',
  maximumPerMinute: '每分钟目标推送数',
  retryCount: '失败后自动重试次数',
  retryInterval: '重试间隔（分钟）',
});

/**
 * Why a strategy must not go out with a task, or null when every value is an integer inside its
 * bounds. A field left empty would otherwise reach real devices as null.
 */
export function strategyRefusal(strategy: UpgradeStrategy): string | null {
  for (const key of strategyKeys) {
    const v = strategy[key];
    const [lo, hi] = strategyBounds[key];
    if (v === null || v === undefined) return `请填写${strategyNames[key]}（${lo}–${hi}）`;
    if (!Number.isInteger(v) || v < lo || v > hi) return `${strategyNames[key]}须为 ${lo}–${hi} 之间的整数`;
  }
  return null;
}

/** A copy of the filters that looks for the devices already reporting `version`. */
export function verificationFilters(filters: JsonMap, version: string): JsonMap {
  return { ...filters, status: 2, hasOwner: 2, versions: [version] };
}

/** The map elements of a list answer, each copied; anything else gives no rows. */
export function upgradeRows(value: unknown): JsonMap[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((m) => ({ ...m }));
}

export function upgradeRequestId(random: SecureRandom = webSecureRandom): string {
  return uuidV4(random);
}

const mapOrEmpty = (v: unknown): JsonMap => (isJsonMap(v) ? v : {});

export function isTencentUpgradeReceipt(receipt: JsonMap | null | undefined): boolean {
  return !!receipt && isJsonMap(receipt.input) && receipt.input.otaProvider === 'tencent';
}

export function isTencentCloudTaskReceipt(receipt: JsonMap | null | undefined): boolean {
  return isTencentUpgradeReceipt(receipt) && (receipt!.input as JsonMap).otaMode === 'cloud_task';
}

export function tencentUpgradeReceiptStatus(receipt: JsonMap): string {
  const input = mapOrEmpty(receipt.input);
  const result = mapOrEmpty(receipt.result);
  switch (receipt.state) {
    case 'created':
      return isTencentCloudTaskReceipt(receipt) ? '静默升级任务已创建' : '升级指令已提交';
    case 'no_update': {
      const current = textForm(input.currentVersion);
      if (current === '') return '暂无可升级版本';
      return current === textForm(input.targetVersion) ? '当前版本与云端目标一致，无需升级' : '暂无可升级版本';
    }
    case 'rejected': {
      const m = result.message;
      return `升级未提交：${m === undefined || m === null ? '请检查设备后重试' : textForm(m)}`;
    }
    default:
      return '提交结果待核实，请勿重复提交';
  }
}

const MODEL = /^APP_(MV[A-Z0-9]+)_/;

/** Whether a package may go to a device: never across module models. */
export function compatibleTencentFirmware(currentVersion: unknown, version: unknown): boolean {
  const current = textForm(currentVersion).trim().toUpperCase();
  const target = textForm(version).trim().toUpperCase();
  if (!current.startsWith('APP_MV') && !target.startsWith('APP_MV')) return true;
  const currentModel = MODEL.exec(current)?.[1];
  if (currentModel === undefined) return false;
  return MODEL.exec(target)?.[1] === currentModel;
}

const DEVICE_STATUS: Record<string, string> = {
  1: '待确认', 2: '待推送', 3: '已推送', 4: '升级中', 5: '升级成功', 6: '升级失败', 7: '已取消',
};

export function upgradeDeviceStatus(status: unknown): string {
  return DEVICE_STATUS[textForm(status)] ?? '状态未知';
}

const CLOUD_STATUS: Record<string, string> = {
  0: '设备离线，升级结果待核实', 1: '待处理', 2: '升级消息已下发', 3: '下载中', 4: '烧录中', 5: '升级失败',
  7: '正在处理中', 8: '等待设备端确认', 10: '升级超时', 20: '下载完成，等待升级结果',
};

export function tencentUpgradeDeviceStatus(row: JsonMap): string {
  const status = textForm(row.status);
  if (row.otaMode === 'cloud_task') {
    if (status === '5' && !(row.statusMatched === true && row.versionVerified === true)) return '任务版本结果待核实';
    const said = row.message ?? row.detail;
    if (typeof said === 'string' && said.trim() !== '') return said.trim();
    if (status === '5') return '升级成功';
    if (status === '6') return '云端任务失败';
    return '云端任务处理中，状态待核实';
  }
  if (row.statusMatched !== true) return '等待本次升级状态';
  const cloud = textForm(row.cloudStatus);
  if (cloud === '6') return row.versionVerified === true ? '升级成功' : '云端已完成，等待版本核验';
  return CLOUD_STATUS[cloud] ?? '升级状态待核实';
}

/** Absent values compare as "null", as the cloud's own answers spell them. */
const codeText = (v: unknown) => (v === undefined || v === null ? 'null' : textForm(v));

export class MarkSummary {
  private constructor(
    readonly on: boolean,
    readonly total: number,
    readonly accepted: number,
    readonly pending: number,
    readonly failures: readonly Readonly<{ deviceName: string; reason: string }>[],
  ) {
    Object.freeze(this);
  }

  static fromResponse(on: boolean, requested: readonly string[], list: unknown): MarkSummary {
    const rows = new Map<string, JsonMap>();
    for (const row of upgradeRows(list)) rows.set(textForm(row.deviceName), row);
    const names = [...new Set(requested)];
    let accepted = 0;
    let pending = 0;
    const failures: { deviceName: string; reason: string }[] = [];
    for (const name of names) {
      const row = rows.get(name);
      if (!row) {
        pending++;
        continue;
      }
      const sys = codeText(row.sysCode);
      const code = codeText(row.code);
      const codeOk = code === '200' || code === '0' || code === 'null';
      if (sys === '200' && codeOk) {
        accepted++;
      } else if (sys === 'null' && codeOk) {
        pending++;
      } else {
        const said = sys === '200' ? row.msg : row.sysMsg;
        const reason = typeof said === 'string' && said.trim() !== '' ? said.trim() : '指令未受理，请检查设备后重试';
        failures.push(Object.freeze({ deviceName: name, reason }));
      }
    }
    return new MarkSummary(on, names.length, accepted, pending, Object.freeze(failures));
  }

  get counts(): string {
    const base = `已受理 ${this.accepted} 台 · 失败 ${this.failures.length} 台`;
    return this.pending >= 1 ? `${base} · 待确认 ${this.pending} 台` : base;
  }
}
