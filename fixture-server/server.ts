// The factory-server stand-in: routes, seeded state, and /__fixture/ controls for tests.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readBody, sendJson } from './http_util.ts';

/**
 * One entry per request that no control handled. It is stored before a route is looked up or a
 * queued failure applied, so requests answered with 404, an injected error or a dropped connection
 * are listed too.
 */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  rawBody: string;
  at: number;
}

/** How the next answer of an endpoint fails. */
export interface Failure {
  /**
   * Without a status the route still answers normally, so { delayMs: 500 } on its own only slows
   * the answer. The body is used only together with a status.
   */
  status?: number;
  body?: unknown;
  /** Hold the answer this long first (for time-outs). */
  delayMs?: number;
  /** Drop the connection without an answer. */
  drop?: boolean;
}

export interface RouteContext {
  req: IncomingMessage;
  res: ServerResponse;
  path: string;
  query: Record<string, string>;
  body: unknown;
  rawBody: Buffer;
  state: FixtureState;
}

export type RouteHandler = (ctx: RouteContext) => void | Promise<void>;

/** The request's JSON object, or an empty one for any other body. */
export function requestMap(ctx: RouteContext): Record<string, unknown> {
  // Arrays are excluded by hand because typeof reports them as objects too. Callers can then read
  // fields without checking the body first.
  return ctx.body && typeof ctx.body === 'object' && !Array.isArray(ctx.body) ? ctx.body as Record<string, unknown> : {};
}

export interface Route {
  method: string;
  /** Exact path, or a prefix ending in "*". */
  path: string;
  /** Name used by failNext; defaults to the path. */
  name?: string;
  handle: RouteHandler;
}

/** Seeded state shared by the route modules; each module keeps its part under its own key. */
export class FixtureState {
  /**
   * Handlers should reach requests and data through the state each time: reset replaces both
   * objects, so a kept reference would go on showing the old contents.
   */
  requests: RecordedRequest[] = [];
  /**
   * Queues of pending failures, keyed by a route's name, its path pattern or a concrete path. Each
   * is used up from the front.
   */
  failures = new Map<string, Failure[]>();
  data: Record<string, unknown> = {};
  private readonly _seeders: ((s: FixtureState) => void)[] = [];
  /**
   * Seeds at once as well as on reset, so a module's part exists before the server accepts its
   * first request.
   */
  addSeeder(seed: (s: FixtureState) => void): void {
    this._seeders.push(seed);
    seed(this);
  }
  reset(): void {
    this.requests = [];
    this.failures.clear();
    this.data = {};
    // Seeders run again in the order they were added. Data put there by the seed control and not
    // rebuilt by a seeder is gone afterwards.
    for (const s of this._seeders) s(this);
  }
}

export interface RouteModule {
  /** Seeds the module's state; runs at start and on every reset. */
  seed?: (state: FixtureState) => void;
  routes: Route[];
  /** Extra /__fixture/<name> controls of the module. */
  controls?: Route[];
}

export interface FixtureOptions {
  port: number;
  host?: string;
  appOrigin: string;
  modules: RouteModule[];
}

function matches(route: Route, method: string, path: string): boolean {
  if (route.method !== '*' && route.method !== method) return false;
  return route.path.endsWith('*') ? path.startsWith(route.path.slice(0, -1)) : route.path === path;
}

/**
 * Resolves once the server is listening. With port 0 the system picks a free port, and the
 * returned url carries the real one.
 */
export async function startFixtureServer(opts: FixtureOptions): Promise<{ server: Server; state: FixtureState; url: string; close(): Promise<void> }> {
  const state = new FixtureState();
  const routes: Route[] = [];
  const controls: Route[] = [];
  for (const m of opts.modules) {
    if (m.seed) state.addSeeder(m.seed);
    routes.push(...m.routes);
    controls.push(...(m.controls ?? []));
  }

  const builtins: Route[] = [
    { method: 'GET', path: '/__fixture/health', handle: ({ res }) => sendJson(res, 200, { ok: true }) },
    { method: 'POST', path: '/__fixture/reset', handle: ({ res, state }) => { state.reset(); sendJson(res, 200, { ok: true }); } },
    {
      method: 'GET', path: '/__fixture/requests',
      // Without ?path= the whole list is returned; with it, only exact path matches.
      handle: ({ res, state, query }) => sendJson(res, 200, state.requests.filter((r) => !query.path || r.path === query.path)),
    },
    {
      // body: { endpoint: "<route name or path>", status?, body?, delayMs?, drop?, times? }
      method: 'POST', path: '/__fixture/fail-next',
      handle: ({ res, state, body }) => {
        const b = (body ?? {}) as Failure & { endpoint: string; times?: number };
        const list = state.failures.get(b.endpoint) ?? [];
        // Appends to what is already queued: times 3 after one waiting failure makes the next four
        // matching requests fail.
        for (let i = 0; i < (b.times ?? 1); i++) list.push({ status: b.status, body: b.body, delayMs: b.delayMs, drop: b.drop });
        state.failures.set(b.endpoint, list);
        sendJson(res, 200, { ok: true });
      },
    },
    {
      method: 'POST', path: '/__fixture/seed',
      // The merge is shallow: a posted top-level key replaces that module's whole part, so the
      // fields left out of it are lost.
      handle: ({ res, state, body }) => { Object.assign(state.data, (body ?? {}) as object); sendJson(res, 200, { ok: true }); },
    },
    { method: 'GET', path: '/__fixture/state', handle: ({ res, state }) => sendJson(res, 200, state.data) },
  ];

  const server = createServer(async (req, res) => {
    const origin = req.headers.origin;
    res.setHeader('access-control-allow-origin', origin === opts.appOrigin ? opts.appOrigin : opts.appOrigin);
    res.setHeader('vary', 'origin');
    res.setHeader('access-control-allow-headers', req.headers['access-control-request-headers'] ?? '*');
    res.setHeader('access-control-allow-methods', 'GET, POST, PUT, DELETE, OPTIONS');
    res.setHeader('access-control-expose-headers', '*');
    // Preflights end here, so they are neither recorded nor use up a queued failure.
    if (req.method === 'OPTIONS') { res.writeHead(204); res.end(); return; }

    // The base only lets a relative request URL be parsed; just the path and query are used.
    const url = new URL(req.url ?? '/', 'http://fixture');
    const path = url.pathname;
    const query = Object.fromEntries(url.searchParams);
    const rawBody = await readBody(req);
    let body: unknown = null;
    const text = rawBody.toString('utf8');
    // An empty body stays null, and text that is not JSON is passed on as a string instead of
    // being refused.
    if (rawBody.length) { try { body = JSON.parse(text); } catch { body = text; } }
    const method = req.method ?? 'GET';
    const ctx: RouteContext = { req, res, path, query, body, rawBody, state };

    try {
      // Controls come before recording and failure injection, so a test can always inspect or
      // reset the fixture without disturbing what it measures. The first match wins, built-in
      // controls ahead of the modules' own.
      const control = [...builtins, ...controls].find((r) => matches(r, method, path));
      if (control) { await control.handle(ctx); return; }
      const route = routes.find((r) => matches(r, method, path));
      state.requests.push({
        method, path, query, body, rawBody: text, at: Date.now(),
        headers: Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : v ?? ''])),
      });
      if (!route) { sendJson(res, 404, { msg: `fixture: no route ${method} ${path}` }); return; }
      // Looks for a non-empty queue under the route's name, then its pattern, then the actual
      // path. One request takes one failure, so if both "update-manifest" and
      // "/quorin/update.json" have one queued, the name's goes first and the path's waits for the
      // next request.
      const key = [route.name, route.path, path].find((k) => k && state.failures.get(k)?.length);
      const failure = key ? state.failures.get(key)!.shift() : undefined;
      if (failure) {
        if (failure.delayMs) await new Promise((r) => setTimeout(r, failure.delayMs));
        if (failure.drop) { req.socket.destroy(); return; }
        if (failure.status !== undefined) { sendJson(res, failure.status, failure.body ?? { msg: 'fixture failure' }); return; }
      }
      await route.handle(ctx);
    } catch (e) {
      // Once headers are out the status can no longer change, so a handler that fails midway just
      // has its response ended.
      if (!res.headersSent) sendJson(res, 500, { msg: `fixture error: ${(e as Error).message}` });
      else res.end();
    }
  });

  await new Promise<void>((resolve) => server.listen(opts.port, opts.host ?? '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : opts.port;
  return {
    server, state, url: `http://127.0.0.1:${port}`,
    // Open connections are cut first because close waits for them: a download held by
    // stallAfterPieces would otherwise keep it from finishing.
    close: () => new Promise((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
