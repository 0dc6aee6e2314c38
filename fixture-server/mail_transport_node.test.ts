/*
 * Sends mail through NodemailerTransport to a local TLS SMTP server and inspects what arrives in
 * its inbox. One server with a self-signed certificate and a single account serves the whole
 * suite, so the inbox carries over from test to test. Trust comes from passing that certificate as
 * the transport's CA.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailMessage } from '../src/platform/mail.ts';
import { NodemailerTransport } from './mail_transport_node.ts';
import { makeSelfSignedCert, startSmtpTestServer, type SmtpTestServer } from './smtp_test_server.ts';

/**
 * The leading BOM, the Chinese text and the CRLF line ends would show a transport that re-encodes
 * or trims the attachment.
 */
const csv = new TextEncoder().encode('\uFEFF条码,数量\r\nQR-001,3\r\n');

/**
 * A message the server accepts. The overrides are spread last, so a test can replace a single
 * field such as the password.
 */
function message(server: SmtpTestServer, over: Partial<MailMessage> = {}): MailMessage {
  return {
    smtpHost: '127.0.0.1', smtpPort: server.port, secure: true,
    username: 'pad@factory.test', password: 'right-password',
    fromAddress: 'pad@factory.test', fromName: 'Orvane厂测',
    to: 'warehouse@factory.test',
    subject: '入库报表 2024-05-01', text: '见附件。',
    attachments: [{ filename: '入库-2024-05-01.csv', contentType: 'text/csv', content: csv }],
    ...over,
  };
}

describe('NodemailerTransport against a real TLS SMTP server', () => {
  let server: SmtpTestServer;
  beforeAll(async () => { server = await startSmtpTestServer({ user: 'pad@factory.test', password: 'right-password' }); });
  afterAll(async () => { await server.close(); });

  it('delivers subject, body and the attachment bytes', async () => {
    await new NodemailerTransport({ ca: server.cert }).send(message(server));
    expect(server.inbox).toHaveLength(1);
    const mail = server.inbox[0]!;
    expect(mail.subject).toBe('入库报表 2024-05-01');
    // Trimmed because a line end may be added to the text on its way through SMTP.
    expect(mail.text?.trim()).toBe('见附件。');
    expect(mail.from?.value[0]).toMatchObject({ name: 'Orvane厂测', address: 'pad@factory.test' });
    // The parsed recipient may be one object or an array; the array form yields an empty list here
    // and fails the check.
    expect(mail.to && !Array.isArray(mail.to) ? mail.to.value.map((a) => a.address) : []).toEqual(['warehouse@factory.test']);
    expect(mail.attachments).toHaveLength(1);
    const att = mail.attachments[0]!;
    expect(att.filename).toBe('入库-2024-05-01.csv');
    expect(att.contentType).toBe('text/csv');
    expect(new Uint8Array(att.content)).toEqual(csv);
  });

  it.each([
    ['a wrong password', { password: 'wrong' }],
    ['a wrong user', { username: 'someone@factory.test' }],
  ])('refuses %s', async (_name, over) => {
    // The delivered mail is still in the shared inbox, so a refusal is shown by an unchanged
    // count, not by an empty inbox.
    const before = server.inbox.length;
    await expect(new NodemailerTransport({ ca: server.cert }).send(message(server, over))).rejects.toThrow(/auth|Invalid/i);
    expect(server.inbox).toHaveLength(before);
  });

  it('refuses a server whose certificate it was not told to trust', async () => {
    // A freshly made certificate that did not sign the server's, so the TLS handshake fails before
    // the login.
    const other = makeSelfSignedCert().cert;
    await expect(new NodemailerTransport({ ca: other }).send(message(server))).rejects.toThrow(/certificate|self.signed/i);
  });
});
