// What both issuing pages (the phone NFC page and the USB reader page) share around their
// controller: the issuing identity of an access answer, the server's batches with their further
// pages and the batch a load selects, releasing a capture, and a step under one of the page's busy
// flags. Each page keeps its own texts, tables and rules of when a step may run.
import type { ApiClient } from '../../core/api_client.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { IssuanceFlow, IssuanceGateway } from './issuance_controller.ts';
import { issuerIdentityOf } from './issuance_gateway.ts';
import type { IssuerIdentity } from './issuance_progress.ts';
import { IssuerApi, type IssuerAccess, type IssuerBatch, type IssuerPage } from './issuer_api.ts';

/** What a page asks of its view. */
export interface IssuerPageUi {
  /** Asks before an unreadable saved progress is given up; tagId is the card number it still names. */
  confirmClearUnreadable(tagId: string | null): Promise<boolean>;
  snack(text: string): void;
}

/** The page's channel, as far as releasing its capture goes. */
export interface IssuerCaptureChannel {
  releaseCapture(captureId: string): Promise<void>;
}

export abstract class IssuerPageState<F extends IssuanceFlow<IssuanceGateway>, N extends IssuerCaptureChannel> extends ChangeNotifier {
  readonly _apiClient: ApiClient;
  /** The page's unscoped issuing API. */
  readonly _api: IssuerApi;
  abstract readonly _nfc: N;
  abstract readonly _flow: F;
  abstract ui: IssuerPageUi;

  _batches: IssuerBatch[] = [];
  _batchTotal = 0;
  _selectedBatchId: string | null = null;
  _message: string | null = null;
  _generation = 0;

  constructor(api: ApiClient) {
    super();
    this._apiClient = api;
    this._api = new IssuerApi(api);
  }

  /** The page is still where a step that began at generation g may apply its result. */
  abstract _current(g: number): boolean;
  /** The page's wording of a failure. */
  abstract _messageFor(error: unknown): string;
  /** Loads the page again, which restores the saved progress again. */
  abstract _load(): Promise<void>;
  /** The refresh button's enabling. */
  abstract get canRefresh(): boolean;

  /** Saved progress that is not complete. */
  get _pending(): boolean {
    const p = this._flow.progress;
    return p !== null && !p.isComplete;
  }

  _identity(access: IssuerAccess): IssuerIdentity {
    return issuerIdentityOf(this._apiClient.baseUrl, access);
  }

  // --- a saved progress that could not be restored ---

  get canRetryRestore(): boolean {
    return this._flow.restoreFailed && this.canRefresh;
  }

  /** Only an entry that is there and cannot be read may be given up; a failing storage is only retried. */
  get canClearUnreadable(): boolean {
    return this._flow.restoreFailed && this._flow.unreadable !== null && this.canRefresh;
  }

  async _retryRestore(): Promise<void> {
    if (this.canRetryRestore) await this._load();
  }

  /** Gives up the unreadable entry after the user's yes; nothing is removed without it. */
  async _clearUnreadable(): Promise<void> {
    const flow = this._flow;
    const found = flow.unreadable;
    const identity = flow.identity;
    if (!this.canClearUnreadable || found === null || identity === null) return;
    const yes = await this.ui.confirmClearUnreadable(found.tagId);
    if (!yes || this.disposed) return;
    if (await flow.clearUnreadable(identity)) {
      this.ui.snack(found.tagId !== null ? `已清除无法读取的发卡进度，请在后台核对卡号 ${found.tagId}` : '已清除无法读取的发卡进度');
    }
  }

  protected _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * The batch a load selects: the saved progress's, else the one selected before (with
   * `listedOnly`, only while the new list holds it), else the list's first, else none.
   */
  protected _batchAfterLoad(list: readonly IssuerBatch[], listedOnly: boolean): string | null {
    const progress = this._flow.progress;
    if (progress !== null) return progress.batchId;
    const previous = this._selectedBatchId;
    if (previous !== null && (!listedOnly || list.some((b) => b.batchId === previous))) return previous;
    return list[0]?.batchId ?? null;
  }

  /** A load's first page of batches becomes the page's, with the selected batch. */
  protected _adoptBatches(page: IssuerPage<IssuerBatch>, selected: string | null): void {
    this._batches = [...page.list];
    this._batchTotal = page.total;
    this._selectedBatchId = selected;
  }

  /** The next page of batches (unscoped), appended while the step of generation g is current. */
  protected async _appendBatches(g: number): Promise<void> {
    const page = await this._api.batchList(this._batches.length);
    if (this._current(g)) {
      this._batches = [...this._batches, ...page.list];
      this._batchTotal = page.total;
    }
  }

  async _release(captureId: string): Promise<void> {
    try {
      await this._nfc.releaseCapture(captureId);
    } catch {
      // The native side drops the capture with the page anyway.
    }
  }

  /** A step under one of the page's flags: a failure goes to the message line, the flag drops, only while current. */
  protected async _flagStep(setFlag: (on: boolean) => void, body: (g: number) => Promise<void>, after?: () => void): Promise<void> {
    const g = this._generation;
    setFlag(true);
    this.notifyListeners();
    try {
      await body(g);
    } catch (e) {
      if (this._current(g)) this._message = this._messageFor(e);
    } finally {
      if (this._current(g)) {
        setFlag(false);
        this.notifyListeners();
        after?.();
      }
    }
  }
}
