// The per-device bookkeeping of Tencent cloud tasks: the task still in progress for each device
// and the requests seen finished, so that a second cloud task for a device cannot start while
// its first is running, and a stale in-progress copy never makes a finished one active again.
import type { JsonMap } from '../../core/json_values.ts';
import { isJsonMap, textForm } from '../../core/json_values.ts';
import { isTencentUpgradeReceipt, upgradeRows } from './upgrade_models.ts';
import { receiptNeedsPoll } from './upgrade_receipts.ts';

/** A Tencent package's identity: its module type, U+0000, its version. */
export function tencentFirmwareKey(pkg: JsonMap): string {
  return `${textForm(pkg.type)}\u0000${textForm(pkg.version)}`;
}

const nonBlankText = (v: unknown) => typeof v === 'string' && v.trim() !== '';

/** A package names its version and module, and the version the device must still report. */
export function validTencentFirmware(pkg: JsonMap): boolean {
  return nonBlankText(pkg.version) && nonBlankText(pkg.type) && typeof pkg.currentVersion === 'string';
}

export class TencentCloudTasks {
  /** The in-progress receipt of each device, by product id, U+0000, device number. */
  readonly active = new Map<string, JsonMap>();
  /** Request ids seen finished. */
  readonly finished = new Set<string>();

  /** Every receipt the screen receives passes here; other than Tencent receipts are ignored. */
  track(receipt: JsonMap): void {
    if (!isTencentUpgradeReceipt(receipt)) return;
    const inProgress = receiptNeedsPoll(receipt);
    const id = receipt.requestId;
    if (!inProgress && typeof id === 'string') this.finished.add(id);
    for (const target of upgradeRows((receipt.input as JsonMap).targets)) {
      if (typeof target.pid !== 'string' || typeof target.dn !== 'string') continue;
      const key = `${target.pid}\u0000${target.dn}`;
      if (inProgress && !(typeof id === 'string' && this.finished.has(id))) {
        this.active.set(key, receipt);
      } else if (!inProgress && this.active.get(key)?.requestId === id) {
        this.active.delete(key);
      }
    }
  }

  /** The running task of a device, or none. */
  activeFor(targetKey: string): JsonMap | null {
    return this.active.get(targetKey) ?? null;
  }

  /** Whether the device's running task is of another package than `pkg`. */
  conflicts(targetKey: string, pkg: JsonMap): boolean {
    const active = this.activeFor(targetKey);
    if (active === null) return false;
    const input = isJsonMap(active.input) ? active.input : {};
    const version = input.firmwareVersion ?? input.targetVersion;
    return textForm(version) !== textForm(pkg.version) || textForm(input.firmwareType) !== textForm(pkg.type);
  }
}
