// State of the device-marking station. It follows the line's marking station through the live
// stream, keeps every action and live event in one serial chain, and in marking mode asks the
// server to print the newest new reset report, skipping the scan at "output" and pausing itself
// on anything unexpected. A generation counter makes callbacks of a replaced link drop out.
import { ApiErrorMapper, type JsonMap, type LiveEventStream } from '../../core/api_client.ts';
import { CancelToken } from '../../platform/http.ts';
import type { AppLifecycleState, FrameScheduler, Lifecycle } from '../../platform/device.ts';
import { webSecureRandom, type SecureRandom } from '../../platform/random.ts';
import type { StreamSubscription } from '../../platform/channel.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { DeviceTargetInput } from './device_target_input.ts';
import {
  MarkingSnapshot, newMarkingRequestId, readServerNow, type MarkingRecord, type MarkingVoice,
} from './marking_models.ts';

/**
 * The two server calls the station needs: one request per named action, and the live stream, which
 * the token can end from outside.
 */
export interface MarkingApi {
  deviceMarking(action: string, body: JsonMap): Promise<JsonMap>;
  watchDeviceMarking(cancelToken?: CancelToken): LiveEventStream;
}

export interface DeviceMarkingDeps {
  api: MarkingApi;
  lifecycle: Lifecycle;
  frames: FrameScheduler;
  /** Builds the station's own voice over a new player; called on first use. */
  createVoice(): MarkingVoice;
  /** The device code scanner page; null when left without a code. */
  scanDevice(): Promise<DeviceTargetInput | null>;
  /** The reason dialog; the trimmed text, or null. */
  askReason(): Promise<string | null>;
  /**
   * Turns a caught error into the text shown to staff. This and the options below have defaults,
   * so tests or other hosts may leave them out.
   */
  messageFor?: (error: unknown) => string;
  random?: SecureRandom;
  reconnectDelayMs?: number;
  reasonReleaseMs?: number;
}

export const markingTexts = Object.freeze({
  voiceNextDevice: '语音播放失败，请查看设备码',
  voiceSecondReset: '语音播放失败，请按屏幕提示再次复位',
  pausedConnection: '打码模式已暂停，请检查连接',
  pausedTaskEnded: '任务已结束或异常，打码模式已暂停，请检查记录',
  pausedNeedsCheck: '任务需要人工检查，打码模式已暂停',
  taskUnconfirmed: '任务未确认，请检查最近记录',
});

/**
 * The fields are read by the view and written here, followed by notifyListeners. User actions and
 * live events go through _run, so two of them never interleave at an await. Link, lifecycle and
 * stop handling act at once and therefore re-checks follow the awaits.
 */
export class DeviceMarkingScreenState extends ChangeNotifier {
  _snapshot: MarkingSnapshot | null = null;
  _error: string | null = null;
  _busy = false;
  _foreground = true;
  _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  _liveSubscription: StreamSubscription | null = null;
  _liveCancelToken: CancelToken | null = null;
  /**
   * Tail of the serial chain. _run catches errors inside its steps, so a failed step does not
   * block the ones after it.
   */
  _queue: Promise<void> = Promise.resolve();
  /**
   * Raised whenever a link is closed. A callback or step that remembers an older number belongs to
   * a dead link.
   */
  _liveGeneration = 0;
  /**
   * Highest server counter met on this link; live events below it are stale.
   */
  _serverNow = 0;
  _liveConnected = false;
  private _voiceInstance: MarkingVoice | null = null;
  /**
   * Task ids already announced, so repeated snapshots of one task speak once.
   */
  readonly _spokenSecondReset = new Set<string>();
  _voiceError: string | null = null;
  _continuous = false;
  /**
   * The task printed by marking mode, or null when none is being followed. While it is set,
   * another or no current task means trouble.
   */
  _continuousTaskId: string | null = null;
  /**
   * Ids from the latest applied snapshot. Replaced as a whole, so an id that leaves the list and
   * returns counts as new again.
   */
  _seenObservations = new Set<string>();
  _showRecords = false;
  _showObservations = false;

  private readonly _api: MarkingApi;
  private readonly _messageFor: (error: unknown) => string;
  private readonly _random: SecureRandom;
  private readonly _reconnectDelayMs: number;
  private readonly _reasonReleaseMs: number;
  private _unlisten: (() => void) | null = null;
  private _started = false;
  /** Raised each time the app leaves the foreground; a wait that spans a leave is stale. */
  private _departures = 0;

  constructor(private readonly _deps: DeviceMarkingDeps) {
    super();
    this._api = _deps.api;
    this._messageFor = _deps.messageFor ?? ApiErrorMapper.messageFor;
    this._random = _deps.random ?? webSecureRandom;
    this._reconnectDelayMs = _deps.reconnectDelayMs ?? 3000;
    this._reasonReleaseMs = _deps.reasonReleaseMs ?? 300;
  }

  /** Set-up when the page is first shown: lifecycle notices, then the live link. */
  start(): void {
    if (this._started || this.disposed) return;
    this._started = true;
    this._unlisten = this._deps.lifecycle.subscribe((s) => this._onLifecycle(s));
    this._connectLive();
  }

  override dispose(): void {
    if (this.disposed) return;
    this._disconnectLive();
    this._unlisten?.();
    this._unlisten = null;
    // Uses the field and not the getter, so closing a station that never spoke does not create a
    // voice.
    this._voiceInstance?.dispose().catch(() => undefined);
    super.dispose();
  }

  get _voice(): MarkingVoice {
    this._voiceInstance ??= this._deps.createVoice();
    return this._voiceInstance;
  }

  // --- view choices --------------------------------------------------------------------------

  setShowRecords(on: boolean): void {
    this._showRecords = on;
    this.notifyListeners();
  }

  setShowObservations(on: boolean): void {
    this._showObservations = on;
    this.notifyListeners();
  }

  // --- the serial chain ------------------------------------------------------------------------

  _run(action: () => Promise<void>, { silent = false }: { silent?: boolean } = {}): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // A user action is dropped, not queued, while another runs. Silent steps, the live events, are
    // always queued.
    if (!silent && this._busy) return Promise.resolve();
    if (!silent) {
      this._busy = true;
      this._error = null;
      this.notifyListeners();
    }
    const step = this._queue.then(async () => {
      if (this.disposed) return;
      try {
        await action();
      } catch (error) {
        if (!this.disposed) {
          // Any failed step ends marking mode, a live event's included, so printing does not go on
          // after an unknown outcome.
          this._continuous = false;
          this._error = this._messageFor(error);
          this.notifyListeners();
        }
      } finally {
        if (!this.disposed && !silent) {
          this._busy = false;
          this.notifyListeners();
        }
      }
    });
    this._queue = step;
    return step;
  }

  private _post(action: string, body: JsonMap): Promise<JsonMap> {
    return this._api.deviceMarking(action, body);
  }

  private _pause(message: string | null): void {
    this._continuous = false;
    if (message !== null) this._error = message;
    this.notifyListeners();
  }

  /** Applies one live event, or fetches and applies the status. */
  async _load(event?: JsonMap): Promise<void> {
    const hadSnapshot = this._snapshot !== null;
    const map = event ?? await this._post('status', {});
    if (this.disposed) return;
    const serverNow = readServerNow(map);
    // Only live events can be stale. With a counter of 7, an event with 5 is dropped and one with
    // 7 applied. Values below 1 carry no order and are applied, as are status answers.
    if (event !== undefined && serverNow >= 1 && serverNow < this._serverNow) return;
    if (serverNow > this._serverNow) this._serverNow = serverNow;
    const snapshot = MarkingSnapshot.fromJson(map);
    this._snapshot = snapshot;
    this.notifyListeners();
    const current = snapshot.current;

    const fresh = snapshot.observations.filter((o) => !this._seenObservations.has(o.id));
    // Marks the reports as seen before any request is made. A failed print, an offline station or
    // a second fresh report is therefore not retried by a later event.
    this._seenObservations = new Set(snapshot.observations.map((o) => o.id));

    // The first snapshot announces nothing. The prompt is not awaited, so playback does not hold
    // up the chain, and several fresh reports share one prompt.
    if (hadSnapshot && fresh.length > 0 && this._foreground) {
      this._voice.nextDevice().catch(() => {
        if (this.disposed) return;
        this._voiceError = markingTexts.voiceNextDevice;
        this.notifyListeners();
      });
    }

    // The order of the checks matters: a disabled station, a lost task or a reason must pause
    // before anything is sent. A pause does not return, so the second reset below is still
    // handled.
    if (this._continuous && this._foreground) {
      if (!snapshot.enabled || snapshot.deliveryWarning !== null) {
        this._pause(markingTexts.pausedConnection);
      } else if (this._continuousTaskId !== null && (current === null || current.id !== this._continuousTaskId)) {
        this._pause(markingTexts.pausedTaskEnded);
      } else if (current !== null && current.reason !== null) {
        this._pause(markingTexts.pausedNeedsCheck);
      } else if (current !== null && current.state === 'output') {
        await this._post('skip-scan', { sessionId: current.id });
        if (this.disposed) return;
        // Cleared before the reload, where the finished task may already be gone; otherwise that
        // would count as an unexpected end and pause.
        this._continuousTaskId = null;
        // Called directly because this already runs inside a chain step. Awaiting _run here would
        // wait for a step queued behind itself.
        await this._load();
        return;
      } else if (current === null && snapshot.online && fresh.length > 0) {
        // The list comes newest first, so the first fresh entry is the newest.
        await this._post('print-event', { requestId: newMarkingRequestId(this._random), eventKey: fresh[0]!.id });
        if (this.disposed) return;
        // Fetched without _load so that the task gets recorded before the rules judge it. The seen
        // ids stay as they were, so a report first shown in this answer is still fresh for the
        // next event.
        const answer = await this._post('status', {});
        const printed = MarkingSnapshot.fromJson(answer);
        const now = readServerNow(answer);
        if (now > this._serverNow) this._serverNow = now;
        if (this.disposed) return;
        this._snapshot = printed;
        this._continuousTaskId = printed.current?.id ?? null;
        if (printed.current === null) this._pause(markingTexts.taskUnconfirmed);
        else this.notifyListeners();
        return;
      }
    }

    if (current !== null && current.state === 'second' && current.secondArmedAt === null && this._foreground) {
      const departures = this._departures;
      // A hidden page draws no frame until it is shown again; by then this snapshot is old.
      await this._nextFrame();
      // The foreground flag alone would miss a leave and return during the wait, so the count of
      // departures is compared too.
      if (this.disposed || !this._foreground || departures !== this._departures) return;
      await this._post('arm-second', { sessionId: current.id });
    }

    if (!this.disposed && this._foreground && current !== null && current.state === 'second' && !this._spokenSecondReset.has(current.id)) {
      // Reached only if arming succeeded or was not needed. A failed request throws earlier and
      // leaves the prompt for the next snapshot.
      this._spokenSecondReset.add(current.id);
      void this._speakSecondReset();
    }
  }

  private _nextFrame(): Promise<void> {
    return new Promise((resolve) => this._deps.frames.afterNextFrame(resolve));
  }

  // --- the live link ---------------------------------------------------------------------------

  _connectLive(): void {
    if (this.disposed || !this._foreground) return;
    this._disconnectLive();
    // A server whose counter restarted lower must not be ignored on the new link.
    this._serverNow = 0;
    // Read after _disconnectLive has raised it, so it is this link's own number.
    const generation = this._liveGeneration;
    const token = new CancelToken();
    this._liveCancelToken = token;
    let first = true;
    const lost = () => this._liveLost(generation);
    this._liveSubscription = this._api.watchDeviceMarking(token).listen((event) => {
      if (this.disposed || this._liveGeneration !== generation) return;
      // Decided on arrival and not in the queued step, so exactly one event of the link seeds.
      const seeds = first;
      first = false;
      this._liveConnected = true;
      this.notifyListeners();
      void this._run(async () => {
        // Checked again because the link may have been replaced while the step waited in the
        // chain.
        if (this._liveGeneration !== generation) return;
        // Reports that came while no link was open become known here, so the load below finds none
        // of them fresh and neither announces nor prints them.
        if (seeds) for (const o of MarkingSnapshot.fromJson(event).observations) this._seenObservations.add(o.id);
        await this._load(event);
      }, { silent: true });
    }, { onError: lost, onDone: lost });
  }

  _disconnectLive(): void {
    // Raised before cancelling, so an error or end caused by the cancel itself is ignored by
    // _liveLost.
    this._liveGeneration++;
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    this._liveCancelToken?.cancel('marking live link closed');
    this._liveCancelToken = null;
    this._liveSubscription?.cancel();
    this._liveSubscription = null;
  }

  _liveLost(generation: number): void {
    // An error is often followed by the end of the same stream. The first call raises the
    // generation, so the second stops here and only one reconnect is scheduled.
    if (this.disposed || generation !== this._liveGeneration) return;
    this._disconnectLive();
    this._liveConnected = false;
    this._continuous = false;
    this.notifyListeners();
    if (this._foreground) {
      this._reconnectTimer = setTimeout(() => {
        this._reconnectTimer = null;
        this._connectLive();
      }, this._reconnectDelayMs);
    }
  }

  _onLifecycle(state: AppLifecycleState): void {
    // Any state other than resumed counts as away, so a single trip through inactive, hidden and
    // paused runs the leave steps three times, which does no harm.
    this._foreground = state === 'resumed';
    if (this._foreground) {
      this._connectLive();
      return;
    }
    this._departures++;
    this._disconnectLive();
    if (!this.disposed) {
      this._continuous = false;
      this.notifyListeners();
    }
    this._voice.stop().catch(() => undefined);
  }

  // --- marking mode and task actions ---------------------------------------------------------

  _startContinuous(): Promise<void> {
    // A link lost or left since the tap ended marking mode: a start begun before that must not
    // switch it on behind the staff's back.
    const link = this._liveGeneration;
    return this._run(async () => {
      await this._load();
      if (this.disposed || !this._foreground || link !== this._liveGeneration) return;
      // A task that is already current was not printed by this mode, so the mode stays off without
      // a message.
      if (this._snapshot !== null && this._snapshot.current !== null) return;
      this._continuousTaskId = null;
      this._continuous = true;
      this.notifyListeners();
    });
  }

  /**
   * Acts outside the chain, so it takes effect even while a request or the reason dialog holds the
   * chain.
   */
  _stopContinuous(): void {
    this._continuous = false;
    this.notifyListeners();
    this._voice.stop().catch(() => undefined);
  }

  _refresh(): Promise<void> {
    return this._run(() => this._load());
  }

  /**
   * Sends one action for the record's task and reloads within the same step, so no live event is
   * applied between the two.
   */
  _action(action: string, record: MarkingRecord, extra: JsonMap = {}): Promise<void> {
    return this._run(async () => {
      await this._post(action, { sessionId: record.id, ...extra });
      await this._load();
    });
  }

  async _scan(record: MarkingRecord): Promise<void> {
    if (this._busy || this.disposed) return;
    // The scanner is awaited outside the chain, so live events keep updating the screen meanwhile.
    // If another action is running by the time a code is returned, _run drops the verify.
    const target = await this._deps.scanDevice();
    if (target === null || this.disposed) return;
    const extra: JsonMap = { deviceName: target.deviceName };
    if (target.productId !== null) extra.productID = target.productId;
    await this._action('verify', record, extra);
  }

  _resolve(record: MarkingRecord): Promise<void> {
    return this._run(async () => {
      // Unlike the scanner, the dialog is awaited inside the step: the station stays busy and live
      // events wait until it is closed.
      const reason = await this._reason();
      if (reason === null || this.disposed) return;
      await this._post('resolve', { sessionId: record.id, reason });
      await this._load();
    });
  }

  async _reason(): Promise<string | null> {
    const text = await this._deps.askReason();
    await new Promise((r) => setTimeout(r, this._reasonReleaseMs));
    return text;
  }

  /**
   * Handles its own errors, so it can be started without awaiting. A success also clears an
   * earlier voice notice, including one left by the next-device prompt.
   */
  async _speakSecondReset(): Promise<void> {
    try {
      await this._voice.secondReset();
      if (this.disposed) return;
      this._voiceError = null;
      this.notifyListeners();
    } catch {
      if (this.disposed) return;
      this._voiceError = markingTexts.voiceSecondReset;
      this.notifyListeners();
    }
  }
}
