// The submission of the open draft: preflight for devices already shipped, a reason for each of
// them, the post under the draft's own request id, and one more attempt after a 409 that lists
// duplicates. Every outcome is written to the draft, also when the station was left meanwhile.
import { retailDuplicatesFromError, type RetailShipmentDuplicate } from '../../../core/api_client.ts';
import type { JsonMap } from '../../../core/json_values.ts';
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import { retailDraftStatus } from '../retail_models.ts';
import type { RetailDraftEditor } from './retail_draft_editor.ts';

export const validationMessage = '请填写订单号、至少一个运单号，并添加设备';

export interface RetailSubmitApi {
  preflightRetailDevices(devices: readonly JsonMap[], employeeCode?: string | null, staffId?: string | null): Promise<RetailShipmentDuplicate[]>;
  submitRetailShipment(body: JsonMap, employeeCode?: string | null, staffId?: string | null): Promise<string>;
}

export interface RetailOperatorStore {
  readDefaultStaffId(): Promise<string | null>;
  readDefaultEmployeeCode(): Promise<string | null>;
}

export interface RetailSubmissionDeps {
  api: RetailSubmitApi;
  tokenStore: RetailOperatorStore;
  messageFor: (error: unknown) => string;
  /** The reason typed for a device already shipped; null when the staff member cancelled. */
  askReshipReason: (duplicate: RetailShipmentDuplicate) => Promise<string | null>;
}

/**
 * Drafts whose submission runs, across the station's pages: leaving the tab does not end one.
 * Shared for the app's life; its listeners come and go with the pages.
 */
export class RetailSubmissions extends ChangeNotifier {
  private readonly _running = new Set<string>();
  private static readonly _byStore = new WeakMap<object, RetailSubmissions>();

  static of(store: object): RetailSubmissions {
    let s = RetailSubmissions._byStore.get(store);
    if (!s) RetailSubmissions._byStore.set(store, (s = new RetailSubmissions()));
    return s;
  }

  has(id: string): boolean {
    return this._running.has(id);
  }

  begin(id: string): void {
    this._running.add(id);
    this.notifyListeners();
  }

  end(id: string): void {
    this._running.delete(id);
    this.notifyListeners();
  }
}

export class RetailSubmission {
  constructor(
    private readonly _editor: RetailDraftEditor,
    private readonly _deps: RetailSubmissionDeps,
    private readonly _running: RetailSubmissions,
  ) {}

  /** Runs from the open draft, already saved and checked; the editor is busy meanwhile. */
  async run(): Promise<void> {
    const draft = this._editor._draft!;
    this._running.begin(draft.id);
    try {
      await this._run();
    } finally {
      this._running.end(draft.id);
    }
  }

  private async _run(): Promise<void> {
    const e = this._editor;
    const { api, tokenStore } = this._deps;
    let shipmentId: string;
    try {
      const staffId = await tokenStore.readDefaultStaffId();
      const employeeCode = await tokenStore.readDefaultEmployeeCode();
      // Trimmed ids: the reasons are matched on them too, so each reaches its device.
      const items = e._draft!.devices.map((d) => ({ productId: d.productId.trim(), deviceName: d.normalizedDeviceName }));
      const own = e._draft!.platformOrderNo.trim();
      // A device shipped under this draft's own order number is, most likely, this draft's own
      // earlier attempt whose answer never arrived: it goes unchanged under its request id, so a
      // server that stored it answers with its id. If it was another shipment, the 409 asks.
      const duplicates = (await api.preflightRetailDevices(items, employeeCode, staffId))
        .filter((d) => d.platformOrderNo.trim() !== own);
      if (duplicates.length > 0 && !(await this.applyDuplicateReasons(duplicates))) return;
      try {
        shipmentId = await api.submitRetailShipment(e._formDraft().toApiJson(), employeeCode, staffId);
      } catch (err) {
        const again = retailDuplicatesFromError(err);
        if (again.length === 0 || !(await this.applyDuplicateReasons(again))) throw err;
        shipmentId = await api.submitRetailShipment(e._formDraft().toApiJson(), employeeCode, staffId);
      }
      // The editor keeps the draft until the submitted copy is written: a failed write leaves a
      // draft with its error, which the kept request id makes safe to submit again.
      const accepted = e._formDraft().copyWith({ status: retailDraftStatus.submitted, serverShipmentId: shipmentId, clearError: true, updatedAt: e.now() });
      if (!(await e._write(accepted))) return;
      e._draft = accepted;
    } catch (err) {
      await this._saveFailure(err);
      return;
    }
    if (e.disposed) return;
    e._snack('零售出货记录已提交');
    try {
      await e._closeDraft();
    } catch (err) {
      e._snack(`草稿保存失败：${this._deps.messageFor(err)}`, true);
    }
  }

  private async _saveFailure(error: unknown): Promise<void> {
    const e = this._editor;
    const message = this._deps.messageFor(error);
    if (!e._draft) return;
    const failed = e._formDraft().copyWith({ lastError: message, updatedAt: e.now() });
    e._draft = failed;
    let written: boolean;
    try {
      written = await e._write(failed);
    } catch {
      return;
    }
    if (written) e._snack(`已保存本地草稿：${message}`, true);
  }

  async applyDuplicateReasons(duplicates: readonly RetailShipmentDuplicate[]): Promise<boolean> {
    const e = this._editor;
    for (const dup of duplicates) {
      if (e.disposed) return false;
      const reason = await this._deps.askReshipReason(dup);
      if (reason === null || !e._draft || e.disposed) return false;
      const pid = dup.productId.trim();
      const name = dup.deviceName.toUpperCase();
      const devices = e._draft.devices.map((d) =>
        d.productId.trim() === pid && d.normalizedDeviceName.toUpperCase() === name ? d.copyWith({ reshipReason: reason }) : d);
      const next = e._formDraft().copyWith({ devices, updatedAt: e.now() });
      e._draft = next;
      if (!(await e._write(next))) return false;
    }
    return true;
  }
}
