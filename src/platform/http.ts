// Small HTTP client over fetch: base address, time-outs, hooks, request marks, case-insensitive
// headers, manual redirects, streamed answers, cancellation, and one failure type with a kind.
export const HttpErrorKinds = [
  'connectionTimeout', 'sendTimeout', 'receiveTimeout', 'badCertificate',
  'badResponse', 'cancel', 'connectionError', 'unknown',
] as const;
export type HttpErrorKind = (typeof HttpErrorKinds)[number];
export type ResponseType = 'json' | 'text' | 'bytes' | 'stream';

/** Header map whose names compare without regard to case; the last spelling set is kept. */
export class HttpHeaders {
  private readonly _map = new Map<string, { name: string; value: string }>();
  constructor(init?: Record<string, string>) {
    if (init) for (const [k, v] of Object.entries(init)) this.set(k, v);
  }
  get(name: string): string | null {
    return this._map.get(name.toLowerCase())?.value ?? null;
  }
  set(name: string, value: string): void {
    this._map.set(name.toLowerCase(), { name, value: String(value) });
  }
  has(name: string): boolean {
    return this._map.has(name.toLowerCase());
  }
  delete(name: string): void {
    this._map.delete(name.toLowerCase());
  }
  toObject(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const { name, value } of this._map.values()) out[name] = value;
    return out;
  }
  static fromFetch(h: Headers): HttpHeaders {
    const out = new HttpHeaders();
    h.forEach((v, k) => out.set(k, v));
    return out;
  }
}

/**
 * Whether fetch can send this text as a header value: Latin-1 characters only, and no NUL, CR
 * or LF. fetch rejects any other with the TypeError it also uses for a network failure.
 */
export function isSendableHeaderValue(value: string): boolean {
  return /^[^\0\r\n\u0100-\uffff]*$/.test(value);
}

type CancelListener = (reason: string | null) => void;

export class CancelToken {
  private _cancelled = false;
  private _reason: string | null = null;
  private readonly _listeners = new Set<CancelListener>();
  get isCancelled(): boolean {
    return this._cancelled;
  }
  get reason(): string | null {
    return this._reason;
  }
  cancel(reason?: string): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._reason = reason ?? null;
    for (const l of [...this._listeners]) l(this._reason);
    this._listeners.clear();
  }
  /** Calls `listener` once on cancellation (at once when already cancelled); returns an unsubscribe. */
  onCancel(listener: CancelListener): () => void {
    if (this._cancelled) {
      listener(this._reason);
      return () => {};
    }
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, string | number>;
  /** Replaces the client's receive time-out; 0 means no limit. */
  receiveTimeoutMs?: number;
  responseType?: ResponseType;
  followRedirects?: boolean;
  /** Marks carried with the request to the hooks; never sent. */
  extra?: Record<string, unknown>;
  cancelToken?: CancelToken;
  /** Reads JSON answer texts (success and failure bodies) instead of JSON.parse. */
  jsonReader?: (text: string) => unknown;
  /**
   * Looks at a 2xx answer before it counts as success: a text returned is why it cannot, and the
   * request then fails as a bad response carrying that answer (through the error hooks as usual).
   */
  refuseAnswer?: (response: HttpResponse) => string | null;
}

export interface HttpRequest {
  method: string;
  path: string;
  url: string;
  headers: HttpHeaders;
  body: unknown;
  extra: Record<string, unknown>;
  receiveTimeoutMs: number | null;
  followRedirects: boolean;
  responseType: ResponseType;
}

export interface HttpResponse<T = unknown> {
  status: number;
  headers: HttpHeaders;
  data: T;
  request: HttpRequest;
}

// Header names whose values are credentials; they are dropped from the request a failure carries.
const SECRET_HEADER = /authorization|token|secret|password|cookie|api-?key/i;

/** The request as a failure exposes it: method, path, url, marks and the non-secret headers; no body. */
function describeRequest(req: HttpRequest): HttpRequest {
  const headers = new HttpHeaders();
  for (const [k, v] of Object.entries(req.headers.toObject())) if (!SECRET_HEADER.test(k)) headers.set(k, v);
  return { ...req, headers, body: undefined, extra: { ...req.extra } };
}

export class HttpException extends Error {
  readonly kind: HttpErrorKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | null;
  /** Message text, or none. */
  readonly detail: string | null;
  constructor(kind: HttpErrorKind, request: HttpRequest, options: { response?: HttpResponse | null; detail?: string | null; cause?: unknown } = {}) {
    const detail = options.detail ?? null;
    super(detail ?? kind, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'HttpException';
    this.kind = kind;
    this.request = describeRequest(request);
    this.response = options.response ? { ...options.response, request: this.request } : null;
    this.detail = detail;
  }
  get statusCode(): number | null {
    return this.response?.status ?? null;
  }
  toJSON(): Record<string, unknown> {
    return {
      kind: this.kind, method: this.request.method, path: this.request.path,
      extra: this.request.extra, statusCode: this.statusCode, detail: this.detail,
    };
  }
}

export interface HttpClientOptions {
  baseUrl?: string;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  headers?: Record<string, string>;
  fetch?: typeof fetch;
}

export interface HttpInterceptor {
  onRequest?(req: HttpRequest): void | Promise<void>;
  onError?(error: HttpException): void | Promise<void>;
}

// setTimeout fires at once past 2^31-1 ms.
const MAX_TIMER_MS = 2 ** 31 - 1;

// Node reports certificate trouble through these error codes; a browser's fetch shows a bad
// certificate as a plain network failure, so there it arrives as a connection error.
const CERT_CODES = new Set([
  'CERT_HAS_EXPIRED', 'CERT_NOT_YET_VALID', 'DEPTH_ZERO_SELF_SIGNED_CERT', 'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'UNABLE_TO_GET_ISSUER_CERT', 'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'ERR_TLS_CERT_ALTNAME_INVALID', 'CERT_REVOKED', 'CERT_UNTRUSTED', 'CERT_REJECTED', 'HOSTNAME_MISMATCH',
]);

function causeChain(e: unknown): { code?: string; message?: string }[] {
  const out: { code?: string; message?: string }[] = [];
  let cur: unknown = e;
  for (let i = 0; i < 5 && cur && typeof cur === 'object'; i++) {
    out.push(cur as { code?: string; message?: string });
    cur = (cur as { cause?: unknown }).cause;
  }
  return out;
}

function isBodyInit(b: unknown): boolean {
  return typeof b === 'string' || b instanceof Uint8Array || b instanceof ArrayBuffer ||
    (typeof Blob !== 'undefined' && b instanceof Blob) ||
    (typeof FormData !== 'undefined' && b instanceof FormData) ||
    b instanceof URLSearchParams || b instanceof ReadableStream;
}

function joinUrl(base: string, path: string, query?: Record<string, string | number>): string {
  let url: string;
  if (/^[a-z][a-z0-9+.-]*:/i.test(path) || !base) url = path;
  else url = base.replace(/\/+$/, '') + (path.startsWith('/') ? path : `/${path}`);
  if (query && Object.keys(query).length) {
    const qs = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) qs.append(k, String(v));
    url += (url.includes('?') ? '&' : '?') + qs.toString();
  }
  return url;
}

function decodeJsonText(text: string, reader?: (t: string) => unknown): unknown {
  if (text.trim() === '') return null;
  try {
    return reader ? reader(text) : JSON.parse(text);
  } catch {
    return text;
  }
}

export class HttpClient {
  readonly options: Readonly<HttpClientOptions>;
  private readonly _interceptors: HttpInterceptor[] = [];

  constructor(options: HttpClientOptions = {}) {
    this.options = { ...options };
  }

  addInterceptor(i: HttpInterceptor): void {
    this._interceptors.push(i);
  }

  get<T = unknown>(path: string, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('GET', path, undefined, options);
  }

  post<T = unknown>(path: string, body?: unknown, options?: HttpRequestOptions): Promise<HttpResponse<T>> {
    return this.request<T>('POST', path, body, options);
  }

  async request<T = unknown>(method: string, path: string, body?: unknown, options: HttpRequestOptions = {}): Promise<HttpResponse<T>> {
    const headers = new HttpHeaders(this.options.headers);
    for (const [k, v] of Object.entries(options.headers ?? {})) headers.set(k, v);
    const req: HttpRequest = {
      method: method.toUpperCase(),
      path,
      url: joinUrl(this.options.baseUrl ?? '', path, options.query),
      headers,
      body,
      extra: { ...(options.extra ?? {}) },
      receiveTimeoutMs: options.receiveTimeoutMs !== undefined ? options.receiveTimeoutMs : (this.options.receiveTimeoutMs ?? null),
      followRedirects: options.followRedirects ?? true,
      responseType: options.responseType ?? 'json',
    };
    try {
      for (const i of this._interceptors) if (i.onRequest) await i.onRequest(req);
      const response = await this._send(req, options);
      const refusal = options.refuseAnswer?.(response) ?? null;
      if (refusal !== null) throw new HttpException('badResponse', req, { response, detail: refusal });
      return response as HttpResponse<T>;
    } catch (e) {
      const failure = e instanceof HttpException
        ? e
        : new HttpException('unknown', req, { detail: e instanceof Error ? e.message : String(e), cause: e });
      for (const i of this._interceptors) {
        if (!i.onError) continue;
        try {
          await i.onError(failure);
        } catch {
          // A failing hook must not replace the request's own failure.
        }
      }
      throw failure;
    }
  }

  private async _send(req: HttpRequest, options: HttpRequestOptions): Promise<HttpResponse> {
    const fetchImpl = this.options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init));
    const controller = new AbortController();
    let abortKind: HttpErrorKind | null = null;
    let abortDetail: string | null = null;
    const abortWith = (kind: HttpErrorKind, detail: string | null) => {
      if (abortKind) return;
      abortKind = kind;
      abortDetail = detail;
      controller.abort();
    };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const clearTimer = () => { if (timer !== undefined) clearTimeout(timer); timer = undefined; };
    const arm = (ms: number | null, kind: HttpErrorKind) => {
      clearTimer();
      if (ms && ms > 0) timer = setTimeout(() => abortWith(kind, `${kind} after ${ms} ms`), Math.min(ms, MAX_TIMER_MS));
    };
    const unsubscribe = options.cancelToken?.onCancel((reason) => abortWith('cancel', reason)) ?? (() => {});
    const fail = (e: unknown, response?: HttpResponse | null): HttpException => {
      if (e instanceof HttpException) return e;
      if (abortKind) return new HttpException(abortKind, req, { detail: abortDetail, response, cause: e });
      const chain = causeChain(e);
      const code = chain.map((c) => c.code).find((c) => typeof c === 'string');
      const detail = chain.map((c) => c.message).filter((m): m is string => !!m).slice(-1)[0] ?? String(e);
      if (code && CERT_CODES.has(code)) return new HttpException('badCertificate', req, { detail, response, cause: e });
      // Node's fetch gives up connecting on its own (before our deadline) with this code.
      if (code === 'UND_ERR_CONNECT_TIMEOUT') return new HttpException('connectionTimeout', req, { detail, response, cause: e });
      // fetch rejects with a TypeError for every network failure (refused, reset, DNS, and in a
      // browser also TLS, CORS and mixed content).
      if (e instanceof TypeError || code) return new HttpException('connectionError', req, { detail, response, cause: e });
      return new HttpException('unknown', req, { detail, response, cause: e });
    };

    if (options.cancelToken?.isCancelled) {
      unsubscribe();
      throw new HttpException('cancel', req, { detail: options.cancelToken.reason });
    }

    const receiveMs = req.receiveTimeoutMs && req.receiveTimeoutMs > 0 ? req.receiveTimeoutMs : 0;
    const connectMs = this.options.connectTimeoutMs && this.options.connectTimeoutMs > 0 ? this.options.connectTimeoutMs : 0;
    // fetch does not say when the connection is made or the body sent, so until the answer's
    // headers arrive one deadline covers connecting, sending and waiting: the longer of the
    // connect and receive limits. When it passes, the limit that set it names the kind: the
    // receive time-out when a receive limit applies and is not shorter (on the local network a
    // connection is made or refused long before), else the connect time-out. With no receive
    // limit the connect time-out alone bounds the wait for the headers, which a streaming server
    // sends at once. fetch cannot watch an upload either: a send time-out is never reported.
    arm(Math.max(connectMs, receiveMs) || null, receiveMs && receiveMs >= connectMs ? 'receiveTimeout' : 'connectionTimeout');

    const headers = req.headers.toObject();
    let sendBody: BodyInit | undefined;
    if (req.body !== undefined && req.body !== null && req.method !== 'GET' && req.method !== 'HEAD') {
      if (isBodyInit(req.body)) sendBody = req.body as BodyInit;
      else {
        sendBody = JSON.stringify(req.body);
        if (!req.headers.has('content-type')) headers['content-type'] = 'application/json';
      }
    }

    let res: Response;
    try {
      res = await fetchImpl(req.url, {
        method: req.method,
        headers,
        body: sendBody,
        signal: controller.signal,
        redirect: req.followRedirects ? 'follow' : 'manual',
      });
    } catch (e) {
      clearTimer();
      unsubscribe();
      throw fail(e);
    }

    const resHeaders = HttpHeaders.fromFetch(res.headers);
    // Between chunks of the body the receive limit applies again, restarted by each chunk.
    arm(receiveMs || null, 'receiveTimeout');
    const finish = () => { clearTimer(); unsubscribe(); };

    const readAll = async (): Promise<Uint8Array> => {
      if (!res.body) return new Uint8Array(0);
      const reader = res.body.getReader();
      const parts: Uint8Array[] = [];
      let size = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm(receiveMs || null, 'receiveTimeout');
          parts.push(value);
          size += value.byteLength;
        }
      } finally {
        reader.releaseLock();
      }
      const out = new Uint8Array(size);
      let at = 0;
      for (const p of parts) { out.set(p, at); at += p.byteLength; }
      return out;
    };
    const decodeBody = async (type: ResponseType): Promise<unknown> => {
      const bytes = await readAll();
      if (type === 'bytes') return bytes;
      const text = new TextDecoder().decode(bytes);
      return type === 'text' ? text : decodeJsonText(text, options.jsonReader);
    };

    // A redirect that is not followed: a browser hands back an opaque answer whose status (0),
    // headers and body are hidden, Node hands back the real 3xx answer. Both fail as a bad
    // response; only the latter has its status known.
    const redirected = !req.followRedirects && (res.type === 'opaqueredirect' || (res.status >= 300 && res.status < 400));
    if (redirected || res.status < 200 || res.status > 299) {
      let data: unknown = null;
      try {
        if (res.type !== 'opaqueredirect') data = await decodeBody('json');
      } catch (e) {
        finish();
        throw fail(e);
      }
      finish();
      const response: HttpResponse = { status: res.status, headers: resHeaders, data, request: req };
      const detail = res.type === 'opaqueredirect'
        ? 'redirect not followed'
        : redirected ? `redirect not followed (HTTP ${res.status})` : `HTTP ${res.status}`;
      throw new HttpException('badResponse', req, { response, detail });
    }

    if (req.responseType === 'stream') {
      // An answer without a body gives null: the caller decides what that means.
      if (!res.body) { finish(); return { status: res.status, headers: resHeaders, data: null, request: req }; }
      const reader = res.body.getReader();
      const stream = new ReadableStream<Uint8Array>({
        pull: async (c) => {
          try {
            const { done, value } = await reader.read();
            if (done) { finish(); c.close(); return; }
            arm(receiveMs || null, 'receiveTimeout');
            c.enqueue(value);
          } catch (e) {
            finish();
            c.error(fail(e));
          }
        },
        cancel: async (reason) => {
          finish();
          controller.abort();
          await reader.cancel(reason).catch(() => {});
        },
      });
      return { status: res.status, headers: resHeaders, data: stream, request: req };
    }

    try {
      const data = await decodeBody(req.responseType);
      return { status: res.status, headers: resHeaders, data, request: req };
    } catch (e) {
      throw fail(e);
    } finally {
      finish();
    }
  }
}
