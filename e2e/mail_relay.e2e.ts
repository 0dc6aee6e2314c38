/*
 * Posts one mail from inside the page to the relay route and reads the SMTP sink back through the
 * fixture: first with a wrong password, then with the right one.
 */
import { test, expect } from './support/app.ts';
import { fixtureSmtpPassword, fixtureSmtpUser } from '../scripts/ports.mjs';

test('a mail posted from the app\'s page goes through the relay into the SMTP sink', async ({ page, external, fixture }) => {
  void external;
  await page.goto('/');
  const relay = (password: string) => page.evaluate(async ({ origin, port, user, password }) => {
    const res = await fetch(`${origin}/__sim/mail`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        smtpHost: 'localhost', smtpPort: port, secure: true, username: user, password,
        fromAddress: user, fromName: 'Orvane厂测', to: 'warehouse@factory.example',
        subject: '入库报表', text: '见附件',
        attachments: [{ filename: '入库.csv', contentType: 'text/csv', base64: btoa('\xEF\xBB\xBFdn,pid\r\n') }],
      }),
    });
    return { status: res.status, body: await res.json() };
  }, { origin: fixture.origin, port: fixture.smtpPort, user: fixtureSmtpUser, password });

  // The refusal of the SMTP login comes back as a 502 with the reason in the body.
  expect(await relay('wrong')).toMatchObject({ status: 502, body: { error: expect.stringMatching(/Invalid username or password/) } });
  expect(await relay(fixtureSmtpPassword)).toEqual({ status: 200, body: { ok: true } });
  const mails = await fixture.control<{ from: string; subject: string; attachments: { filename: string; base64: string }[] }[]>('mails');
  // The list holds exactly one mail, so the refused attempt left nothing in the sink.
  expect(mails).toEqual([expect.objectContaining({
    from: `Orvane厂测 <${fixtureSmtpUser}>`, subject: '入库报表',
    attachments: [expect.objectContaining({ filename: '入库.csv', base64: '77u/ZG4scGlkDQo=' })],
  })]);
});
