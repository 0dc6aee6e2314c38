/*
 * Drives real `ApiClient` instances against an HTTP server on the loopback address and checks both
 * ends of a call: what the server received and what the caller got back. A test usually installs a
 * handler for a path with `on`, builds a client over its own in-memory storage, makes the call,
 * and reads the recorded requests through `sentTo` or `lastBody`. A path without a handler answers
 * 200 with an empty `data` object. The server and its records are shared by the whole file, so the
 * tests have to run one after another; requests and handlers are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { MemorySecureStorage } from '../platform/secure_storage.ts';
import { CancelToken, HttpException, HttpHeaders, type HttpErrorKind, type HttpRequest } from '../platform/http.ts';
import {
  ApiClient, ApiErrorMapper, NfcIssuerApiException, WriteActions, PadScanReceiveTagging, RetailShipmentDuplicate,
  coerceMap, parseWarehouseReceiveBatches, retailDuplicatesFromError, type ApiDurations, type JsonMap,
} from './api_client.ts';
import { ArgumentError, FormatException, TimeoutException } from './errors.ts';
import { parseCustomerIntakeOrders } from '../features/customer_intake/customer_intake_service.ts';
import { PadLogger, SecurePadLogStore, type PadLogRecorder } from './pad_logger.ts';
import { SecurePadTokenStore } from './token_store.ts';

// --- a scriptable local server -------------------------------------------------------------

interface Seen { method: string; path: string; headers: IncomingMessage['headers']; rawHeaders: string[]; body: string }
/**
 * `req` is the recorded request with its body already read. The stream behind `raw` has been
 * consumed by then, so a handler takes the body from `req`.
 */
type Handler = (req: Seen, res: ServerResponse, raw: IncomingMessage) => void | Promise<void>;

let server: Server;
let base: string;
/**
 * A port on which nothing listens, for the tests that need a refused connection.
 */
let deadPort: number;
const seen: Seen[] = [];
const routes = new Map<string, Handler>();
/**
 * Paths whose response has closed, whether it finished normally or the connection was dropped. It
 * is not cleared between tests, so a test that waits for a new close has to empty it first.
 */
const closed: string[] = [];

/**
 * A string body goes out exactly as written. That lets a test put `200.0` or a 20-digit number on
 * the wire, which JSON.stringify would rewrite; a JSON text therefore needs its own quotes, as in
 * '"ok"'.
 */
const json = (status: number, body: unknown): Handler => (_q, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
/**
 * Sends no content-type header, unlike `json`.
 */
const raw = (status: number, text: string): Handler => (_q, res) => { res.writeHead(status); res.end(text); };
const delayed = (ms: number, h: Handler): Handler => async (q, res, r) => { await new Promise((x) => setTimeout(x, ms)); await h(q, res, r); };
const on = (path: string, h: Handler) => routes.set(path, h);
const sentTo = (path: string) => seen.filter((s) => s.path === path);
/**
 * Throws when the path was never requested, so a missing request fails the test here instead of
 * comparing as undefined.
 */
const lastBody = (path: string) => JSON.parse(sentTo(path).at(-1)!.body) as unknown;

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    // The whole body is read before the handler runs, so a request is on record even when its
    // answer is delayed or never ends.
    for await (const c of req) chunks.push(c as Buffer);
    // `req.url` is only a path here, and URL needs some base to parse it; the host is thrown away.
    // A query string is dropped too, so handlers match on the path alone.
    const path = new URL(req.url!, 'http://x').pathname;
    const s: Seen = { method: req.method!, path, headers: req.headers, rawHeaders: req.rawHeaders, body: Buffer.concat(chunks).toString() };
    seen.push(s);
    res.on('close', () => closed.push(path));
    const h = routes.get(path) ?? json(200, { data: {} });
    await h(s, res, req);
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Binds a second server just to learn a free port number, then closes it. The close is awaited
  // because a connection made before it finished could still be accepted.
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  deadPort = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
});
afterAll(async () => {
  // `server.close` waits for open connections to end, and some live-stream tests leave their
  // response unfinished. Dropping the connections first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  // The array is emptied in place because the server callback and `sentTo` share this one object.
  seen.length = 0;
  routes.clear();
});

async function client(opts: { token?: string | null; durations?: Partial<ApiDurations>; baseUrl?: string; logger?: PadLogRecorder } = {}) {
  const storage = new MemorySecureStorage();
  const tokens = new SecurePadTokenStore(storage);
  // The token is written straight into storage, so its blanks and line breaks stay as the test
  // gave them. Both null and undefined leave the storage without a token.
  if (opts.token != null) storage.values.set('quorin_token', opts.token);
  const logger = new PadLogger(new SecurePadLogStore(storage));
  // With `opts.logger` given, the client writes to that one, and the `logger` returned below is
  // not connected to it.
  const api = new ApiClient(opts.logger ?? logger, tokens, { baseUrl: opts.baseUrl ?? base, durations: opts.durations });
  return { api, logger, storage, tokens };
}

/**
 * Returns whatever the promise was rejected with; the type parameter is only a cast, so a test
 * that cares about the class has to check it.
 */
async function failureOf<T = HttpException>(p: Promise<unknown>): Promise<T> {
  try {
    await p;
  } catch (e) {
    return e as T;
  }
  // Stands outside the try block, so that a call which succeeds unexpectedly is not caught and
  // handed back as the failure it was meant to have.
  throw new Error('expected a failure');
}

/**
 * Names sit at the even indexes of `rawHeaders` and values at the odd ones. Node's parsed
 * `headers` object drops a repeated authorization header, so only the raw list can show that it
 * was sent twice.
 */
const headerCount = (s: Seen, name: string) => s.rawHeaders.filter((h, i) => i % 2 === 0 && h.toLowerCase() === name).length;

// --- transport --------------------------------------------------------------------------------

describe('pad token on requests', () => {
  it.each<[string, string | null, string | undefined]>([
    ['the trimmed stored token', '  pad-all \n', 'Bearer pad-all'],
    ['none for a blank token', '   ', undefined],
    ['none without a token', null, undefined],
  ])('%s', async (_n, token, expected) => {
    const { api } = await client({ token });
    await api.deviceMarking('status', {});
    // For a blank or absent token the header must be missing altogether, not sent as a bare
    // "Bearer".
    expect(sentTo('/api/quorin/device-marking/status')[0]!.headers.authorization).toBe(expected);
  });

  it('a request with its own authorization keeps it and gets no second header', async () => {
    const { api } = await client({ token: 'stored' });
    // Goes below the client's operations to `_http`, so that a request can carry an authorization
    // header chosen by the test while another token is stored.
    await api['_http'].get('/own', { headers: { authorization: 'Bearer mine' } });
    // A token passed to `bootstrap` takes the place of the stored one for that request. Its
    // trimmed form is used both in the header and in the body.
    await api.bootstrap(' candidate ');
    const [own, boot] = [sentTo('/own')[0]!, sentTo('/api/quorin/bootstrap')[0]!];
    expect([own.headers.authorization, headerCount(own, 'authorization')]).toEqual(['Bearer mine', 1]);
    expect([boot.headers.authorization, headerCount(boot, 'authorization')]).toEqual(['Bearer candidate', 1]);
    expect(JSON.parse(boot.body)).toEqual({ padToken: 'candidate' });
  });

  it('sends JSON with the JSON headers, and reads the token anew for every request', async () => {
    const { api, tokens } = await client({ token: 'old' });
    await api.bootstrap();
    await tokens.savePadToken('new');
    // A candidate made of blanks counts as none, so this request falls back to the stored token,
    // which by now is "new". A client that kept the first token it read would send "old" again.
    await api.bootstrap('   ');
    const [a, b] = sentTo('/api/quorin/bootstrap');
    expect([a!.headers.accept, a!.headers['content-type'], a!.body]).toEqual(['application/json', 'application/json', '{}']);
    expect([a!.headers.authorization, b!.headers.authorization]).toEqual(['Bearer old', 'Bearer new']);
  });
});

describe('answer unwrapping', () => {
  // Only an object under `data` is unwrapped. With a list or a text there, the whole answer is
  // kept, so neighbours such as `n` survive; an answer that is no object at all is put under a
  // `data` key of its own.
  it.each<[string, Handler, JsonMap]>([
    ['an object "data" is the answer', json(200, { code: 200, data: { a: 1 } }), { a: 1 }],
    ['an object without "data" is kept whole', json(200, { a: 1 }), { a: 1 }],
    ['a list "data" keeps the whole object', json(200, { data: [1], n: 1 }), { data: [1], n: 1 }],
    ['a text "data" keeps the whole object', json(200, { data: 'x' }), { data: 'x' }],
    ['a JSON list is wrapped', json(200, [1, 2]), { data: [1, 2] }],
    ['a number is wrapped', json(200, '5'), { data: 5 }],
    ['a plain text is wrapped', raw(200, 'ok'), { data: 'ok' }],
    ['an empty answer is an empty map', raw(200, ''), {}],
  ])('%s', async (_n, handler, expected) => {
    on('/api/quorin/rf-test/x', handler);
    const { api } = await client();
    expect(await api.rfTest('x', {})).toEqual(expected);
  });

  it('a Map answer is copied with text keys', () => {
    // Copying and unwrapping both apply: the inner Map under `data` becomes the answer and the
    // entry with key 1 is dropped. Without `data`, the entry stays under the text key "1".
    expect(coerceMap(new Map<unknown, unknown>([[1, 'a'], ['data', new Map([['k', 2]])]]))).toEqual({ k: 2 });
    expect(coerceMap(new Map([[1, 'a']]))).toEqual({ 1: 'a' });
  });
});

describe('ApiErrorMapper.messageFor', () => {
  const TOKEN_GONE = '终端 token 已失效，请重新绑定';
  const SERVER_BAD = '服务器返回异常，请联系管理员';
  // The first of `msg`, `message` and `error` that is not null settles the outcome. If it is a
  // number or blank, the search does not go on to the next one; the fixed text for the status is
  // used, one for 401 and 403 and another for the 500, 502 and 302 cases.
  it.each<[string, Handler, string]>([
    ['the server "msg", trimmed', json(401, { msg: ' 终端已停用 ' }), '终端已停用'],
    ['"message" when "msg" is null', json(401, { msg: null, message: '请重新登录' }), '请重新登录'],
    ['"error" when the others are absent', json(500, { error: '数据库忙' }), '数据库忙'],
    ['a number "msg" blocks "message"', json(401, { msg: 5, message: 'x' }), TOKEN_GONE],
    ['a blank "msg" gives the fixed text', json(500, { msg: '  ', message: 'x' }), SERVER_BAD],
    ['401 with a plain-text body', raw(401, 'Unauthorized'), TOKEN_GONE],
    ['403 without a body', raw(403, ''), TOKEN_GONE],
    ['another status', json(502, { data: null }), SERVER_BAD],
    ['a redirect not followed', (_q, res) => { res.writeHead(302, { location: '/x' }); res.end(); }, SERVER_BAD],
  ])('%s', async (_n, handler, expected) => {
    on('/api/quorin/ble-diagnostics/auth', handler);
    const { api } = await client();
    expect(ApiErrorMapper.messageFor(await failureOf(api.bleDiagnostics('auth', {})))).toBe(expected);
  });

  it('time-outs, a refused connection, cancellation and other errors', async () => {
    // The answer comes after 400 ms, well past the 100 ms receive limit set on the next line.
    on('/api/quorin/rf-test/slow', delayed(400, json(200, {})));
    const { api } = await client({ durations: { connectMs: 50, receiveMs: 100 } });
    const timeout = await failureOf(api.rfTest('slow', {}));
    expect([timeout.kind, ApiErrorMapper.messageFor(timeout)]).toEqual(['receiveTimeout', '网络连接超时，请检查现场 Wi-Fi 后重试']);

    const dead = (await client({ baseUrl: `http://127.0.0.1:${deadPort}` })).api;
    const refused = await failureOf(dead.rfTest('x', {}));
    expect([refused.kind, ApiErrorMapper.messageFor(refused)]).toEqual(['connectionError', '网络不可用，请检查现场网络']);

    const token = new CancelToken();
    // Cancelled before anyone listens, so the stream has to report the cancellation by itself.
    // `resolve` is passed as the error callback, which makes the awaited value the error.
    token.cancel();
    const cancelled = await new Promise<unknown>((resolve) => api.watchDeviceMarking(token).listen(() => {}, { onError: resolve }));
    expect(ApiErrorMapper.messageFor(cancelled)).toBe('操作已取消');

    expect(ApiErrorMapper.messageFor(new Error('x'))).toBe('操作失败，请稍后重试');
    expect(ApiErrorMapper.messageFor('x')).toBe('操作失败，请稍后重试');
    // Even an exception that carries its own message gets the general text here; the mapper takes
    // its wording from HTTP failures only.
    expect(ApiErrorMapper.messageFor(new NfcIssuerApiException('x'))).toBe('操作失败，请稍后重试');
  });

  it.each<[HttpErrorKind, string]>([
    ['connectionTimeout', '网络连接超时，请检查现场 Wi-Fi 后重试'],
    ['sendTimeout', '网络连接超时，请检查现场 Wi-Fi 后重试'],
    ['badCertificate', '服务器证书异常，请联系管理员'],
    ['unknown', '操作失败，请稍后重试'],
  ])('kind %s', (kind, expected) => {
    // No request is sent for these kinds. The exception is built by hand with a minimal request
    // and no response, so the text can come only from the kind.
    const req: HttpRequest = { method: 'POST', path: '/x', url: '/x', headers: new HttpHeaders(), body: null, extra: {}, receiveTimeoutMs: null, followRedirects: true, responseType: 'json' };
    expect(ApiErrorMapper.messageFor(new HttpException(kind, req))).toBe(expected);
  });
});

describe('journal of failed requests', () => {
  it('records method, path, status, kind and duration, without secrets', async () => {
    on('/api/quorin/bootstrap', json(500, { msg: 'down' }));
    const { api, logger, storage } = await client({ token: 'pad-secret-token' });
    // The same secret is both the stored token and the candidate, so it travels in the header and
    // in the body. The checks below look for it in the stored journal and in the exception's JSON,
    // message and text form.
    const f = await failureOf(api.bootstrap('pad-secret-token'));
    expect(f.kind).toBe('badResponse');
    const [entry] = logger.entries;
    expect(entry!.toJson()).toMatchObject({
      level: 'error', module: 'api', event: 'request_failed', message: 'POST /api/quorin/bootstrap', error: 'HTTP 500',
      context: { method: 'POST', path: '/api/quorin/bootstrap', statusCode: 500, type: 'badResponse' },
    });
    expect(entry!.context.durationMs).toEqual(expect.any(Number));
    expect(storage.values.get('quorin_log_pending_entries')).not.toContain('pad-secret-token');
    expect(JSON.stringify(f) + f.message + String(f)).not.toContain('pad-secret-token');
  });

  it('records no status for a failure without an answer', async () => {
    const { api, logger } = await client({ baseUrl: `http://127.0.0.1:${deadPort}` });
    await failureOf(api.deviceUpgrade('create', {}));
    // The status is recorded as null when no answer came, while the kind still tells what went
    // wrong.
    expect(logger.entries[0]!.context).toMatchObject({ statusCode: null, type: 'connectionError', path: '/api/quorin/device-upgrade/create' });
  });

  it('"skipPadLog" keeps diagnostics, card issuance and the live stream out of the journal', async () => {
    // Each path answers 500, a failure that is journalled for an ordinary request, so the empty
    // journal at the end shows that these operations are exempt.
    for (const p of ['/api/quorin/device-diagnostics/auth', '/api/quorin/ble-diagnostics/auth', '/api/quorin/nfc-issuer/reserve', '/api/quorin/device-marking/live']) on(p, json(500, {}));
    const { api, logger } = await client();
    await failureOf(api.cameraDiagnostics('auth', {}));
    await failureOf(api.bleDiagnostics('auth', {}));
    await failureOf(api.nfcIssuer('reserve', {}));
    // `onDone` is what ends the wait: the stream reports its failure and then its end, and the
    // missing error callback does not matter here.
    await new Promise((r) => api.watchDeviceMarking().listen(() => {}, { onDone: () => r(null) }));
    await logger.initialize();
    expect(logger.entries).toEqual([]);
  });

  it('a journal that cannot be written leaves the request failure unchanged', async () => {
    on('/api/quorin/rf-test/x', json(503, { msg: '维护中' }));
    // This recorder rejects on every call. The caller must still receive the original HTTP failure
    // with its status and server message, not "storage full".
    const broken: PadLogRecorder = { recordError: async () => { throw new Error('storage full'); } };
    const { api } = await client({ logger: broken });
    const f = await failureOf(api.rfTest('x', {}));
    expect([f instanceof HttpException, f.kind, f.response?.status, ApiErrorMapper.messageFor(f)]).toEqual([true, 'badResponse', 503, '维护中']);
  });
});

describe('answers to writes and the bootstrap', () => {
  const BAD = '服务器返回异常，请联系管理员';
  // Each row holds a label, the path to answer on, and the call to make. These operations accept
  // only a JSON object as their answer, and they also judge the `code` inside it.
  const writes: [string, string, (api: ApiClient) => Promise<unknown>][] = [
    ['scanReceive', '/api/quorin/actions/scan-receive', (a) => a.scanReceive({ clientRequestId: 'r1', batchNo: '', feedbackId: '', warehouseCode: 'WH', rawCodes: ['x'] })],
    ['submitAction', '/api/quorin/actions/customer-intake', (a) => a.submitAction({ action: 'receive' })],
    ['submitRetailShipment', '/api/quorin/actions/retail-shipments', (a) => a.submitRetailShipment({ items: [] }, 'E1')],
    ['approvePadWebLogin', '/api/quorin/web-login/approve', (a) => a.approvePadWebLogin('c', 't')],
    ['bootstrap for binding', '/api/quorin/bootstrap', (a) => a.bootstrap('pad-candidate')],
    ['bootstrap', '/api/quorin/bootstrap', (a) => a.bootstrap()],
  ];
  // The last column is the message expected for a refusal, or null when the answer is accepted.
  // Only a numeric `code` counts: 500, 401.0 and 199 are refused, 200 and 201 pass, and the text
  // "500" or a null is ignored.
  const answers: [string, Handler, string | null][] = [
    ['an HTML page', (_q, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end('<html><body>Wi-Fi login</body></html>'); }, BAD],
    ['an empty body', raw(200, ''), BAD],
    ['a JSON list', json(200, [1, 2]), BAD],
    ['a JSON text', json(200, '"ok"'), BAD],
    ['code 500 with its msg', json(200, { code: 500, msg: '批次已锁定', data: {} }), '批次已锁定'],
    ['code 401 with its msg', json(200, '{"code":401.0,"msg":"员工不存在"}'), '员工不存在'],
    ['code 199 without a msg', json(200, { code: 199 }), BAD],
    ['code 200', json(200, { code: 200, data: {} }), null],
    ['code 201', json(200, { code: 201 }), null],
    ['no code', json(200, { data: {} }), null],
    ['a text code', json(200, { code: '500', msg: 'x' }), null],
    ['a null code', json(200, { code: null }), null],
  ];
  // Every operation meets every answer: 6 operations by 12 answers make 72 cases.
  const cases = writes.flatMap(([op, path, call]) => answers.map(([a, h, m]) => [op, a, path, call, h, m] as const));

  it.each(cases)('%s, answered with %s', async (_op, _a, path, call, handler, message) => {
    on(path, handler);
    const { api } = await client();
    // For an accepted answer it is enough that the call does not reject; the value it gives is not
    // compared here.
    if (message === null) {
      await call(api);
      return;
    }
    const f = await failureOf(call(api));
    expect(f).toBeInstanceOf(HttpException);
    // The HTTP status is still 200. The refusal rests on the body alone, yet it takes the same
    // form as a failed request, so callers handle both alike.
    expect([f.kind, f.response?.status, ApiErrorMapper.messageFor(f)]).toEqual(['badResponse', 200, message]);
  });

  it('a refused answer is journalled like any failed request', async () => {
    on('/api/quorin/actions/scan-receive', raw(200, '<html>portal</html>'));
    const { api, logger } = await client();
    // Row 0, column 2 is the `scanReceive` call of the table above.
    await failureOf(writes[0]![2](api));
    expect(logger.entries[0]!.toJson()).toMatchObject({
      event: 'request_failed', error: 'answer is not a JSON object',
      context: { path: '/api/quorin/actions/scan-receive', statusCode: 200, type: 'badResponse' },
    });
  });

  // The counterpart of the table above: these operations change nothing on the server by their
  // role as reads, and a page that is not JSON does not make them fail.
  it.each<[string, string, (api: ApiClient) => Promise<unknown>]>([
    ['preflight', '/api/quorin/actions/retail-shipments/preflight', (a) => a.preflightRetailDevices([])],
    ['deviceMarking status', '/api/quorin/device-marking/status', (a) => a.deviceMarking('status', {})],
    ['deviceUpgrade devices', '/api/quorin/device-upgrade/devices', (a) => a.deviceUpgrade('devices', {})],
    ['rfTest history', '/api/quorin/rf-test/history', (a) => a.rfTest('history', {})],
  ])('the read %s keeps reading any 2xx answer', async (_n, path, call) => {
    on(path, raw(200, '<html></html>'));
    const { api } = await client();
    await expect(call(api)).resolves.toBeDefined();
  });
});

describe('answers to the writes of the marking, upgrade, RF-test and diagnostic stations', () => {
  // The body is the same in each case; only the declared content type differs.
  const html = (type: string): Handler => (_q, res) => { res.writeHead(200, { 'content-type': type }); res.end('<html><body>Wi-Fi login</body></html>'); };
  // The rows are built from the `WriteActions` lists, so an action added there is run against all
  // the answers below without a change here.
  const writes: (readonly [string, string, (api: ApiClient) => Promise<JsonMap>])[] = [
    ...WriteActions.deviceMarking.map((a) => [`deviceMarking ${a}`, `/api/quorin/device-marking/${a}`, (api: ApiClient) => api.deviceMarking(a, {})] as const),
    ...WriteActions.deviceUpgrade.map((a) => [`deviceUpgrade ${a}`, `/api/quorin/device-upgrade/${a}`, (api: ApiClient) => api.deviceUpgrade(a, {})] as const),
    ...WriteActions.rfTest.map((a) => [`rfTest ${a}`, `/api/quorin/rf-test/${a}`, (api: ApiClient) => api.rfTest(a, {})] as const),
    ...WriteActions.cameraDiagnostics.map((a) => [`cameraDiagnostics ${a}`, `/api/quorin/device-diagnostics/${a}`, (api: ApiClient) => api.cameraDiagnostics(a, {}, 't')] as const),
    ...WriteActions.bleDiagnostics.map((a) => [`bleDiagnostics ${a}`, `/api/quorin/ble-diagnostics/${a}`, (api: ApiClient) => api.bleDiagnostics(a, {}, 't')] as const),
  ];
  // null: refused as a bad response.
  const answers: [string, Handler, JsonMap | null][] = [
    ['an empty 2xx body', raw(200, ''), {}],
    ['an empty 204', (_q, res) => { res.writeHead(204); res.end(); }, {}],
    ['code 0 with msg "ok"', json(200, { code: 0, msg: 'ok' }), { code: 0, msg: 'ok' }],
    ['code 500 with a msg', json(200, { code: 500, msg: '批次已锁定' }), { code: 500, msg: '批次已锁定' }],
    ['ordinary JSON', json(200, { code: 200, data: { taskId: 't1' } }), { taskId: 't1' }],
    ['a JSON list', json(200, [1, 2]), { data: [1, 2] }],
    ['text that is not JSON', raw(200, 'accepted'), { data: 'accepted' }],
    ['an HTML page', html('text/html; charset=utf-8'), null],
    ['an XHTML page', html('application/xhtml+xml'), null],
  ];
  const cases = writes.flatMap(([op, path, call]) => answers.map(([a, h, want]) => [op, a, path, call, h, want] as const));

  it.each(cases)('%s, answered with %s', async (_op, _a, path, call, handler, want) => {
    on(path, handler);
    const { api } = await client();
    if (want !== null) {
      await expect(call(api)).resolves.toEqual(want);
      return;
    }
    const f = await failureOf(call(api));
    expect(f).toBeInstanceOf(HttpException);
    // `detail` tells this refusal apart from other bad responses, while the text shown to the user
    // is the general one.
    expect([f.kind, f.response?.status, f.detail, ApiErrorMapper.messageFor(f)]).toEqual(['badResponse', 200, 'answer is an HTML page', '服务器返回异常，请联系管理员']);
  });

  it.each<[string, string, (api: ApiClient) => Promise<JsonMap>]>([
    ['deviceMarking status', '/api/quorin/device-marking/status', (a) => a.deviceMarking('status', {})],
    ['deviceUpgrade history', '/api/quorin/device-upgrade/history', (a) => a.deviceUpgrade('history', {})],
    ['rfTest status', '/api/quorin/rf-test/status', (a) => a.rfTest('status', {})],
    ['cameraDiagnostics snapshot', '/api/quorin/device-diagnostics/snapshot', (a) => a.cameraDiagnostics('snapshot', {}, 't')],
    ['bleDiagnostics devices', '/api/quorin/ble-diagnostics/devices', (a) => a.bleDiagnostics('devices', {}, 't')],
  ])('the read %s takes even an HTML page, wrapped', async (_n, path, call) => {
    on(path, html('text/html'));
    const { api } = await client();
    // The same page that makes a write fail comes back from a read as text under `data`, so
    // callers of reads cannot take a resolved promise as proof of a real answer.
    await expect(call(api)).resolves.toEqual({ data: '<html><body>Wi-Fi login</body></html>' });
  });
});

describe('redirects of posts', () => {
  it.each<[string, string, (api: ApiClient) => Promise<unknown>]>([
    ['bootstrap with a candidate token', '/api/quorin/bootstrap', (a) => a.bootstrap('pad-candidate')],
    ['web-login approval', '/api/quorin/web-login/approve', (a) => a.approvePadWebLogin('c1', 'approval-secret')],
    ['a marking status', '/api/quorin/device-marking/status', (a) => a.deviceMarking('status', {})],
  ])('%s is not re-posted where a redirect points', async (_n, path, call) => {
    // A 307 asks the client to repeat the same method and body at the new address. Following it
    // would hand the candidate token or the approval secret to wherever the redirect points.
    on(path, (_q, res) => { res.writeHead(307, { location: '/elsewhere' }); res.end(); });
    const { api } = await client({ token: 'pad-stored' });
    const f = await failureOf(call(api));
    expect([f.kind, f.response?.status, ApiErrorMapper.messageFor(f)]).toEqual(['badResponse', 307, '服务器返回异常，请联系管理员']);
    // The default handler would answer and record a request to this path, so the empty list proves
    // that none was made.
    expect(sentTo('/elsewhere')).toEqual([]);
  });
});

describe('time-outs per action', () => {
  it.each<[string, (api: ApiClient) => Promise<unknown>, number]>([
    ['deviceMarking', (a) => a.deviceMarking('print-event', {}), 20_000],
    ['deviceUpgrade create', (a) => a.deviceUpgrade('create', {}), 20_000],
    ['deviceUpgrade tencent-create', (a) => a.deviceUpgrade('tencent-create', {}), 90_000],
    ['rfTest', (a) => a.rfTest('status', {}), 20_000],
    ['cameraDiagnostics', (a) => a.cameraDiagnostics('snapshot', {}), 45_000],
    ['bleDiagnostics', (a) => a.bleDiagnostics('snapshot', {}), 30_000],
    ['bootstrap', (a) => a.bootstrap(), 20_000],
  ])('%s waits %i ms for its answer', async (_n, call, ms) => {
    // All seven paths answer 500 at once, so no case waits for its limit. The limit is read from
    // the request attached to the failure.
    for (const p of ['/api/quorin/device-marking/print-event', '/api/quorin/device-upgrade/create', '/api/quorin/device-upgrade/tencent-create',
      '/api/quorin/rf-test/status', '/api/quorin/device-diagnostics/snapshot', '/api/quorin/ble-diagnostics/snapshot', '/api/quorin/bootstrap']) on(p, json(500, {}));
    const { api } = await client();
    expect((await failureOf(call(api))).request.receiveTimeoutMs).toBe(ms);
  });

  it('"tencent-create" outlasts the default limit that cuts "create"', async () => {
    // The delay of 300 ms lies between the two limits set below, 100 ms and 2000 ms, so the same
    // answer is too late for `create` and in time for `tencent-create`.
    on('/api/quorin/device-upgrade/create', delayed(300, json(200, { data: { ok: 1 } })));
    on('/api/quorin/device-upgrade/tencent-create', delayed(300, json(200, { data: { ok: 1 } })));
    const { api } = await client({ durations: { connectMs: 20, receiveMs: 100, tencentCreateMs: 2000 } });
    expect((await failureOf(api.deviceUpgrade('create', {}))).kind).toBe('receiveTimeout');
    expect(await api.deviceUpgrade('tencent-create', {})).toEqual({ ok: 1 });
  });
});

describe('refused actions', () => {
  // The lists differ by operation: "end" is refused for the camera but valid for Bluetooth, and
  // "native-start" the other way round. Names are compared exactly, so "AUTH" is not "auth".
  it.each<[string, (api: ApiClient) => Promise<unknown>, string, string]>([
    ['nfcIssuer', (a) => a.nfcIssuer('delete', {}), 'delete', '不支持的发卡操作'],
    ['cameraDiagnostics "end"', (a) => a.cameraDiagnostics('end', {}), 'end', '不支持的诊断操作'],
    ['cameraDiagnostics ""', (a) => a.cameraDiagnostics('', {}), '', '不支持的诊断操作'],
    ['bleDiagnostics', (a) => a.bleDiagnostics('native-start', {}), 'native-start', '不支持的蓝牙诊断操作'],
    ['bleDiagnostics in other case', (a) => a.bleDiagnostics('AUTH', {}), 'AUTH', '不支持的蓝牙诊断操作'],
  ])('%s', async (_n, call, value, message) => {
    const { api } = await client();
    // The refusal has to arrive as a rejected promise. An exception thrown directly by the call
    // would be raised before `failureOf` runs and would escape it.
    const e = await failureOf<ArgumentError>(call(api));
    expect(e).toBeInstanceOf(ArgumentError);
    expect([e.argumentName, e.invalidValue, e.message]).toEqual(['action', value, message]);
    // The action is checked before anything goes out, so the server sees no request.
    expect(seen).toEqual([]);
  });

  it('each fixed action is accepted', async () => {
    const { api } = await client();
    for (const a of ['auth', 'resolve', 'snapshot', 'shares', 'logs', 'native-start', 'heartbeat']) await api.cameraDiagnostics(a, {});
    for (const a of ['auth', 'products', 'devices', 'resolve', 'snapshot', 'material', 'pair-grant', 'pair-confirm', 'prepare-operation', 'complete-operation', 'heartbeat', 'end']) await api.bleDiagnostics(a, {});
    for (const a of ['access-get-one', 'batch-get-list', 'card-get-list', 'reserve', 'confirm', 'discard']) {
      // The card service insists on a `code` of 200 in its envelope, so each of its actions gets
      // such an answer instead of the default one.
      routes.set(`/api/quorin/nfc-issuer/${a}`, json(200, { code: 200, data: {} }));
      await api.nfcIssuer(a, {});
    }
    // 7 camera actions, 12 Bluetooth actions and 6 card actions make 25 requests.
    expect(seen).toHaveLength(25);
  });
});

// --- operations -------------------------------------------------------------------------------

describe('diagnostics', () => {
  it.each<[string, string | null | undefined, string | undefined]>([
    ['sent unchanged', 'dt-1', 'dt-1'], ['omitted when empty', '', undefined], ['omitted when none', null, undefined],
  ])('the diagnostic token header is %s', async (_n, token, expected) => {
    const { api } = await client({ token: 'pad' });
    await api.cameraDiagnostics('auth', { employeeCode: 'E1' }, token);
    const s = sentTo('/api/quorin/device-diagnostics/auth')[0]!;
    expect(s.headers['x-pad-diagnostic-token']).toBe(expected);
    // The diagnostic token travels in a header of its own, beside the pad token and not in its
    // place.
    expect(s.headers.authorization).toBe('Bearer pad');
    expect(JSON.parse(s.body)).toEqual({ employeeCode: 'E1' });
  });

  it('does not follow a redirect', async () => {
    on('/api/quorin/ble-diagnostics/auth', (_q, res) => { res.writeHead(302, { location: '/elsewhere' }); res.end(); });
    const { api } = await client();
    const f = await failureOf(api.bleDiagnostics('auth', {}, 't'));
    expect([f.kind, f.response?.status]).toEqual(['badResponse', 302]);
    expect(sentTo('/elsewhere')).toEqual([]);
  });
});

describe('bootstrap and web login', () => {
  it('reads the receive batches of the bootstrap', async () => {
    // Covers usable and unusable rows together. ' B1 ' is trimmed, the numbers 7 and 42 become
    // text, and a null name becomes empty. The row with a blank batch number, the row without one
    // and the bare text are dropped.
    on('/api/quorin/bootstrap', json(200, { code: 200, data: { padDevice: { allowedStationKeys: ['outbound'] }, warehouseReceiveBatches: [
      { batchNo: ' B1 ', workOrderNo: 'W1', productCode: 7, productName: null, status: 'open' }, { batchNo: '  ' }, { batchNo: 42 }, 'x', { workOrderNo: 'W3' },
    ] } }));
    const { api } = await client({ token: 't' });
    const map = await api.bootstrap();
    expect(map.padDevice).toEqual({ allowedStationKeys: ['outbound'] });
    expect(parseWarehouseReceiveBatches(map).map((b) => ({ ...b }))).toEqual([
      { batchNo: 'B1', workOrderNo: 'W1', productCode: '7', productName: '' },
      { batchNo: '42', workOrderNo: '', productCode: '', productName: '' },
    ]);
    // Something other than a list reads as no batches instead of failing.
    expect(parseWarehouseReceiveBatches({ warehouseReceiveBatches: {} })).toEqual([]);
  });

  it('sends the trimmed challenge and approval token', async () => {
    const { api } = await client({ token: 't' });
    await api.approvePadWebLogin(' c-1 ', ' secret ');
    expect(lastBody('/api/quorin/web-login/approve')).toEqual({ challengeId: 'c-1', approvalToken: 'secret' });
  });
});

describe('scanReceive', () => {
  // Holds loose forms of each field on purpose: a count as text ("12"), as a fraction (3.9, read
  // as 3) and as a list (two failures, read as 2). A tag with an empty key and an empty text tag
  // are dropped; a tag without a value becomes "size=".
  const answer = { data: { clientRequestId: 'r', items: [{}], receipt: { receiptNo: ' R1 ' }, notification: { status: ' sent ' }, tagging: {
    status: 'partial', reason: null, presetId: 5.0, presetName: ' 黑光标签 ', updated: '12', skipped: 3.9, failed: [{}, {}], message: 'm',
    tags: [{ key: 'color', value: 'red' }, { key: '', value: 'x' }, '  t  ', '', { key: 'size' }],
  } } };
  // The defaults are padded with blanks so that trimming shows in the request. `over` is spread
  // last, so a test can replace any one field, also with null.
  const call = (api: ApiClient, over: Partial<Parameters<ApiClient['scanReceive']>[0]> = {}) => api.scanReceive({
    clientRequestId: ' 11 ', batchNo: '', feedbackId: ' fb ', warehouseCode: '  ', taskType: ' camera ', staffId: ' S1 ', employeeCode: 'E1', rawCodes: [' a ', '  ', 'b'], ...over,
  });

  it('builds the body in order, with its defaults', async () => {
    const { api } = await client();
    await call(api);
    const body = sentTo('/api/quorin/actions/scan-receive')[0]!.body;
    // Compared as text, not as parsed JSON, because the order of the keys is part of the check.
    // The blank warehouse becomes "WH", the blank raw code disappears, and the employee code is
    // left out because a staff id is present.
    expect(body).toBe('{"clientRequestId":"11","taskType":"camera","feedbackId":"fb","batchNo":"","warehouseCode":"WH","staffId":"S1","scans":[{"rawCode":"a"},{"rawCode":"b"}]}');
  });

  // Blank optional fields vanish from the body, but `batchNo` stays as an empty text and `scans`
  // as an empty list. For the operator, the staff id comes first, then the employee code, then
  // nothing.
  it.each<[string, object, string]>([
    ['a blank staff id names the employee code', { staffId: ' ' },
      '{"clientRequestId":"11","taskType":"camera","feedbackId":"fb","batchNo":"","warehouseCode":"WH","employeeCode":"E1","scans":[{"rawCode":"a"},{"rawCode":"b"}]}'],
    ['neither sends no operator', { staffId: null, employeeCode: ' ' },
      '{"clientRequestId":"11","taskType":"camera","feedbackId":"fb","batchNo":"","warehouseCode":"WH","scans":[{"rawCode":"a"},{"rawCode":"b"}]}'],
    ['blank task type, feedback id and codes are left out', { taskType: ' ', feedbackId: '', batchNo: ' B7 ', warehouseCode: ' W9 ', rawCodes: [' '] },
      '{"clientRequestId":"11","batchNo":"B7","warehouseCode":"W9","staffId":"S1","scans":[]}'],
  ])('%s', async (_n, over, expected) => {
    const { api } = await client();
    await call(api, over);
    expect(sentTo('/api/quorin/actions/scan-receive')[0]!.body).toBe(expected);
  });

  it('reads the receipt, tagging and notification', async () => {
    // JavaScript writes 5.0 as 5, so the fraction is put back into the text by hand. The expected
    // "5.0" below then shows that the client keeps the number as the server wrote it.
    on('/api/quorin/actions/scan-receive', json(200, JSON.stringify(answer).replace('"presetId":5', '"presetId":5.0')));
    const { api } = await client();
    const r = await call(api);
    expect(r.receipt?.receiptNo).toBe('R1');
    expect(r.notificationStatus).toBe('sent');
    expect({ ...r.tagging }).toEqual({ status: 'partial', reason: '', presetId: '5.0', presetName: '黑光标签', updated: 12, skipped: 3, failed: 2, message: 'm', tags: ['color=red', 't', 'size='] });
    expect(r.tagging?.needsAttention).toBe(true);
  });

  it('reads missing parts as none and loose numbers as integers', async () => {
    on('/api/quorin/actions/scan-receive', json(200, { data: { receipt: 'R', tagging: [], notification: null } }));
    const { api } = await client();
    expect({ ...(await call(api)) }).toEqual({ receipt: null, tagging: null, notificationStatus: null });
    // Text that is not a number and a list in `skipped` both count as 0, while "4" is read as 4.
    // With the status "done", four failures alone do not ask for attention.
    const t = PadScanReceiveTagging.fromJson({ status: 'done', updated: 'x12', skipped: [1], failed: '4' });
    expect([t.updated, t.skipped, t.failed, t.tags, t.needsAttention]).toEqual([0, 0, 4, [], false]);
  });
});

describe('customer intake', () => {
  const path = '/api/quorin/actions/customer-intake';
  it('posts the body unchanged', async () => {
    const { api } = await client({ token: 't' });
    await api.submitAction({ action: 'scan', orderId: '12', rawCode: ' a ', employeeCode: 'E1' });
    // The raw code keeps its blanks here, unlike in `scanReceive`, which trims each code.
    expect(sentTo(path)[0]!.body).toBe('{"action":"scan","orderId":"12","rawCode":" a ","employeeCode":"E1"}');
  });

  it.each<[string, string, string, string, number]>([
    ['integers', '12', '5', '12', 5],
    ['fractions written with ".0"', '12.0', '5.0', '12.0', 0],
    ['texts', '"12"', '"5"', '12', 5],
  ])('reads an order whose id and planned quantity are %s as the server wrote them', async (_n, id, quantity, idText, planned) => {
    // The JSON is assembled as text so that 12.0 and 5.0 reach the client with their fraction. The
    // id keeps that spelling, "12.0", whereas the quantity accepts an integer or integer text and
    // gives 0 for 5.0.
    on(path, json(200, `{"data":{"orders":[{"id":${id},"plannedQuantity":${quantity}}]}}`));
    const { api } = await client();
    const [order] = parseCustomerIntakeOrders(await api.submitAction({ action: 'list' }));
    expect([order!.id, order!.plannedQuantity]).toEqual([idText, planned]);
  });
});

describe('retail shipment', () => {
  // The id inside `shipment` is preferred to the one beside it. The 20-digit id is beyond what a
  // JavaScript number holds exactly, so it passes only if the client never turns it into one. An
  // answer without an id gives an empty text, not an error.
  it.each<[string, unknown, string]>([
    ['the shipment object id', { data: { shipment: { id: 17 }, id: 'other' } }, '17'],
    ['a big id kept exactly', '{"data":{"shipment":{"id":12345678901234567890}}}', '12345678901234567890'],
    ['the answer id, trimmed', { data: { id: ' s-1 ' } }, 's-1'],
    ['no id', { data: { shipment: {} } }, ''],
  ])('answers %s', async (_n, body, expected) => {
    on('/api/quorin/actions/retail-shipments', json(200, body));
    const { api } = await client();
    expect(await api.submitRetailShipment({ platform: 'taobao', staffId: 'old' }, ' E1 ', ' S1 ')).toBe(expected);
    // The staff id given as an argument, trimmed, replaces the "old" one in the body. The employee
    // code is not sent when a staff id is known.
    expect(lastBody('/api/quorin/actions/retail-shipments')).toEqual({ platform: 'taobao', staffId: 'S1' });
  });

  it('preflight sends the staff identity with the items and reads the duplicates', async () => {
    on('/api/quorin/actions/retail-shipments/preflight', json(200, { data: { duplicates: [
      { productId: 738, deviceName: ' D1 ', platformOrderNo: 'O1', shipmentId: 3 }, 'x',
    ] } }));
    const { api } = await client();
    const items = [{ productId: '738', deviceName: 'D1' }];
    // With a null staff id the employee code identifies the operator instead.
    const d = await api.preflightRetailDevices(items, 'E1', null);
    expect(lastBody('/api/quorin/actions/retail-shipments/preflight')).toEqual({ employeeCode: 'E1', items });
    // The numeric product id becomes text, the device name is trimmed, and the entry that is not
    // an object is skipped.
    expect(d).toEqual([new RetailShipmentDuplicate('738', 'D1', 'O1')]);
    on('/api/quorin/actions/retail-shipments/preflight', json(200, { data: { duplicates: {} } }));
    expect(await api.preflightRetailDevices(items)).toEqual([]);
  });

  // Duplicates are taken only from a 409 that carries them under `data`. The same list at the top
  // level or with a 400 gives none, and the stray 3 in the first case is not counted.
  it.each<[string, number, unknown, number]>([
    ['409 with data.duplicates', 409, { msg: '设备已出库', data: { duplicates: [{ productId: 'P', deviceName: 'D', platformOrderNo: 'O' }, 3] } }, 1],
    ['409 with duplicates at the top', 409, { duplicates: [{ productId: 'P' }] }, 0],
    ['400 with data.duplicates', 400, { data: { duplicates: [{ productId: 'P' }] } }, 0],
  ])('duplicates from a failure: %s', async (_n, status, body, count) => {
    on('/api/quorin/actions/retail-shipments', json(status, body));
    const { api } = await client();
    const f = await failureOf(api.submitRetailShipment({}));
    expect(retailDuplicatesFromError(f)).toHaveLength(count);
  });

  it('no duplicates from other errors', () => {
    expect(retailDuplicatesFromError(new Error('x'))).toEqual([]);
    expect(retailDuplicatesFromError(null)).toEqual([]);
  });
});

describe('nfcIssuer', () => {
  const path = '/api/quorin/nfc-issuer/reserve';
  it('answers the envelope data, keeping integers apart from fractions', async () => {
    // Parsed by plain JSON.parse, 3.0 would become 3 and the two numbers would look alike. The
    // client keeps the fraction visible, which the two String calls below depend on.
    on(path, json(200, '{"code":200,"msg":"ok","data":{"tagId":"ab","revision":3,"ratio":3.0}}'));
    const { api } = await client({ token: 't' });
    const data = await api.nfcIssuer('reserve', { batchId: 'b1' });
    expect(String(data.revision)).toBe('3');
    expect(String(data.ratio)).toBe('3.0');
    expect(data.tagId).toBe('ab');
    expect(sentTo(path)[0]!.headers.authorization).toBe('Bearer t');
  });

  // The envelope must hold the integer 200 and an object as data; the text "200" and 200.0 are
  // both refused. For an HTTP failure only `msg` is used, blanks included, and a blank one leads
  // to the fixed text without trying `message`. A null handler stands for no connection.
  it.each<[string, Handler | null, string]>([
    ['code 200 with a list as data', json(200, { code: 200, data: [] }), '发卡服务响应格式不正确'],
    ['code 500 with a message', json(200, { code: 500, msg: '批次已关闭' }), '批次已关闭'],
    ['code as the text "200"', json(200, { code: '200', msg: ' ', data: {} }), '发卡服务响应格式不正确'],
    ['code 200.0', json(200, '{"code":200.0,"data":{}}'), '发卡服务响应格式不正确'],
    ['a list answer', json(200, [1]), '发卡服务响应格式不正确'],
    ['a portal page', raw(200, '<html><body>Wi-Fi login</body></html>'), '发卡服务响应格式不正确'],
    ['an HTTP failure with a message, as received', json(500, { msg: ' 账号无发卡权限 ' }), ' 账号无发卡权限 '],
    ['an HTTP failure with a blank message', json(401, { msg: ' ', message: 'x' }), '发卡请求未完成，请恢复当前任务后再试'],
    ['a redirect, not followed', (_q, res) => { res.writeHead(302, { location: '/login' }); res.end(); }, '发卡请求未完成，请恢复当前任务后再试'],
    ['no connection', null, '发卡请求未完成，请恢复当前任务后再试'],
  ])('%s', async (_n, handler, message) => {
    if (handler) on(path, handler);
    const { api, logger } = await client(handler ? {} : { baseUrl: `http://127.0.0.1:${deadPort}` });
    const e = await failureOf<NfcIssuerApiException>(api.nfcIssuer('reserve', {}));
    // Every failure, whether from the network, the status or the envelope, reaches the caller as
    // this one class, so its `message` can be shown as it is.
    expect(e).toBeInstanceOf(NfcIssuerApiException);
    expect(e.message).toBe(message);
    expect(sentTo('/login')).toEqual([]);
    await logger.initialize();
    expect(logger.entries).toEqual([]);
  });
});

// --- live marking stream ------------------------------------------------------------------------

interface Listened { events: JsonMap[]; errors: unknown[]; done: boolean }

/**
 * Starts listening at once and returns an object that goes on filling up, so tests poll its fields
 * instead of awaiting a result.
 */
function listen(api: ApiClient, token?: CancelToken) {
  const out: Listened = { events: [], errors: [], done: false };
  const sub = api.watchDeviceMarking(token).listen((e) => out.events.push(e), {
    onError: (e) => out.errors.push(e),
    onDone: () => { out.done = true; },
  });
  return { out, sub };
}

const LIVE = '/api/quorin/device-marking/live';

/** A live answer the test writes to line by line. */
function liveServer() {
  // The response exists only once the request has arrived. Tests get this holder straight away and
  // wait until `res` is no longer null before writing.
  const ctl = { res: null as ServerResponse | null };
  on(LIVE, (_q, res) => {
    res.writeHead(200, { 'content-type': 'text/event-stream' });
    // The first write sends the headers along with it, so the client gets its answer now. The line
    // starts with a colon, which marks a comment in an event stream, and the response is left
    // open.
    res.write(': hello\n');
    ctl.res = res;
  });
  return ctl;
}

describe('watchDeviceMarking', () => {
  it('asks for the event stream with the pad token and delivers the data objects', async () => {
    on(LIVE, (_q, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // The chunk ends inside a JSON text, so the client has to keep the unfinished line until the
      // rest arrives 30 ms later. Both CRLF and LF end a line.
      res.write('event: reset\r\ndata: {"deviceName":"设');
      setTimeout(() => res.end('备","n":1}\r\ndata:{"skipped":true}\ndata: [1]\n\ndata: {"n":2}\n'), 30);
    });
    const { api } = await client({ token: 'pad' });
    const { out } = listen(api);
    await expect.poll(() => out.done).toBe(true);
    // Each data line is an event by itself; no blank line is needed between them. The `data:` line
    // without a space and the one holding a list are passed over without an error.
    expect(out).toEqual({ events: [{ deviceName: '设备', n: 1 }, { n: 2 }], errors: [], done: true });
    const s = sentTo(LIVE)[0]!;
    expect([s.method, s.headers.accept, headerCount(s, 'accept'), s.headers.authorization]).toEqual(['GET', 'text/event-stream', 1, 'Bearer pad']);
  });

  // Each case checks the kind of error as well, since a refused status, a missing body, bad JSON
  // and bad encoding reach the listener as different classes.
  it.each<[string, Handler, (e: unknown) => boolean]>([
    ['a refused status', json(401, { msg: 'x' }), (e) => e instanceof HttpException && e.kind === 'badResponse' && e.response?.status === 401],
    ['an answer without a body', (_q, res) => { res.writeHead(204); res.end(); }, (e) => e instanceof FormatException && e.message === '实时连接响应为空'],
    ['invalid JSON', (_q, res) => { res.writeHead(200); res.end('data: {"n":1}\ndata: {oops\n'); }, (e) => e instanceof SyntaxError],
    ['malformed UTF-8', (_q, res) => { res.writeHead(200); res.end(Buffer.from([0x64, 0x61, 0xc3, 0x28, 0x0a])); }, (e) => e instanceof TypeError],
  ])('%s arrives as one error, then the end', async (_n, handler, check) => {
    on(LIVE, handler);
    const { api } = await client();
    const { out } = listen(api);
    await expect.poll(() => out.done).toBe(true);
    expect(out.errors).toHaveLength(1);
    expect(check(out.errors[0])).toBe(true);
  });

  it('fails after the silence limit and closes the request', async () => {
    const live = liveServer();
    // The server sends one event and then stays quiet with the connection open, so only the
    // client's own 200 ms limit can end the stream. The event received before that is kept.
    const { api } = await client({ durations: { liveIdleMs: 200 } });
    const { out } = listen(api);
    await expect.poll(() => live.res).not.toBeNull();
    live.res!.write('data: {"n":1}\n');
    await expect.poll(() => out.done, { timeout: 2000 }).toBe(true);
    expect(out.events).toEqual([{ n: 1 }]);
    expect(out.errors[0]).toBeInstanceOf(TimeoutException);
    await expect.poll(() => closed).toContain(LIVE);
  });

  it.each([
    ['cancelling the token', (t: CancelToken, _s: { cancel(): void }) => t.cancel()],
    ['cancelling the subscription', (_t: CancelToken, s: { cancel(): void }) => s.cancel()],
  ])('%s aborts the request', async (_n, stop) => {
    // Earlier live tests have already left this path in the list, and the wait for the close below
    // would otherwise succeed at once.
    closed.length = 0;
    const live = liveServer();
    const { api } = await client();
    const token = new CancelToken();
    const { out, sub } = listen(api, token);
    await expect.poll(() => live.res).not.toBeNull();
    live.res!.write('data: {"n":1}\n');
    // Waits for the first event before stopping, so that the cancellation hits a stream that is
    // already delivering.
    await expect.poll(() => out.events).toHaveLength(1);
    stop(token, sub);
    await expect.poll(() => closed).toContain(LIVE);
    // Written after the connection is known to be closed, so the second event has no way to the
    // listener.
    live.res!.write('data: {"n":2}\n');
    expect(out.events).toEqual([{ n: 1 }]);
  });

  it('a subscription cancelled before the answer arrives never delivers', async () => {
    on(LIVE, delayed(100, (_q, res) => { res.writeHead(200); res.end('data: {"n":1}\n'); }));
    const { api } = await client();
    const { out, sub } = listen(api);
    sub.cancel();
    // Waits well past the 100 ms after which the server answers, so a late delivery would show up
    // in `out`.
    await new Promise((r) => setTimeout(r, 250));
    // `done` stays false: cancelling the subscription silences it completely, with neither an
    // error nor an end. Cancelling through the token before listening, by contrast, is reported as
    // an error.
    expect(out).toEqual({ events: [], errors: [], done: false });
  });
});
