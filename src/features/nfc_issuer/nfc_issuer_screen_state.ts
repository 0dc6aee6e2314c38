// The NFC issuer page's state: the foreground NFC capture, the batch and card lists, the scope
// check before every tap, the gateway that re-checks the scope around every server write, the
// issuance controller, continuous automatic issuing and the change of batch.
import type { ApiClient } from '../../core/api_client.ts';
import type { ChannelBridge } from '../../platform/channel.ts';
import type { Haptics, Lifecycle } from '../../platform/device.ts';
import { hex32, systemClock, webSecureRandom, type Clock, type SecureRandom } from '../../platform/random.ts';
import type { SecureStorage } from '../../platform/secure_storage.ts';
import { IssuanceController, IssuanceFlowException, issuanceMessageFor, type IssuancePhaseName } from './issuance_controller.ts';
import { PadIssuanceGateway } from './issuance_gateway.ts';
import { SecureIssuanceProgressStore } from './issuance_progress.ts';
import type { IssuerCard } from './issuer_api.ts';
import { MethodChannelIssuerNfc, nfcErrorTable } from './issuer_nfc.ts';
import { IssuerPageState, type IssuerPageUi } from './issuer_page_state.ts';
import { NfcTestToolsController } from './nfc_test_tools_controller.ts';

/**
 * The record type demands a text for every phase name, so adding a phase to the controller without
 * one here fails to compile.
 */
export const phaseTexts: Readonly<Record<IssuancePhaseName, string>> = Object.freeze({
  loading: '正在恢复进度',
  idle: '等待预约卡号',
  reserving: '正在预约卡号',
  needsCardRead: '请碰卡检查',
  scanning: '请先移开卡片，再贴近手机并保持不动',
  readyToWrite: '检查完成，请移开后再次碰同一张卡写入或回读',
  overwriteConfirmation: '卡片已有内容，请确认覆盖',
  writing: '请先移开卡片，再次碰卡、写入并实际回读',
  readyToConfirm: '实际回读一致，可以确认发行',
  confirming: '正在确认发行',
  discarding: '正在作废当前卡号',
  confirmed: '发行完成，可预约下一张卡',
  error: '操作未完成，进度已保留',
});

const CARD_STATES: Readonly<Record<string, string>> = Object.freeze({
  unwritten: '未写入', writing: '发行中', ready: '已发行，等待激活', active: '已激活', disabled: '已停用',
});

/**
 * The own-property check keeps a state such as "toString" from finding an inherited member. A
 * state without a label is shown as it came, so an unfamiliar value stays visible.
 */
export function cardStateLabel(state: string): string {
  return Object.hasOwn(CARD_STATES, state) ? CARD_STATES[state]! : state;
}

export const CARD_PAGE = 20;
export const AUTO_RETRY_MS = 1000;
const SCOPE_CHANGED = '终端或发卡权限已变化，请重新打开页面';

/** What the page asks of its view: its questions and the snack bar. */
export interface NfcIssuerUi extends IssuerPageUi {
  /**
   * Answering no leaves the flow in its overwrite phase with nothing sent, so the question can be
   * asked again.
   */
  confirmOverwrite(): Promise<boolean>;
  /**
   * Gets the number that a yes would discard, so the view can name it in the question.
   */
  confirmBatchChange(tagId: string): Promise<boolean>;
  /** Shows the test tools sheet; resolves when it is closed. */
  showTools(tools: NfcTestToolsController): Promise<void>;
}

export interface NfcIssuerScreenDeps {
  api: ApiClient;
  bridge?: ChannelBridge;
  storage: SecureStorage;
  lifecycle: Lifecycle;
  haptics?: Haptics;
  random?: SecureRandom;
  clock?: Clock;
}

/**
 * Asynchronous work here is guarded by a generation number: a step notes it at the start and
 * compares it after each wait. If a load runs as generation 4 and a pause raises the number to 5,
 * the load's late answers fail the check and change nothing. New steps that wait and then write
 * page state need the same check.
 */
export class NfcIssuerScreenState extends IssuerPageState<IssuanceController, MethodChannelIssuerNfc> {
  readonly _nfc: MethodChannelIssuerNfc;
  readonly _flow: IssuanceController;
  private readonly _lifecycle: Lifecycle;
  private readonly _haptics: Haptics | null;
  private readonly _random: SecureRandom;
  /**
   * Until a view installs its own functions, each question is answered with no, so neither an
   * overwrite nor a discard can happen without someone to ask.
   */
  ui: NfcIssuerUi = {
    confirmOverwrite: async () => false, confirmBatchChange: async () => false, confirmClearUnreadable: async () => false,
    snack: () => undefined, showTools: async () => undefined,
  };
  _tools: NfcTestToolsController | null = null;

  _cards: IssuerCard[] = [];
  _cardTotal = 0;
  _cardOffset = 0;
  _captureError: string | null = null;
  _loading = true;
  _scopeConfirmed = false;
  _nfcUsable = false;
  _listLoading = false;
  _busy = false;
  _active = false;
  _leaving = false;
  _captured = false;
  _toolsOpen = false;
  _supportsCardDiscard = false;
  /**
   * Counted apart from the page generation because a refresh starts a new generation while keeping
   * the NFC capture it already holds.
   */
  _captureGeneration = 0;
  /**
   * Set as soon as a capture is asked for, not when it succeeds, so a pause in between still knows
   * which id to release.
   */
  _captureId: string | null = null;
  _captureInFlight: Promise<boolean> | null = null;

  _autoIssue = false;
  _autoScheduled = false;
  _autoCount = 0;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _changingBatch = false;
  /**
   * Goes up when a batch-change question ends on a live page, after a no as well as after a yes,
   * even if the selected batch stayed the same.
   */
  _pickerKey = 0;

  private _unsubscribe: (() => void)[] = [];
  private _started = false;

  constructor(d: NfcIssuerScreenDeps) {
    super(d.api);
    this._lifecycle = d.lifecycle;
    this._haptics = d.haptics ?? null;
    this._random = d.random ?? webSecureRandom;
    this._nfc = new MethodChannelIssuerNfc({ bridge: d.bridge, timeoutMs: 30_000 });
    // Both functions are called later, not here: the first hands out the generation of the moment,
    // and the second may mention the controller although it is only assigned by the next
    // statement.
    const gateway = new PadIssuanceGateway(this._api, d.api.baseUrl, () => this._generation,
      (identity, g) => this._current(g) && this._scopeConfirmed && this._captured && this._flow.identity?.equals(identity) === true);
    this._flow = new IssuanceController({
      gateway, nfc: this._nfc, store: new SecureIssuanceProgressStore(d.storage), journal: d.api.journal, messageFor: issuanceMessageFor,
      clock: d.clock ?? systemClock, random: this._random,
    });
  }

  // --- predicates ---

  get _shown(): boolean {
    return !this.disposed;
  }

  /**
   * True only for work begun in the present generation, on a page that is in the foreground and
   * not being left.
   */
  _current(g: number): boolean {
    return this._shown && !this._leaving && this._active && this._generation === g;
  }

  /** The refresh button: also the way to restore the saved progress again. */
  get canRefresh(): boolean {
    return this._active && !this._loading && !this._flow.busy && !this._toolsOpen;
  }

  /**
   * The gate for anything that touches a card: the load has ended, scope and capture are both in
   * hand, NFC is switched on and the test tools are closed. It says nothing about running steps,
   * so callers check the busy flags as well.
   */
  get _ready(): boolean {
    return !this._leaving && this._active && this._captured && !this._toolsOpen && !this._loading && this._scopeConfirmed && this._nfcUsable;
  }

  _messageFor(error: unknown): string {
    return issuanceMessageFor(error);
  }

  // --- start and lifecycle ---

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._unsubscribe.push(this._lifecycle.subscribe((s) => this._lifecycleChanged(s)));
    this._unsubscribe.push(this._flow.subscribe(() => this._changed()));
    // When started in the background, the load below returns at once, and the first resumed event
    // does the loading instead.
    this._active = this._lifecycle.state === 'resumed';
    void this._load();
  }

  _changed(): void {
    this._notify();
    this._scheduleAuto();
  }

  private _lifecycleChanged(state: string): void {
    if (state !== 'resumed') {
      void this._suspend();
      return;
    }
    // A repeated resumed event finds the page already active and must not reload, as that would
    // outdate the steps under way.
    if (!this._leaving && !this._active) {
      this._active = true;
      void this._load();
    }
  }

  /** The page is being left (popped). */
  leave(): void {
    void this._suspend({ leaving: true });
  }

  /**
   * Invalidates first and cleans up second. The flags and both generations change before the first
   * wait, so steps still in flight already count as outdated when the flow is cancelled and the
   * capture released.
   */
  async _suspend(o: { cancelFlow?: boolean; leaving?: boolean; notify?: boolean } = {}): Promise<void> {
    const { cancelFlow = true, leaving = false, notify = true } = o;
    if (leaving) this._leaving = true;
    this._cancelRetry();
    // Already suspended with no capture to give back. The leaving mark was set above, so it sticks
    // even on this early return.
    if (!this._active && this._captureId === null) return;
    this._active = false;
    this._generation++;
    this._captureGeneration++;
    // Kept in a local because the field is emptied now, while the release happens only after the
    // flow has been cancelled.
    const id = this._captureId;
    this._captureId = null;
    this._captureInFlight = null;
    this._captured = false;
    this._scopeConfirmed = false;
    this._busy = false;
    this._listLoading = false;
    this._tools?.suspend();
    if (cancelFlow) {
      try { await this._flow.cancel(); } catch { /* the progress stays saved */ }
    }
    if (id !== null) await this._release(id);
    if (notify) this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._cancelRetry();
    // With the flow's cancel skipped there is no wait before the release, so the page is inactive
    // and the release has been asked for by the time the following lines dispose the flow.
    void this._suspend({ leaving: true, notify: false, cancelFlow: false });
    for (const u of this._unsubscribe) u();
    this._unsubscribe = [];
    this._flow.dispose();
    this._tools?.dispose();
    super.dispose();
  }

  // --- load ---

  async _load(): Promise<void> {
    if (!this._active || this._leaving) return;
    // Taking a new number outdates an earlier load that is still running, so two quick refreshes
    // can't mix their results.
    const g = ++this._generation;
    // Not awaited: access and lists don't depend on the capture. Whichever of the two ends last
    // sets off automatic issuing.
    void this._ensureCapture();
    this._loading = true;
    this._message = null;
    this._scopeConfirmed = false;
    this._listLoading = false;
    this._busy = false;
    this._notify();
    try {
      const access = await this._api.access();
      if (!this._current(g)) return;
      if (!access.allowed) throw new IssuanceFlowException('发卡服务暂未就绪，请联系后台管理员');
      // Saved progress is restored before the batches are adopted, because an unfinished card
      // decides which batch has to be selected.
      await this._flow.initialize(this._identity(access));
      if (!this._current(g)) return;
      const status = await this._nfc.status();
      if (!this._current(g)) return;
      const page = await this._api.batchList(0);
      if (!this._current(g)) return;
      this._adoptBatches(page, this._batchAfterLoad(page.list, true));
      // Set only after access, identity, NFC status and the batch list have come through. NFC
      // being absent or switched off doesn't withhold it, so the lists stay usable without taps.
      this._scopeConfirmed = true;
      this._supportsCardDiscard = access.supportsCardDiscard;
      this._nfcUsable = status.supported && status.enabled;
      if (!status.supported) this._message = '当前手机不支持 NFC，已保存的发卡进度仍会保留';
      else if (!status.enabled) this._message = '请开启手机 NFC 后点击刷新';
      this._notify();
      if (this._selectedBatchId !== null) {
        // Has its own catch so that a failed card list costs only a message. In the outer catch it
        // would withdraw the scope and take the restored flow away.
        try {
          await this._loadCards(0, g);
        } catch (e) {
          if (this._current(g)) this._message = this._messageFor(e);
        }
      }
    } catch (e) {
      if (this._current(g)) {
        this._scopeConfirmed = false;
        this._message = this._messageFor(e);
        // Takes the identity away from the controller, so nothing more can be issued under it
        // until a later load succeeds.
        await this._flow.initialize(null);
      }
    } finally {
      // An outdated load must not end the loading state, since a newer one may have just switched
      // it on.
      if (this._current(g)) {
        this._loading = false;
        this._notify();
        this._scheduleAuto();
      }
    }
  }

  // --- capture ---

  _ensureCapture(): Promise<boolean> {
    // Callers share one capture: a held one answers true at once, a running one hands back its
    // promise, and only otherwise is a new id drawn.
    if (!this._active || this._leaving) return Promise.resolve(false);
    if (this._captured) return Promise.resolve(true);
    if (this._captureInFlight) return this._captureInFlight;
    const id = hex32(this._random);
    const c = ++this._captureGeneration;
    this._captureId = id;
    this._captureError = null;
    const flight = this._capture(id, c);
    this._captureInFlight = flight;
    return flight;
  }

  async _capture(id: string, c: number): Promise<boolean> {
    // Checks id and capture generation besides the page's own state, so a capture that was dropped
    // by a pause isn't taken for the one begun after resuming.
    const still = () => this._shown && this._active && !this._leaving && this._captureId === id && this._captureGeneration === c;
    try {
      await this._nfc.capture(id);
      if (still()) {
        this._captured = true;
        this._notify();
        // A capture that lands after the load has ended still lets automatic issuing start.
        this._scheduleAuto();
        return true;
      }
      // The capture succeeded for a page that no longer wants it. Without this release nothing
      // would give it back, as the field holding its id has moved on.
      await this._release(id);
      return false;
    } catch (e) {
      await this._release(id);
      if (still()) {
        this._captureId = null;
        this._captured = false;
        this._captureError = this._messageFor(e);
        this._notify();
      }
      return false;
    } finally {
      // Clears only its own entry; after a pause and resume the field may already hold the promise
      // of a newer capture.
      if (this._captureGeneration === c) this._captureInFlight = null;
    }
  }

  // --- scope and lists ---

  async _verifyNativeScope(g: number): Promise<boolean> {
    // Asks the server again before a card operation, as permission or terminal may have changed
    // since the load. A true result needs access still granted and an identity equal to the
    // flow's. A request that fails throws, and the calling step turns that into a message.
    const access = await this._api.access();
    if (!(this._current(g) && this._scopeConfirmed && this._captured)) return false;
    if (access.allowed && this._flow.identity?.equals(this._identity(access))) return true;
    await this._flow.initialize(null);
    if (this._current(g)) {
      this._scopeConfirmed = false;
      this._message = SCOPE_CHANGED;
      this._notify();
    }
    return false;
  }

  async _loadCards(offset: number, generation?: number): Promise<void> {
    const g = generation ?? this._generation;
    // The batch is noted before the request. If the user picks another one meanwhile, the late
    // page is dropped and not shown under the wrong batch.
    const b = this._selectedBatchId;
    if (b === null) return;
    const page = await this._api.cardList(b, offset);
    if (this._current(g) && this._selectedBatchId === b) {
      this._cards = [...page.list];
      this._cardTotal = page.total;
      this._cardOffset = offset;
      this._notify();
    }
  }

  /** A step of the page under one of its flags: a failure goes to the message line, the flag drops while current. */
  private _step(flag: '_busy' | '_listLoading', body: (g: number) => Promise<void>, after?: () => void): Promise<void> {
    return this._flagStep((on) => { this[flag] = on; }, body, after);
  }

  async _history(offset: number): Promise<void> {
    // Needs only a confirmed scope, not full readiness, so issued cards can be looked through even
    // when NFC is switched off.
    if (!this._active || this._leaving || !this._scopeConfirmed) return;
    this._message = null;
    await this._step('_listLoading', () => this._loadCards(offset));
  }

  async _loadMoreBatches(): Promise<void> {
    if (!this._ready || this._busy || this._listLoading) return;
    await this._step('_listLoading', (g) => this._appendBatches(g));
  }

  // --- taps ---

  async _scan(): Promise<void> {
    if (!this._ready || this._busy) return;
    await this._step('_busy', async (g) => {
      if (await this._verifyNativeScope(g)) await this._flow.scan();
    }, () => this._scheduleAuto());
  }

  async _write(): Promise<void> {
    if (!this._ready || this._busy) return;
    const g = this._generation;
    // Read before the question and passed on to the write, so the controller is told of an
    // overwrite only when that phase was reached and the user agreed.
    const overwrite = this._flow.phase === 'overwriteConfirmation';
    if (overwrite) {
      const yes = await this.ui.confirmOverwrite();
      // The question may stay open for a long time, during which the page can be paused, reloaded
      // or made busy, so everything is checked afresh.
      if (!(this._current(g) && yes && this._ready && !this._busy)) return;
    }
    // The controller's change after the write lands while the page is still busy: ask again once it is not.
    await this._step('_busy', async (g2) => {
      if (await this._verifyNativeScope(g2)) await this._flow.write(overwrite);
    }, () => this._scheduleAuto());
  }

  async _confirm(o: { auto?: boolean } = {}): Promise<void> {
    if (!this._ready || this._busy) return;
    const g = this._generation;
    await this._flow.confirm();
    // Returning from the confirmation doesn't prove success. Only completed progress counts the
    // card and refreshes the list from its first entry.
    if (this._current(g) && this._flow.progress?.isComplete) {
      if (o.auto) {
        // The heavy impulse that tells the line a card is done.
        void this._haptics?.vibrate(60).catch(() => undefined);
        this._autoCount++;
      }
      await this._history(0);
    }
  }

  _reserve(): void {
    if (!this._ready || this._busy || this._selectedBatchId === null) return;
    void this._flow.reserve(this._selectedBatchId);
  }

  async _cancel(): Promise<void> {
    // Outdates the step in flight. Such a step no longer lowers its own flags, which is why both
    // are cleared by hand here.
    this._generation++;
    this._busy = false;
    this._listLoading = false;
    this._notify();
    await this._flow.cancel();
  }

  // --- test tools ---

  async _openTestTools(): Promise<void> {
    if (!this._ready || this._busy || this._flow.busy) return;
    // The new generation and the open mark together hold issuing back: older steps become
    // outdated, and automatic steps find the page not ready.
    const g = ++this._generation;
    this._toolsOpen = true;
    this._notify();
    try {
      await this._flow.cancel();
      if (!this._current(g)) return;
      if (!(await this._verifyNativeScope(g)) || !this._current(g) || !this._shown) return;
      // Created on first use and kept for later openings. The scope check reads the generation at
      // call time, since the one noted above may be outdated by then.
      this._tools ??= new NfcTestToolsController({
        cancelSession: (id) => this._nfc.cancel(id), nfc: this._nfc,
        verifyScope: () => this._verifyNativeScope(this._generation), random: this._random,
      });
      this._tools.resume();
      await this.ui.showTools(this._tools);
    } catch (e) {
      if (this._shown && !this._leaving) this._message = this._messageFor(e);
    } finally {
      // Runs on failure and early return too, so neither a test session nor a flow operation is
      // left waiting for a card once the sheet has closed.
      this._tools?.cancel();
      await this._flow.cancel();
      if (this._shown && !this._leaving) {
        this._toolsOpen = false;
        this._notify();
      }
    }
  }

  // --- automatic issuing ---

  _setAutoIssue(on: boolean): void {
    // Either switch position drops a pending retry and restarts the count at zero. Switching off
    // cancels only a scan that awaits a card; a running reservation or confirmation is left to
    // finish.
    this._cancelRetry();
    this._autoIssue = on;
    this._autoCount = 0;
    this._notify();
    if (on) this._scheduleAuto();
    else if (this._flow.phase === 'scanning') void this._cancel();
  }

  _scheduleAuto(): void {
    if (!this._autoIssue || this._autoScheduled || this.disposed) return;
    this._autoScheduled = true;
    // Several changes in one turn lead to a single step, which runs after the code that made them.
    // The mark is cleared before the step, so a change made during it can schedule the next.
    queueMicrotask(() => {
      this._autoScheduled = false;
      void this._autoStep();
    });
  }

  /**
   * Takes at most one step per call. A reservation leads to a scan, and a verified card to its
   * confirmation, because the flow's changes and the page's own steps schedule this again. While
   * something is running it simply returns and relies on that later call.
   */
  async _autoStep(): Promise<void> {
    const f = this._flow;
    if (!this._autoIssue || this._changingBatch || !this._ready || this._busy || f.busy || this._retryTimer !== null) return;
    switch (f.phase) {
      case 'idle':
      case 'confirmed':
        if (f.canReserve && this._selectedBatchId !== null) await f.reserve(this._selectedBatchId);
        return;
      case 'needsCardRead':
        if (f.canScan) await this._scan();
        return;
      case 'readyToConfirm':
        // Confirms only with a readback that still counts as fresh; restored progress alone is not
        // enough to issue a card unattended.
        if (f.canScan && f._hasFreshReadback()) await this._confirm({ auto: true });
        return;
      case 'error': {
        const code = f.errorCode;
        // Retries only NFC errors whose table entry allows it. Other codes, server refusals
        // included, wait for the user, so a lasting failure doesn't repeat every second.
        if (!f.canScan || code === null || !Object.hasOwn(nfcErrorTable, code) || !nfcErrorTable[code]!.retry) return;
        // A time-out only means no card came. It stays silent so the reason for the previous
        // failure remains readable.
        if (code !== 'NFC_TIMEOUT') {
          this._message = `上一张未完成：${f.message ?? ''}；请移开后重新碰卡`;
          this._notify();
        }
        const g = this._generation;
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          // The page may have been reloaded or the switch turned off during the second of waiting.
          // The scan then checks readiness for itself.
          if (this._current(g) && this._autoIssue && this._flow.canScan) void this._scan();
        }, AUTO_RETRY_MS);
        return;
      }
      // The overwrite question among others ends here: automatic issuing pauses until the user has
      // answered it.
      default:
        return;
    }
  }

  private _cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  // --- batch change ---

  get _canChangeBatch(): boolean {
    if (this._changingBatch || this._leaving || !this._active || !this._captured || this._toolsOpen || this._loading || !this._scopeConfirmed || !this._nfcUsable) return false;
    const f = this._flow;
    if (!this._pending) return !this._busy && !f.busy;
    const p = f.progress!;
    // An unfinished card can be given up only if the server supports discarding, a number is known
    // and no confirmation has been started. After that point the card may already count as issued
    // on the server.
    if (!this._supportsCardDiscard || p.card === null || p.confirmOperationId !== null) return false;
    // Waiting for a tap keeps the page busy, yet a change is allowed as long as no card has been
    // inspected, since that wait can be cancelled. In other phases the running operation has to
    // end first.
    return (f.phase === 'scanning' && f.inspection === null) || (!this._busy && !f.busy);
  }

  async _changeBatch(id: string | null): Promise<void> {
    if (id === null || id === this._selectedBatchId) return;
    // Without an unfinished card nothing needs discarding. The old cards are emptied at once so
    // they never appear under the new batch while its list loads.
    if (!this._pending) {
      this._selectedBatchId = id;
      this._cards = [];
      this._cardTotal = 0;
      this._cardOffset = 0;
      this._notify();
      void this._history(0);
      return;
    }
    const card = this._flow.progress!.card;
    if (card === null) return;
    // Automatic steps wait while the question is open: a card tapped meanwhile must not be
    // confirmed and the next number reserved, which the answer would then discard instead.
    this._cancelRetry();
    this._changingBatch = true;
    this._notify();
    const yes = await this.ui.confirmBatchChange(card.tagId);
    if (!this._shown) return;
    if (!yes) {
      this._changingBatch = false;
      this._pickerKey++;
      this._notify();
      this._scheduleAuto();
      return;
    }
    try {
      if (this._flow.busy) await this._cancel();
      // Read after the cancel, which raises the generation; a number noted earlier would fail the
      // check on the next line.
      const g = this._generation;
      if (!this._current(g) || !(await this._verifyNativeScope(g))) return;
      // The selection moves only after the discard has succeeded. If it fails, the old batch stays
      // selected together with its unfinished card.
      if (await this._flow.discard() && this._current(g) && this._shown) {
        this.ui.snack(`已作废卡号 ${card.tagId}，已切换批次`);
        this._selectedBatchId = id;
        this._cards = [];
        this._cardTotal = 0;
        this._cardOffset = 0;
        this._message = null;
        await this._history(0);
      }
    } catch (e) {
      if (this._shown) this._message = this._messageFor(e);
    } finally {
      // Also reached by the early return above. Automatic issuing is blocked while the mark is
      // set, so it has to be cleared before the next step is scheduled.
      if (this._shown) {
        this._changingBatch = false;
        this._pickerKey++;
        this._notify();
        this._scheduleAuto();
      }
    }
  }
}
