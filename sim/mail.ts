// The browser's mail transport: hands the message to the fixture host's relay, which speaks SMTP.
import { mailMessageToJson, type MailMessage, type MailTransport } from '../src/platform/mail.ts';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

export class SimMailTransport implements MailTransport {
  /** `smtpPort`, when given, is the port of the relay host's own sink, used for mail to this machine. */
  constructor(
    private readonly relayOrigin: string,
    private readonly fetchFn: typeof fetch = (i, o) => fetch(i, o),
    private readonly smtpPort?: number,
  ) {}

  async send(original: MailMessage): Promise<void> {
    const message = this.smtpPort !== undefined && LOOPBACK.has(original.smtpHost.toLowerCase())
      ? { ...original, smtpPort: this.smtpPort }
      : original;
    let res: Response;
    try {
      res = await this.fetchFn(`${this.relayOrigin.replace(/\/+$/, '')}/__sim/mail`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(mailMessageToJson(message)),
      });
    } catch (e) {
      throw new Error(`无法连接邮件中转：${(e as Error).message || String(e)}`);
    }
    if (res.ok) return;
    const text = await res.text().catch(() => '');
    let reason = text;
    try {
      const o = JSON.parse(text) as { error?: unknown };
      if (typeof o.error === 'string') reason = o.error;
    } catch { /* plain text */ }
    throw new Error(reason || `邮件中转失败（HTTP ${res.status}）`);
  }
}
