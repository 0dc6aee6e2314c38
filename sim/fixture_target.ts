// Which fixture server a browser run talks to. The build names one; a test run with a fixture
// server per worker points each page at its own by storing { origin, smtpPort } under this key
// before the app starts. Only the browser platform reads it.
export const FIXTURE_TARGET_KEY = 'sim.fixture';

export interface FixtureTarget {
  origin: string;
  smtpPort?: number;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The stored target, or null when none is stored or it is not a plain http origin on this machine. */
export function readFixtureTarget(storage: Pick<Storage, 'getItem'> | null): FixtureTarget | null {
  let raw: string | null = null;
  try { raw = storage?.getItem(FIXTURE_TARGET_KEY) ?? null; } catch { return null; }
  if (!raw) return null;
  let value: unknown;
  try { value = JSON.parse(raw); } catch { return null; }
  if (!value || typeof value !== 'object') return null;
  const { origin, smtpPort } = value as Record<string, unknown>;
  if (typeof origin !== 'string') return null;
  let url: URL;
  try { url = new URL(origin); } catch { return null; }
  if (url.protocol !== 'http:' || !LOOPBACK.has(url.hostname)) return null;
  const port = typeof smtpPort === 'number' && Number.isInteger(smtpPort) && smtpPort > 0 && smtpPort < 65536 ? smtpPort : undefined;
  return { origin: url.origin, ...(port === undefined ? {} : { smtpPort: port }) };
}

/** Rewrites a URL on origin `from` to the same path on origin `to`; any other URL stays. */
export function retarget(url: string, from: string, to: string): string {
  let u: URL;
  try { u = new URL(url); } catch { return url; }
  if (u.origin !== from) return url;
  const t = new URL(to);
  u.protocol = t.protocol;
  u.host = t.host;
  return u.href;
}

/** A fetch that sends what was meant for the built-in fixture origin to the chosen one. */
export function retargetedFetch(fetchFn: typeof fetch, from: string, to: string): typeof fetch {
  if (from === to) return fetchFn;
  return (input, init) => {
    if (typeof input === 'string') return fetchFn(retarget(input, from, to), init);
    if (input instanceof URL) return fetchFn(retarget(input.href, from, to), init);
    const moved = retarget(input.url, from, to);
    return fetchFn(moved === input.url ? input : new Request(moved, input), init);
  };
}
