// The shell: binding and bootstrap, the stations the server allows, the workstation settings in
// memory, the periodic tag-feedback sync with its unread count, the records revision, the current
// scan task and the reaction to the app leaving and regaining the foreground.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { AppLifecycleState } from '../../platform/device.ts';
import { isUndecodableValue } from '../../platform/secure_storage.ts';
import type { QuorinBindingPayload } from './binding_payload.ts';
import { initialPadCapabilities, parsePadCapabilities, type PadCapabilities } from './pad_capabilities.ts';
import type {
  ShellApi, ShellIntakeRepository, ShellLifecycle, ShellLogger, ShellMessenger, ShellSettingsStore,
  ShellTagFeedback, ShellTokenStore, WorkstationSettings,
} from './shell_services.ts';
import { stationCount, visibleDestinations, type StationDestination } from './station_destinations.ts';

export const feedbackSyncIntervalMs = 1800 * 1000;

export const IntakeView = Object.freeze({ orders: 'orders', scan: 'scan', tasks: 'tasks', reports: 'reports' } as const);
export type IntakeView = (typeof IntakeView)[keyof typeof IntakeView];

export interface ShellDeps<S extends WorkstationSettings, B> {
  logger: ShellLogger;
  tokenStore: ShellTokenStore;
  api: ShellApi;
  settingsStore: ShellSettingsStore<S>;
  tagFeedback: ShellTagFeedback;
  intakeRepository: ShellIntakeRepository;
  lifecycle: ShellLifecycle;
  /** The Chinese message for any error (the API error mapper). */
  messageFor(error: unknown): string;
  parseReceiveBatches(data: Record<string, unknown>): B[];
  createFeedbackId(): string;
  /** Builds settings of the store's own type. */
  makeSettings(fields: WorkstationSettings): S;
  /**
   * Settles once the start's first screen is drawn (the first-bind screen, the stations, or a
   * failure page). The first feed sync waits for it, so that its request and its writes stay out
   * of the way of that screen; without it the sync runs as soon as the settings are read.
   */
  firstScreen?: Promise<unknown>;
}

/** Why start-up could not finish, shown on the start-failure page with a retry. */
export interface StartFailure {
  readonly reason: string;
  readonly detail: string;
  /** The stored token cannot be read: binding again (removing only the token) is offered. */
  readonly canRebind: boolean;
}

export const unreadableSettingsNotice = '工位设置无法读取，请重新填写';

type BootstrapOutcome = 'ok' | 'failed' | 'dropped';

const emptySettings: WorkstationSettings = Object.freeze({ operatorCode: '', lineName: '', warehouseName: '', feedbackId: '', batchNo: '' });

function detailOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

export class QuorinAppState<S extends WorkstationSettings = WorkstationSettings, T = unknown, B = unknown> extends ChangeNotifier {
  private _selectedIndex = 0;
  private _intakeView: IntakeView = IntakeView.orders;
  private _recordsRevision = 0;
  private _currentTask: T | null = null;
  private _settingsLoading = true;
  private _settings: S;
  private _bindingLoading = true;
  private _bound = false;
  private _bootstrapError: string | null = null;
  private _receiveBatches: readonly B[] = [];
  private _capabilities: PadCapabilities = initialPadCapabilities;
  private _unreadFeedbackCount = 0;
  private _feedbackTimer: ReturnType<typeof setInterval> | null = null;

  // Start failures of the two loading steps, each retried on its own.
  private _bindingStartError: StartFailure | null = null;
  private _settingsStartError: StartFailure | null = null;

  // A bootstrap applies only while the binding it was sent for is still the current one, and
  // only when no later bootstrap was started meanwhile.
  private _bindingGeneration = 0;
  private _bootstrapSeq = 0;
  private _bootstrapsRunning = 0;

  private _started = false;
  /** A message for the worker once the start pages are gone. */
  private _pendingNotice: string | null = null;
  private _lifecycleSubscription: (() => void) | null = null;
  messenger: ShellMessenger | null = null;

  constructor(readonly deps: ShellDeps<S, B>) {
    super();
    this._settings = deps.makeSettings(emptySettings);
  }

  // ---- what the views read ----

  get loading(): boolean { return this._settingsLoading || this._bindingLoading; }
  /** Whether the start waits for the server's bootstrap answer (not only for the local stores). */
  get connecting(): boolean { return this.loading && this._bootstrapsRunning > 0; }
  get bound(): boolean { return this._bound; }
  get bootstrapError(): string | null { return this._bootstrapError; }
  get startFailure(): StartFailure | null { return this._bindingStartError ?? this._settingsStartError; }
  get settings(): S { return this._settings; }
  get capabilities(): PadCapabilities { return this._capabilities; }
  get receiveBatches(): readonly B[] { return this._receiveBatches; }
  get selectedIndex(): number { return this._selectedIndex; }
  get intakeView(): IntakeView { return this._intakeView; }
  get recordsRevision(): number { return this._recordsRevision; }
  get currentTask(): T | null { return this._currentTask; }
  get unreadFeedbackCount(): number { return this._unreadFeedbackCount; }
  get destinations(): StationDestination[] { return visibleDestinations(this._capabilities); }
  /** Position of the settings destination, always the last. */
  get settingsIndex(): number { return stationCount(this._capabilities); }

  // ---- start and end ----

  /** Runs once; later calls do nothing (a view mounting twice must not start twice). */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._lifecycleSubscription = this.deps.lifecycle.subscribe((s) => this._onLifecycle(s));
    this._bindingLoading = true;
    this._bound = false;
    void this._loadDirectBinding();
    void this._loadSettings();
  }

  /** Retries whichever start step failed. */
  retryStart(): void {
    if (this.disposed) return;
    const binding = this._bindingStartError !== null;
    const settings = this._settingsStartError !== null;
    this._bindingStartError = null;
    this._settingsStartError = null;
    this.notifyListeners();
    if (binding) void this._loadDirectBinding();
    if (settings) void this._loadSettings();
  }

  /**
   * After a token that cannot be read (a damaged value, a lost key): removes the token alone and
   * shows the first-bind screen. The databases, their unreported scans, the workstation settings
   * and the journal stay.
   */
  async rebindAfterUnreadableToken(): Promise<void> {
    if (this.disposed || !this._bindingStartError?.canRebind) return;
    try {
      await this.deps.tokenStore.removePadToken();
    } catch (e) {
      this._failStart('binding', '无法删除终端 token', e);
      return;
    }
    if (this.disposed) return;
    this._bindingStartError = null;
    this._bindingGeneration++;
    this._bindingLoading = false;
    this._bound = false;
    this.notifyListeners();
  }

  override notifyListeners(): void {
    if (this._pendingNotice !== null && !this.loading && this.startFailure === null) {
      const text = this._pendingNotice;
      this._pendingNotice = null;
      this._showSnack(text);
    }
    super.notifyListeners();
  }

  override dispose(): void {
    this._cancelFeedbackTimer();
    this._lifecycleSubscription?.();
    this._lifecycleSubscription = null;
    super.dispose();
  }

  private async _loadDirectBinding(): Promise<void> {
    try {
      await this.deps.logger.initialize();
    } catch (e) {
      this._failStart('binding', '无法读取本机错误日志', e);
      return;
    }
    if (this.disposed) return;
    let token: string | null;
    try {
      token = await this.deps.tokenStore.readPadToken();
    } catch (e) {
      // Reading a token that does not open gives the same answer every time: offer to bind again.
      if (isUndecodableValue(e)) this._failStart('binding', '终端 token 无法读取', e, true);
      else this._failStart('binding', '无法读取终端 token', e);
      return;
    }
    if (this.disposed) return;
    if (token !== null && token.trim() !== '') {
      await this._bootstrapAndApply();
      return;
    }
    this._bindingLoading = false;
    this._bound = false;
    this.notifyListeners();
  }

  private async _loadSettings(): Promise<void> {
    let settings: S;
    let undecodable = false;
    try {
      settings = await this.deps.settingsStore.read();
    } catch (e) {
      // A storage that failed may read them next time: nothing is written over them.
      if (!isUndecodableValue(e)) {
        this._failStart('settings', '无法读取工位设置', e);
        return;
      }
      // Settings that can never be decoded must not lock the pad: start over, and say so.
      settings = this.deps.makeSettings(emptySettings);
      undecodable = true;
    }
    if (this.disposed) return;
    if (settings.feedbackId === '') {
      settings = this.deps.makeSettings({
        operatorCode: settings.operatorCode,
        lineName: settings.lineName,
        warehouseName: settings.warehouseName,
        feedbackId: this.deps.createFeedbackId(),
        batchNo: '',
      });
      try {
        await this.deps.settingsStore.save(settings);
      } catch (e) {
        this._failStart('settings', '无法保存工位设置', e);
        return;
      }
      if (this.disposed) return;
    }
    this._settings = settings;
    this._settingsLoading = false;
    if (undecodable) this._pendingNotice = unreadableSettingsNotice;
    this.notifyListeners();
    if (this.deps.firstScreen) void this.deps.firstScreen.then(() => this._startFeedbackSync());
    else this._startFeedbackSync();
  }

  private _failStart(step: 'binding' | 'settings', reason: string, error: unknown, canRebind = false): void {
    if (this.disposed) return;
    const failure: StartFailure = Object.freeze({ reason, detail: detailOf(error), canRebind });
    if (step === 'binding') this._bindingStartError = failure;
    else this._settingsStartError = failure;
    this.notifyListeners();
  }

  // ---- binding and bootstrap ----

  /** The first-bind screen's binding step: stores the binding only once the server accepted the token. */
  async _bindPad(payload: QuorinBindingPayload): Promise<void> {
    const seq = ++this._bootstrapSeq;
    const data = await this.deps.api.bootstrap(payload.token);
    const store = this.deps.tokenStore;
    try {
      await store.savePadToken(payload.token);
      await store.saveDefaultEmployeeCode(payload.employeeCode ?? null);
      await store.saveDefaultStaffId(payload.staffId ?? null);
      const code = payload.employeeCode?.trim() ?? '';
      if (code !== '' && this._settings.operatorCode.trim() === '') {
        const next = this._copySettings(this._settings, { operatorCode: code });
        await this.deps.settingsStore.save(next);
        if (!this.disposed) this._settings = next;
      }
    } catch (e) {
      // A half-stored binding would bring the next start up bound with the wrong defaults.
      await store.clearPadToken().catch(() => undefined);
      throw e;
    }
    if (this.disposed) return;
    this._bindingGeneration++;
    this._bound = true;
    this._bindingLoading = false;
    this._bootstrapError = null;
    if (seq === this._bootstrapSeq) this._applyBootstrap(data);
    this.notifyListeners();
  }

  /** Bootstrap with the stored token; never fails to its caller. */
  async _bootstrapAndApply(): Promise<BootstrapOutcome> {
    const generation = this._bindingGeneration;
    const seq = ++this._bootstrapSeq;
    const current = () => !this.disposed && generation === this._bindingGeneration && seq === this._bootstrapSeq;
    // Counted while the answer is awaited, so that the progress page can say it is connecting.
    this._bootstrapsRunning++;
    if (this.loading) this.notifyListeners();
    try {
      const data = await this.deps.api.bootstrap().finally(() => { this._bootstrapsRunning--; });
      if (!current()) return 'dropped';
      this._bound = true;
      this._bindingLoading = false;
      this._bootstrapError = null;
      this._applyBootstrap(data);
      this.notifyListeners();
      return 'ok';
    } catch (error) {
      const stack = error instanceof Error ? error.stack : undefined;
      try {
        await this.deps.logger.recordError(error, 'bootstrap_failed', 'Pad bootstrap failed', 'bootstrap', {}, stack);
      } catch {
        // The journal is best effort; the error page must still appear.
      }
      if (!current()) return 'dropped';
      this._bound = true;
      this._bindingLoading = false;
      this._bootstrapError = this.deps.messageFor(error);
      this.notifyListeners();
      return 'failed';
    }
  }

  _applyBootstrap(data: Record<string, unknown>): void {
    this._receiveBatches = this.deps.parseReceiveBatches(data);
    const padDevice = data['padDevice'];
    const keys = typeof padDevice === 'object' && padDevice !== null && !Array.isArray(padDevice)
      ? (padDevice as Record<string, unknown>)['allowedStationKeys']
      : undefined;
    this._capabilities = parsePadCapabilities(keys);
    const count = stationCount(this._capabilities);
    if (!this._capabilities.warehouseReceive) this._intakeView = IntakeView.orders;
    if (this._selectedIndex >= count + 1) this._selectedIndex = count;
  }

  /** Manual re-sync from the error page and the scan view. */
  async _refreshBootstrap(): Promise<void> {
    if (this.disposed) return;
    this._bootstrapError = null;
    this.notifyListeners();
    const outcome = await this._bootstrapAndApply();
    if (outcome === 'ok' && this._bootstrapError === null) this._showSnack('已同步信息');
  }

  /** Forgets the binding without asking; every other local datum stays. */
  async _unbindPad(): Promise<void> {
    await this.deps.tokenStore.clearPadToken();
    if (this.disposed) return;
    this._bindingGeneration++;
    this._bound = false;
    this._selectedIndex = 0;
    this._intakeView = IntakeView.orders;
    this._bootstrapError = null;
    this._receiveBatches = [];
    this._capabilities = initialPadCapabilities;
    this.notifyListeners();
  }

  // ---- settings and feedback ----

  async _saveSettings(edited: S): Promise<void> {
    const next = this._copySettings(edited, { batchNo: this._settings.batchNo });
    await this.deps.settingsStore.save(next);
    if (this.disposed) return;
    this._settings = next;
    this.notifyListeners();
    this._showSnack('设置已保存');
  }

  _startFeedbackSync(): void {
    if (this.disposed || this._settings.feedbackId === '') return;
    this._cancelFeedbackTimer();
    void this._syncFeedback().catch(() => undefined);
    // The timer runs only while the app is in the foreground.
    if (this.deps.lifecycle.state !== 'resumed') return;
    this._feedbackTimer = setInterval(() => {
      void this._syncFeedback().catch(() => undefined);
    }, feedbackSyncIntervalMs);
  }

  /**
   * One feedback sync; answers the number of batches it changed. The timer's sync is silent (a
   * failure counts as nothing new); the one the worker asks for (`reportFailure`) fails with
   * the reason, so that an unreachable feed is not shown as "no new feedback".
   */
  async _syncFeedback(options: { reportFailure?: boolean } = {}): Promise<number> {
    const feed = this.deps.tagFeedback;
    const n = options.reportFailure ? await feed.syncOrThrow(this._settings.feedbackId) : await feed.sync(this._settings.feedbackId);
    if (this.disposed) return n;
    if (n > 0 && this._capabilities.warehouseReceive && this._selectedIndex === 0 && this._intakeView === IntakeView.reports) {
      await this.deps.intakeRepository.markAllTagFeedbackRead();
      if (this.disposed) return n;
    }
    const unread = await this.deps.intakeRepository.countUnreadTagFeedback();
    if (this.disposed) return n;
    this._unreadFeedbackCount = unread;
    if (n > 0) this._recordsRevision++;
    this.notifyListeners();
    return n;
  }

  private _cancelFeedbackTimer(): void {
    if (this._feedbackTimer !== null) clearInterval(this._feedbackTimer);
    this._feedbackTimer = null;
  }

  /** True while the periodic feedback sync is scheduled. */
  get feedbackTimerRunning(): boolean { return this._feedbackTimer !== null; }

  private _onLifecycle(state: AppLifecycleState): void {
    if (this.disposed) return;
    if (state !== 'resumed') {
      this._cancelFeedbackTimer();
      return;
    }
    this._startFeedbackSync();
    if (this._bound) void this._bootstrapAndApply();
  }

  // ---- navigation callbacks ----

  _selectIndex(index: number): void {
    this._selectedIndex = index;
    if (this._capabilities.warehouseReceive && index === 0) this._intakeView = IntakeView.orders;
    this.notifyListeners();
  }

  /** Selects the settings destination (from the customer-orders view). */
  _selectSettings(): void {
    this._selectIndex(this.settingsIndex);
  }

  _setIntakeView(view: IntakeView): void {
    if (this.disposed) return;
    this._intakeView = view;
    this.notifyListeners();
  }

  _bumpRecordsRevision(): void {
    if (this.disposed) return;
    this._recordsRevision++;
    this.notifyListeners();
  }

  _openTask(task: T): void {
    if (this.disposed) return;
    this._currentTask = task;
    this._selectedIndex = 0;
    this._intakeView = IntakeView.scan;
    this.notifyListeners();
  }

  _clearCurrentTask(): void {
    if (this.disposed) return;
    this._currentTask = null;
    this.notifyListeners();
  }

  _leaveBleDiagnostics(): void {
    if (this.disposed) return;
    this._selectIndex(this._selectedIndex === 0 ? this.settingsIndex : 0);
  }

  /** The stored default employee code, else the workstation's operator code (possibly empty). */
  async _readDiagnosticEmployeeCode(): Promise<string> {
    const stored = (await this.deps.tokenStore.readDefaultEmployeeCode())?.trim() ?? '';
    if (stored !== '') return stored;
    return this._settings.operatorCode.trim();
  }

  _showReportRecords(): void {
    if (this.disposed) return;
    this._intakeView = IntakeView.reports;
    this.notifyListeners();
    void this._openReportRecords().catch(() => undefined);
  }

  private async _openReportRecords(): Promise<void> {
    await this._syncFeedback();
    if (this.disposed) return;
    await this.deps.intakeRepository.markAllTagFeedbackRead();
    if (this.disposed || this._unreadFeedbackCount === 0) return;
    this._unreadFeedbackCount = 0;
    this.notifyListeners();
  }

  _showSnack(text: string): void {
    this.messenger?.showSnack(text);
  }

  private _copySettings(from: S, change: { operatorCode?: string; batchNo?: string }): S {
    return this.deps.makeSettings({
      operatorCode: change.operatorCode ?? from.operatorCode,
      lineName: from.lineName,
      warehouseName: from.warehouseName,
      feedbackId: from.feedbackId,
      batchNo: change.batchNo ?? from.batchNo,
    });
  }
}
