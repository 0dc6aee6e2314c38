/*
 * Checks the mail path end to end: the simulated transport posts to the fixture server, whose
 * relay sends through SMTP to a local sink, and the sink's inbox is read back over HTTP. One sink
 * and one fixture serve all the cases, so each case relies on the inbox being empty when it
 * starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MailMessage } from '../src/platform/mail.ts';
import { SimMailTransport } from '../sim/mail.ts';
import { startFixtureServer } from './server.ts';
import { startSmtpSink, type ListedMail, type SmtpSink } from './smtp_sink.ts';

describe('the browser mail relay and the SMTP sink', () => {
  let sink: SmtpSink;
  let fixture: Awaited<ReturnType<typeof startFixtureServer>>;
  let relay: SimMailTransport;
  const mails = async () => (await (await fetch(`${fixture.url}/__fixture/mails`)).json()) as ListedMail[];
  // Built on each call, since the sink's port is known only after beforeAll. The attachment starts
  // with a UTF-8 byte order mark and ends in CRLF, so any text conversion on the way would change
  // its bytes.
  const message = (over: Partial<MailMessage> = {}): MailMessage => ({
    smtpHost: 'localhost', smtpPort: sink.server.port, secure: true,
    username: 'pad@factory.test', password: 'sink-secret', fromAddress: 'pad@factory.test', fromName: '平板',
    to: 'warehouse@factory.test', subject: '报表', text: '正文',
    attachments: [{ filename: 'a.csv', contentType: 'text/csv', content: new Uint8Array([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a]) }],
    ...over,
  });

  beforeAll(async () => {
    // The order matters: the fixture needs the sink's module, and the transport needs the
    // fixture's url.
    sink = await startSmtpSink({ port: 0, user: 'pad@factory.test', password: 'sink-secret' });
    fixture = await startFixtureServer({ port: 0, appOrigin: 'http://127.0.0.1:1', modules: [sink.module] });
    relay = new SimMailTransport(fixture.url);
  });
  afterAll(async () => { await fixture.close(); await sink.close(); });

  it('relays a message to the sink, lists it, and forgets it on reset', async () => {
    await relay.send(message());
    expect(await mails()).toEqual([{
      from: '平板 <pad@factory.test>', to: 'warehouse@factory.test', subject: '报表', text: '正文',
      attachments: [{ filename: 'a.csv', contentType: 'text/csv', base64: Buffer.from([0xef, 0xbb, 0xbf, 0x61, 0x0d, 0x0a]).toString('base64') }],
    }]);
    // The relayed password never lands in the recorded requests.
    expect(JSON.stringify(fixture.state.requests)).not.toContain('sink-secret');
    // Reset runs the sink module's seed, which empties the inbox.
    await fetch(`${fixture.url}/__fixture/reset`, { method: 'POST' });
    expect(await mails()).toEqual([]);
  });

  // The first reason matches the relay's 403 text for a host that is not loopback; the second is
  // the sink's own login error, passed back by the relay with a 502.
  it.each([
    ['a host other than this machine', { smtpHost: 'smtp.example.com' }, /本机/],
    ['a wrong password, with the server\'s reason', { password: 'nope' }, /Invalid username or password/],
  ])('refuses %s', async (_name, over, reason) => {
    await expect(relay.send(message(over))).rejects.toThrow(reason);
    expect(await mails()).toEqual([]);
  });
});
