// The production line of the USB card reader: reserve a card number, write it on whatever card lies
// on the reader and read it back, confirm it on the server, count it, and go on with the next card
// until stopped, a step fails, or the scope or the reader is lost. The progress is saved at every
// step, so a reserved number or a started confirmation survives a stop or a crash.
import {
  BAD_INSPECTION, DISCARD_PENDING, IssuanceFlow, IssuanceFlowException, issuanceMessageWith, type IssuanceFlowOptions,
  type IssuanceGateway,
} from '../nfc_issuer/issuance_controller.ts';
import type { IssuerIdentity } from '../nfc_issuer/issuance_progress.ts';
import { IssuerNfcException } from '../nfc_issuer/issuer_nfc.ts';
import { HEX64 } from '../nfc_issuer/card_link.ts';
import type { PcrIssuerProduction } from './pcr_nfc.ts';

/** The reader page's rule for the text of a failure. */
export function pcrMessageFor(error: unknown): string {
  return issuanceMessageWith(error, '响应或本地进度格式不正确，当前预约已保留', '操作未完成，当前预约已保留，请检查连接和网络');
}

export const PLACE_CARD = '请将卡片放到读卡器上；成功提示后换下一张';
export const SAME_CARD = '读卡器上仍是刚发行成功的卡片，请移开并放上下一张';
/** How long the loop waits before asking again when the reader answered with the card just issued. */
export const SAME_CARD_PAUSE_MS = 1000;

export interface PcrIssuanceControllerOptions extends Omit<IssuanceFlowOptions<IssuanceGateway>, 'messageFor'> {
  reader: PcrIssuerProduction;
  sameCardPauseMs?: number;
}

export class PcrIssuanceController extends IssuanceFlow<IssuanceGateway> {
  readonly reader: PcrIssuerProduction;
  private readonly _sameCardPauseMs: number;
  producing = false;
  issuedCount = 0;
  /** UID of the card confirmed last: a read-back of that card again is never used for another number. */
  lastConfirmedUid: string | null = null;

  constructor(o: PcrIssuanceControllerOptions) {
    super({ ...o, messageFor: pcrMessageFor });
    this.reader = o.reader;
    this._sameCardPauseMs = o.sameCardPauseMs ?? SAME_CARD_PAUSE_MS;
  }

  protected _cancelSession(sessionId: string): Promise<void> {
    return this.reader.cancel(sessionId);
  }

  override async initialize(identity: IssuerIdentity | null): Promise<void> {
    if (this.disposed) return;
    this.producing = false;
    const same = identity === null ? this.identity === null : identity.equals(this.identity);
    if (!same) {
      this.issuedCount = 0;
      this.lastConfirmedUid = null;
    }
    await super.initialize(identity);
  }

  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Runs until stopped; `scopeCheck` answers whether the page may go on, and may fail with the reason. */
  async startProduction(batchId: string, scopeCheck: () => Promise<boolean>): Promise<void> {
    if (this.producing || this.busy || this.disposed || this.identity === null || this.restoreFailed) return;
    const held = this.progress;
    if (batchId === '' || (held !== null && !held.isComplete && held.batchId !== batchId)) {
      this._update('error', '请继续当前预约所属批次');
      return;
    }
    if (this.discardPending) {
      this._update('error', DISCARD_PENDING);
      return;
    }
    this.producing = true;
    const e = this.generation;
    this._update(this.phase);
    const gone = () => this._stale(e);
    const ended = () => gone() || !this.producing;
    try {
      while (!ended()) {
        let p = this.progress;
        if (p === null || p.card === null || p.isComplete) {
          await this.reserve(batchId);
          if (gone()) return;
          p = this.progress;
          if (!this.producing || this.phase === 'error' || p === null || p.card === null || p.isComplete) break;
        }
        if (!(await scopeCheck())) break;
        if (gone()) return;
        if (!this.producing) break;
        const card = this.progress!.card!;
        const sessionId = this._secureId32();
        try {
          this._discardPhysicalEvidence();
          this.busy = true;
          this.sessionId = sessionId;
          this._update('writing', PLACE_CARD);
          const reading = this.progress!.copyWith({ stage: 'reading' });
          await this._save(reading, e);
          if (gone()) return;
          const inspection = await this.reader.issueAndRead(sessionId, card.uri);
          if (gone()) return;
          const readAt = this._clock.now();
          if (inspection.sessionId !== sessionId || !inspection.hasSupportedPhysicalIdentity || !HEX64.test(inspection.fingerprint) || !(inspection.maxSize >= 1)) {
            throw new IssuanceFlowException(BAD_INSPECTION);
          }
          if (!inspection.hasCompleteReadback || inspection.readbackUri !== card.uri) {
            throw new IssuerNfcException('NFC_READBACK_MISMATCH', '量产卡片实际回读不一致，尚未确认发行');
          }
          if (inspection.tagId === this.lastConfirmedUid) {
            this.busy = false;
            this.sessionId = null;
            this._update('writing', SAME_CARD);
            await this._pause(this._sameCardPauseMs);
            if (gone()) return;
            continue;
          }
          await this._save(reading.copyWith({ stage: 'verified' }), e);
          if (gone()) return;
          this.inspection = inspection;
          this.readback = inspection;
          this.readbackAt = readAt;
          this.sessionId = null;
          this.busy = false;
          await this.confirm();
          if (gone()) return;
          if (!this.producing || this.phase !== 'confirmed') break;
          this.issuedCount++;
          this.lastConfirmedUid = inspection.tagId;
          this._update('confirmed', '发行成功，请移开本张卡；正在准备下一张');
        } catch (error) {
          if (error instanceof IssuerNfcException && gone()) return;
          if (error instanceof IssuerNfcException && error.code === 'NFC_TIMEOUT') {
            this.busy = false;
            this.sessionId = null;
            this._discardPhysicalEvidence();
            continue;
          }
          this._fail(error, e);
          break;
        }
      }
    } catch (error) {
      this._fail(error, e);
    }
    if (!gone()) {
      this.producing = false;
      this.notifyListeners();
    }
  }
}
