// The HTTP client in a real browser against the fixture: what fetch shows of streams, redirects,
// refusals and CORS-checked headers there, which Node does not tell.
import { readFileSync } from 'node:fs';
import { transformSync } from 'esbuild';
import { test, expect, type Page } from './support/app.ts';

type Outcome = { kind?: string; status?: number | null; data?: unknown; ok?: boolean; text?: string };

const httpModule = transformSync(readFileSync('src/platform/http.ts', 'utf8'), { loader: 'ts', format: 'esm' }).code;

async function load(page: Page) {
  await page.goto('/');
  await page.addScriptTag({ type: 'module', content: `${httpModule}\nwindow.__http = { HttpClient, CancelToken, HttpException };` });
  await page.waitForFunction(() => !!(window as unknown as { __http?: unknown }).__http);
}

test('the client in the browser: stream, cancel, manual redirect, refusal, decoded failures', async ({ page, external, fixture }) => {
  void external;
  await load(page);

  const results = await page.evaluate(async (origin) => {
    const { HttpClient, CancelToken } = (window as any).__http;
    const client = new HttpClient({ baseUrl: origin, connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000, headers: { accept: 'application/json', 'content-type': 'application/json' } });
    const outcome = async (p: Promise<{ status: number; data: unknown }>): Promise<Outcome> => {
      try { const r = await p; return { ok: true, status: r.status, data: r.data }; } catch (e) {
            const f = e as any;
        return { kind: f.kind, status: f.response?.status ?? null, data: f.response?.data ?? null };
      }
    };
    const auth = (t: string) => ({ Authorization: `Bearer ${t}` });

    const redirect = await outcome(client.get('/__fixture/redirect?to=/__fixture/health', { followRedirects: false }));
    const followed = await outcome(client.get('/__fixture/redirect?to=/__fixture/health'));
    const refused = await outcome(new HttpClient({ baseUrl: 'http://127.0.0.1:5150' }).get('/x'));
    const revoked = await outcome(client.post('/api/quorin/bootstrap', {}, { headers: auth('pad-revoked') }));
    const diag = await outcome(client.post('/api/quorin/device-diagnostics/auth', { diagnosticSessionId: 's', employeeCode: 'E1001' },
      { headers: { ...auth('pad-diagnostics'), 'x-pad-diagnostic-token': 'none-yet' }, followRedirects: false }));

    const token = new CancelToken();
    const res = await client.get('/api/quorin/device-marking/live', {
      headers: { ...auth('pad-marking'), Accept: 'text/event-stream' }, responseType: 'stream', receiveTimeoutMs: 0, cancelToken: token,
    });
    const reader = (res.data as ReadableStream<Uint8Array>).getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    await fetch(`${origin}/__fixture/device-marking/reset`, { method: 'POST', body: JSON.stringify({ deviceName: 'BROWSER01' }) });
    let more = '';
    while (!more.includes('BROWSER01')) more += new TextDecoder().decode((await reader.read()).value);
    token.cancel();
    let cancelKind = '';
    try { for (;;) if ((await reader.read()).done) break; } catch (e) { cancelKind = (e as { kind: string }).kind; }
    return { redirect, followed, refused, revoked, diag, first, sawReset: more.includes('BROWSER01'), cancelKind };
  }, fixture.origin);

  // A browser hides a redirect it does not follow: no status, no body.
  expect(results.redirect).toEqual({ kind: 'badResponse', status: 0, data: null });
  expect(results.followed).toMatchObject({ ok: true, data: { ok: true } });
  expect(results.refused.kind).toBe('connectionError');
  expect(results.revoked).toEqual({ kind: 'badResponse', status: 401, data: { msg: '终端已停用，请联系管理员' } });
  expect(results.diag).toMatchObject({ ok: true, status: 200 });
  expect(results.first).toContain('data: {');
  expect(results.sawReset).toBe(true);
  expect(results.cancelKind).toBe('cancel');
  await expect.poll(async () => (await fixture.control<{ streams: number }>('device-marking')).streams).toBe(0);
});
