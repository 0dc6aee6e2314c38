// The mailed copy of every accepted batch: a short text and a CSV of its devices, sent over
// SMTP with TLS from the first byte.
import type { MailTransport } from '../../platform/mail.ts';
import type { ReportBatch, ScanRecord } from './intake_models.ts';
import { EmailReportException } from './intake_report_exception.ts';
import { toLocalIso, toUtcIso } from '../../core/iso_date_time.ts';

export interface EmailReportConfig {
  /** The sender's mailbox, also the SMTP user name. */
  readonly senderAddress: string;
  readonly recipientAddress: string;
  readonly smtpHost: string;
  readonly smtpPort: number;
  /** A build setting; never written in the source. */
  readonly smtpPassword: string;
}

/** The e-mail settings from the app's build settings. */
export function emailReportConfigFrom(email: { senderAddress: string; recipient: string; smtpHost: string; smtpPort: number; password: string }): EmailReportConfig {
  return Object.freeze({
    senderAddress: email.senderAddress,
    recipientAddress: email.recipient,
    smtpHost: email.smtpHost,
    smtpPort: email.smtpPort,
    smtpPassword: email.password,
  });
}

export interface OutboundEmail {
  readonly from: string;
  readonly to: string;
  readonly subject: string;
  readonly body: string;
  readonly attachmentFileName: string;
  readonly attachmentText: string;
}

export interface IntakeMailSender {
  send(email: OutboundEmail): Promise<void>;
}

export const reportSenderName = '批量入库';

/** Sends through the platform's mail transport: implicit TLS, login with the sender and the password. */
export class MailerIntakeMailSender implements IntakeMailSender {
  constructor(private readonly _config: EmailReportConfig, private readonly _transport: MailTransport) {}

  async send(email: OutboundEmail): Promise<void> {
    await this._transport.send({
      smtpHost: this._config.smtpHost,
      smtpPort: this._config.smtpPort,
      secure: true,
      username: this._config.senderAddress,
      password: this._config.smtpPassword,
      fromAddress: email.from,
      fromName: reportSenderName,
      to: email.to,
      subject: email.subject,
      text: email.body,
      attachments: [{
        filename: email.attachmentFileName,
        contentType: 'text/csv; charset=utf-8',
        content: new TextEncoder().encode(email.attachmentText),
      }],
    });
  }
}

function _csvCell(value: string): string {
  const doubled = value.replace(/"/g, '""');
  // A bare CR ends the row for both LibreOffice and Python's csv unless it is quoted.
  return /[",\n\r]/.test(doubled) ? `"${doubled}"` : doubled;
}

/**
 * A cell read from a device label: one that a spreadsheet would open as a formula ("=", "+",
 * "-", "@", or a leading tab or CR) gets an apostrophe in front, the usual CSV-injection guard.
 */
function _labelCell(value: string): string {
  return /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
}

export function buildReportCsvFromRecords(batchId: string, feedbackId: string, records: readonly ScanRecord[], taskIdText: string, taskTypeText: string): string {
  const rows: string[][] = [['序号', 'dn', 'pid', '扫码时间', '批次号', '任务号', '任务类型', '反馈ID']];
  records.forEach((r, i) => {
    rows.push([String(i + 1), _labelCell(r.deviceName), _labelCell(r.productId), toUtcIso(r.scannedAt), batchId, taskIdText, taskTypeText, feedbackId]);
  });
  return rows.map((row) => row.map(_csvCell).join(',')).join('\r\n') + '\r\n';
}

/** The mail failure as a short text for the worker. */
export function _friendlyError(error: unknown): string {
  const text = (error instanceof Error ? error.message : String(error)).trim();
  if (!text) return '邮件发送失败，请检查网络或邮箱配置';
  return text.length > 300 ? text.slice(0, 300) : text;
}

export type DeviceModelReader = () => Promise<string | null>;

export class EmailReportService {
  constructor(
    private readonly _sender: IntakeMailSender,
    private readonly _config: EmailReportConfig,
    private readonly _readDeviceModel: DeviceModelReader,
  ) {}

  async sendBatchCopy(batch: ReportBatch, scans: readonly ScanRecord[]): Promise<void> {
    let model = '';
    try {
      model = (await this._readDeviceModel())?.trim() ?? '';
    } catch {
      model = '';
    }
    const email = this._buildEmail(batch, scans, model || '未知');
    try {
      await this._sender.send(email);
    } catch (e) {
      throw new EmailReportException(_friendlyError(e), { cause: e, batch });
    }
  }

  private _buildEmail(batch: ReportBatch, scans: readonly ScanRecord[], deviceModel: string): OutboundEmail {
    const taskId = batch.scanTaskId ?? '未知';
    const taskType = batch.taskType?.label ?? '未知';
    const body = [
      `批次号：${batch.id}`,
      `任务号：${taskId}`,
      `任务类型：${taskType}`,
      `反馈ID：${batch.feedbackId}`,
      `数量：${batch.itemCount}`,
      `操作员：${batch.operatorCode}`,
      `产线：${batch.lineName}`,
      `仓库：${batch.warehouseName}`,
      `手机型号：${deviceModel}`,
      `提交时间：${toLocalIso(batch.createdAt)}`,
      '',
      '入库明细见 CSV 附件。',
    ].join('\n');
    return Object.freeze({
      from: this._config.senderAddress,
      to: this._config.recipientAddress,
      subject: `${taskType} ${batch.id} ${batch.itemCount}条`,
      body,
      attachmentFileName: `${batch.id}.csv`,
      attachmentText: buildReportCsvFromRecords(batch.id, batch.feedbackId, scans, taskId, taskType),
    });
  }
}
