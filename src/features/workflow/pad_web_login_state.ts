// State of the web-login page: a scanned one-time console code is checked on the pad, confirmed
// by the staff member and approved with the pad's own token. The approval token is never shown,
// journalled or kept.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import { systemClock, type Clock } from '../../platform/random.ts';
import type { BarcodeDetection } from '../../platform/scanner.ts';
import { ScanDebouncer } from '../scanner/scan_debouncer.ts';
import type { ShellLogger } from './shell_services.ts';
import { isWebLoginPayloadExpired, parseQuorinWebLoginPayload } from './web_login_payload.ts';

export const invalidWebLoginCodeMessage = '这不是有效的 Pad 中台登录码';
export const webLoginApprovedMessage = '已允许浏览器登录 Pad 中台';

export interface WebLoginApi {
  approvePadWebLogin(challengeId: string, approvalToken: string): Promise<unknown>;
}

export interface PadWebLoginDeps {
  api: WebLoginApi;
  logger: Pick<ShellLogger, 'recordError'>;
  messageFor(error: unknown): string;
  /** The confirmation dialog; true only for "确认登录". */
  confirm(): Promise<boolean>;
  showSnack(text: string, options?: { error?: boolean }): void;
  /** Leaves the page. */
  close(): void;
  /** The page's camera. */
  camera: { start(): Promise<void>; stop(): Promise<void> };
  clock?: Clock;
}

export class PadWebLoginScreenState extends ChangeNotifier {
  private readonly _debouncer: ScanDebouncer;
  private readonly _clock: Clock;
  private _busy = false;

  constructor(private readonly _deps: PadWebLoginDeps) {
    super();
    this._clock = _deps.clock ?? systemClock;
    this._debouncer = new ScanDebouncer(undefined, this._clock);
  }

  get busy(): boolean { return this._busy; }

  onDetect(detections: readonly BarcodeDetection[]): void {
    if (this._busy || this.disposed) return;
    for (const d of detections) {
      const code = (d.rawValue ?? '').trim();
      if (code === '' || !this._debouncer.shouldAccept(code)) continue;
      void this._handle(code);
      return;
    }
  }

  private async _handle(code: string): Promise<void> {
    const payload = parseQuorinWebLoginPayload(code);
    if (payload === null || isWebLoginPayloadExpired(payload, this._clock.now())) {
      this._deps.showSnack(invalidWebLoginCodeMessage, { error: true });
      return;
    }
    this._busy = true;
    this.notifyListeners();
    await this._deps.camera.stop();
    if (this.disposed) return;

    const yes = await this._deps.confirm();
    if (this.disposed) return;
    if (!yes) {
      this._resume();
      return;
    }
    try {
      // The expiry is not checked again: the staff member confirmed while it was valid.
      await this._deps.api.approvePadWebLogin(payload.challengeId, payload.approvalToken);
    } catch (error) {
      try {
        await this._deps.logger.recordError(error, 'approval_failed', 'Pad web login approval failed', 'pad.web_login',
          { challengeId: payload.challengeId }, error instanceof Error ? error.stack : undefined);
      } catch {
        // The journal is best effort.
      }
      if (this.disposed) return;
      this._deps.showSnack(this._deps.messageFor(error), { error: true });
      this._resume();
      return;
    }
    if (this.disposed) return;
    this._deps.showSnack(webLoginApprovedMessage);
    this._deps.close();
  }

  private _resume(): void {
    this._busy = false;
    this.notifyListeners();
    void this._deps.camera.start();
  }
}
