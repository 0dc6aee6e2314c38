// State of the nearest-device page: a continuous scan whose recognised advertisements feed the
// ranker; the page shows the selected device and the best three. Every step after a wait checks
// that the page is still shown; closing it stops the scan without waiting.
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import { settleWithin } from '../../../core/settle_within.ts';
import type { StreamSubscription } from '../../../platform/channel.ts';
import { RetailDeviceSource, type RetailDeviceIdentity } from '../retail_models.ts';
import { NearestDeviceRssiRanker, NearestDeviceRssiSnapshot } from '../ble/nearest_device_rssi_ranker.ts';
import { describeScanFailure, type RetailBleAdvertisement, type RetailBleScanner } from '../ble/retail_ble_scanner.ts';
import { parseSmartProvisionAdvertisement } from '../ble/smart_provision_advertisement.ts';

/** A failure of the start sequence that carries the message to show. */
class ScanFailure extends Error {}

export const nearestDeviceTexts = Object.freeze({
  permissionDenied: '请授予蓝牙扫描权限后重试',
  notReady: '请打开蓝牙后重试',
  streamEnded: '蓝牙扫描已结束，请重新识别',
});

/** A whole number without decimals, anything else with one, then " dBm". */
export function _formatRssi(value: number): string {
  return `${Number.isInteger(value) ? String(value) : value.toFixed(1)} dBm`;
}

export function _errorMessage(e: unknown): string {
  return e instanceof ScanFailure ? e.message : describeScanFailure(e);
}

export interface NearestDeviceRssiDeps {
  createScanner(): RetailBleScanner;
  createRanker?(): NearestDeviceRssiRanker;
  /** Wall time in ms, for the 5 s "collecting" hint. */
  now?(): number;
  /** Runs fn before the next frame is drawn; without it every sample redraws at once. */
  beforeNextFrame?(fn: () => void): void;
}

export class NearestDeviceRssiScreenState extends ChangeNotifier {
  /** How long after a (re)start the page says it is still collecting. */
  static readonly collectingMs = 5000;
  /** Longest wait for the stop of the earlier scan before the start goes on without it. */
  static readonly stopWaitMs = 3000;

  private _scanner: RetailBleScanner | null = null;
  private _ranker: NearestDeviceRssiRanker | null = null;
  private _subscription: StreamSubscription | null = null;
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private _redrawPending = false;
  snapshot: NearestDeviceRssiSnapshot = NearestDeviceRssiSnapshot.empty;
  startTime: number;
  initialising = true;
  starting = false;
  scanning = false;
  error: string | null = null;

  constructor(readonly selectable: boolean, private readonly _deps: NearestDeviceRssiDeps) {
    super();
    this.startTime = this._now();
  }

  get shown(): boolean {
    return !this.disposed;
  }

  private _now(): number {
    return this._deps.now?.() ?? Date.now();
  }

  private get scanner(): RetailBleScanner {
    return (this._scanner ??= this._deps.createScanner());
  }

  private get ranker(): NearestDeviceRssiRanker {
    return (this._ranker ??= this._deps.createRanker?.() ?? new NearestDeviceRssiRanker());
  }

  /** True while "正在收集信号" is the right hint (less than 5 s since the last start). */
  get collecting(): boolean {
    return this._now() - this.startTime < NearestDeviceRssiScreenState.collectingMs;
  }

  /** The device to return: the nearest one marked as found by proximity. */
  get selectedDevice(): RetailDeviceIdentity | null {
    const n = this.snapshot.nearest;
    return this.selectable && n ? n.identity.copyWith({ source: RetailDeviceSource.bleProximity }) : null;
  }

  async _startScan(): Promise<void> {
    if (this.starting || !this.shown) return;
    this.starting = true;
    try {
      this._cancelRefresh();
      this.ranker.reset();
      this.initialising = true;
      this.scanning = false;
      this.error = null;
      this.snapshot = this.ranker.snapshot();
      this.startTime = this._now();
      this.notifyListeners();
      try {
        const old = this._subscription;
        this._subscription = null;
        old?.cancel();
        await Promise.resolve();
        await settleWithin(this.scanner.stop(), NearestDeviceRssiScreenState.stopWaitMs);
        if (!this.shown) return;
        const granted = await this.scanner.requestPermissions();
        if (!this.shown) return;
        if (!granted) throw new ScanFailure(nearestDeviceTexts.permissionDenied);
        const ready = await this.scanner.isReady();
        if (!this.shown) return;
        if (!ready) throw new ScanFailure(nearestDeviceTexts.notReady);
        this._subscription = this.scanner.advertisements.listen((ad) => this._observe(ad), {
          onError: (e) => this._handleScanError(e),
          onDone: () => this._handleScanError(new ScanFailure(nearestDeviceTexts.streamEnded)),
        });
        await this.scanner.start();
        if (!this.shown) {
          await this.scanner.stop().catch(() => undefined);
          return;
        }
      } catch (e) {
        this._handleScanError(e);
        return;
      }
      if (this.error !== null) return;
      this._refreshTimer = setInterval(() => {
        if (!this.shown) return;
        this.snapshot = this.ranker.snapshot();
        this.notifyListeners();
      }, 1000);
      this.initialising = false;
      this.scanning = true;
      this.notifyListeners();
    } finally {
      this.starting = false;
    }
  }

  _observe(ad: RetailBleAdvertisement): void {
    if (!this.shown || !this.scanning) return;
    const identity = parseSmartProvisionAdvertisement(ad);
    if (!identity) return;
    if (!this.ranker.observe(identity, ad.rssi)) return;
    this.snapshot = this.ranker.snapshot();
    this._redraw();
  }

  // Thousands of advertisements a second: the samples of one frame are drawn together.
  private _redraw(): void {
    const schedule = this._deps.beforeNextFrame;
    if (!schedule) {
      this.notifyListeners();
      return;
    }
    if (this._redrawPending) return;
    this._redrawPending = true;
    schedule(() => {
      this._redrawPending = false;
      this.notifyListeners();
    });
  }

  _handleScanError(e: unknown): void {
    this._cancelRefresh();
    if (!this.shown) return;
    this.initialising = false;
    this.scanning = false;
    this.error = _errorMessage(e);
    this.notifyListeners();
  }

  private _cancelRefresh(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this._cancelRefresh();
    this._subscription?.cancel();
    this._subscription = null;
    this._scanner?.stop().catch(() => undefined);
  }
}
