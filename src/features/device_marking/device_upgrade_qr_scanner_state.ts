// State of the device code scanner page: every camera report is parsed code by code, the first
// device target closes the page, and anything else leaves a hint at the bottom while the camera
// keeps scanning. A running camera that fails is started again; only a camera that cannot be
// started stays stopped.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { QrScannerController } from '../../ui/qr_scanner_view.tsx';
import type { BarcodeDetection } from '../../platform/scanner.ts';
import { parseDeviceUpgradeQrTarget, type DeviceTargetInput } from './device_target_input.ts';

export const invalidDeviceCodeMessage = '二维码格式无效，请对准设备信息二维码';
export const scanFailedMessage = '扫码失败，请检查相机权限后重试';
export const cameraUnavailableMessage = '无法打开相机，请检查相机权限';
export const deviceCodeHint = '请将设备信息二维码放入框内';

export class DeviceUpgradeQrScannerScreenState extends ChangeNotifier {
  private _done = false;
  private _message: string | null = null;
  private _wasRunning = false;
  private _restarting = false;
  private readonly _unlisten: () => void;

  constructor(
    readonly _controller: QrScannerController,
    private readonly _close: (target: DeviceTargetInput) => void,
  ) {
    super();
    this._unlisten = _controller.subscribe(() => this._cameraChanged());
  }

  get message(): string | null { return this._message; }
  get done(): boolean { return this._done; }
  /** The camera could not be started: the page shows the camera notice in place of the preview. */
  get cameraUnavailable(): boolean { return this._controller.state === 'error' && !this._restarting; }

  _onDetect(capture: readonly BarcodeDetection[]): void {
    if (this._done || this.disposed) return;
    for (const code of capture) {
      const text = (code.rawValue ?? '').trim();
      if (text === '') continue;
      const target = parseDeviceUpgradeQrTarget(text);
      if (target === null) continue;
      this._done = true;
      this._close(target);
      return;
    }
    if (this._message === null) {
      this._message = invalidDeviceCodeMessage;
      this.notifyListeners();
    }
  }

  /** A scanning error of the running camera; replaces any message shown. */
  _onScanError(): void {
    if (this._done || this.disposed) return;
    this._message = scanFailedMessage;
    this.notifyListeners();
  }

  private _cameraChanged(): void {
    const state = this._controller.state;
    if (state === 'running') {
      this._wasRunning = true;
      this._restarting = false;
    } else if (state === 'error') {
      if (this._wasRunning && !this._done && !this.disposed) {
        // A scanning error: say so and scan on, so that the next valid code still closes the page.
        this._wasRunning = false;
        this._restarting = true;
        this._onScanError();
        void this._controller.start();
        return;
      }
      this._restarting = false;
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this._unlisten();
    this._controller.dispose();
    super.dispose();
  }
}
