// The editor's capture flows: a device from one of its three pages, the order number from a code
// or a photo, tracking numbers scanned in a row, and the shipping-label photo whose recognized
// text fills the blank fields. Each works on the open draft of the editor and saves it.
import { errorText } from '../../../core/errors.ts';
import type { RetailDeviceIdentity } from '../retail_models.ts';
import type { RetailOcrResult } from '../retail_photo_service.ts';
import { splitTrackingNumbers, type RetailDraftEditor } from './retail_draft_editor.ts';

export const retailMaxDevices = 10;
export const maxOrderCandidates = 8;
export const orderCodeTitle = '扫描平台订单码';
export const trackingCodeTitle = '连续扫描运单号';

export type DeviceCaptureMode = 'qr' | 'proximity' | 'powerCycle';
export type OrderNumberSource = 'barcode' | 'ocr';

/** The page of each capture mode: resolves with the device read, or null when left. */
export type RetailDevicePages = Record<DeviceCaptureMode, () => Promise<RetailDeviceIdentity | null>>;

export interface RetailCaptureDeps {
  devicePages: RetailDevicePages;
  /** The code page: the codes read (trimmed, never blank), or null when left. */
  scanCodes: (title: string, multiple: boolean) => Promise<string[] | null>;
  /** The order number's bottom sheet; null when dismissed. */
  chooseOrderSource: () => Promise<OrderNumberSource | null>;
  /** A yes/no dialog with a title and a text; false when closed without an answer. */
  confirm: (title: string, text: string) => Promise<boolean>;
  /** The candidates' chooser; null when closed without a choice. */
  chooseOrderCandidate: (candidates: readonly string[]) => Promise<string | null>;
  /** Shows the recognized text; true for "填入候选值". */
  confirmLabel: (text: string) => Promise<boolean>;
}

export class RetailCaptureFlows {
  // One page or sheet at a time, and one camera: a second quick tap opens nothing.
  private _flowOpen = false;
  private _capturing = false;

  constructor(private readonly _editor: RetailDraftEditor, private readonly _deps: RetailCaptureDeps) {}

  /** A page, sheet or the camera of a flow is open over the editor. */
  get open(): boolean {
    return this._flowOpen || this._capturing;
  }

  private async _inFlow(run: () => Promise<void>): Promise<void> {
    if (this.open) return;
    this._flowOpen = true;
    try {
      await run();
    } finally {
      this._flowOpen = false;
    }
  }

  async captureDevice(mode: DeviceCaptureMode): Promise<void> {
    const e = this._editor;
    const page = this._deps.devicePages[mode];
    if (!e._draft || e._busy) return;
    if (e._draft.devices.length >= retailMaxDevices) {
      e._snack('每张出货单最多10台设备');
      return;
    }
    const open = e._draft;
    await this._inFlow(async () => {
      const device = await page();
      if (!device || e.disposed || e._draft?.id !== open.id) return;
      if (e._draft.devices.some((d) => d.identityKey === device.identityKey)) {
        e._snack('该设备已在当前出货单中');
        return;
      }
      await e._saveDevices([...e._draft.devices, device]);
    });
  }

  /** The order field's scan button: a code on the label, or a photo of its text. */
  async scanOrderNumber(): Promise<void> {
    const e = this._editor;
    const open = e._draft;
    if (!open || e._busy) return;
    await this._inFlow(async () => {
      const choice = await this._deps.chooseOrderSource();
      if (!choice || e.disposed) return;
      let found: string | null = null;
      if (choice === 'barcode') found = (await this._deps.scanCodes(orderCodeTitle, false))?.[0] ?? null;
      else found = await this.captureOrderByOcr();
      if (e.disposed || e._draft?.id !== open.id || !found || found.trim() === '') return;
      const value = found.trim();
      if (!(await this.confirmReplacement(e.fields.orderNo.trim(), value))) return;
      if (e.disposed || e._draft?.id !== open.id) return;
      e.setField('orderNo', value);
    });
  }

  async confirmReplacement(current: string, found: string): Promise<boolean> {
    const text = current === '' ? found : `当前：${current}\n\n识别到：${found}\n\n是否覆盖？`;
    return (await this._deps.confirm('确认平台订单号', text)) === true;
  }

  /** A photo of the label for the order number; the photo also becomes the draft's label photo. */
  async captureOrderByOcr(): Promise<string | null> {
    const e = this._editor;
    const open = e._draft;
    if (!open) return null;
    let path: string | null;
    try {
      path = await e._photos.capture(open.id);
    } catch (err) {
      e._snack(`拍照失败：${errorText(err)}`, true);
      return null;
    }
    if (!path || e.disposed || e._draft?.id !== open.id) return null;
    e._setBusy(true, 0);
    let result: RetailOcrResult;
    let written: boolean;
    try {
      result = await e._photos.recognize(path, (p) => e._progress(p));
      if (e._draft?.id !== open.id) throw new Error('draft closed');
      const next = e._formDraft().copyWith({ photoPath: path, updatedAt: e.now() });
      written = await e._write(next);
      if (written) e._draft = next;
    } catch {
      // Silent by design: the photo stays in the draft's folder and the field is typed by hand.
      if (!e.disposed) e._setBusy(false);
      return null;
    }
    if (e.disposed) return null;
    e._setBusy(false);
    if (!written) return null;
    const phones = new Set(result.phoneCandidates);
    const candidates = result.orderCandidates.filter((c) => !phones.has(c));
    if (candidates.length === 0) {
      e._snack('未识别到订单号候选值，请手动输入');
      return null;
    }
    return (await this._deps.chooseOrderCandidate(candidates.slice(0, maxOrderCandidates))) ?? null;
  }

  /** The tracking field's scan button: codes read one after another, merged into the field. */
  async scanTrackingNumbers(): Promise<void> {
    const e = this._editor;
    const open = e._draft;
    if (!open || e._busy) return;
    await this._inFlow(async () => {
      const codes = await this._deps.scanCodes(trackingCodeTitle, true);
      if (e.disposed || e._draft?.id !== open.id || !codes || codes.length === 0) return;
      const merged = new Set(splitTrackingNumbers(e.fields.tracking));
      for (const c of codes) {
        const t = c.trim();
        if (t !== '') merged.add(t);
      }
      e.setField('tracking', [...merged].join('\n'));
    });
  }

  /** "拍快递面单识别": photo, recognition, confirmation, then only the blank fields are filled. */
  async captureLabel(): Promise<void> {
    const e = this._editor;
    const open = e._draft;
    if (!open || e._busy || this.open) return;
    let path: string | null;
    this._capturing = true;
    try {
      path = await e._photos.capture(open.id);
    } catch (err) {
      e._snack(`拍照失败：${errorText(err)}`, true);
      return;
    } finally {
      this._capturing = false;
    }
    if (!path || e.disposed || e._draft?.id !== open.id) return;
    e._setBusy(true, 0);
    try {
      let failure: unknown = null;
      try {
        const result = await e._photos.recognize(path, (p) => e._progress(p));
        if (e.disposed) return;
        e._setBusy(true, null);
        if (await this._deps.confirmLabel(result.text)) this._fillFromLabel(result);
      } catch (err) {
        failure = err;
      }
      if (e._draft?.id === open.id) {
        const next = e._formDraft().copyWith({ photoPath: path, updatedAt: e.now() });
        e._draft = next;
        e.notifyListeners();
        try {
          if (!(await e._write(next))) return;
        } catch (err) {
          failure ??= err;
        }
      }
      if (failure !== null) e._snack(`照片已保存，OCR失败：${errorText(failure)}`, true);
    } finally {
      if (!e.disposed) e._setBusy(false);
    }
  }

  private _fillFromLabel(r: RetailOcrResult): void {
    const f = this._editor.fields;
    const phones = new Set(r.phoneCandidates);
    const order = r.orderCandidates.find((c) => !phones.has(c)) ?? '';
    const tracking = r.trackingCandidates.filter((c) => c !== order && !phones.has(c)).slice(0, 3);
    if (f.orderNo.trim() === '' && order) f.orderNo = order;
    if (f.tracking.trim() === '' && tracking.length) f.tracking = tracking.join('\n');
    if (f.recipientPhone.trim() === '' && r.phoneCandidates.length) f.recipientPhone = r.phoneCandidates[0]!;
  }
}
