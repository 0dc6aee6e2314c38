// Issues one card at a time with the pad's own NFC: reserve a card number, tap to inspect (and,
// where the native side can, write in the same tap), write and read back, confirm or discard.
// Nothing counts as written unless read back in this session; every server write carries an
// operation id saved before it is sent; stale results of cancelled steps are dropped.
import { NfcIssuerApiException } from '../../core/api_client.ts';
import { FormatException } from '../../core/errors.ts';
import type { PadLogRecorder } from '../../core/pad_logger.ts';
import { hex32, systemClock, webSecureRandom, type Clock, type SecureRandom } from '../../platform/random.ts';
import { ChangeNotifier } from '../../ui/change_notifier.ts';
import { HEX64, isOfficialCardLink } from './card_link.ts';
import {
  IssuanceProgress, SecureIssuanceProgressStore, type IssuanceCard, type IssuanceProgressStore, type IssuerIdentity,
  type UnreadableProgress,
} from './issuance_progress.ts';
import {
  IssuerNfcException, nfcErrorTable, type IssuerNfc, type IssuerNfcOneTap, type IssuerTagInspection,
} from './issuer_nfc.ts';

export class IssuanceFlowException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'IssuanceFlowException';
  }
}

export interface IssuanceReserveRequest { batchId: string; identity: IssuerIdentity; operationId: string }
export interface IssuanceConfirmRequest {
  baseRevision: number;
  identity: IssuerIdentity;
  operationId: string;
  readbackAndroidPackage: string;
  readbackFormat: string;
  readbackUri: string;
  tagId: string;
}
export interface IssuanceDiscardRequest {
  baseRevision: number;
  batchId: string;
  identity: IssuerIdentity;
  operationId: string;
  reserveOperationId: string;
  tagId: string;
}

/** Fails with IssuanceFlowException when the identity is no longer current or the pad's access changed. */
export interface IssuanceGateway {
  reserve(r: IssuanceReserveRequest): Promise<IssuanceCard>;
  confirm(r: IssuanceConfirmRequest): Promise<IssuanceCard>;
}
export interface IssuanceDiscardGateway extends IssuanceGateway {
  discard(r: IssuanceDiscardRequest): Promise<IssuanceCard>;
}

export const IssuancePhase = Object.freeze({
  values: Object.freeze([
    'loading', 'idle', 'reserving', 'needsCardRead', 'scanning', 'readyToWrite', 'overwriteConfirmation',
    'writing', 'readyToConfirm', 'confirming', 'discarding', 'confirmed', 'error',
  ] as const),
});
export type IssuancePhaseName = (typeof IssuancePhase.values)[number];

const FORMAT_TEXT = '发卡响应或本地进度格式不正确，原进度已保留';
const OTHER_TEXT = '操作未完成，请检查网络后恢复当前任务';

/** The user text of a failure of card issuance with the phone's NFC. A type error is not a format error. */
export function issuanceMessageFor(error: unknown): string {
  return issuanceMessageWith(error, FORMAT_TEXT, OTHER_TEXT);
}

/** The issuing pages' rule: the text of our own failures, else one text for bad data and one for the rest. */
export function issuanceMessageWith(error: unknown, formatText: string, otherText: string): string {
  if (error instanceof IssuerNfcException || error instanceof IssuanceFlowException || error instanceof NfcIssuerApiException) return error.message;
  if (error instanceof FormatException || error instanceof SyntaxError) return formatText;
  return otherText;
}

export const RESTORE_FAILED = '无法安全恢复发卡进度，原数据已保留，请重试恢复';
const CLEAR_FAILED = '未能清除无法读取的发卡进度，原数据已保留，请重试';
const CANCELLED = '已取消当前操作，进度已保留；继续时需重新检查卡片';
export const DISCARD_PENDING = '卡号作废尚未完成，请先重试作废；不能继续写卡或确认发行';
const CARD_CONTRACT = '服务端卡片合同不一致，预约进度已保留，请核对后恢复';
export const BAD_INSPECTION = '卡片读取结果无效，请重新实际读取卡片';

const mismatch = () => new IssuerNfcException('NFC_READBACK_MISMATCH', nfcErrorTable.NFC_READBACK_MISMATCH!.message);

export interface IssuanceFlowOptions<G extends IssuanceGateway> {
  gateway: G;
  store: IssuanceProgressStore;
  /** Where giving up an unreadable progress is written down. */
  journal: PadLogRecorder;
  messageFor?: (error: unknown) => string;
  clock?: Clock;
  random?: SecureRandom;
}

export interface IssuanceControllerOptions extends IssuanceFlowOptions<IssuanceDiscardGateway> {
  nfc: IssuerNfc & IssuerNfcOneTap;
}

/**
 * What every issuing flow shares: the saved progress and its restore, reserving a card number and
 * confirming it with a fresh read-back, the generation that drops stale results, the save chain.
 */
export abstract class IssuanceFlow<G extends IssuanceGateway> extends ChangeNotifier {
  readonly gateway: G;
  readonly store: IssuanceProgressStore;
  readonly journal: PadLogRecorder;
  readonly messageFor: (error: unknown) => string;
  readonly readbackValidityMs = 120_000;
  protected readonly _clock: Clock;
  protected readonly _random: SecureRandom;

  identity: IssuerIdentity | null = null;
  progress: IssuanceProgress | null = null;
  inspection: IssuerTagInspection | null = null;
  readback: IssuerTagInspection | null = null;
  readbackAt: Date | null = null;
  sessionId: string | null = null;
  phase: IssuancePhaseName = 'idle';
  message: string | null = null;
  errorCode: string | null = null;
  busy = false;
  restoreFailed = false;
  /** After a failed restore: the stored entry, when it is there and cannot be read (not when the storage failed). */
  unreadable: UnreadableProgress | null = null;
  generation = 0;
  persistChain: Promise<void> = Promise.resolve();

  constructor(o: IssuanceFlowOptions<G>) {
    super();
    this.gateway = o.gateway;
    this.store = o.store;
    this.journal = o.journal;
    this.messageFor = o.messageFor ?? issuanceMessageFor;
    this._clock = o.clock ?? systemClock;
    this._random = o.random ?? webSecureRandom;
  }

  /** Ends a running native card session. */
  protected abstract _cancelSession(sessionId: string): Promise<void>;

  // --- derived flags ---

  protected get _base(): boolean {
    return !this.busy && !this.restoreFailed && this.identity !== null;
  }

  /** A discard was started and has not settled: only the same discard may be repeated. */
  get discardPending(): boolean {
    return this.progress?.discardOperationId != null;
  }

  get canReserve(): boolean {
    const p = this.progress;
    return this._base && (p === null || p.isComplete || p.card === null);
  }

  _hasFreshReadback(): boolean {
    const r = this.readback;
    const card = this.progress?.card;
    if (!r || !card || !r.hasCompleteReadback || r.readbackUri !== card.uri || this.readbackAt === null) return false;
    const age = this._clock.now().getTime() - this.readbackAt.getTime();
    return age >= 0 && age <= this.readbackValidityMs;
  }

  // --- internals ---

  _secureId32(): string {
    return hex32(this._random);
  }

  _discardPhysicalEvidence(): void {
    this.inspection = null;
    this.readback = null;
    this.readbackAt = null;
  }

  protected _update(phase: IssuancePhaseName, message: string | null = null, errorCode: string | null = null): void {
    if (this.disposed) return;
    this.phase = phase;
    this.message = message;
    this.errorCode = errorCode;
    this.notifyListeners();
  }

  protected _stale(generation: number): boolean {
    return this.disposed || this.generation !== generation;
  }

  /** Saves on the controller's chain; the progress is adopted only when the step is still current (or never stale). */
  protected _save(progress: IssuanceProgress, generation: number | null): Promise<void> {
    const stale = () => generation !== null && this._stale(generation);
    return this._onChain(async () => {
      if (stale()) return;
      await this.store.save(progress);
      if (!stale()) this.progress = progress;
    });
  }

  /** Runs a storage action on the save chain, after the ones before it; a failure does not break the chain. */
  protected _onChain(action: () => Promise<void>): Promise<void> {
    const done = this.persistChain.then(action);
    this.persistChain = done.catch(() => undefined);
    return done;
  }

  protected _fail(error: unknown, generation: number): void {
    if (this._stale(generation)) return;
    this.busy = false;
    this.sessionId = null;
    this._discardPhysicalEvidence();
    this._update('error', this.messageFor(error), error instanceof IssuerNfcException ? error.code : null);
  }

  protected _enterRestored(message?: string): void {
    const p = this.progress;
    if (p === null) this._update('idle', message ?? null);
    else if (p.isComplete) this._update('confirmed', message ?? null);
    else if (p.card === null) this._update('error', message ?? '预约结果尚未确定，请以原操作号重试预约');
    else if (p.discardOperationId !== null) this._update('error', message ?? DISCARD_PENDING);
    else this._update('needsCardRead', message ?? '已恢复发卡进度，请重新实际读取卡片');
  }

  /** A discard that has not settled blocks every other step on the card; says so instead of doing nothing. */
  protected _refusedWhileDiscardPending(): boolean {
    if (!this.discardPending || this.busy || this.disposed) return false;
    this._update('error', DISCARD_PENDING);
    return true;
  }

  _validateCard(card: IssuanceCard, batchId: string): void {
    if (!card.hasCanonicalUri || card.batchId !== batchId || card.revision < 1 || (card.state !== 'writing' && card.state !== 'ready')) {
      throw new IssuanceFlowException(CARD_CONTRACT);
    }
  }

  _validateInspection(inspection: IssuerTagInspection, sessionId: string): void {
    if (inspection.sessionId !== sessionId || !inspection.hasSupportedPhysicalIdentity || !HEX64.test(inspection.fingerprint) || !(inspection.maxSize > 0)) {
      throw new IssuanceFlowException(BAD_INSPECTION);
    }
  }

  // --- steps ---

  async initialize(identity: IssuerIdentity | null): Promise<void> {
    if (this.disposed) return;
    const generation = ++this.generation;
    const running = this.sessionId;
    this.sessionId = null;
    this.identity = identity;
    this.progress = null;
    this.restoreFailed = false;
    this.unreadable = null;
    this._discardPhysicalEvidence();
    this.busy = true;
    this._update('loading');
    if (running !== null) {
      try { await this._cancelSession(running); } catch { /* the session ends on the native side anyway */ }
    }
    try {
      await this.persistChain;
      if (this._stale(generation)) return;
      const progress = identity === null ? null : await this.store.read(identity);
      if (this._stale(generation)) return;
      if (progress !== null && !progress.identity.equals(identity)) {
        throw new IssuanceFlowException('发卡进度与当前身份不一致，原进度已保留');
      }
      this.progress = progress;
      this.busy = false;
      this._enterRestored();
    } catch {
      if (this._stale(generation)) return;
      let unreadable: UnreadableProgress | null = null;
      try {
        if (identity !== null) unreadable = await this.store.unreadable(identity);
      } catch {
        // The storage itself failed: only a retry is offered.
      }
      if (this._stale(generation)) return;
      this.busy = false;
      this.restoreFailed = true;
      this.unreadable = unreadable;
      this._update('error', RESTORE_FAILED);
    }
  }

  /**
   * Gives up the stored entry of identity after a failed restore, only while it still cannot be
   * read, writes that to the journal and restores again. True when an entry was removed.
   */
  async clearUnreadable(identity: IssuerIdentity): Promise<boolean> {
    if (this.busy || this.disposed || !this.restoreFailed || this.unreadable === null || !identity.equals(this.identity)) return false;
    const generation = this.generation;
    this.busy = true;
    this._update('loading');
    let removed: UnreadableProgress | null;
    try {
      await this.persistChain;
      removed = await this.store.clearUnreadable(identity);
    } catch {
      if (!this._stale(generation)) {
        this.busy = false;
        this._update('error', CLEAR_FAILED);
      }
      return false;
    }
    if (removed !== null) {
      await this.journal.recordError(removed.reason, 'issuance_progress_cleared', 'Unreadable card-issuance progress cleared', 'nfc_issuer', {
        storageKey: SecureIssuanceProgressStore.keyOf(identity), tagId: removed.tagId, length: removed.length, preview: removed.preview,
      });
    }
    if (!this._stale(generation)) {
      this.busy = false;
      await this.initialize(identity);
    }
    return removed !== null;
  }

  async cancel(): Promise<void> {
    const generation = this.generation;
    const identity = this.identity;
    await this.initialize(identity);
    const sameIdentity = identity === null ? this.identity === null : identity.equals(this.identity);
    if (!this.disposed && this.generation === generation + 1 && sameIdentity && !this.restoreFailed) this._enterRestored(CANCELLED);
  }

  async reserve(batchId: string): Promise<void> {
    const identity = this.identity;
    if (this.busy || identity === null || this.restoreFailed || this.disposed) return;
    if (batchId === '') {
      this._update('error', '请先选择发行批次');
      return;
    }
    let progress = this.progress;
    if (progress !== null && !progress.isComplete && (progress.batchId !== batchId || progress.card !== null)) {
      this._update('error', '请先完成当前预约卡片，不能更换批次或重复分配卡号');
      return;
    }
    if (progress === null || progress.isComplete) progress = new IssuanceProgress(identity, this._secureId32(), batchId, 'reserving');
    const generation = this.generation;
    this.busy = true;
    this._discardPhysicalEvidence();
    this._update('reserving');
    try {
      const reserving = progress.copyWith({ stage: 'reserving' });
      await this._save(reserving, generation);
      if (this._stale(generation)) return;
      const card = await this.gateway.reserve({ batchId, identity, operationId: reserving.reserveOperationId });
      if (this._stale(generation)) return;
      this._validateCard(card, batchId);
      await this._save(reserving.copyWith({ card, stage: card.isIssued ? 'confirmed' : 'reserved' }), generation);
      if (this._stale(generation)) return;
      this.busy = false;
      if (card.isIssued) this._update('confirmed', '服务器已确认这次发行');
      else this._update('needsCardRead', '卡号已预约，请靠近卡片进行检查');
    } catch (e) {
      if (e instanceof NfcIssuerApiException && e.refused && !this._stale(generation)) await this._dropRefusedReservation(identity);
      this._fail(e, generation);
    }
  }

  /**
   * The server turned the reservation down, so no number is held under its id (an empty or closed
   * batch): the saved attempt goes, else it would tie the pad to that batch for good.
   */
  private async _dropRefusedReservation(identity: IssuerIdentity): Promise<void> {
    // When the storage fails the attempt stays saved, and a retry under the same id stays possible.
    const cleared = await this._onChain(() => this.store.clear(identity)).then(() => true, () => false);
    if (cleared && identity.equals(this.identity) && this.progress?.card === null) {
      this.progress = null;
    }
  }

  async confirm(): Promise<void> {
    if (this._refusedWhileDiscardPending()) return;
    const identity = this.identity;
    const progress = this.progress;
    const card = progress?.card;
    if (this.busy || this.disposed || identity === null || !progress || !card || progress.isComplete) return;
    if (!this._hasFreshReadback()) {
      this._discardPhysicalEvidence();
      this._update('needsCardRead', '请重新实际读取卡片，历史回读记录不能用于确认发行');
      return;
    }
    const generation = this.generation;
    const readback = this.readback!;
    const operationId = progress.confirmOperationId ?? this._secureId32();
    const baseRevision = progress.confirmBaseRevision ?? card.revision;
    const confirming = progress.copyWith({ stage: 'confirming', confirmOperationId: operationId, confirmBaseRevision: baseRevision });
    this.busy = true;
    this._discardPhysicalEvidence();
    this._update('confirming');
    try {
      await this._save(confirming, generation);
      if (this._stale(generation)) return;
      const answered = await this.gateway.confirm({
        baseRevision, identity, operationId,
        readbackAndroidPackage: readback.readbackAndroidPackage!, readbackFormat: readback.readbackFormat!, readbackUri: readback.readbackUri!,
        tagId: card.tagId,
      });
      if (this._stale(generation)) return;
      this._validateCard(answered, confirming.batchId);
      if (answered.tagId !== card.tagId || answered.uri !== card.uri || answered.state !== 'ready') {
        throw new IssuanceFlowException('服务器未确认目标卡片发行，进度已保留，请重新读卡后重试');
      }
      await this._save(confirming.copyWith({ card: answered, stage: 'confirmed' }), generation);
      if (this._stale(generation)) return;
      this.busy = false;
      this._update('confirmed', '发行已确认');
    } catch (e) {
      this._fail(e, generation);
    }
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.generation++;
    const running = this.sessionId;
    this.sessionId = null;
    if (running !== null) void this._cancelSession(running).catch(() => undefined);
  }
}

export class IssuanceController extends IssuanceFlow<IssuanceDiscardGateway> {
  readonly nfc: IssuerNfc & IssuerNfcOneTap;

  constructor(o: IssuanceControllerOptions) {
    super(o);
    this.nfc = o.nfc;
  }

  protected _cancelSession(sessionId: string): Promise<void> {
    return this.nfc.cancel(sessionId);
  }

  get canScan(): boolean {
    const p = this.progress;
    return this._base && p !== null && p.card !== null && !p.isComplete && !this.discardPending;
  }

  get canWrite(): boolean {
    const i = this.inspection;
    return this.canScan && i !== null && this.readback === null && (i.writable || this._inspectionHasTarget());
  }

  get canConfirm(): boolean {
    return this.canScan && this._hasFreshReadback();
  }

  get canDiscard(): boolean {
    const p = this.progress;
    return this._base && p !== null && p.card !== null && !p.isComplete && p.confirmOperationId === null;
  }

  _inspectionHasTarget(): boolean {
    const i = this.inspection;
    const card = this.progress?.card;
    return !!i && !!card && i.hasCompleteReadback && i.readbackUri === card.uri;
  }

  async scan(): Promise<void> {
    if (this._refusedWhileDiscardPending()) return;
    if (!this.canScan || this.disposed) return;
    const progress = this.progress!;
    const card = progress.card!;
    const generation = this.generation;
    const sessionId = this._secureId32();
    this._discardPhysicalEvidence();
    this.busy = true;
    this.sessionId = sessionId;
    this._update('scanning', '请保持卡片贴近手机，正在读取并写入卡片');
    try {
      const reading = progress.copyWith({ stage: 'reading' });
      await this._save(reading, generation);
      if (this._stale(generation)) return;
      const inspection = await this.nfc.inspectAndIssue(sessionId, card.uri);
      const readAt = this._clock.now();
      if (this._stale(generation)) return;
      this._validateInspection(inspection, sessionId);
      if (inspection.uris.some((u) => isOfficialCardLink(u) && u !== card.uri)) {
        throw new IssuerNfcException('NFC_OFFICIAL_CONFLICT', '卡片含其他业务链接，尚未核验重发行，不能覆盖');
      }
      if (inspection.hasCompleteReadback && inspection.readbackUri === card.uri) {
        await this._save(reading.copyWith({ stage: 'verified' }), generation);
        if (this._stale(generation)) return;
        this.inspection = inspection;
        this.readback = inspection;
        this.readbackAt = readAt;
        this.busy = false;
        this.sessionId = null;
        this._update('readyToConfirm', inspection.wrote ? '已写入并实际回读一致，可以确认发行' : '卡上已是目标链接，实际回读一致，可以确认发行');
        return;
      }
      if (inspection.wrote) throw mismatch();
      if (!inspection.writable) throw new IssuerNfcException('NFC_READ_ONLY', '卡片只读，无法写入');
      await this._save(reading.copyWith({ stage: 'readyToWrite' }), generation);
      if (this._stale(generation)) return;
      this.inspection = inspection;
      this.busy = false;
      this.sessionId = null;
      if (inspection.isEmpty) this._update('readyToWrite', '卡片检查通过，请再次靠近同一张卡写入');
      else this._update('overwriteConfirmation', '卡片已有普通内容；确认覆盖后，再次靠近刚检查的同一张卡');
    } catch (e) {
      this._fail(e, generation);
    }
  }

  async write(allowOverwrite = false): Promise<void> {
    if (this._refusedWhileDiscardPending()) return;
    if (!this.canWrite || this.disposed) return;
    const inspected = this.inspection!;
    const progress = this.progress!;
    const card = progress.card!;
    if (!inspected.isEmpty && !this._inspectionHasTarget() && !allowOverwrite) {
      this._update('overwriteConfirmation', '请先确认覆盖卡片已有普通内容');
      return;
    }
    const generation = this.generation;
    const sessionId = this._secureId32();
    this.busy = true;
    this.sessionId = sessionId;
    this._update('writing', '请再次靠近同一张卡，保持贴近直到写入并实际回读完成');
    try {
      const result = await this.nfc.writeAndRead({
        allowOverwrite, expectedFingerprint: inspected.fingerprint, expectedTagId: inspected.tagId, sessionId, uri: card.uri,
      });
      const readAt = this._clock.now();
      if (this._stale(generation)) return;
      this._validateInspection(result, sessionId);
      const exact = result.hasCompleteReadback && result.tagId === inspected.tagId && result.readbackUri === card.uri
        && result.uris.length === 1 && result.uris[0] === card.uri;
      if (!exact) throw mismatch();
      await this._save(progress.copyWith({ stage: 'verified' }), generation);
      if (this._stale(generation)) return;
      this.inspection = result;
      this.readback = result;
      this.readbackAt = readAt;
      this.busy = false;
      this.sessionId = null;
      this._update('readyToConfirm', '链接及 Android 唤起信息实际回读一致，可以确认发行');
    } catch (e) {
      this._fail(e, generation);
    }
  }

  /** Once started, a discard runs to its end even when cancelled: the server may already have disabled the card. */
  async discard(): Promise<boolean> {
    if (!this.canDiscard || this.disposed) return false;
    const identity = this.identity!;
    const progress = this.progress!;
    const card = progress.card!;
    const generation = this.generation;
    const discarding = progress.discardOperationId !== null ? progress : progress.copyWith({ discardOperationId: this._secureId32() });
    this.busy = true;
    this._discardPhysicalEvidence();
    this._update('discarding', `正在作废未发行的卡号 ${card.tagId}`);
    try {
      await this._save(discarding, null);
      const answered = await this.gateway.discard({
        baseRevision: card.revision, batchId: progress.batchId, identity, operationId: discarding.discardOperationId!,
        reserveOperationId: progress.reserveOperationId, tagId: card.tagId,
      });
      if (answered.tagId !== card.tagId || answered.batchId !== progress.batchId || answered.state !== 'disabled') {
        throw new IssuanceFlowException('后台尚未确认作废，原预约已保留');
      }
      await this.persistChain;
      await this.store.clear(identity);
      // A controller that moved on to another identity keeps that identity's state.
      if (identity.equals(this.identity)) {
        this.progress = null;
        this.busy = false;
        this._update('idle', `已作废卡号 ${card.tagId}，可在新批次预约`);
      }
      return true;
    } catch (e) {
      // Turned down, the server disabled nothing: the card stays reserved and may still be issued.
      if (e instanceof NfcIssuerApiException && e.refused) {
        const kept = new IssuanceProgress(progress.identity, progress.reserveOperationId, progress.batchId, progress.stage, card,
          progress.confirmOperationId, progress.confirmBaseRevision);
        const saved = await this._onChain(() => this.store.save(kept)).then(() => true, () => false);
        if (saved && identity.equals(this.identity) && this.progress?.discardOperationId === discarding.discardOperationId) this.progress = kept;
      }
      this._fail(e, generation);
      return false;
    }
  }
}
