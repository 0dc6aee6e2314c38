// The USB card reader on "quorin/pcr532": status, claiming the reader for the page, opening the
// connection, and writing and reading back one card at a time. Reader failures arrive with the
// phone channel's codes where there is one, so the production controller treats both alike, and
// keep the native side's own message.
import { FormatException } from '../../core/errors.ts';
import { isJsonMap, type JsonMap } from '../../core/json_values.ts';
import { Channels, MethodChannel, PlatformException, type ChannelBridge } from '../../platform/channel.ts';
import { IssuerNfcException, IssuerTagInspection, isMissingImplementation } from '../nfc_issuer/issuer_nfc.ts';

const STATUS_INCOMPLETE = '读卡器状态不完整';

/**
 * Built only through fromMap and then frozen, so a status with connected true also has attached
 * true and a firmware text.
 */
export class PcrReaderStatus {
  private constructor(
    readonly attached: boolean,
    readonly connected: boolean,
    readonly authorized: boolean,
    readonly firmware: string | null,
  ) {
    Object.freeze(this);
  }

  static fromMap(map: JsonMap): PcrReaderStatus {
    const { supported, attached, connected, firmware } = map;
    // The three flags must be real booleans; a text such as 'true' is refused. The supported flag
    // is checked but not kept.
    if (typeof supported !== 'boolean' || typeof attached !== 'boolean' || typeof connected !== 'boolean') {
      throw new FormatException(STATUS_INCOMPLETE);
    }
    // Firmware is demanded only of a connected reader. Otherwise a value that isn't text becomes
    // null, and authorized is true only for the literal true.
    if (connected && (!attached || typeof firmware !== 'string')) throw new FormatException(STATUS_INCOMPLETE);
    return new PcrReaderStatus(attached, connected, map.authorized === true, typeof firmware === 'string' ? firmware : null);
  }
}

/** What the production line needs of the reader. */
export interface PcrIssuerProduction {
  issueAndRead(sessionId: string, uri: string): Promise<IssuerTagInspection>;
  cancel(sessionId: string): Promise<void>;
}

/**
 * Codes not listed here reach the caller unchanged.
 */
const CODE_MAP: Readonly<Record<string, string>> = Object.freeze({
  PCR_WAIT_TIMEOUT: 'NFC_TIMEOUT',
  PCR_CANCELLED: 'NFC_CANCELLED',
  PCR_BACKGROUND: 'NFC_BACKGROUND',
});

const requireCapture = () => new IssuerNfcException('PCR_CAPTURE', '请重新打开外设发卡页面');

/**
 * Holds the page's claim on the reader. A capture must be confirmed before connect or
 * issueAndRead, and releaseCapture ends it. Since the claim can change while a native call is
 * pending, these methods compare the state again after their await and refuse an outdated answer.
 */
export class MethodChannelPcrNfc implements PcrIssuerProduction {
  readonly channel: MethodChannel;
  readonly timeoutMs = 30_000;
  pendingCaptureId: string | null = null;
  captureId: string | null = null;
  /**
   * Raised when a capture starts and when the pending one is released. It tells two claims with
   * the same id apart, which comparing ids alone could not do.
   */
  captureGeneration = 0;

  constructor(options: { bridge?: ChannelBridge; channel?: MethodChannel } = {}) {
    // A given channel wins, and the bridge is then ignored.
    this.channel = options.channel ?? new MethodChannel(Channels.pcr532, options.bridge);
  }

  /** An answer that is not read (release, cancel) may be anything. */
  async _invoke(method: string, args?: JsonMap, read = true): Promise<JsonMap> {
    let reply: unknown;
    try {
      reply = await this.channel.invokeMethod(method, args ?? null);
    } catch (e) {
      // Errors that don't come from the platform channel pass through untouched.
      if (!(e instanceof PlatformException)) throw e;
      if (isMissingImplementation(e)) throw new IssuerNfcException('PCR_UNSUPPORTED', '外设发卡需要 Android USB OTG 支持');
      // The own-property check keeps a code such as 'toString' from matching something inherited
      // from Object.prototype.
      const code = Object.hasOwn(CODE_MAP, e.code) ? CODE_MAP[e.code]! : e.code;
      // A blank native message is no message: the staff always get a text that says what to do.
      const native = e.message.trim();
      throw new IssuerNfcException(code, native !== '' ? native : '读卡器操作未完成，当前进度已保留');
    }
    // Only the content of the answer is ignored; a native failure has already been thrown above,
    // for release and cancel too.
    if (!read) return {};
    if (reply === null || reply === undefined) throw new FormatException('读卡器响应不完整');
    if (!isJsonMap(reply)) throw new TypeError('读卡器返回结果不是键值表');
    return reply;
  }

  async readerStatus(): Promise<PcrReaderStatus> {
    return PcrReaderStatus.fromMap(await this._invoke('status'));
  }

  async capture(captureId: string): Promise<void> {
    const generation = ++this.captureGeneration;
    this.pendingCaptureId = captureId;
    const reply = await this._invoke('capture', { captureId });
    // The answer must belong to the latest claim, echo its id and confirm it. Until then captureId
    // isn't set, so connect can't use the new id early.
    if (generation !== this.captureGeneration || this.pendingCaptureId !== captureId || reply.captureId !== captureId || reply.captured !== true) {
      throw new IssuerNfcException('NFC_CANCELLED', '外设发卡页面已关闭');
    }
    this.captureId = captureId;
  }

  async releaseCapture(captureId: string): Promise<void> {
    // The local claim is dropped before the native call, so answers still under way are refused
    // even if that call fails. A release for another id leaves the current claim alone but is
    // still sent.
    if (captureId === this.pendingCaptureId) {
      this.captureGeneration++;
      this.pendingCaptureId = null;
      this.captureId = null;
    }
    await this._invoke('releaseCapture', { captureId }, false);
  }

  async connect(): Promise<PcrReaderStatus> {
    // A local copy, because the field may change during the await and is compared with it
    // afterwards.
    const captureId = this.captureId;
    if (captureId === null) throw requireCapture();
    const status = PcrReaderStatus.fromMap(await this._invoke('connect', { captureId }));
    if (this.captureId !== captureId || !status.connected) throw new IssuerNfcException('NFC_CANCELLED', '连接未完成或已取消');
    return status;
  }

  async issueAndRead(sessionId: string, uri: string): Promise<IssuerTagInspection> {
    const generation = this.captureGeneration;
    const captureId = this.captureId;
    if (captureId === null) throw requireCapture();
    const reply = await this._invoke('issueAndRead', { captureId, sessionId, uri, timeoutMs: this.timeoutMs });
    // Checked before parsing, so an answer for an old session is reported as cancelled, not as a
    // readback mismatch.
    if (generation !== this.captureGeneration || this.captureId !== captureId || reply.captureId !== captureId || reply.sessionId !== sessionId) {
      throw new IssuerNfcException('NFC_CANCELLED', '旧读卡会话结果已取消');
    }
    const inspection = IssuerTagInspection.fromMap(reply);
    // A native call that succeeds isn't enough: the link read back must be complete and equal to
    // the one sent.
    if (!inspection.hasCompleteReadback || inspection.readbackUri !== uri) {
      throw new IssuerNfcException('NFC_READBACK_MISMATCH', '实际回读不一致，尚未确认发行');
    }
    return inspection;
  }

  async cancel(sessionId: string): Promise<void> {
    const captureId = this.captureId;
    // With no confirmed capture there is no id to send, so this returns without an error.
    if (captureId === null) return;
    await this._invoke('cancel', { captureId, sessionId }, false);
  }
}
