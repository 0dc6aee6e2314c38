// State of the power-cycle page: two guided 10 s scan windows, the target powered off and then
// on, with spoken cues. Nothing of it (listener, cue, vibration, timer) outlives the page.
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import { settleWithin } from '../../../core/settle_within.ts';
import type { StreamSubscription } from '../../../platform/channel.ts';
import type { RetailDeviceIdentity } from '../retail_models.ts';
import { PowerCycleIdentifier, PowerCyclePhase } from '../ble/power_cycle_identifier.ts';
import { PowerCycleCue, PowerCycleVibration, type PowerCycleFeedback } from '../ble/power_cycle_feedback.ts';
import { describeScanFailure, type RetailBleScanner } from '../ble/retail_ble_scanner.ts';
import { parseSmartProvisionAdvertisement } from '../ble/smart_provision_advertisement.ts';

/**
 * Guides the identification of one Bluetooth device by comparing what advertises before and after
 * it is powered on. _initialize must run first: it obtains permission and attaches the
 * advertisement listener. Each _runWindow then starts a scan, and its timer ends in _finishWindow,
 * which advances the identifier and either prompts for the second window or judges the candidates.
 * One candidate is handed to onResult, while none or several leave an error and wait for _restart.
 * The listener, the timers and the buttons are tied together by the scanning flag and the
 * identifier's phase.
 */
export const powerCycleTexts = Object.freeze({
  notReady: '请授予蓝牙权限并打开蓝牙',
  timeout: '识别超过2分钟，请重新开始',
  none: '上电后没有发现新的稳定设备，请确认目标设备已进入配网模式后重新识别',
  multiple: (n: number) => `上电后出现 ${n} 台新设备，无法唯一确定；请关闭其他新上电设备后重试`,
});


export interface PowerCycleDeps {
  createScanner(): RetailBleScanner;
  createFeedback(): PowerCycleFeedback;
  /** Leaves the page with the identified device. */
  onResult(identity: RetailDeviceIdentity): void;
  now?(): number;
}

export class RetailPowerCycleCaptureScreenState extends ChangeNotifier {
  static readonly windowSeconds = 10;
  static readonly deadlineMs = 120_000;
  static readonly successPauseMs = 700;
  /** Longest wait for the scanner's stop or the success cue before the page goes on without it. */
  static readonly answerWaitMs = 3000;

  /**
   * Replaced as a whole on restart. The advertisement listener reads this field anew for each
   * advertisement, so one subscription serves successive rounds.
   */
  identifier = new PowerCycleIdentifier();
  private _scanner: RetailBleScanner | null = null;
  private _feedback: PowerCycleFeedback | null = null;
  private _subscription: StreamSubscription | null = null;
  private _windowTimer: ReturnType<typeof setTimeout> | null = null;
  private _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * The running success pause with its resolver, kept so that dispose can end the wait instead of
   * leaving _finishWindow suspended.
   */
  private _pause: { timer: ReturnType<typeof setTimeout>; done: () => void } | null = null;
  private _initStarted = false;
  // Goes up at every restart, so a result still pending from the round before is dropped.
  private _round = 0;
  /**
   * Set by the first window of a round and shared by the second; null means that no window has
   * started yet.
   */
  deadline: number | null = null;
  scanning = false;
  initialising = true;
  secondsLeft: number = RetailPowerCycleCaptureScreenState.windowSeconds;
  error: string | null = null;

  constructor(private readonly _deps: PowerCycleDeps) {
    super();
  }

  get shown(): boolean {
    return !this.disposed;
  }

  get phase(): PowerCyclePhase {
    return this.identifier.phase;
  }

  /**
   * False once the phase is complete, so after a second window only _restart makes another scan
   * possible.
   */
  get canRunWindow(): boolean {
    return !this.initialising && !this.scanning && this.phase !== PowerCyclePhase.complete;
  }

  /**
   * Created at first use. Dispose reads the private field instead, so leaving the page does not
   * create a scanner just to stop it.
   */
  private get scanner(): RetailBleScanner {
    return (this._scanner ??= this._deps.createScanner());
  }

  private get feedback(): PowerCycleFeedback {
    return (this._feedback ??= this._deps.createFeedback());
  }

  private _now(): number {
    return this._deps.now?.() ?? Date.now();
  }

  /**
   * After disposal this resolves at once without touching the feedback getter, which could
   * otherwise create a new player for a closed page.
   */
  private _play(cue: PowerCycleCue, vibration: PowerCycleVibration): Promise<void> {
    if (!this.shown) return Promise.resolve();
    return this.feedback.play(cue, vibration);
  }

  async _initialize(): Promise<void> {
    if (this._initStarted || !this.shown) return;
    this._initStarted = true;
    let error: string | null = null;
    try {
      const granted = await this.scanner.requestPermissions();
      if (!this.shown) return;
      // Readiness is queried only once permission is granted. The page may close during either
      // await, hence the check after each, before anything is subscribed.
      const ready = granted && (await this.scanner.isReady());
      if (!this.shown) return;
      if (ready) {
        this._subscription = this.scanner.advertisements.listen((ad) => {
          // Advertisements outside a window are ignored, so devices heard between the two scans
          // cannot enter either set.
          if (!this.scanning || !this.shown) return;
          const identity = parseSmartProvisionAdvertisement(ad);
          if (identity) this.identifier.observe(identity);
        });
      } else {
        error = powerCycleTexts.notReady;
      }
    } catch (e) {
      error = describeScanFailure(e);
    }
    if (!this.shown) return;
    this.initialising = false;
    this.error = error;
    this.notifyListeners();
    if (error === null) this._announceStep();
    else void this._play(PowerCycleCue.bleNotReady, PowerCycleVibration.error);
  }

  async _runWindow(): Promise<void> {
    if (!this.canRunWindow || !this.shown) return;
    const now = this._now();
    // The limit runs from the start of the first window and is tested only when a window starts.
    // With a first start at 0 ms the deadline is 120000: a second start at 120000 still runs, one
    // at 120001 is refused.
    this.deadline ??= now + RetailPowerCycleCaptureScreenState.deadlineMs;
    if (now > this.deadline) {
      this.error = powerCycleTexts.timeout;
      this.notifyListeners();
      void this._play(PowerCycleCue.timeout, PowerCycleVibration.error);
      return;
    }
    // Set before the scanner is awaited, so a second tap fails canRunWindow while the start is
    // pending, and early advertisements already count.
    this.scanning = true;
    this.secondsLeft = RetailPowerCycleCaptureScreenState.windowSeconds;
    this.error = null;
    this.notifyListeners();
    try {
      await this.scanner.start();
    } catch (e) {
      if (!this.shown) return;
      this.scanning = false;
      this.error = describeScanFailure(e);
      this.notifyListeners();
      void this._play(PowerCycleCue.bleStartFailure, PowerCycleVibration.error);
      return;
    }
    // The page closed while the start was pending. The stop sent by dispose may have preceded the
    // actual start, so another one is sent here.
    if (!this.shown) {
      this._scanner?.stop().catch(() => undefined);
      return;
    }
    void this._play(PowerCycleCue.scanStart, PowerCycleVibration.scan);
    this._countdownTimer = setInterval(() => {
      if (!this.shown) return;
      this.secondsLeft -= 1;
      this.notifyListeners();
    }, 1000);
    // The window length is counted from the moment the scanner has started, not from the tap, so a
    // slow start does not shorten the scan.
    this._windowTimer = setTimeout(() => {
      this._windowTimer = null;
      void this._finishWindow();
    }, RetailPowerCycleCaptureScreenState.windowSeconds * 1000);
  }

  async _finishWindow(): Promise<void> {
    // Remembered before the awaits below, for comparison once the success cue and the pause are
    // over.
    const round = this._round;
    this._cancelCountdown();
    // A stop that failed or never answered counts as a stopped scan: the window is over either way.
    await settleWithin(this.scanner.stop(), RetailPowerCycleCaptureScreenState.answerWaitMs).catch(() => undefined);
    this.identifier.advance();
    if (!this.shown) return;
    this.scanning = false;
    // The phase read here is the one after advance: poweredOn means the first window just ended
    // and the second is still to come.
    if (this.phase === PowerCyclePhase.poweredOn) {
      this.notifyListeners();
      this._announceStep();
      return;
    }
    const found = this.identifier.finalCandidates;
    if (found.length === 1) {
      this.notifyListeners();
      // The cue gets a bounded time to finish before the page closes. A restart meanwhile raises
      // _round, and the identity found earlier is then not reported.
      await settleWithin(this._play(PowerCycleCue.success, PowerCycleVibration.success), RetailPowerCycleCaptureScreenState.answerWaitMs);
      if (!this.shown || round !== this._round) return;
      await this._wait(RetailPowerCycleCaptureScreenState.successPauseMs);
      if (this.shown && round === this._round) this._deps.onResult(found[0]!);
      return;
    }
    if (found.length === 0) {
      this.error = powerCycleTexts.none;
      this.notifyListeners();
      void this._play(PowerCycleCue.failureNone, PowerCycleVibration.error);
    } else {
      this.error = powerCycleTexts.multiple(found.length);
      this.notifyListeners();
      void this._play(PowerCycleCue.failureMultiple, PowerCycleVibration.error);
    }
  }

  _restart(): void {
    if (!this.shown) return;
    this._round += 1;
    this._cancelWindow();
    this.identifier = new PowerCycleIdentifier();
    this.deadline = null;
    this.secondsLeft = RetailPowerCycleCaptureScreenState.windowSeconds;
    this.scanning = false;
    this.error = null;
    this.notifyListeners();
    this._announceStep();
  }

  /** Plays the prompt of the current step; after the second window that is the success cue. */
  _announceStep(): void {
    const cue = this.phase === PowerCyclePhase.baseline
      ? PowerCycleCue.stepBaseline
      : this.phase === PowerCyclePhase.poweredOn ? PowerCycleCue.stepFirstOn : PowerCycleCue.success;
    void this._play(cue, PowerCycleVibration.ready);
  }

  private _wait(ms: number): Promise<void> {
    return new Promise((done) => {
      // Clearing _pause when the timer fires keeps dispose from handling a wait that has already
      // ended.
      const timer = setTimeout(() => { this._pause = null; done(); }, ms);
      this._pause = { timer, done };
    });
  }

  private _cancelCountdown(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }

  private _cancelWindow(): void {
    this._cancelCountdown();
    if (this._windowTimer !== null) clearTimeout(this._windowTimer);
    this._windowTimer = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._cancelWindow();
    if (this._pause) {
      // Clearing the timer alone would leave the promise pending. Resolving it lets _finishWindow
      // continue, see that the page is gone and return without a result.
      clearTimeout(this._pause.timer);
      this._pause.done();
      this._pause = null;
    }
    void this._feedback?.stop();
    this._scanner?.stop().catch(() => undefined);
    this._subscription?.cancel();
    this._subscription = null;
  }
}
