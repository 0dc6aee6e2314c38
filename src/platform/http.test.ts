/*
 * Exercises the HTTP client against a live server on the loopback address, so time-outs,
 * redirects, aborts and closed streams are observed over real sockets. One server is started
 * before the tests and shared by them; its handler answers by path and records what arrived in
 * module-level arrays that are not reset between tests. Tests build a client through a helper that
 * fills in the server's address, and a second helper turns an expected rejection into a value to
 * inspect. Connection failures that need an exact error code come from a stubbed fetch instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { CancelToken, HttpClient, HttpException, HttpHeaders, isSendableHeaderValue, type HttpErrorKind } from './http.ts';

/**
 * A request as Node received it: url is the path with its query, and Node has lower-cased the
 * header names.
 */
interface Seen { method: string; url: string; headers: IncomingMessage['headers']; body: string }
/**
 * Grows for the whole run, so a test that counts requests must note the length first and compare
 * only what follows.
 */
const seen: Seen[] = [];
/**
 * Keeps the query too, so '/stream?a' and '/stream?b' tell two tests' streams apart.
 */
const closedStreams: string[] = [];
let server: Server;
/**
 * Set in beforeAll, so a client built while the describe bodies are still being collected would
 * get undefined as its base.
 */
let base: string;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Reads the whole request body and records the request before answering, so a caller that holds an
 * answer can count on its entry being in seen.
 */
async function handle(req: IncomingMessage, res: ServerResponse) {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const url = new URL(req.url!, 'http://x');
  seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks).toString() });
  const json = (status: number, body: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(body));
  };
  switch (url.pathname) {
    case '/echo': return json(200, { method: req.method, headers: req.headers, body: Buffer.concat(chunks).toString(), query: url.search });
    case '/text': res.writeHead(200); return res.end('plain words');
    case '/empty': res.writeHead(200); return res.end();
    case '/bytes': res.writeHead(200); return res.end(Buffer.from([0, 1, 254, 255]));
    case '/fail': return json(Number(url.searchParams.get('status')), { msg: '批次不存在' });
    case '/fail-text': res.writeHead(502); return res.end('Bad Gateway');
    // The wait comes before writeHead, so the delay falls in the client's wait for headers and not
    // in its reading of the body.
    case '/slow-headers': await sleep(Number(url.searchParams.get('ms'))); return json(200, { ok: true });
    case '/stall-body':
      res.writeHead(200, { 'content-type': 'application/json' });
      // Writing a first piece sends the headers along with it, which moves the client past its
      // header deadline and into the body phase.
      res.write('{"part":');
      return; // never ends; the client must give up
    case '/redirect': res.writeHead(302, { location: '/echo' }); return res.end();
    case '/stream': {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      let n = 0;
      const tick = setInterval(() => { res.write(`line ${n++}\n`); }, 20);
      // This route never ends its answer, so close means that the client dropped the connection.
      // The interval must stop here or it would go on writing to a dead response.
      res.on('close', () => { clearInterval(tick); closedStreams.push(req.url!); });
      return;
    }
  }
  json(404, { msg: 'no route' });
}

beforeAll(async () => {
  server = createServer((req, res) => { void handle(req, res); });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the address is read after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back only when all connections have ended, so sockets still held open would
  // stall the teardown unless they are dropped first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * The overrides are spread last and replace whole entries: passing headers drops the default
 * accept header instead of merging with it. The default limits are far longer than any route's
 * delay, so a time-out appears only where a test sets its own.
 */
const client = (opts: ConstructorParameters<typeof HttpClient>[0] = {}) =>
  new HttpClient({ baseUrl: base, connectTimeoutMs: 10_000, receiveTimeoutMs: 20_000, headers: { accept: 'application/json' }, ...opts });

async function failureOf(p: Promise<unknown>): Promise<HttpException> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpException);
    return e as HttpException;
  }
  // Stands outside the try, so that a promise which unexpectedly resolves reports this message and
  // is not caught by the check above.
  throw new Error('expected a failure');
}

describe('isSendableHeaderValue', () => {
  // U+00E9 lies within Latin-1 and passes, while the full-width and Chinese characters lie above
  // U+00FF and do not. The line breaks sit inside the value because Headers trims whitespace at
  // both ends before checking.
  it.each(['Bearer pad-all', 'Bearer a b\tc', 'Bearer caf\u00e9', 'Bearer ｐａｄ', 'Bearer 令牌', 'Bearer a\nb', 'Bearer a\rb', 'Bearer a\0b'])(
    'agrees with what fetch accepts for %j', (value) => {
      // The runtime's own Headers class supplies the expected result, so the cases carry no
      // hand-written verdicts.
      let accepted = true;
      try { new Headers().set('Authorization', value); } catch { accepted = false; }
      expect(isSendableHeaderValue(value)).toBe(accepted);
    });
});

describe('HttpHeaders', () => {
  it('compares names without regard to case and keeps the last spelling', () => {
    const h = new HttpHeaders({ Accept: 'a', 'X-One': '1' });
    h.set('accept', 'b');
    expect(h.get('ACCEPT')).toBe('b');
    expect(h.has('x-one')).toBe(true);
    h.delete('X-ONE');
    expect(h.toObject()).toEqual({ accept: 'b' });
  });
});

describe('HttpClient answers', () => {
  // The json type tolerates other bodies: text that does not parse comes back as it is, and a
  // blank body becomes null. Bytes 254 and 255 are not valid UTF-8, so they would not survive a
  // detour through text.
  it.each([
    ['json', '/echo?x=1', (d: unknown) => expect((d as { method: string }).method).toBe('GET')],
    ['json', '/text', (d: unknown) => expect(d).toBe('plain words')],
    ['json', '/empty', (d: unknown) => expect(d).toBeNull()],
    ['text', '/echo', (d: unknown) => expect(typeof d).toBe('string')],
    ['bytes', '/bytes', (d: unknown) => expect(Array.from(d as Uint8Array)).toEqual([0, 1, 254, 255])],
  ] as const)('%s answer of %s', async (responseType, path, check) => {
    const res = await client().get(path, { responseType });
    expect(res.status).toBe(200);
    check(res.data);
  });

  it('sends JSON bodies, query values, one header per name, and no marks', async () => {
    // The client's accept and the request's Accept share one map entry, so the later value wins.
    // Were both spellings passed on, fetch would join them into one comma-separated value.
    const c = client({ headers: { accept: 'application/json', 'content-type': 'application/json' } });
    const res = await c.post<{ headers: Record<string, string>; body: string; query: string }>('/echo', { a: 1 }, {
      headers: { Accept: 'text/event-stream' }, query: { page: 2, q: 'a b' }, extra: { skipPadLog: true },
    });
    expect(res.data.headers.accept).toBe('text/event-stream');
    expect(JSON.parse(res.data.body)).toEqual({ a: 1 });
    expect(res.data.query).toBe('?page=2&q=a+b');
    expect(JSON.stringify(res.data.headers)).not.toContain('skipPadLog');
    expect(res.request.extra).toEqual({ skipPadLog: true });
  });

  it('lets a request hook see the marks and add a header', async () => {
    const c = client();
    const marks: unknown[] = [];
    c.addInterceptor({
      async onRequest(req) {
        // Copies the marks because the next line adds startedAt to the same object, which would
        // otherwise show up in the recorded entry.
        marks.push({ ...req.extra });
        req.extra.startedAt = 1;
        // Hooks run after the client's and the request's headers are merged, so this check sees a
        // caller's own authorization header and leaves it alone.
        if (!req.headers.has('authorization')) req.headers.set('Authorization', 'Bearer t');
      },
    });
    const own = await c.get<{ headers: Record<string, string> }>('/echo', { headers: { authorization: 'Bearer mine' }, extra: { m: 1 } });
    expect(own.data.headers.authorization).toBe('Bearer mine');
    const added = await c.get<{ headers: Record<string, string> }>('/echo');
    expect(added.data.headers.authorization).toBe('Bearer t');
    // The empty second entry shows that extra is built anew per request: startedAt from the first
    // call does not carry over.
    expect(marks).toEqual([{ m: 1 }, {}]);
    expect(added.request.extra.startedAt).toBe(1);
  });

  it('follows redirects by default', async () => {
    const res = await client().get<{ method: string }>('/redirect');
    expect(res.data.method).toBe('GET');
  });
});

describe('HttpClient failures', () => {
  it.each([404, 409, 500])('status %i fails as a bad response with the decoded body', async (status) => {
    const f = await failureOf(client().post(`/fail?status=${status}`, { x: 1 }, { extra: { skipPadLog: true } }));
    expect(f.kind).toBe('badResponse');
    expect(f.response?.status).toBe(status);
    expect(f.response?.data).toEqual({ msg: '批次不存在' });
    expect(f.request.method).toBe('POST');
    expect(f.request.path).toBe(`/fail?status=${status}`);
    expect(f.request.extra).toEqual({ skipPadLog: true });
  });

  it('keeps a non-JSON failure body as text', async () => {
    const f = await failureOf(client().get('/fail-text'));
    expect(f.response?.data).toBe('Bad Gateway');
  });

  it('does not follow a redirect when told not to', async () => {
    // A followed redirect would add '/echo' after this point, so comparing the later entries
    // proves that just one request was made.
    const before = seen.length;
    const f = await failureOf(client().get('/redirect', { followRedirects: false }));
    expect(f.kind).toBe('badResponse');
    expect(f.response?.status).toBe(302);
    expect(seen.slice(before).map((s) => s.url)).toEqual(['/redirect']);
  });

  // The kind comes from the first string code found along the error's cause chain, with
  // certificate codes checked first. With no code at all, the TypeError alone is enough for a
  // connection error.
  it.each<[string, unknown, HttpErrorKind]>([
    ['a connect time-out of Node\'s fetch', Object.assign(new Error('Connect Timeout Error'), { code: 'UND_ERR_CONNECT_TIMEOUT' }), 'connectionTimeout'],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 'connectionError'],
    ['an expired certificate', Object.assign(new Error('certificate has expired'), { code: 'CERT_HAS_EXPIRED' }), 'badCertificate'],
    ['a failure without a code', undefined, 'connectionError'],
  ])('fetch failing with %s is that kind', async (_n, cause, kind) => {
    const fetch = async () => { throw new TypeError('fetch failed', cause === undefined ? undefined : { cause }); };
    const f = await failureOf(new HttpClient({ baseUrl: 'http://127.0.0.1:9', fetch }).post('/x', {}));
    expect(f.kind).toBe(kind);
  });

  it('refused connection is a connection error', async () => {
    // Borrows a free port and releases it again, so that the address is valid but nothing listens
    // there.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const f = await failureOf(new HttpClient({ baseUrl: `http://127.0.0.1:${port}` }).get('/x'));
    expect(f.kind).toBe('connectionError');
    expect(f.response).toBeNull();
  });

  // The server answers after 400 ms, and the header deadline is the longer of the two limits. Row
  // one gives max(50, 100) = 100 ms, named after the receive limit; row two gives 1000 ms, which
  // is enough. Row three leaves 100 ms from the connect limit alone, row four gives max(150, 50) =
  // 150 ms, also the connect limit's, and with both at 0 no timer is set.
  it.each<[string, object, object, HttpErrorKind | 'ok']>([
    ['receive limit passes before the headers', { connectTimeoutMs: 50, receiveTimeoutMs: 100 }, {}, 'receiveTimeout'],
    ['per-request limit replaces the default', { connectTimeoutMs: 50, receiveTimeoutMs: 100 }, { receiveTimeoutMs: 1000 }, 'ok'],
    ['no receive limit: the connect limit bounds the headers', { connectTimeoutMs: 100, receiveTimeoutMs: 100 }, { receiveTimeoutMs: 0 }, 'connectionTimeout'],
    ['a connect limit longer than the receive limit', { connectTimeoutMs: 150, receiveTimeoutMs: 50 }, {}, 'connectionTimeout'],
    ['no limits at all', { connectTimeoutMs: 0, receiveTimeoutMs: 0 }, {}, 'ok'],
  ])('time-out: %s', async (_name, clientOpts, reqOpts, expected) => {
    const p = client(clientOpts).get('/slow-headers?ms=400', reqOpts);
    if (expected === 'ok') {
      expect((await p).data).toEqual({ ok: true });
    } else {
      expect((await failureOf(p)).kind).toBe(expected);
    }
  });

  it('a body that stops arriving fails with a receive time-out', async () => {
    // Before the headers the 10 s connect limit is the longer one and would name the failure, so a
    // receive time-out here can come only from the 150 ms of silence after the first piece of the
    // body.
    const f = await failureOf(client({ receiveTimeoutMs: 150 }).get('/stall-body'));
    expect(f.kind).toBe('receiveTimeout');
  });

  it('cancellation aborts a running request and refuses a cancelled token at once', async () => {
    const token = new CancelToken();
    const p = client().get('/slow-headers?ms=2000', { cancelToken: token });
    setTimeout(() => token.cancel('left the page'), 50);
    const f = await failureOf(p);
    expect(f.kind).toBe('cancel');
    expect(f.detail).toBe('left the page');

    const before = seen.length;
    // A token stays cancelled, and the client checks it before calling fetch, so the server never
    // sees this request.
    const again = await failureOf(client().get('/echo', { cancelToken: token }));
    expect(again.kind).toBe('cancel');
    expect(seen.length).toBe(before);
  });

  it('waits for an async error hook, then fails with the same failure; a failing hook changes nothing', async () => {
    const c = client();
    const order: string[] = [];
    let hooked: HttpException | null = null;
    // Error hooks are awaited in turn before the failure is thrown. Without that wait, the 30 ms
    // sleep would let 'caller' be recorded first.
    c.addInterceptor({ async onError(e) { await sleep(30); hooked = e; order.push('hook'); } });
    c.addInterceptor({ onError() { throw new Error('journal full'); } });
    const f = await failureOf(c.get('/fail?status=500').finally(() => order.push('caller')));
    expect(order).toEqual(['hook', 'caller']);
    expect(hooked).toBe(f);
    expect(f.kind).toBe('badResponse');
  });

  it('a failing request hook becomes an unknown failure', async () => {
    const c = client();
    // Request hooks run inside the same try as the sending, so their error is wrapped with its
    // message kept and the request is not sent.
    c.addInterceptor({ onRequest() { throw new Error('store locked'); } });
    const f = await failureOf(c.get('/echo'));
    expect(f.kind).toBe('unknown');
    expect(f.message).toBe('store locked');
  });

  it('keeps credentials and the body out of the failure', async () => {
    const f = await failureOf(client().post('/fail?status=401', { padToken: 'secret-1' }, {
      headers: { Authorization: 'Bearer secret-2', 'x-pad-diagnostic-token': 'secret-3', 'x-trace': 'keep' },
    }));
    // The failure's own JSON form leaves headers out, and a header map serialises without its
    // entries, so the headers are unpacked here to be searched as well.
    const shown = JSON.stringify({ f, message: f.message, req: f.request, headers: f.request.headers.toObject(), body: f.request.body });
    expect(shown).not.toMatch(/secret-/);
    expect(f.request.headers.get('x-trace')).toBe('keep');
  });

  it('a self-signed certificate is a bad certificate (in Node)', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'http-cert-'));
    // Needs openssl on the path. The subject is given so that it does not prompt, and the key is
    // left unencrypted so that the server can load it without a passphrase.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
    const tls = createHttpsServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (_q, s) => s.end('{}'));
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    try {
      // fetch wraps the TLS error in a TypeError, so the kind depends on finding the certificate
      // code in its cause before the general connection-error rule applies.
      const f = await failureOf(new HttpClient({ baseUrl: `https://127.0.0.1:${(tls.address() as AddressInfo).port}` }).get('/'));
      expect(f.kind).toBe('badCertificate');
    } finally {
      tls.closeAllConnections();
      await new Promise((r) => tls.close(r));
    }
  });
});

describe('HttpClient streamed answers', () => {
  it('hands over the body as it arrives and closes the request when the reader cancels', async () => {
    // The call resolves once the headers arrive, although this body never ends; a limit of 0 also
    // removes the timer between chunks.
    const res = await client({ receiveTimeoutMs: 0 }).get<ReadableStream<Uint8Array>>('/stream?a', { responseType: 'stream' });
    const reader = res.data.getReader();
    const dec = new TextDecoder();
    let text = '';
    // Chunks need not match lines, so text is gathered until the third line shows up.
    while (!text.includes('line 2')) text += dec.decode((await reader.read()).value, { stream: true });
    expect(text.startsWith('line 0\nline 1\n')).toBe(true);
    await reader.cancel();
    // The server notices the dropped connection a little later, hence polling instead of a single
    // check.
    await expect.poll(() => closedStreams).toContain('/stream?a');
  });

  it('cancelling the token ends a running stream with a cancel failure', async () => {
    const token = new CancelToken();
    const res = await client({ receiveTimeoutMs: 0 }).get<ReadableStream<Uint8Array>>('/stream?b', { responseType: 'stream', cancelToken: token });
    const reader = res.data.getReader();
    await reader.read();
    token.cancel();
    let err: unknown;
    // Chunks already queued may still be delivered after the cancel, so reading goes on until it
    // throws. A normal end would leave err undefined and fail the check below.
    try { for (;;) { if ((await reader.read()).done) break; } } catch (e) { err = e; }
    expect((err as HttpException).kind).toBe('cancel');
    await expect.poll(() => closedStreams).toContain('/stream?b');
  });
});
