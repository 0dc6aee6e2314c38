// The browser's mail transport: hands the message to the fixture host's relay, which speaks SMTP.
import { mailMessageToJson, type MailMessage, type MailTransport } from '../src/platform/mail.ts';

export class SimMailTransport implements MailTransport {
  constructor(private readonly relayOrigin: string, private readonly fetchFn: typeof fetch = (i, o) => fetch(i, o)) {}

  async send(message: MailMessage): Promise<void> {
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
