// MailTransport over nodemailer, for Node tests and the fixture's mail relay. Implicit TLS only,
// with the server's certificate checked against the given trust anchor.
import { createTransport } from 'nodemailer';
import type { MailMessage, MailTransport } from '../src/platform/mail.ts';

export interface NodemailerTransportOptions {
  /** PEM certificate(s) to trust for the SMTP server. */
  ca: string | string[];
  /** Connection and greeting time-outs. */
  timeoutMs?: number;
}

const isLoopbackIp = (host: string) => host === '127.0.0.1' || host === '::1';

export class NodemailerTransport implements MailTransport {
  private readonly _ca: string | string[];
  private readonly _timeoutMs: number;

  constructor(options: NodemailerTransportOptions) {
    this._ca = options.ca;
    this._timeoutMs = options.timeoutMs ?? 15_000;
  }

  async send(message: MailMessage): Promise<void> {
    if (!message.secure) throw new Error('SMTP without implicit TLS is not supported');
    const transport = createTransport({
      host: message.smtpHost,
      port: message.smtpPort,
      secure: true,
      auth: { user: message.username, pass: message.password },
      connectionTimeout: this._timeoutMs,
      greetingTimeout: this._timeoutMs,
      socketTimeout: this._timeoutMs * 2,
      tls: {
        ca: this._ca,
        // The certificate names localhost; an IP address alone would not match its name check.
        servername: isLoopbackIp(message.smtpHost) ? 'localhost' : message.smtpHost,
        minVersion: 'TLSv1.2',
      },
    });
    try {
      await transport.sendMail({
        from: { name: message.fromName, address: message.fromAddress },
        to: message.to,
        subject: message.subject,
        text: message.text,
        attachments: message.attachments.map((a) => ({
          filename: a.filename,
          contentType: a.contentType,
          content: Buffer.from(a.content.buffer, a.content.byteOffset, a.content.byteLength),
        })),
      });
    } finally {
      transport.close();
    }
  }
}
