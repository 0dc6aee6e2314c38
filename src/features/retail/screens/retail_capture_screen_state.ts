// State of the shipment editor's two camera pages: the device-label QR page and the page that
// reads printed codes (one order number, or a run of tracking numbers).
import type { BarcodeDetection, ScannerOptions } from '../../../platform/scanner.ts';
import { ChangeNotifier } from '../../../ui/change_notifier.ts';
import { parseLegacyDeviceIdentity } from '../../../core/legacy_device_identity.ts';
import { RetailDeviceIdentity, RetailDeviceSource } from '../retail_models.ts';

/** A detection as the pages read it: the codes' raw texts, any of which may be missing. */
export type DetectedCodes = readonly Pick<BarcodeDetection, 'rawValue'>[];

export const retailQrScannerOptions: ScannerOptions = {
  formats: ['qrCode'], facing: 'back', resolution: { width: 1920, height: 1080 }, detectionSpeed: 'noDuplicates', returnImage: false,
};

export const retailCodeScannerOptions: ScannerOptions = {
  formats: ['all'], facing: 'back', resolution: { width: 1920, height: 1080 }, detectionSpeed: 'noDuplicates', returnImage: false,
};

export const noDeviceIdsMessage = '该二维码中没有 productID/deviceName';

export interface RetailQrCaptureDeps {
  /** Leaves the page with the device read. */
  close: (device: RetailDeviceIdentity) => void;
  snack: (text: string) => void;
}

export class RetailQrCaptureScreenState extends ChangeNotifier {
  private _finished = false;

  constructor(private readonly _deps: RetailQrCaptureDeps) {
    super();
  }

  get finished(): boolean {
    return this._finished;
  }

  _onDetect(codes: DetectedCodes): void {
    if (this._finished || this.disposed) return;
    for (const code of codes) {
      const raw = code.rawValue;
      if (raw === undefined || raw === null) continue;
      const id = parseLegacyDeviceIdentity(raw);
      if (!id) continue;
      this._finished = true;
      this._deps.close(new RetailDeviceIdentity({ productId: id.productId, deviceName: id.deviceName, source: RetailDeviceSource.qr, reshipReason: '' }));
      return;
    }
    this._deps.snack(noDeviceIdsMessage);
  }
}

export interface RetailCodeCaptureDeps {
  multiple: boolean;
  /** Leaves the page with the codes read. */
  close: (codes: string[]) => void;
}

export class RetailCodeCaptureScreenState extends ChangeNotifier {
  /** The collected codes, in the order they were first added. */
  private readonly _codes = new Set<string>();
  private _finished = false;

  constructor(private readonly _deps: RetailCodeCaptureDeps) {
    super();
  }

  get codes(): string[] {
    return [...this._codes];
  }

  get canFinish(): boolean {
    return this._codes.size > 0 && !this._finished;
  }

  _onDetect(detected: DetectedCodes): void {
    if (this._finished || this.disposed) return;
    const texts = detected.map((c) => (c.rawValue ?? '').trim()).filter((t) => t !== '');
    if (texts.length === 0) return;
    if (!this._deps.multiple) {
      this._finished = true;
      this._deps.close([texts[0]!]);
      return;
    }
    const before = this._codes.size;
    for (const t of texts) this._codes.add(t);
    if (this._codes.size !== before) this.notifyListeners();
  }

  remove(code: string): void {
    if (this._finished || !this._codes.delete(code)) return;
    this.notifyListeners();
  }

  /** "完成". */
  finish(): void {
    if (!this.canFinish) return;
    this._finished = true;
    this._deps.close(this.codes);
  }
}
