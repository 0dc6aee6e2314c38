// The receipt the result section shows, the create it may still wait on, and the refresh that
// renews it. Only an answer naming the shown request is taken; only a settled one releases the
// guard that keeps a second task from being created while the first one's outcome is open.
import type { JsonMap } from '../../core/json_values.ts';
import { isJsonMap, textForm } from '../../core/json_values.ts';
import type { NoticeKind } from '../../ui/station_notice.tsx';
import { isTencentCloudTaskReceipt, isTencentUpgradeReceipt, upgradeRows } from './upgrade_models.ts';

/** States in which the outcome of a create is known. */
export const settledStates: ReadonlySet<string> = new Set(['created', 'rejected', 'no_update']);

/** Expected, succeeded, failed and cancelled devices of a receipt. */
export function receiptCounts(receipt: JsonMap) {
  const input = isJsonMap(receipt.input) ? receipt.input : {};
  const devices = isJsonMap(receipt.devices) ? receipt.devices : {};
  const rows = upgradeRows(devices.list);
  const names = Array.isArray(input.deviceNames) ? input.deviceNames.length : 0;
  const total = Math.trunc(Number(devices.total)) || 0;
  const expected = Math.max(names, total);
  const cloud = isTencentCloudTaskReceipt(receipt);
  let ok = 0, failed = 0, cancelled = 0;
  for (const r of rows) {
    const s = textForm(r.status);
    if (s === '5' && (!cloud || (r.statusMatched === true && r.versionVerified === true))) ok++;
    else if (s === '6') failed++;
    else if (s === '7') cancelled++;
  }
  return { rows, expected, ok, failed, cancelled, cloud };
}

/** Whether a receipt is still in progress; it only picks the hint, nothing polls. */
export function receiptNeedsPoll(receipt: JsonMap | null): boolean {
  if (!receipt) return false;
  if (receipt.state === 'unknown') return true;
  if (receipt.state !== 'created') return false;
  if (isTencentUpgradeReceipt(receipt) && isJsonMap(receipt.result) && receipt.result.terminal === true) return false;
  const { rows, expected, cloud } = receiptCounts(receipt);
  if (expected === 0 || rows.length < expected) return true;
  return rows.some((r) => {
    const s = textForm(r.status);
    return !['5', '6', '7'].includes(s) || (cloud && s === '5' && !(r.statusMatched === true && r.versionVerified === true));
  });
}

/** What a refresh needs of the screen around it. */
export interface ReceiptRefreshHost {
  /** Sends "result" for one request. */
  fetchResult(requestId: unknown): Promise<JsonMap>;
  /** Whether the screen is still shown. */
  shown(): boolean;
  now(): Date;
  /** Redraws after a change of the receipts. */
  changed(): void;
  /** A refresh answer arrived for the receipt still shown; `taken` says whether it replaced it. */
  answered(answer: JsonMap, taken: boolean): void;
}

export class UpgradeReceipts {
  /** The receipt the result section shows. */
  receipt: JsonMap | null = null;
  /** The create whose outcome is not settled: its body, or a receipt in state "unknown". */
  pending: JsonMap | null = null;
  /** An extra line under the receipt's status, and whether it tells of a fault or only explains. */
  warning: string | null = null;
  warningKind: NoticeKind = 'info';
  refreshing = false;
  /** When a refresh answer was last taken. */
  refreshedAt: Date | null = null;

  warn(text: string, kind: NoticeKind): void {
    this.warning = text;
    this.warningKind = kind;
  }

  /** A create is about to be sent: it shows unsettled from now on. */
  sending(body: JsonMap, local: JsonMap): void {
    this.pending = body;
    this.receipt = local;
    this.warning = null;
  }

  /** The server refused the create outright: nothing was made. */
  refused(): void {
    this.receipt = null;
    this.pending = null;
  }

  /** A history row or a running cloud task is shown; one in state "unknown" holds creation back. */
  open(receipt: JsonMap): void {
    this.receipt = receipt;
    this.warning = null;
    if (receipt.state === 'unknown') this.pending = receipt;
  }

  /**
   * Takes a create or refresh answer for the request `requestId`; answers whether it was shown.
   * An answer for another request (or none) is not shown, so the receipt keeps its id and reads
   * "提交结果待核实，请勿重新创建" until a refresh settles it.
   */
  take(requestId: unknown, answer: JsonMap): boolean {
    if (answer.requestId !== requestId) return false;
    this.receipt = answer;
    if (settledStates.has(textForm(answer.state)) && this.pending?.requestId === requestId) this.pending = null;
    return true;
  }

  /** Fetches the shown receipt anew; one refresh at a time, and an answer for a receipt no longer shown is dropped. */
  async refresh(host: ReceiptRefreshHost): Promise<void> {
    const requestId = this.receipt?.requestId;
    if (requestId === undefined || requestId === null || this.refreshing) return;
    this.refreshing = true;
    host.changed();
    try {
      const answer = await host.fetchResult(requestId);
      if (!host.shown() || this.receipt?.requestId !== requestId) return;
      const taken = this.take(requestId, answer);
      // An answer that was not taken leaves the receipt as old as it was.
      if (taken) this.refreshedAt = host.now();
      host.answered(answer, taken);
      host.changed();
    } finally {
      if (host.shown()) {
        this.refreshing = false;
        host.changed();
      }
    }
  }
}
