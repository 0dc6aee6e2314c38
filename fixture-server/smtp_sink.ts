// The fixture's SMTP sink and the browser's mail relay. The sink is a real TLS SMTP server that
// accepts the app's sender account; the relay sends a message posted by the simulated native
// side through nodemailer, only to this machine and only trusting the sink's certificate.
import type { MailMessage } from '../src/platform/mail.ts';
import { sendJson } from './http_util.ts';
import { NodemailerTransport } from './mail_transport_node.ts';
import type { RouteModule } from './server.ts';
import { startSmtpTestServer, type ParsedMail, type SmtpTestServer } from './smtp_test_server.ts';

export interface SmtpSinkOptions {
  port: number;
  user: string;
  password: string;
}

export interface ListedMail {
  from: string;
  to: string;
  subject: string;
  text: string;
  attachments: { filename: string; contentType: string; base64: string }[];
}

export interface SmtpSink {
  server: SmtpTestServer;
  module: RouteModule;
  close(): Promise<void>;
}

function addresses(a: ParsedMail['to'] | ParsedMail['from']): string {
  if (!a) return '';
  return (Array.isArray(a) ? a : [a]).flatMap((x) => x.value.map((v) => v.address ?? '')).join(', ');
}

export function listMail(m: ParsedMail): ListedMail {
  return {
    from: (m.from?.value ?? []).map((v) => (v.name ? `${v.name} <${v.address ?? ''}>` : v.address ?? '')).join(', '),
    to: addresses(m.to),
    subject: m.subject ?? '',
    text: m.text ?? '',
    attachments: m.attachments.map((a) => ({
      filename: a.filename ?? '',
      contentType: a.contentType,
      base64: Buffer.from(a.content).toString('base64'),
    })),
  };
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/** Reads the relay's JSON body into a MailMessage; null when it is not one. */
export function readRelayedMessage(body: unknown): MailMessage | null {
  if (!body || typeof body !== 'object') return null;
  const b = body as Record<string, unknown>;
  const str = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : null);
  const fields = ['smtpHost', 'username', 'password', 'fromAddress', 'fromName', 'to', 'subject', 'text'] as const;
  const values: Record<string, string> = {};
  for (const f of fields) {
    const v = str(f);
    if (v === null) return null;
    values[f] = v;
  }
  if (typeof b.smtpPort !== 'number' || !Number.isInteger(b.smtpPort) || typeof b.secure !== 'boolean') return null;
  if (!Array.isArray(b.attachments)) return null;
  const attachments: MailMessage['attachments'] = [];
  for (const a of b.attachments as unknown[]) {
    const o = (a ?? {}) as Record<string, unknown>;
    if (typeof o.filename !== 'string' || typeof o.contentType !== 'string' || typeof o.base64 !== 'string') return null;
    attachments.push({ filename: o.filename, contentType: o.contentType, content: new Uint8Array(Buffer.from(o.base64, 'base64')) });
  }
  return {
    smtpHost: values.smtpHost!, smtpPort: b.smtpPort, secure: b.secure, username: values.username!,
    password: values.password!, fromAddress: values.fromAddress!, fromName: values.fromName!, to: values.to!,
    subject: values.subject!, text: values.text!, attachments,
  };
}

export async function startSmtpSink(opts: SmtpSinkOptions): Promise<SmtpSink> {
  const server = await startSmtpTestServer({ user: opts.user, password: opts.password, port: opts.port });
  const transport = new NodemailerTransport({ ca: server.cert, timeoutMs: 10_000 });
  const module: RouteModule = {
    seed: () => { server.inbox.length = 0; },
    routes: [],
    // Controls are not recorded in /__fixture/requests, so the relayed password is kept out of it.
    controls: [
      { method: 'GET', path: '/__fixture/mails', handle: ({ res }) => sendJson(res, 200, server.inbox.map(listMail)) },
      {
        method: 'POST', path: '/__sim/mail',
        handle: async ({ res, body }) => {
          const message = readRelayedMessage(body);
          if (!message) { sendJson(res, 400, { error: '邮件内容不完整' }); return; }
          if (!LOOPBACK.has(message.smtpHost.toLowerCase())) {
            sendJson(res, 403, { error: `模拟环境只能发送到本机邮件服务器，不能发送到 ${message.smtpHost}` });
            return;
          }
          // The sink listens on IPv4; "localhost" may resolve to ::1 first.
          const host = message.smtpHost.toLowerCase() === 'localhost' ? '127.0.0.1' : message.smtpHost;
          try {
            await transport.send({ ...message, smtpHost: host });
            sendJson(res, 200, { ok: true });
          } catch (e) {
            sendJson(res, 502, { error: (e as Error).message || String(e) });
          }
        },
      },
    ],
  };
  return { server, module, close: () => server.close() };
}
