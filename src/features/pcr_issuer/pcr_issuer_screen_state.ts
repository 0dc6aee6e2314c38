// The reader issuer page's state: the reader's capture and connection, the once-a-second status
// poll, the batches, the scope and reader check before every card, the gateway that re-checks the
// scope around every server write, and a haptic tick and click for every card issued.
import type { Haptics, Lifecycle } from '../../platform/device.ts';
import { hex32, systemClock, webSecureRandom, type SecureRandom } from '../../platform/random.ts';
import { IssuanceFlowException } from '../nfc_issuer/issuance_controller.ts';
import { PadIssuanceGateway } from '../nfc_issuer/issuance_gateway.ts';
import { SecureIssuanceProgressStore } from '../nfc_issuer/issuance_progress.ts';
import { IssuerPageState, type IssuerPageUi } from '../nfc_issuer/issuer_page_state.ts';
import type { NfcIssuerScreenDeps } from '../nfc_issuer/nfc_issuer_screen_state.ts';
import { PcrIssuanceController, pcrMessageFor } from './pcr_issuance_controller.ts';
import { MethodChannelPcrNfc, type PcrReaderStatus } from './pcr_nfc.ts';

export const POLL_MS = 1000;
export const READER_LOST = '读卡器已断开，当前预约已保留';
const SCOPE_CHANGED = '发卡终端或授权已变化，请重新打开页面';
/** The medium impulse of an issued card. */
const TICK_MS = 40;

/** The same services as the phone NFC page. */
export type PcrIssuerScreenDeps = NfcIssuerScreenDeps;

/**
 * Asynchronous steps remember _generation when they begin and test it with _current after waiting.
 * A load, a suspension and a disposal each raise the number, so a late answer from an older step
 * is dropped instead of overwriting newer state. New code that awaits something must make the same
 * check before it writes a field.
 */
export class PcrIssuerScreenState extends IssuerPageState<PcrIssuanceController, MethodChannelPcrNfc> {
  readonly _nfc: MethodChannelPcrNfc;
  readonly _flow: PcrIssuanceController;
  private readonly _lifecycle: Lifecycle;
  private readonly _haptics: Haptics | null;
  private readonly _random: SecureRandom;
  /**
   * Until the screen supplies its own, confirmations are refused and messages go nowhere.
   */
  ui: IssuerPageUi = { confirmClearUnreadable: async () => false, snack: () => undefined };

  /**
   * Set only once the capture has succeeded, and cleared on suspension and disposal. While it is
   * null, the scope check and the gateway's check both fail.
   */
  _captureId: string | null = null;
  /**
   * Null until the first read and again after a failed poll; both count as not connected.
   */
  _status: PcrReaderStatus | null = null;
  _loading = true;
  _ready = false;
  _connecting = false;
  _active = true;
  _polling = false;
  /** The start's scope and reader check runs; production has not begun yet. */
  _starting = false;
  /**
   * The count for which the haptic signal was last given or lowered, compared on each notification
   * from the flow.
   */
  _lastIssuedCount = 0;
  _pollTimer: ReturnType<typeof setInterval> | null = null;
  private _unsubscribe: (() => void)[] = [];
  private _started = false;

  constructor(d: PcrIssuerScreenDeps) {
    super(d.api);
    this._lifecycle = d.lifecycle;
    this._haptics = d.haptics ?? null;
    this._random = d.random ?? webSecureRandom;
    this._nfc = new MethodChannelPcrNfc({ bridge: d.bridge });
    // The gateway gets functions rather than values, so each check sees the current state. An
    // identity of null fails the comparison, so nothing passes before the flow is initialised or
    // after its identity is dropped.
    const gateway = new PadIssuanceGateway(this._api, d.api.baseUrl, () => this._generation,
      (identity, g) => this._current(g) && this._ready && this._captureId !== null && this._flow.identity?.equals(identity) === true,
      { stopped: '操作已停止，当前预约已保留', scopeChanged: SCOPE_CHANGED });
    this._flow = new PcrIssuanceController({
      gateway, reader: this._nfc, store: new SecureIssuanceProgressStore(d.storage), journal: d.api.journal, clock: d.clock ?? systemClock, random: this._random,
    });
  }

  // --- predicates ---

  _current(g: number): boolean {
    return !this.disposed && this._active && this._generation === g;
  }

  /**
   * Both flags are needed: during production busy drops between steps, for example just before the
   * confirmation, while producing stays true.
   */
  get _working(): boolean {
    return this._flow.producing || this._flow.busy;
  }

  get _connected(): boolean {
    return this._status?.connected === true;
  }

  /**
   * An unfinished reservation locks the choice too, since startProduction refuses any other batch
   * than the one it belongs to.
   */
  get canPickBatch(): boolean {
    return this._ready && !this._working && !this._starting && !this._pending;
  }

  get canConnect(): boolean {
    return this._ready && !this._connecting && !this._working;
  }

  get canStart(): boolean {
    // A progress that could not be restored refuses production; its notice offers the way on.
    return this._ready && this._connected && !this._connecting && !this._loading && !this._starting && this._selectedBatchId !== null
      && !this._flow.restoreFailed;
  }

  /**
   * A reload raises the generation, which would make the scope check of a running production fail,
   * so it has to wait for the stop.
   */
  get canRefresh(): boolean {
    return !this._working && !this._loading && !this._connecting;
  }

  _messageFor(error: unknown): string {
    return pcrMessageFor(error);
  }

  // --- start and lifecycle ---

  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._unsubscribe.push(this._lifecycle.subscribe((s) => this._lifecycleChanged(s)));
    this._unsubscribe.push(this._flow.subscribe(() => this._changed()));
    // A page opened in the background starts inactive. Its first load then gives up at the first
    // _current check, and the later change to resumed loads again.
    this._active = this._lifecycle.state === 'resumed';
    this._pollTimer = setInterval(() => void this._refreshReader(), POLL_MS);
    void this._load();
  }

  /**
   * Runs on every notification from the flow, many of which leave the count as it was. From 2 to 3
   * gives one signal; from 3 to 0, after a change of identity, only lowers the mark, so that the
   * next first card is signalled again.
   */
  _changed(): void {
    if (this.disposed) return;
    const count = this._flow.issuedCount;
    if (count < this._lastIssuedCount) this._lastIssuedCount = count;
    else if (count > this._lastIssuedCount) {
      this._lastIssuedCount = count;
      // Not awaited, and failures are swallowed, so a device without working haptics cannot
      // disturb production.
      void this._haptics?.vibrate(TICK_MS).catch(() => undefined);
      void this._haptics?.selectionClick().catch(() => undefined);
    }
    this._notify();
  }

  /**
   * Other states change nothing, and resumed reloads only after a suspension.
   */
  private _lifecycleChanged(state: string): void {
    if (state === 'paused' || state === 'detached') {
      void this._suspend();
    } else if (state === 'resumed' && !this._active) {
      this._active = true;
      void this._load();
    }
  }

  /**
   * The flags and the generation change before the first await, so steps in progress see at once
   * that they are out of date. The capture is released last, after the flow has been cancelled.
   */
  async _suspend(): Promise<void> {
    this._active = false;
    this._generation++;
    const id = this._captureId;
    this._captureId = null;
    this._ready = false;
    this._connecting = false;
    this._notify();
    try { await this._flow.cancel(); } catch { /* the progress stays saved */ }
    if (id !== null) await this._release(id);
  }

  /**
   * Synchronous, so the release is only started here. The id is cleared first, and the guard makes
   * a second call harmless.
   */
  override dispose(): void {
    if (this.disposed) return;
    this._active = false;
    this._generation++;
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
    const id = this._captureId;
    this._captureId = null;
    if (id !== null) void this._release(id);
    for (const u of this._unsubscribe) u();
    this._unsubscribe = [];
    this._flow.dispose();
    super.dispose();
  }

  // --- load and connect ---

  async _load(): Promise<void> {
    const g = ++this._generation;
    this._loading = true;
    this._message = null;
    this._ready = false;
    this._notify();
    try {
      const access = await this._api.access();
      if (!this._current(g)) return;
      if (!access.allowed) throw new IssuanceFlowException('当前 Pad 没有发卡权限');
      // Restores the saved progress before a batch is chosen, because an unfinished reservation
      // decides which batch is selected.
      await this._flow.initialize(this._identity(access));
      if (!this._current(g)) return;
      const page = await this._api.inScope(access.accountId, access.tenantCode).batchList(0);
      if (!this._current(g)) return;
      const selected = this._batchAfterLoad(page.list, false);
      const id = hex32(this._random);
      await this._nfc.capture(id);
      // If the page was suspended or disposed while the capture was under way, neither could
      // release it, as _captureId was not set yet. The load therefore releases its own id.
      if (!this._current(g)) {
        await this._release(id);
        return;
      }
      this._captureId = id;
      const status = await this._nfc.readerStatus();
      if (!this._current(g)) return;
      // Stored only after the last check, so a load that fails or goes stale earlier leaves the
      // batches and the status as they were.
      this._adoptBatches(page, selected);
      this._status = status;
      this._ready = true;
      this._notify();
      // Comes after _ready is set, since _connect returns at once without it. An unauthorised
      // reader is left to the button.
      if (status.attached && status.authorized && !status.connected) await this._connect();
    } catch (e) {
      if (this._current(g)) this._message = this._messageFor(e);
    } finally {
      // A stale load leaves _loading alone, because the flag then belongs to the newer load.
      if (this._current(g)) {
        this._loading = false;
        this._notify();
      }
    }
  }

  private _step(flag: '_connecting' | '_loading', body: (g: number) => Promise<void>): Promise<void> {
    return this._flagStep((on) => { this[flag] = on; }, body);
  }

  async _connect(): Promise<void> {
    // _loading is deliberately absent from this guard: the load calls this method while it is
    // still loading.
    if (!this._ready || this._captureId === null || this._connecting || this._working) return;
    this._message = null;
    await this._step('_connecting', async (g) => {
      const status = await this._nfc.connect();
      if (this._current(g)) this._status = status;
    });
  }

  async _moreBatches(): Promise<void> {
    if (!this._ready || this._working || this._loading) return;
    await this._step('_loading', (g) => this._appendBatches(g));
  }

  selectBatch(batchId: string): void {
    if (!this.canPickBatch) return;
    this._selectedBatchId = batchId;
    this._notify();
  }

  // --- production ---

  /** Before production and before every card: the same access, and the reader still connected. */
  async _verifyScope(g: number): Promise<boolean> {
    // There are three outcomes. True lets the next card go ahead, false ends production without an
    // error of its own, and a lost reader throws, which becomes the page's message before the
    // start or the flow's error during production.
    if (!(this._current(g) && this._ready && this._captureId !== null)) return false;
    const access = await this._api.access();
    if (!this._current(g)) return false;
    if (access.allowed && this._flow.identity !== null && this._identity(access).equals(this._flow.identity)) {
      const status = await this._nfc.readerStatus();
      if (!this._current(g)) return false;
      this._status = status;
      this._notify();
      if (status.connected) return true;
      throw new IssuanceFlowException(READER_LOST);
    }
    // Dropping the identity also clears producing in the controller, and startProduction refuses
    // to run until a new load supplies one.
    await this._flow.initialize(null);
    if (this._current(g)) {
      this._ready = false;
      this._message = SCOPE_CHANGED;
      this._notify();
    }
    return false;
  }

  async _start(): Promise<void> {
    const batchId = this._selectedBatchId;
    if (!this._ready || this._working || this._starting || batchId === null || !this._connected) return;
    // The same generation serves the first check and the check before each card, so a suspension
    // at any time makes the next check answer false.
    const g = this._generation;
    this._message = null;
    // Until production runs, the batch it will use stays the one shown.
    this._starting = true;
    this._notify();
    try {
      let go: boolean;
      try {
        go = await this._verifyScope(g);
      } finally {
        // No await lies between this and startProduction raising producing, so after a passed
        // check no tap can slip in and change the batch.
        this._starting = false;
        this._notify();
      }
      if (go) await this._flow.startProduction(batchId, () => this._verifyScope(g));
    } catch (e) {
      if (this._current(g)) {
        this._message = this._messageFor(e);
        this._notify();
      }
    }
  }

  async _stop(): Promise<void> {
    await this._flow.cancel();
  }

  async _refreshReader(): Promise<void> {
    // A tick that comes at a bad moment is skipped, not queued. _polling keeps a slow answer from
    // overlapping with the next tick.
    if (this.disposed || !this._active || this._loading || this._connecting || this._polling) return;
    this._polling = true;
    const g = this._generation;
    try {
      const status = await this._nfc.readerStatus();
      if (!this._current(g)) return;
      // Must be worked out before the old status is overwritten. Connected to not connected is a
      // loss; null or merely attached to not connected is not, so a reader that never was
      // connected raises no message.
      const lost = this._status?.connected === true && !status.connected;
      this._status = status;
      this._notify();
      if (lost) {
        await this._flow.cancel();
        if (this._current(g)) {
          this._message = READER_LOST;
          this._notify();
        }
      }
    } catch {
      if (this._current(g)) {
        this._status = null;
        this._notify();
      }
    } finally {
      // Cleared whatever the generation, otherwise a suspension during a read would end the
      // polling for good.
      this._polling = false;
    }
  }
}
