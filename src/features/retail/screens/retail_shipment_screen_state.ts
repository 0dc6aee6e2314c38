// State of the retail shipment station: the drafts recorded on this pad, the editor of one draft
// with its autosave, the label photo with text recognition, and the submission to the server.
// A submission outlives the page: its outcome is saved even when the station was left.
import { retailDuplicatesFromError, type RetailShipmentDuplicate } from '../../../core/api_client.ts';
import type { JsonMap } from '../../../core/json_values.ts';
import type { SecureRandom } from '../../../platform/random.ts';
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import {
  RetailPlatform, RetailShipmentDraft, RetailTrackingNumber, retailDraftStatus, type RetailDeviceIdentity,
} from '../retail_models.ts';
import type { RetailOcrResult, RetailPhotoService } from '../retail_photo_service.ts';
import type { RetailShipmentStore } from '../retail_repository.ts';

export const retailDraftRetentionMs = 15552000 * 1000;
export const retailMaxDevices = 10;
export const autosaveDelayMs = 500;

export type DeviceCaptureMode = 'qr' | 'proximity' | 'powerCycle';
export type OrderNumberSource = 'barcode' | 'ocr';

export const orderCodeTitle = '扫描平台订单码';
export const trackingCodeTitle = '连续扫描运单号';
export const maxOrderCandidates = 8;
/** The page of each capture mode: resolves with the device read, or null when left. */
export type RetailDevicePages = Partial<Record<DeviceCaptureMode, () => Promise<RetailDeviceIdentity | null>>>;

export interface RetailSubmitApi {
  preflightRetailDevices(devices: readonly JsonMap[], employeeCode?: string | null, staffId?: string | null): Promise<RetailShipmentDuplicate[]>;
  submitRetailShipment(body: JsonMap, employeeCode?: string | null, staffId?: string | null): Promise<string>;
}

export interface RetailOperatorStore {
  readDefaultStaffId(): Promise<string | null>;
  readDefaultEmployeeCode(): Promise<string | null>;
}

export interface RetailShipmentScreenDeps {
  store: RetailShipmentStore;
  api: RetailSubmitApi;
  tokenStore: RetailOperatorStore;
  /** Made on first use. */
  photos: () => RetailPhotoService;
  random: SecureRandom;
  now?: () => Date;
  messageFor: (error: unknown) => string;
  snack: (text: string, options?: { error?: boolean }) => void;
  confirmDelete: () => Promise<boolean>;
  /** The reason typed for a device already shipped; null when the staff member cancelled. */
  askReshipReason: (duplicate: RetailShipmentDuplicate) => Promise<string | null>;
  /** Shows the recognized text; true for "填入候选值". */
  confirmLabel: (text: string) => Promise<boolean>;
  devicePages?: RetailDevicePages;
  /** The code page: the codes read (trimmed, never blank), or null when left. */
  scanCodes?: (title: string, multiple: boolean) => Promise<string[] | null>;
  /** The order number's bottom sheet; null when dismissed. */
  chooseOrderSource?: () => Promise<OrderNumberSource | null>;
  /** A yes/no dialog with a title and a text; false when closed without an answer. */
  confirm?: (title: string, text: string) => Promise<boolean>;
  /** The candidates' chooser; null when closed without a choice. */
  chooseOrderCandidate?: (candidates: readonly string[]) => Promise<string | null>;
}

/** Drafts whose submission runs, across the station's pages: leaving the tab does not end one. */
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

  // Shared for the app's life; its listeners come and go with the pages.
  override dispose(): void {}
}

const trackingSeparators = /[,，;；\n\s]+/;

/** Tracking numbers of the field: split, trimmed, empty pieces dropped, first occurrence kept. */
export function splitTrackingNumbers(text: string): string[] {
  return [...new Set(text.split(trackingSeparators).map((p) => p.trim()).filter((p) => p !== ''))];
}

export type TextField = 'orderNo' | 'tracking' | 'buyerAlias' | 'recipientPhone' | 'recipientAddress' | 'note';

export const validationMessage = '请填写订单号、至少一个运单号，并添加设备';

export class RetailShipmentScreenState extends ChangeNotifier {
  _drafts: RetailShipmentDraft[] = [];
  _draft: RetailShipmentDraft | null = null;
  _platform: RetailPlatform = RetailPlatform.pinduoduo;
  readonly fields: Record<TextField, string> = { orderNo: '', tracking: '', buyerAlias: '', recipientPhone: '', recipientAddress: '', note: '' };
  _saveTimer: ReturnType<typeof setTimeout> | null = null;
  _loading = true;
  _busy = false;
  _applyingDraft = false;
  /** Why the list could not be read; the view offers "重试". */
  loadError: string | null = null;
  /** Progress 0..1 of a running recognition, where the engine reports it. */
  ocrProgress: number | null = null;
  private _photoService: RetailPhotoService | null = null;
  // A second tap while the camera or a new draft is on its way starts nothing.
  private _capturing = false;
  private _creating = false;
  private readonly _submissions: RetailSubmissions;
  private _unsubscribe: (() => void) | null = null;
  private readonly _now: () => Date;

  constructor(private readonly _deps: RetailShipmentScreenDeps) {
    super();
    this._now = _deps.now ?? (() => new Date());
    this._submissions = RetailSubmissions.of(_deps.store);
  }

  get _photos(): RetailPhotoService {
    return (this._photoService ??= this._deps.photos());
  }

  isSubmitting(id: string): boolean {
    return this._submissions.has(id);
  }

  canCaptureDevice(mode: DeviceCaptureMode): boolean {
    return this._deps.devicePages?.[mode] !== undefined;
  }

  get canScanCodes(): boolean {
    return this._deps.scanCodes !== undefined;
  }

  // --- ids, list, lifecycle -------------------------------------------------------------------

  _newId(): string {
    const micros = BigInt(this._now().getTime()) * 1000n;
    return `${micros.toString(36)}-${this._deps.random.nextInt(4294967296).toString(36)}`;
  }

  /** Removes expired photos and drafts (with their photo folders), then reads the list. */
  async _initialize(): Promise<void> {
    if (this.disposed) return;
    // A submission that ends while its page is gone (or on this page) changes the list.
    this._unsubscribe ??= this._submissions.subscribe(() => {
      if (!this.disposed && !this._draft) void this._reload().catch(() => undefined);
      this.notifyListeners();
    });
    this._loading = true;
    this.loadError = null;
    this.notifyListeners();
    try {
      await this._photos.cleanupExpired();
      const removed = await this._deps.store.deleteOlderThan(new Date(this._now().getTime() - retailDraftRetentionMs));
      for (const id of removed) await this._photos.deleteDraftPhotos(id);
      await this._reload();
    } catch (e) {
      if (this.disposed) return;
      this.loadError = this._deps.messageFor(e);
      this.notifyListeners();
    }
  }

  async _reload(): Promise<void> {
    const drafts = await this._deps.store.list();
    if (this.disposed) return;
    this._drafts = drafts;
    this._loading = false;
    this.loadError = null;
    this.notifyListeners();
  }

  /** The list's refresh action and the error card's "重试". */
  async refresh(): Promise<void> {
    if (this._loading && !this.loadError) return;
    if (this.loadError) return this._initialize();
    try {
      await this._reload();
    } catch (e) {
      if (this.disposed) return;
      this.loadError = this._deps.messageFor(e);
      this.notifyListeners();
    }
  }

  /** Leaving the station: a pending autosave is written rather than dropped. */
  override dispose(): void {
    const pending = this._saveTimer !== null;
    this._cancelTimer();
    if (pending && this._draft) void this._saveNow().catch(() => undefined);
    this._unsubscribe?.();
    super.dispose();
  }

  _snack(text: string, error = false): void {
    if (!this.disposed) this._deps.snack(text, { error });
  }

  // --- editor fields and autosave ----------------------------------------------------------------

  setField(field: TextField, value: string): void {
    if (this._busy) return;
    this.fields[field] = value;
    this.notifyListeners();
    this._scheduleSave();
  }

  setPlatform(platform: RetailPlatform): void {
    if (this._busy) return;
    this._platform = platform;
    this.notifyListeners();
    this._scheduleSave();
  }

  _scheduleSave(): void {
    if (this._applyingDraft || !this._draft) return;
    this._cancelTimer();
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      this._saveNow().catch((e: unknown) => this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true));
    }, autosaveDelayMs);
  }

  private _cancelTimer(): void {
    if (this._saveTimer !== null) clearTimeout(this._saveTimer);
    this._saveTimer = null;
  }

  async _saveNow(showFeedback = false): Promise<void> {
    if (!this._draft || this._applyingDraft) return;
    const draft = this._formDraft();
    this._draft = draft;
    await this._deps.store.save(draft);
    if (showFeedback && !this.disposed) this._snack('草稿已保存');
  }

  /** The "保存" button. */
  async save(): Promise<void> {
    if (this._busy) return;
    try {
      await this._saveNow(true);
    } catch (e) {
      this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true);
    }
  }

  _formDraft(): RetailShipmentDraft {
    const d = this._draft!;
    return d.copyWith({
      platform: this._platform,
      platformOrderNo: this.fields.orderNo,
      trackingNumbers: splitTrackingNumbers(this.fields.tracking).map((t) => new RetailTrackingNumber(t, '')),
      buyerAlias: this.fields.buyerAlias,
      recipientPhone: this.fields.recipientPhone,
      recipientAddress: this.fields.recipientAddress,
      note: this.fields.note,
      updatedAt: this._now(),
    });
  }

  // --- drafts ----------------------------------------------------------------------------------

  async _newDraft(supplementOf?: RetailShipmentDraft): Promise<void> {
    const id = this._newId();
    const now = this._now();
    const s = supplementOf;
    const draft = new RetailShipmentDraft({
      id, clientRequestId: `retail-${id}`,
      platform: s?.platform ?? RetailPlatform.pinduoduo,
      platformOrderNo: s?.platformOrderNo ?? '',
      trackingNumbers: s?.trackingNumbers ?? [],
      buyerAlias: s?.buyerAlias ?? '',
      recipientPhone: s?.recipientPhone ?? '',
      recipientAddress: s?.recipientAddress ?? '',
      note: s ? `补录，原本地记录 ${s.id}` : '',
      photoPath: null, devices: [], status: retailDraftStatus.draft, serverShipmentId: null, lastError: null,
      createdAt: now, updatedAt: now,
    });
    await this._deps.store.save(draft);
    if (this.disposed) return;
    this._openDraft(draft);
  }

  /** The list's "新建出货记录" and "补录". */
  async newDraft(supplementOf?: RetailShipmentDraft): Promise<void> {
    if (this._creating) return;
    this._creating = true;
    try {
      await this._newDraft(supplementOf);
    } catch (e) {
      this._snack(`新建出货记录失败：${this._deps.messageFor(e)}`, true);
    } finally {
      this._creating = false;
    }
  }

  _openDraft(draft: RetailShipmentDraft): void {
    if (draft.isSubmitted || this.isSubmitting(draft.id)) return;
    this._applyingDraft = true;
    this._draft = draft;
    this._platform = draft.platform;
    this.fields.orderNo = draft.platformOrderNo;
    this.fields.tracking = draft.trackingNumbers.map((t) => t.trackingNo).join('\n');
    this.fields.buyerAlias = draft.buyerAlias;
    this.fields.recipientPhone = draft.recipientPhone;
    this.fields.recipientAddress = draft.recipientAddress;
    this.fields.note = draft.note;
    this._applyingDraft = false;
    this.notifyListeners();
  }

  async _closeDraft(): Promise<void> {
    this._cancelTimer();
    await this._saveNow();
    this._draft = null;
    if (!this.disposed) this.notifyListeners();
    await this._reload();
  }

  /** The editor's back arrow. */
  async closeDraft(): Promise<void> {
    if (this._busy) return;
    try {
      await this._closeDraft();
    } catch (e) {
      this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true);
    }
  }

  async _deleteDraft(draft: RetailShipmentDraft): Promise<void> {
    if (draft.isSubmitted || this.isSubmitting(draft.id)) return;
    if (!(await this._deps.confirmDelete()) || this.disposed) return;
    try {
      await this._deps.store.delete(draft.id);
      await this._photos.deleteDraftPhotos(draft.id);
      await this._reload();
      this._snack('未提交记录已删除');
    } catch (e) {
      this._snack(`删除失败：${this._deps.messageFor(e)}`, true);
    }
  }

  async removeDevice(index: number): Promise<void> {
    if (!this._draft || this._busy) return;
    await this._saveDevices(this._draft.devices.filter((_, i) => i !== index));
  }

  private async _saveDevices(devices: RetailDeviceIdentity[]): Promise<void> {
    this._draft = this._formDraft().copyWith({ devices, updatedAt: this._now() });
    this.notifyListeners();
    try {
      await this._deps.store.save(this._draft);
    } catch (e) {
      this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true);
    }
    if (!this.disposed) this.notifyListeners();
  }

  // --- capture flows -----------------------------------------------------------------------------

  // One page or sheet at a time: a second quick tap opens nothing.
  private _flowOpen = false;

  private async _inFlow(run: () => Promise<void>): Promise<void> {
    if (this._flowOpen || this._capturing) return;
    this._flowOpen = true;
    try {
      await run();
    } finally {
      this._flowOpen = false;
    }
  }

  async _captureDevice(mode: DeviceCaptureMode): Promise<void> {
    const page = this._deps.devicePages?.[mode];
    if (!this._draft || this._busy || !page) return;
    if (this._draft.devices.length >= retailMaxDevices) {
      this._snack('每张出货单最多10台设备');
      return;
    }
    const open = this._draft;
    await this._inFlow(async () => {
      const device = await page();
      if (!device || this.disposed || this._draft?.id !== open.id) return;
      if (this._draft.devices.some((d) => d.identityKey === device.identityKey)) {
        this._snack('该设备已在当前出货单中');
        return;
      }
      await this._saveDevices([...this._draft.devices, device]);
    });
  }

  /** The order field's scan button: a code on the label, or a photo of its text. */
  async _scanOrderNumber(): Promise<void> {
    const { chooseOrderSource, scanCodes } = this._deps;
    const open = this._draft;
    if (!open || this._busy || !chooseOrderSource || !scanCodes) return;
    await this._inFlow(async () => {
      const choice = await chooseOrderSource();
      if (!choice || this.disposed) return;
      let found: string | null = null;
      if (choice === 'barcode') found = (await scanCodes(orderCodeTitle, false))?.[0] ?? null;
      else found = await this._captureOrderByOcr();
      if (this.disposed || this._draft?.id !== open.id || !found || found.trim() === '') return;
      const value = found.trim();
      if (!(await this._confirmReplacement(this.fields.orderNo.trim(), value))) return;
      if (this.disposed || this._draft?.id !== open.id) return;
      this.setField('orderNo', value);
    });
  }

  async _confirmReplacement(current: string, found: string): Promise<boolean> {
    const text = current === '' ? found : `当前：${current}\n\n识别到：${found}\n\n是否覆盖？`;
    return (await this._deps.confirm?.('确认平台订单号', text)) === true;
  }

  /** A photo of the label for the order number; the photo also becomes the draft's label photo. */
  async _captureOrderByOcr(): Promise<string | null> {
    const open = this._draft;
    if (!open) return null;
    let path: string | null;
    try {
      path = await this._photos.capture(open.id);
    } catch (e) {
      this._snack(`拍照失败：${errorText(e)}`, true);
      return null;
    }
    if (!path || this.disposed || this._draft?.id !== open.id) return null;
    this._setBusy(true, 0);
    let result: RetailOcrResult;
    try {
      result = await this._photos.recognize(path, (p) => this._progress(p));
      if (this._draft?.id !== open.id) throw new Error('draft closed');
      const next = this._formDraft().copyWith({ photoPath: path, updatedAt: this._now() });
      await this._deps.store.save(next);
      this._draft = next;
    } catch {
      // Silent by design: the photo stays in the draft's folder and the field is typed by hand.
      if (!this.disposed) this._setBusy(false);
      return null;
    }
    if (this.disposed) return null;
    const phones = new Set(result.phoneCandidates);
    const candidates = result.orderCandidates.filter((c) => !phones.has(c));
    this._setBusy(false);
    if (candidates.length === 0) {
      this._snack('未识别到订单号候选值，请手动输入');
      return null;
    }
    return (await this._deps.chooseOrderCandidate?.(candidates.slice(0, maxOrderCandidates))) ?? null;
  }

  /** The tracking field's scan button: codes read one after another, merged into the field. */
  async _scanTrackingNumbers(): Promise<void> {
    const { scanCodes } = this._deps;
    const open = this._draft;
    if (!open || this._busy || !scanCodes) return;
    await this._inFlow(async () => {
      const codes = await scanCodes(trackingCodeTitle, true);
      if (this.disposed || this._draft?.id !== open.id || !codes || codes.length === 0) return;
      const merged = new Set(splitTrackingNumbers(this.fields.tracking));
      for (const c of codes) {
        const t = c.trim();
        if (t !== '') merged.add(t);
      }
      this.setField('tracking', [...merged].join('\n'));
    });
  }

  private _setBusy(busy: boolean, progress: number | null = null): void {
    this._busy = busy;
    this.ocrProgress = busy ? progress : null;
    this.notifyListeners();
  }

  private _progress(p: number): void {
    if (this.disposed) return;
    this.ocrProgress = p;
    this.notifyListeners();
  }

  /** "拍快递面单识别": photo, recognition, confirmation, then only the blank fields are filled. */
  async _captureLabel(): Promise<void> {
    const open = this._draft;
    if (!open || this._busy || this._capturing || this._flowOpen) return;
    let path: string | null;
    this._capturing = true;
    try {
      path = await this._photos.capture(open.id);
    } catch (e) {
      this._snack(`拍照失败：${errorText(e)}`, true);
      return;
    } finally {
      this._capturing = false;
    }
    if (!path || this.disposed || this._draft?.id !== open.id) return;
    this._busy = true;
    this.ocrProgress = 0;
    this.notifyListeners();
    try {
      let failure: unknown = null;
      try {
        const result = await this._photos.recognize(path, (p) => this._progress(p));
        if (this.disposed) return;
        this.ocrProgress = null;
        this.notifyListeners();
        if (await this._deps.confirmLabel(result.text)) this._fillFromLabel(result);
      } catch (e) {
        failure = e;
      }
      if (this._draft?.id === open.id) {
        this._draft = this._formDraft().copyWith({ photoPath: path, updatedAt: this._now() });
        this.notifyListeners();
        try {
          await this._deps.store.save(this._draft);
        } catch (e) {
          failure ??= e;
        }
      }
      if (failure !== null) this._snack(`照片已保存，OCR失败：${errorText(failure)}`, true);
    } finally {
      this.ocrProgress = null;
      if (!this.disposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  private _fillFromLabel(r: RetailOcrResult): void {
    const phones = new Set(r.phoneCandidates);
    const order = r.orderCandidates.find((c) => !phones.has(c)) ?? '';
    const tracking = r.trackingCandidates.filter((c) => c !== order && !phones.has(c)).slice(0, 3);
    if (this.fields.orderNo.trim() === '' && order) this.fields.orderNo = order;
    if (this.fields.tracking.trim() === '' && tracking.length) this.fields.tracking = tracking.join('\n');
    if (this.fields.recipientPhone.trim() === '' && r.phoneCandidates.length) this.fields.recipientPhone = r.phoneCandidates[0]!;
  }

  // --- submission ------------------------------------------------------------------------------

  async _submit(): Promise<void> {
    if (!this._draft || this._busy) return;
    try {
      await this._saveNow();
    } catch (e) {
      this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true);
      return;
    }
    const draft = this._draft!;
    if (draft.platformOrderNo.trim() === '' || draft.trackingNumbers.length === 0 || draft.devices.length === 0) {
      this._snack(validationMessage);
      return;
    }
    this._busy = true;
    this._submissions.begin(draft.id);
    this.notifyListeners();
    try {
      await this._runSubmission();
    } finally {
      this._submissions.end(draft.id);
      if (!this.disposed) {
        this._busy = false;
        this.notifyListeners();
      }
    }
  }

  private async _runSubmission(): Promise<void> {
    const { api, tokenStore } = this._deps;
    let shipmentId: string;
    try {
      const staffId = await tokenStore.readDefaultStaffId();
      const employeeCode = await tokenStore.readDefaultEmployeeCode();
      // Trimmed ids: the reasons are matched on them too, so each reaches its device.
      const items = this._draft!.devices.map((d) => ({ productId: d.productId.trim(), deviceName: d.normalizedDeviceName }));
      const duplicates = await api.preflightRetailDevices(items, employeeCode, staffId);
      if (duplicates.length > 0 && !(await this._applyDuplicateReasons(duplicates))) return;
      try {
        shipmentId = await api.submitRetailShipment(this._formDraft().toApiJson(), employeeCode, staffId);
      } catch (e) {
        const again = retailDuplicatesFromError(e);
        if (again.length === 0 || !(await this._applyDuplicateReasons(again))) throw e;
        shipmentId = await api.submitRetailShipment(this._formDraft().toApiJson(), employeeCode, staffId);
      }
      this._draft = this._formDraft().copyWith({ status: retailDraftStatus.submitted, serverShipmentId: shipmentId, clearError: true, updatedAt: this._now() });
      await this._deps.store.save(this._draft);
    } catch (e) {
      await this._saveFailure(e);
      return;
    }
    if (this.disposed) return;
    this._snack('零售出货记录已提交');
    try {
      await this._closeDraft();
    } catch (e) {
      this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true);
    }
  }

  private async _saveFailure(error: unknown): Promise<void> {
    const message = this._deps.messageFor(error);
    if (!this._draft) return;
    this._draft = this._formDraft().copyWith({ lastError: message, updatedAt: this._now() });
    try {
      await this._deps.store.save(this._draft);
    } catch {
      return;
    }
    this._snack(`已保存本地草稿：${message}`, true);
  }

  async _applyDuplicateReasons(duplicates: readonly RetailShipmentDuplicate[]): Promise<boolean> {
    for (const dup of duplicates) {
      if (this.disposed) return false;
      const reason = await this._deps.askReshipReason(dup);
      if (reason === null || !this._draft || this.disposed) return false;
      const pid = dup.productId.trim();
      const name = dup.deviceName.toUpperCase();
      const devices = this._draft.devices.map((d) =>
        d.productId.trim() === pid && d.normalizedDeviceName.toUpperCase() === name ? d.copyWith({ reshipReason: reason }) : d);
      this._draft = this._formDraft().copyWith({ devices, updatedAt: this._now() });
      await this._deps.store.save(this._draft);
    }
    return true;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}
