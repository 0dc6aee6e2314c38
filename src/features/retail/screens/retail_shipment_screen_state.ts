// State of the retail shipment station: the drafts recorded on this pad and the editor of one
// draft with its autosave. The capture flows and the submission run on the editor from files of
// their own; a submission outlives the page: its outcome is saved even when the station was left.
import type { RetailShipmentDuplicate } from '../../../core/api_client.ts';
import type { SecureRandom } from '../../../platform/random.ts';
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import {
  RetailPlatform, RetailShipmentDraft, RetailTrackingNumber, retailDraftStatus, retailRetentionMs, type RetailDeviceIdentity,
} from '../retail_models.ts';
import type { RetailPhotoService } from '../retail_photo_service.ts';
import type { RetailShipmentStore, UnreadableRetailRow } from '../retail_repository.ts';
import { RetailCaptureFlows, type DeviceCaptureMode, type RetailCaptureDeps } from './retail_capture_flows.ts';
import { splitTrackingNumbers, type RetailDraftEditor, type TextField } from './retail_draft_editor.ts';
import { RetailSubmission, RetailSubmissions, validationMessage, type RetailSubmissionDeps } from './retail_submission.ts';

export const autosaveDelayMs = 500;

export interface RetailShipmentScreenDeps extends RetailCaptureDeps, RetailSubmissionDeps {
  store: RetailShipmentStore;
  /** Made on first use. */
  photos: () => RetailPhotoService;
  random: SecureRandom;
  now?: () => Date;
  snack: (text: string, options?: { error?: boolean }) => void;
  confirmDelete: () => Promise<boolean>;
  /** The confirmation before a row that cannot be read is deleted. */
  confirmDeleteUnreadable: (row: UnreadableRetailRow) => Promise<boolean>;
}

export class RetailShipmentScreenState extends ChangeNotifier implements RetailDraftEditor {
  _drafts: RetailShipmentDraft[] = [];
  /** Stored rows that do not read as drafts; each is shown for deletion. */
  unreadable: UnreadableRetailRow[] = [];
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
  // A second tap while a new draft is on its way makes nothing.
  private _creating = false;
  // One delete question at a time; the draft being deleted opens no more.
  private _deleting = false;
  private _deletingId: string | null = null;
  private readonly _submissions: RetailSubmissions;
  private _unsubscribe: (() => void) | null = null;
  private readonly _now: () => Date;
  private readonly _flows: RetailCaptureFlows;
  private readonly _submission: RetailSubmission;

  constructor(private readonly _deps: RetailShipmentScreenDeps) {
    super();
    this._now = _deps.now ?? (() => new Date());
    this._submissions = RetailSubmissions.of(_deps.store);
    this._flows = new RetailCaptureFlows(this, _deps);
    this._submission = new RetailSubmission(this, _deps, this._submissions);
  }

  now(): Date {
    return this._now();
  }

  get _photos(): RetailPhotoService {
    return (this._photoService ??= this._deps.photos());
  }

  isSubmitting(id: string): boolean {
    return this._submissions.has(id);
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
      const removed = await this._deps.store.deleteOlderThan(new Date(this._now().getTime() - retailRetentionMs));
      for (const id of removed) await this._photos.deleteDraftPhotos(id);
      await this._reload();
    } catch (e) {
      if (this.disposed) return;
      this.loadError = this._deps.messageFor(e);
      this.notifyListeners();
    }
  }

  async _reload(): Promise<void> {
    const { drafts, unreadable } = await this._deps.store.read();
    if (this.disposed) return;
    this._drafts = drafts;
    this.unreadable = unreadable;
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

  /** True when the open draft was written; false when there is none or its row was submitted meanwhile. */
  async _saveNow(showFeedback = false): Promise<boolean> {
    if (!this._draft || this._applyingDraft) return false;
    const draft = this._formDraft();
    this._draft = draft;
    if (!(await this._write(draft))) return false;
    if (showFeedback && !this.disposed) this._snack('草稿已保存');
    return true;
  }

  async _write(draft: RetailShipmentDraft): Promise<boolean> {
    if (await this._deps.store.save(draft)) return true;
    this._leaveSubmitted(draft.id);
    return false;
  }

  /** The open draft's row was submitted meanwhile: nothing more is written to it, the list shows it. */
  private _leaveSubmitted(id: string): void {
    if (this._draft?.id === id) {
      this._cancelTimer();
      this._draft = null;
    }
    if (this.disposed) return;
    this._snack('零售出货记录已提交');
    this.notifyListeners();
    void this._reload().catch((e: unknown) => {
      if (this.disposed) return;
      this.loadError = this._deps.messageFor(e);
      this.notifyListeners();
    });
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
    if (!(await this._write(draft)) || this.disposed) return;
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
    if (draft.isSubmitted || this.isSubmitting(draft.id) || draft.id === this._deletingId) return;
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

  /** The editor's back arrow; the editor takes no input while its last save runs. */
  async closeDraft(): Promise<void> {
    // A flow's page opening over the editor brings its result back to this draft.
    if (this._busy || this._flows.open) return;
    this._setBusy(true);
    try {
      await this._closeDraft();
    } catch (e) {
      this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true);
    } finally {
      if (!this.disposed) this._setBusy(false);
    }
  }

  async _deleteDraft(draft: RetailShipmentDraft): Promise<void> {
    if (draft.isSubmitted || this.isSubmitting(draft.id)) return;
    await this._deleteRow(() => this._deps.confirmDelete(), () => this._deps.store.delete(draft.id), draft.id, '未提交记录已删除', draft.id);
  }

  /** A row that cannot be read goes only when asked for, with its photo folder. */
  async deleteUnreadable(row: UnreadableRetailRow): Promise<void> {
    // A row whose id cannot be read names no photo folder.
    await this._deleteRow(() => this._deps.confirmDeleteUnreadable(row), () => this._deps.store.deleteUnreadable(row), row.id === '' ? null : row.id, '无法读取的出货记录已删除', null);
  }

  /** After the question, removes a row, then the photo folder of `photosOf` (none: no folder). */
  private async _deleteRow(ask: () => Promise<boolean>, remove: () => Promise<void>, photosOf: string | null, done: string, draftId: string | null): Promise<void> {
    if (this._deleting) return;
    this._deleting = true;
    this._deletingId = draftId;
    try {
      if (!(await ask()) || this.disposed) return;
      await remove();
      if (photosOf !== null) await this._photos.deleteDraftPhotos(photosOf);
      await this._reload();
      this._snack(done);
    } catch (e) {
      this._snack(`删除失败：${this._deps.messageFor(e)}`, true);
    } finally {
      this._deleting = false;
      this._deletingId = null;
    }
  }

  /** Removes the device tapped; further taps on its bin find it gone and remove nothing. */
  async removeDevice(device: RetailDeviceIdentity): Promise<void> {
    if (!this._draft || this._busy) return;
    const at = this._draft.devices.indexOf(device);
    if (at < 0) return;
    await this._saveDevices(this._draft.devices.filter((_, i) => i !== at));
  }

  async _saveDevices(devices: RetailDeviceIdentity[]): Promise<void> {
    const draft = this._formDraft().copyWith({ devices, updatedAt: this._now() });
    this._draft = draft;
    this.notifyListeners();
    try {
      if (!(await this._write(draft))) return;
    } catch (e) {
      this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true);
    }
    if (!this.disposed) this.notifyListeners();
  }

  // --- capture flows (retail_capture_flows.ts) ---------------------------------------------------

  _captureDevice(mode: DeviceCaptureMode): Promise<void> {
    return this._flows.captureDevice(mode);
  }

  _scanOrderNumber(): Promise<void> {
    return this._flows.scanOrderNumber();
  }

  _scanTrackingNumbers(): Promise<void> {
    return this._flows.scanTrackingNumbers();
  }

  _captureLabel(): Promise<void> {
    return this._flows.captureLabel();
  }

  _setBusy(busy: boolean, progress: number | null = null): void {
    this._busy = busy;
    this.ocrProgress = busy ? progress : null;
    this.notifyListeners();
  }

  _progress(p: number): void {
    if (this.disposed) return;
    this.ocrProgress = p;
    this.notifyListeners();
  }

  // --- submission (retail_submission.ts) ---------------------------------------------------------

  async _submit(): Promise<void> {
    // Likewise: it would change the draft under the submission.
    if (!this._draft || this._busy || this._flows.open) return;
    // Busy from the first save on: another tap on submit, or on the back arrow, waits for the outcome.
    this._setBusy(true);
    try {
      try {
        if (!(await this._saveNow())) return;
      } catch (e) {
        this._snack(`草稿保存失败：${this._deps.messageFor(e)}`, true);
        return;
      }
      const draft = this._draft!;
      if (draft.platformOrderNo.trim() === '' || draft.trackingNumbers.length === 0 || draft.devices.length === 0) {
        this._snack(validationMessage);
        return;
      }
      await this._submission.run();
    } finally {
      if (!this.disposed) this._setBusy(false);
    }
  }

  _applyDuplicateReasons(duplicates: readonly RetailShipmentDuplicate[]): Promise<boolean> {
    return this._submission.applyDuplicateReasons(duplicates);
  }
}
