// Reports a scan task's scans to the factory server as one batch: the batch row first, then the
// request under the batch id as client request id, then the mailed copy, then the outcome.
import { systemClock, type Clock } from '../../platform/random.ts';
import { ApiErrorMapper, type PadScanReceiveResult, type PadScanReceiveTagging, type ScanReceiveRequest } from '../../core/api_client.ts';
import { ReportBatchStatus, TagFeedback, type ReportBatch, type ScanRecord, type ScanTask } from './intake_models.ts';
import type { IntakeRepository } from './intake_repository.ts';
import { IntakeReportException } from './intake_report_exception.ts';
import { IntakeSettings } from './intake_settings.ts';

export interface IntakeReportService {
  submitBatch(scans: readonly ScanRecord[], settings: IntakeSettings, task: ScanTask): Promise<ReportBatch>;
  retryBatch(batch: ReportBatch): Promise<ReportBatch>;
}

/** What the service needs of the API client. */
export interface ScanReceiveApi {
  scanReceive(request: ScanReceiveRequest): Promise<PadScanReceiveResult>;
}

/** What the service needs of the e-mail report service. */
export interface BatchCopyMailer {
  sendBatchCopy(batch: ReportBatch, scans: readonly ScanRecord[]): Promise<void>;
}

export type IntakeReportStore = Pick<IntakeRepository, 'createReportBatch' | 'listScansForBatch' | 'markBatchSucceeded' | 'markBatchFailed'>
  & Partial<Pick<IntakeRepository, 'checkpoint'>>;

export interface DirectReceiveReportServiceDeps {
  repository: IntakeReportStore;
  api: ScanReceiveApi;
  emailReportService: BatchCopyMailer;
  /** The binding's default employee code (the pad token store's). */
  readDefaultEmployeeCode: () => Promise<string | null>;
  /** The binding's default staff id (the pad token store's). */
  readDefaultStaffId: () => Promise<string | null>;
  clock?: Clock;
}

export const noOperatorMessage = '请先填写员工号';
export const noRetryScansMessage = '未找到可重试的扫描记录';

export function _warehouseCode(warehouseName: string): string {
  const name = warehouseName.trim().toUpperCase();
  switch (name) {
    case '':
    case '成品仓':
      return 'WH';
    case '质检暂存仓':
      return 'QA_HOLD';
    case '返工暂存仓':
      return 'REWORK';
    default:
      return name;
  }
}

const feedbackStatuses = new Set(['updated', 'partial', 'conflict']);

export function _tagFeedback(tagging: PadScanReceiveTagging | null, batchId: string, sentAt: Date): TagFeedback | null {
  if (!tagging || !feedbackStatuses.has(tagging.status)) return null;
  const presetId = tagging.presetId.trim();
  const presetName = tagging.presetName.trim();
  if (!presetId || !presetName) return null;
  return new TagFeedback({
    eventId: `direct:${batchId}`, batchId, presetId, presetName, tags: tagging.tags,
    updated: tagging.updated, skipped: tagging.skipped, failed: tagging.failed,
    // The pad's own send time, kept as local time.
    completedAt: sentAt, completedAtIsUtc: false,
  });
}

export function _taggingWarningMessage(tagging: PadScanReceiveTagging | null): string | null {
  if (!tagging) return '入库成功，服务器未返回自动标签结果';
  if (tagging.status === 'skipped') return `入库成功，自动标签已跳过${tagging.reason ? `：${tagging.reason}` : ''}`;
  const name = tagging.presetName.trim() || '旧系统标签';
  if (tagging.status === 'partial') return `入库成功，${name}部分失败：${tagging.failed} 台失败`;
  if (tagging.status === 'failed' || tagging.status === 'conflict') {
    const message = tagging.message.trim();
    return message ? `入库成功，${name}失败：${message}` : `入库成功，${name}失败`;
  }
  return null;
}

export function _notificationWarningMessage(tagging: PadScanReceiveTagging | null, notificationStatus: string | null): string | null {
  if (!tagging || tagging.updated <= 0) return null;
  switch (notificationStatus) {
    case 'sent':
      return null;
    case 'failed':
      return '企业微信群通知失败';
    case 'sending':
      return '企业微信群通知状态待确认';
    default:
      return '服务器未返回企业微信群通知结果';
  }
}

export function _appendWarning(first: string | null, second: string): string {
  const head = first?.trim() ?? '';
  return head ? `${head}；${second}` : second;
}

export function _appendOptionalWarnings(first: string | null, more: readonly (string | null)[]): string | null {
  let out = first;
  for (const w of more) if (w && w.trim()) out = _appendWarning(out, w);
  return out;
}

const failureText = (e: unknown) => (e instanceof IntakeReportException || e instanceof Error ? e.message : String(e));

export class DirectReceiveReportService implements IntakeReportService {
  private readonly _deps: DirectReceiveReportServiceDeps;
  private readonly _clock: Clock;
  /**
   * Sends still running, by batch id. The scan screen and the report list are different views:
   * a retry from the list while the screen's retry of the same batch waits for its answer joins
   * that send instead of posting and mailing the batch a second time.
   */
  private readonly _sending = new Map<string, Promise<ReportBatch>>();

  constructor(deps: DirectReceiveReportServiceDeps) {
    this._deps = deps;
    this._clock = deps.clock ?? systemClock;
  }

  async submitBatch(scans: readonly ScanRecord[], settings: IntakeSettings, task: ScanTask): Promise<ReportBatch> {
    const copied = settings.copyWith({ batchNo: '' });
    const batch = await this._deps.repository.createReportBatch(this._clock.now(), scans, copied, task);
    return this._sendBatch(batch, scans, copied);
  }

  retryBatch(batch: ReportBatch): Promise<ReportBatch> {
    const running = this._sending.get(batch.id);
    if (running) return running;
    const send = this._retryBatch(batch).finally(() => { this._sending.delete(batch.id); });
    this._sending.set(batch.id, send);
    return send;
  }

  private async _retryBatch(batch: ReportBatch): Promise<ReportBatch> {
    const scans = await this._deps.repository.listScansForBatch(batch.id);
    if (!scans.length) throw new IntakeReportException(noRetryScansMessage);
    const settings = new IntakeSettings({
      operatorCode: batch.operatorCode, lineName: batch.lineName, warehouseName: batch.warehouseName, feedbackId: batch.feedbackId, batchNo: '',
    });
    return this._sendBatch(batch, scans, settings);
  }

  private async _fail(batch: ReportBatch, message: string, cause: unknown): Promise<never> {
    const at = this._clock.now();
    try {
      await this._deps.repository.markBatchFailed(batch.id, message, at);
    } catch {
      // The caller still gets the batch and can retry it; at the next start a batch left
      // pending is failed anyway.
    }
    throw new IntakeReportException(message, {
      cause, batch: batch.copyWith({ status: ReportBatchStatus.failed, sentAt: at, errorMessage: message }),
    });
  }

  /** Sends the batch; whatever the outcome, the report's commits then go from the log into the file. */
  private async _sendBatch(batch: ReportBatch, scans: readonly ScanRecord[], settings: IntakeSettings): Promise<ReportBatch> {
    try {
      return await this._sendBatchOnce(batch, scans, settings);
    } finally {
      try {
        await this._deps.repository.checkpoint?.();
      } catch {
        // The next start checkpoints again.
      }
    }
  }

  private async _sendBatchOnce(batch: ReportBatch, scans: readonly ScanRecord[], settings: IntakeSettings): Promise<ReportBatch> {
    const batchNo = settings.batchNo.trim();
    let staffId: string;
    let employeeCode: string;
    try {
      staffId = ((await this._deps.readDefaultStaffId()) ?? '').trim();
      employeeCode = settings.operatorCode.trim() || ((await this._deps.readDefaultEmployeeCode()) ?? '').trim();
    } catch (e) {
      // Left pending, the batch's scans would be on no screen and in no retry.
      return this._fail(batch, ApiErrorMapper.messageFor(e), e);
    }
    if (!staffId && !employeeCode) return this._fail(batch, noOperatorMessage, null);

    try {
      const result = await this._deps.api.scanReceive({
        batchNo,
        clientRequestId: batch.id,
        employeeCode: employeeCode || null,
        feedbackId: batch.feedbackId,
        rawCodes: scans.map((s) => s.rawValue),
        staffId: staffId || null,
        taskType: batch.taskType?.value ?? null,
        warehouseCode: _warehouseCode(settings.warehouseName),
      });
      const sentAt = this._clock.now();
      const tagFeedback = _tagFeedback(result.tagging, batch.id, sentAt);
      let warning = _appendOptionalWarnings(_taggingWarningMessage(result.tagging), [_notificationWarningMessage(result.tagging, result.notificationStatus)]);
      try {
        await this._deps.emailReportService.sendBatchCopy(batch, scans);
      } catch (mailFailure) {
        warning = _appendWarning(warning, `邮件发送失败：${failureText(mailFailure)}`);
        throw new IntakeReportException(warning, { cause: mailFailure, batch });
      }
      const receiptNo = result.receipt === null ? null : result.receipt.receiptNo.trim();
      const message = warning?.trim() || null;
      await this._deps.repository.markBatchSucceeded(batch.id, receiptNo, sentAt, tagFeedback, message);
      return batch.copyWith({ status: ReportBatchStatus.sent, sentAt, errorMessage: message, batchNo, receiptNo, tagFeedback });
    } catch (e) {
      if (e instanceof IntakeReportException) return this._fail(batch, e.message, e.cause ?? e);
      return this._fail(batch, ApiErrorMapper.messageFor(e), e);
    }
  }
}
