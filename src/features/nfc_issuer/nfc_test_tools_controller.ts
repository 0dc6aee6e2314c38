// The NFC test tools: read a card, clear its NDEF, initialise a blank M1 card. A tool result is
// never evidence for issuing, and an initialisation is judged only by a later, separate tap.
import { hex32, webSecureRandom, type SecureRandom } from '../../platform/random.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import type { NoticeKind } from '../../ui/station_notice.tsx';
import { IssuerNfcException, supportedPhysicalIdentity, type IssuerNfcTools, type IssuerNfcToolsResult } from './issuer_nfc.ts';

/**
 * Identifies the card whose initialisation has an unknown outcome. It is set just before the
 * native format call and stays through cancel, suspend and new inspections, until a read-back
 * proves the card empty or a refusal shows it was not touched.
 */
export interface PendingFormat {
  classicSize: number;
  tagId: string;
}

const PENDING_PREFIX = '初始化结果尚未完成验证，请重新碰卡验证；不会自动重复初始化。\n';
/** Refusals after which the card was certainly not touched, so no initialisation is left to verify. */
const UNTOUCHED = new Set([
  'NFC_DIFFERENT_TAG', 'NFC_BAD_ARGUMENT', 'NFC_TOOL_ALREADY_NDEF', 'NFC_TOOL_NOT_FORMATABLE', 'NFC_CAPTURE_REQUIRED', 'NFC_UNSUPPORTED', 'NFC_DISABLED',
]);

export interface NfcTestToolsOptions {
  cancelSession: (sessionId: string) => Promise<void>;
  nfc: IssuerNfcTools;
  verifyScope: () => Promise<boolean>;
  random?: SecureRandom;
}

export class NfcTestToolsController extends ChangeNotifier {
  readonly cancelSession: (sessionId: string) => Promise<void>;
  readonly verifyScope: () => Promise<boolean>;
  private readonly _nfc: IssuerNfcTools;
  private readonly _random: SecureRandom;
  /**
   * Raised by each cancel. A run remembers the value it started with and gives up once it differs,
   * and the sheet uses it to void a confirmation that was open during a cancel.
   */
  generation = 0;
  active = true;
  busy = false;
  /**
   * Set only once the scope check has passed, so a cancel before that point has no native session
   * to end.
   */
  sessionId: string | null = null;
  message: string | null = null;
  /** A failed tool says so as an error; every other message is a hint. */
  messageKind: NoticeKind = 'info';
  result: IssuerNfcToolsResult | null = null;
  pendingFormat: PendingFormat | null = null;

  constructor(o: NfcTestToolsOptions) {
    super();
    this.cancelSession = o.cancelSession;
    this.verifyScope = o.verifyScope;
    this._nfc = o.nfc;
    this._random = o.random ?? webSecureRandom;
  }

  private get _free(): boolean {
    return !this.disposed && this.active && !this.busy;
  }

  get canInspect(): boolean {
    return this._free;
  }

  get canClear(): boolean {
    const r = this.result;
    // Writability can be unknown (null), and that must not enable clearing, hence the strict
    // comparison with true.
    return this._free && this.pendingFormat === null && r !== null && r.actualNdefRead && r.writable === true;
  }

  get canFormat(): boolean {
    const r = this.result;
    // A blank card of 1024 bytes passes when its type and UID fit together; one that already has
    // NDEF, or has a pending initialisation, does not.
    return this._free && this.pendingFormat === null && r !== null && r.type === 'MIFARE_CLASSIC' && supportedPhysicalIdentity(r.type, r.tagId)
      && (r.classicSize === 1024 || r.classicSize === 4096) && !r.hasNdef && r.formatable;
  }

  get canVerifyFormat(): boolean {
    return this._free && this.pendingFormat !== null;
  }

  private _gone(generation: number): boolean {
    return this.disposed || !this.active || this.generation !== generation;
  }

  private _notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Runs one tool from start to end: scope check, new session id, native call, check of the reply.
   * The check callback stores the result and message, or throws to turn the reply into a failure.
   * Errors end up in the message, so the returned promise does not carry them to the caller.
   */
  async _run(
    tool: (sessionId: string) => Promise<IssuerNfcToolsResult>,
    check: (r: IssuerNfcToolsResult) => void,
    hooks: { beforeOperation?: () => void; failed?: (e: unknown) => void } = {},
  ): Promise<void> {
    if (!this._free) return;
    const g = this.generation;
    this.busy = true;
    this.messageKind = 'info';
    this.message = '请先移开卡片，再贴近手机并保持不动';
    this._notify();
    try {
      const inScope = await this.verifyScope();
      // Tested again after each await, since a cancel, pause or disposal may have happened
      // meanwhile and has already set its own message.
      if (this._gone(g)) return;
      if (!inScope) throw new IssuerNfcException('NFC_CANCELLED', '终端或权限已变化，请重新打开发卡页');
      const sessionId = hex32(this._random);
      this.sessionId = sessionId;
      // Called after the scope check, so a lost scope does not leave an initialisation to verify
      // that was never sent.
      hooks.beforeOperation?.();
      const r = await tool(sessionId);
      if (this._gone(g)) return;
      if (r.sessionId !== sessionId) throw new IssuerNfcException('NFC_IO', '测试结果与当前碰卡操作不一致，请重新检查');
      check(r);
    } catch (e) {
      if (this._gone(g)) return;
      // The hook must run before the message is built, because it may drop the pending
      // initialisation and the prefix depends on that.
      hooks.failed?.(e);
      this.result = null;
      const text = e instanceof IssuerNfcException ? e.message : '测试操作未完成，请重新碰卡检查';
      this.messageKind = 'error';
      this.message = this.pendingFormat !== null ? PENDING_PREFIX + text : text;
    } finally {
      // This also runs after the early returns above. An outdated run must not clear the busy flag
      // or session id, which may belong to a newer run by now.
      if (!this._gone(g)) {
        this.busy = false;
        this.sessionId = null;
        this._notify();
      }
    }
  }

  inspect(): Promise<void> {
    if (!this._free) return Promise.resolve();
    this.result = null;
    // The reply reader refuses an actual read that is incomplete (no fingerprint, no capacity), so
    // every result here that claims an actual read is one.
    return this._run((id) => this._nfc.toolsInspect(id), (r) => {
      this.result = r;
      this.message = this.pendingFormat !== null
        ? '保留初始化验证任务，请使用“重新碰卡验证”'
        : r.actualNdefRead ? '已实际读取卡片；测试结果不用于确认发行' : '仅获得卡片格式信息，尚未实际读取 NDEF 内容';
    });
  }

  clear(): Promise<void> {
    if (!this.canClear) return Promise.resolve();
    const target = this.result!;
    // The target is copied first and the result then dropped, so another clear needs a new read,
    // even if this one fails.
    this.result = null;
    return this._run((id) => this._nfc.toolsClear(id, target.tagId, target.fingerprint!), (r) => {
      // Success needs a read-back of the same card with no content; a reply for another UID or
      // with one URI left counts as a failure.
      if (!(r.actualNdefRead && r.tagId === target.tagId && r.type === target.type && r.isEmpty === true && r.uris.length === 0)) {
        throw new IssuerNfcException('NFC_READBACK_MISMATCH', '未实际回读到同一张空卡，不能视为清空成功');
      }
      this.result = r;
      this.message = 'NDEF 已清空并实际回读为空；发卡需重新碰卡检查';
    });
  }

  format(): Promise<void> {
    if (!this.canFormat) return Promise.resolve();
    const target: PendingFormat = { classicSize: this.result!.classicSize!, tagId: this.result!.tagId };
    this.result = null;
    return this._run((id) => this._nfc.toolsFormat(id, target.tagId, target.classicSize), (r) => {
      // The reply must admit that the outcome is open: attempted, retap required and nothing read.
      // Anything else is an error, and the card stays pending.
      if (!(r.tagId === target.tagId && r.classicSize === target.classicSize && r.formatAttempted && r.requiresRetap && !r.actualNdefRead)) {
        throw new IssuerNfcException('NFC_IO', '初始化回执无法确认，请重新碰卡验证');
      }
      this.result = r;
      this.message = '已尝试初始化，尚未确认成功。请移开卡片，再重新碰卡验证';
    }, {
      // From here on an unknown outcome must be verified by a later tap.
      beforeOperation: () => { this.pendingFormat = target; },
      failed: (e) => {
        // All three conditions must hold before the pending initialisation is dropped. A listed
        // code with the attempted or uncertain flag set keeps it, and so does an unlisted code or
        // a foreign error.
        if (e instanceof IssuerNfcException && !e.formatAttempted && !e.uncertainFormat && UNTOUCHED.has(e.code)) this.pendingFormat = null;
      },
    });
  }

  verifyFormat(): Promise<void> {
    if (!this.canVerifyFormat) return Promise.resolve();
    const target = this.pendingFormat!;
    return this._run((id) => this._nfc.toolsVerifyFormat(id, target.tagId, target.classicSize), (r) => {
      if (!(r.actualNdefRead && r.tagId === target.tagId && r.type === 'MIFARE_CLASSIC' && r.classicSize === target.classicSize
        && r.isEmpty === true && r.uris.length === 0)) {
        throw new IssuerNfcException('NFC_READBACK_MISMATCH', '尚未验证同一张 M1 卡的标准空 NDEF，请重新检查');
      }
      this.result = r;
      // Reached only when the read-back passed; after a mismatch the card stays pending and can be
      // tapped again.
      this.pendingFormat = null;
      this.message = '初始化已实际回读验证；测试结果不用于确认发行';
    });
  }

  cancel(message?: string): void {
    if (this.disposed) return;
    // Raising the generation first makes the running tool's late answer count for nothing. The
    // pending initialisation is left alone on purpose of the later verification.
    this.generation++;
    const session = this.sessionId;
    this.sessionId = null;
    this.busy = false;
    this.result = null;
    this.messageKind = 'info';
    this.message = message ?? '测试操作已取消；继续前请重新碰卡检查';
    this._notify();
    // The native cancel is not waited for and its failure is swallowed, since the local state is
    // already reset.
    if (session !== null) void this.cancelSession(session).catch(() => undefined);
  }

  suspend(): void {
    if (this.disposed) return;
    // Cancelling comes first, so the native session is ended too; then the inactive flag blocks
    // new tools until resume.
    this.cancel('测试已暂停，返回前台后请重新碰卡检查');
    this.active = false;
    this._notify();
  }

  resume(): void {
    if (this.disposed) return;
    this.active = true;
    this._notify();
  }

  override dispose(): void {
    if (this.disposed) return;
    // Must come before the base class disposal, because cancel does nothing on a disposed
    // controller and the native session would stay open.
    this.cancel();
    super.dispose();
  }
}
