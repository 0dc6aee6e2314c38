// State of the first-bind screen: a typed or scanned pad token handed to the shell's binding step,
// and a failure journalled (never the token) and shown in the mapper's words.
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import { isSendableHeaderValue } from '../../platform/http.ts';
import type { BarcodeDetection } from '../../platform/scanner.ts';
import { ScanDebouncer } from '../scanner/scan_debouncer.ts';
import { extractQuorinBindingPayload, type QuorinBindingPayload } from './binding_payload.ts';
import type { ShellLogger } from './shell_services.ts';

export const emptyTokenMessage = '请输入终端 token';
/** A token the request could never carry (typed with the Chinese keyboard, or a damaged code). */
export const unsendableTokenMessage = '终端 token 含有无法识别的字符，请核对后重试';

export interface FirstBindDeps {
  onBind(payload: QuorinBindingPayload): Promise<void>;
  logger: Pick<ShellLogger, 'recordError'>;
  messageFor(error: unknown): string;
  /** Opens the scanner page; answers the accepted code, or nothing when the staff member went back. */
  scan(): Promise<string | undefined>;
}

export class FirstBindScreenState extends ChangeNotifier {
  private _tokenText = '';
  private _busy = false;
  private _error: string | null = null;

  constructor(private readonly _deps: FirstBindDeps) {
    super();
  }

  get tokenText(): string { return this._tokenText; }
  get busy(): boolean { return this._busy; }
  get error(): string | null { return this._error; }

  setTokenText(text: string): void {
    this._tokenText = text;
    this.notifyListeners();
  }

  /** Typed token. */
  async _bind(): Promise<void> {
    await this._bindPayload({ token: this._tokenText.trim() }, emptyTokenMessage);
  }

  /** Scanned binding code. */
  async _openScanner(): Promise<void> {
    if (this._busy) return;
    const code = await this._deps.scan();
    if (code === undefined || this.disposed) return;
    const payload = extractQuorinBindingPayload(code);
    this._tokenText = payload.token;
    this.notifyListeners();
    await this._bindPayload(payload, emptyTokenMessage);
  }

  private async _bindPayload(payload: QuorinBindingPayload, emptyMessage: string): Promise<void> {
    if (this._busy) return;
    if (payload.token === '') {
      this._error = emptyMessage;
      this.notifyListeners();
      return;
    }
    // Sent as the bearer, such a token fails in fetch and would read as "网络不可用".
    if (!isSendableHeaderValue(payload.token)) {
      this._error = unsendableTokenMessage;
      this.notifyListeners();
      return;
    }
    this._busy = true;
    this._error = null;
    this.notifyListeners();
    try {
      await this._deps.onBind(payload);
    } catch (error) {
      try {
        await this._deps.logger.recordError(error, 'first_bind_failed', 'First binding screen failed', 'pad.binding', {
          hasToken: true,
          hasEmployeeCode: payload.employeeCode !== undefined ? true : null,
          hasStaffId: payload.staffId !== undefined ? true : null,
        });
      } catch {
        // The journal is best effort; the message below matters more.
      }
      if (this.disposed) return;
      this._busy = false;
      this._error = this._deps.messageFor(error);
      this.notifyListeners();
    }
  }
}

/** The binding-code scanner page: closes once, with the first code the repeat filter lets through. */
export class PadTokenScannerState {
  private readonly _debouncer: ScanDebouncer;
  private _closed = false;

  constructor(private readonly _close: (code: string) => void, debouncer = new ScanDebouncer()) {
    this._debouncer = debouncer;
  }

  onDetect(detections: readonly BarcodeDetection[]): void {
    if (this._closed) return;
    for (const d of detections) {
      const code = (d.rawValue ?? '').trim();
      if (code === '' || !this._debouncer.shouldAccept(code)) continue;
      this._closed = true;
      this._close(code);
      return;
    }
  }
}
