/*
 * Checks the mailed copy of a batch in layers, from plain text building to real mail delivery. The
 * CSV builder is tested alone for exact characters, then the service runs with a sender that only
 * records, which shows the subject, body, attachment and error wrapping. After that the same
 * service and batch go through MailerIntakeMailSender, first to a local TLS SMTP server and then
 * through a relay into a mail sink. The batch, scans and config are shared constants, so the later
 * layers can compare what arrived with a fresh call of the CSV builder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodemailerTransport } from '../../../fixture-server/mail_transport_node.ts';
import { startSmtpTestServer, type SmtpTestServer } from '../../../fixture-server/smtp_test_server.ts';
import {
  EmailReportService, MailerIntakeMailSender, _friendlyError, buildReportCsvFromRecords, emailReportConfigFrom,
  type EmailReportConfig, type OutboundEmail,
} from './email_report_service.ts';
import { ReportBatch, ReportBatchStatus, ScanRecord, ScanTaskType } from './intake_models.ts';
import { EmailReportException, IntakeReportException } from './intake_report_exception.ts';

/**
 * The default time is a UTC instant, so the expected CSV time is the same in whatever zone the
 * tests run.
 */
const record = (id: number, dn: string, pid = '738', iso = '2024-05-01T00:30:05.007Z') =>
  new ScanRecord({ id, rawValue: `dn=${dn}&pid=${pid}`, deviceName: dn, productId: pid, scannedAt: new Date(iso), captureImagePath: null });

/**
 * createdAt is built from local parts (month 4 is May), because the body prints local time:
 * 08:30:05.007 comes out unchanged in any zone. itemCount is a field of its own and isn't derived
 * from the scans passed along.
 */
const batch = new ReportBatch({
  id: 'BATCH-20240501-083005-007', status: ReportBatchStatus.pending, itemCount: 2, recipientEmail: 'direct://scan-receive',
  operatorCode: 'E01', lineName: 'L1', warehouseName: '成品仓', createdAt: new Date(2024, 4, 1, 8, 30, 5, 7),
  scanTaskId: 'TASK-20240501-080000-000', taskType: ScanTaskType.blackLightCameraInbound, sentAt: null, errorMessage: null,
  feedbackId: 'fb-1', batchNo: '', receiptNo: null, tagFeedback: null, feedbackReadAt: null,
});
/**
 * The labels hold a comma, a quote and a trailing carriage return, so comparing attachments also
 * covers quoting on the way through the mail.
 */
const scans = [record(1, 'AB,CD'), record(2, 'Q"1', '7\r', '2024-05-01T16:00:00Z')];

const config: EmailReportConfig = emailReportConfigFrom({
  senderAddress: 'pad@factory.test', recipient: 'warehouse@factory.test', smtpHost: '127.0.0.1', smtpPort: 465, password: 'test-only-pass',
});

/**
 * Stands in for the mail sender by shape alone. A non-null fail is thrown before the mail is
 * recorded, so a failed send leaves sent empty.
 */
class CapturingSender {
  sent: OutboundEmail[] = [];
  fail: unknown = null;
  async send(email: OutboundEmail) {
    if (this.fail !== null) throw this.fail;
    this.sent.push(email);
  }
}

describe('CSV copy', () => {
  it('is byte-exact: header, UTC times with Z, quoting of comma, quote, line feed and carriage return only, CRLF after every row', () => {
    const csv = buildReportCsvFromRecords('B1', 'fb', [record(1, 'AB,CD'), record(2, 'Q"1'), record(3, 'L\nF', 'C\rR')], 'T1', '黑光摄像头入库');
    expect(csv).toBe(
      '序号,dn,pid,扫码时间,批次号,任务号,任务类型,反馈ID\r\n'
      + '1,"AB,CD",738,2024-05-01T00:30:05.007Z,B1,T1,黑光摄像头入库,fb\r\n'
      + '2,"Q""1",738,2024-05-01T00:30:05.007Z,B1,T1,黑光摄像头入库,fb\r\n'
      + '3,"L\nF","C\rR",2024-05-01T00:30:05.007Z,B1,T1,黑光摄像头入库,fb\r\n',
    );
    // Header, three rows and the empty string after the final CRLF make 5. The lone line feed and
    // carriage return inside quoted cells don't split.
    expect(csv.split('\r\n')).toHaveLength(5);
    // Without records the header still comes out, with its own CRLF.
    expect(buildReportCsvFromRecords('B', '', [], '未知', '未知')).toBe('序号,dn,pid,扫码时间,批次号,任务号,任务类型,反馈ID\r\n');
  });

  // The last column is the dn and pid cells as they should appear. The apostrophe goes in before
  // quoting, so the HYPERLINK label first gains it and then has its quotes doubled and is wrapped.
  // A leading tab gets only the apostrophe, while a leading CR also needs the quotes.
  it.each<[string, string, string, string]>([
    ['a formula', '=HYPERLINK("http://x")', '738', `"'=HYPERLINK(""http://x"")",738`],
    ['a plus', '+1+2', '738', "'+1+2,738"],
    ['a minus', '-2+3', '738', "'-2+3,738"],
    ['an at sign', '@SUM(A1)', '738', "'@SUM(A1),738"],
    ['a leading tab', '\tDEV', '738', "'\tDEV,738"],
    ['a leading CR', '\rDEV', '738', `"'\rDEV",738`],
    ['a formula in the product id', 'DEV-1', '=1', "DEV-1,'=1"],
    ['such signs inside only', 'DEV-=+@1', '7-3', 'DEV-=+@1,7-3'],
  ])('keeps a label cell starting with %s from opening as a formula', (_n, dn, pid, cells) => {
    // The batch, task, type and feedback texts also start with such signs but are expected
    // unchanged, since only the device name and product id pass through _labelCell. Index 1 is the
    // first row after the header.
    const row = buildReportCsvFromRecords('=B', '-fb', [record(1, dn, pid)], '+T', '@L').split('\r\n')[1];
    expect(row).toBe(`1,${cells},2024-05-01T00:30:05.007Z,=B,+T,@L,-fb`);
  });
});

describe('EmailReportService', () => {
  it('builds the subject, the 12-line body and the attachment', async () => {
    const sender = new CapturingSender();
    // The padded model name must arrive trimmed in the body.
    await new EmailReportService(sender, config, async () => '  Pad X1  ').sendBatchCopy(batch, scans);
    const [mail] = sender.sent;
    expect(mail).toMatchObject({ from: 'pad@factory.test', to: 'warehouse@factory.test', subject: '黑光摄像头入库 BATCH-20240501-083005-007 2条', attachmentFileName: 'BATCH-20240501-083005-007.csv' });
    // The empty string is the blank line before the closing sentence, and it counts towards the
    // 12.
    expect(mail!.body.split('\n')).toEqual([
      '批次号：BATCH-20240501-083005-007', '任务号：TASK-20240501-080000-000', '任务类型：黑光摄像头入库', '反馈ID：fb-1', '数量：2',
      '操作员：E01', '产线：L1', '仓库：成品仓', '手机型号：Pad X1', '提交时间：2024-05-01T08:30:05.007', '', '入库明细见 CSV 附件。',
    ]);
    expect(mail!.body.endsWith('附件。')).toBe(true);
    expect(mail!.attachmentText).toBe(buildReportCsvFromRecords(batch.id, 'fb-1', scans, 'TASK-20240501-080000-000', '黑光摄像头入库'));
  });

  // The three readers take different paths, a caught rejection, a trim to nothing and a null, yet
  // end in the same empty model, which the service replaces. A missing model never stops the mail.
  it.each([
    ['fails', async () => { throw new Error('no channel'); }],
    ['answers blank', async () => '   '],
    ['answers nothing', async () => null],
  ])('writes 手机型号：未知 when the model reader %s', async (_, reader) => {
    const sender = new CapturingSender();
    await new EmailReportService(sender, config, reader).sendBatchCopy(batch, scans);
    expect(sender.sent[0]!.body.split('\n')[8]).toBe('手机型号：未知');
  });

  it('writes 未知 for a batch without task', async () => {
    const sender = new CapturingSender();
    // An explicit null has to clear the field in copyWith instead of keeping the old value. Only
    // one record is passed, yet the subject below still says 2, because the count comes from
    // batch.itemCount.
    await new EmailReportService(sender, config, async () => 'M').sendBatchCopy(batch.copyWith({ scanTaskId: null, taskType: null }), [record(1, 'A')]);
    const [mail] = sender.sent;
    expect(mail!.subject).toBe('未知 BATCH-20240501-083005-007 2条');
    expect(mail!.body.split('\n').slice(1, 3)).toEqual(['任务号：未知', '任务类型：未知']);
    expect(mail!.attachmentText.split('\r\n')[1]).toBe('1,A,738,2024-05-01T00:30:05.007Z,BATCH-20240501-083005-007,未知,未知,fb-1');
  });

  it('turns a send failure into EmailReportException with a short text', async () => {
    const sender = new CapturingSender();
    const cause = new Error('x'.repeat(500));
    sender.fail = cause;
    // The catch turns the rejection into a value. If the send succeeded, err would be undefined
    // and the checks below would fail.
    const err = await new EmailReportService(sender, config, async () => 'M').sendBatchCopy(batch, scans).catch((e) => e);
    expect(err).toBeInstanceOf(EmailReportException);
    expect(err).toBeInstanceOf(IntakeReportException);
    // 500 characters are cut to 300 for the message, while the full error stays reachable as
    // cause.
    expect(err).toMatchObject({ message: 'x'.repeat(300), cause, batch });
    // The text form is the bare message, without the class name that a plain Error puts in front.
    expect(String(err)).toBe('x'.repeat(300));
  });

  // Blank text falls back to the fixed sentence whether it comes from an Error or a string. A
  // value that is no Error goes through String, so 42 becomes '42'.
  it.each([
    [new Error('  '), '邮件发送失败，请检查网络或邮箱配置'],
    ['  ', '邮件发送失败，请检查网络或邮箱配置'],
    [new Error(' Invalid login '), 'Invalid login'],
    [42, '42'],
  ])('shortens %j', (error, want) => {
    expect(_friendlyError(error)).toBe(want);
  });
});

describe('MailerIntakeMailSender against a real TLS SMTP server', () => {
  // One server and one inbox serve both tests here. The first expects exactly one mail, so nothing
  // may be delivered before it.
  let server: SmtpTestServer;
  beforeAll(async () => { server = await startSmtpTestServer({ user: 'pad@factory.test', password: 'test-only-pass' }); });
  afterAll(async () => { await server.close(); });

  // A function, because server.port and server.cert exist only after beforeAll has run. Overrides
  // are spread last, so they win over the shared config.
  const sender = (over: Partial<EmailReportConfig> = {}) =>
    new MailerIntakeMailSender({ ...config, smtpPort: server.port, ...over }, new NodemailerTransport({ ca: server.cert }));

  it('logs in with the sender address and password and delivers subject, body and CSV bytes', async () => {
    await new EmailReportService(sender(), config, async () => 'Pad X1').sendBatchCopy(batch, scans);
    expect(server.inbox).toHaveLength(1);
    const mail = server.inbox[0]!;
    expect(mail.subject).toBe('黑光摄像头入库 BATCH-20240501-083005-007 2条');
    // The display name isn't part of OutboundEmail; MailerIntakeMailSender adds it from
    // reportSenderName.
    expect(mail.from?.value[0]).toEqual({ name: '批量入库', address: 'pad@factory.test' });
    // The parsed recipient may be missing or a list; both become an empty array here and fail the
    // comparison.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : []).toEqual(['warehouse@factory.test']);
    // Line ends are normalised and one trailing newline is dropped, so that the count of 12
    // matches the body as it was built.
    const lines = (mail.text ?? '').replace(/\r\n/g, '\n').replace(/\n$/, '').split('\n');
    expect(lines).toHaveLength(12);
    expect(lines[0]).toBe('批次号：BATCH-20240501-083005-007');
    expect(lines[9]).toBe('提交时间：2024-05-01T08:30:05.007');
    expect(lines[11]).toBe('入库明细见 CSV 附件。');
    expect(mail.attachments).toHaveLength(1);
    const att = mail.attachments[0]!;
    expect(att.filename).toBe('BATCH-20240501-083005-007.csv');
    expect(att.contentType).toBe('text/csv');
    // Compares bytes, not text, so a changed encoding or a rewritten line end in transit would
    // show. Wrapping the content gives both sides the same array type.
    expect(new Uint8Array(att.content)).toEqual(new TextEncoder().encode(buildReportCsvFromRecords(batch.id, 'fb-1', scans, 'TASK-20240501-080000-000', '黑光摄像头入库')));
  });

  it('fails the copy when the login is refused', async () => {
    // The inbox already holds mail from the test before, so the check is that the count doesn't
    // grow.
    const before = server.inbox.length;
    // Only the mailer gets the wrong password. The service reads just the two addresses from its
    // own config.
    const err = await new EmailReportService(sender({ smtpPassword: 'wrong' }), config, async () => 'M').sendBatchCopy(batch, scans).catch((e) => e);
    expect(err).toBeInstanceOf(EmailReportException);
    expect(err.message).toMatch(/auth|invalid/i);
    expect(server.inbox).toHaveLength(before);
  });
});

describe('MailerIntakeMailSender over the browser\'s mail seam', () => {
  it('reaches the fixture\'s SMTP sink through the relay, where the copy can be read', async () => {
    const { startFixtureServer } = await import('../../../fixture-server/server.ts');
    const { startSmtpSink } = await import('../../../fixture-server/smtp_sink.ts');
    const { SimMailTransport } = await import('../../../sim/mail.ts');
    // Port 0 lets the system pick a free port; the real one is read from sink.server.port below.
    const sink = await startSmtpSink({ port: 0, user: 'pad@factory.test', password: 'sink-pass' });
    const fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [sink.module] });
    try {
      // The SMTP host and port name the sink, but the transport itself is given the fixture's URL
      // and hands the mail over there.
      const mailer = new MailerIntakeMailSender({ ...config, smtpHost: 'localhost', smtpPort: sink.server.port, smtpPassword: 'sink-pass' }, new SimMailTransport(fixture.url));
      await new EmailReportService(mailer, config, async () => 'Pad X1').sendBatchCopy(batch, scans);
      const mails = await (await fetch(`${fixture.url}/__fixture/mails`)).json() as { from: string; subject: string; text: string; attachments: { filename: string; contentType: string; base64: string }[] }[];
      expect(mails).toHaveLength(1);
      expect(mails[0]).toMatchObject({ from: '批量入库 <pad@factory.test>', subject: '黑光摄像头入库 BATCH-20240501-083005-007 2条' });
      expect(mails[0]!.text.split(/\r?\n/)[8]).toBe('手机型号：Pad X1');
      // Attachments come back as base64 in JSON, so they are decoded before being compared with
      // the CSV.
      expect(mails[0]!.attachments.map((a) => [a.filename, Buffer.from(a.base64, 'base64').toString('utf8')])).toEqual([
        ['BATCH-20240501-083005-007.csv', buildReportCsvFromRecords(batch.id, 'fb-1', scans, 'TASK-20240501-080000-000', '黑光摄像头入库')],
      ]);
    } finally {
      // Runs when an assertion fails too, so neither server is left listening.
      await fixture.close();
      await sink.close();
    }
  });
});
