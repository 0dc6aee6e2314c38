// Reading the query of a scanned web address or a bare key=value list, decoded as a form query
// ("+" is a blank, percent escapes are UTF-8). A malformed escape makes the whole text unusable.

/** Decodes "a=1&b=2"; null when an escape is malformed. A repeated key keeps its last value. */
export function decodeFormQuery(query: string): Map<string, string> | null {
  const out = new Map<string, string>();
  try {
    for (const part of query.split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      if (eq === 0) continue;
      const rawKey = eq < 0 ? part : part.slice(0, eq);
      const rawValue = eq < 0 ? '' : part.slice(eq + 1);
      out.set(decodeComponent(rawKey), decodeComponent(rawValue));
    }
  } catch {
    return null;
  }
  return out;
}

function decodeComponent(s: string): string {
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/**
 * The query parameters of a text read as a web address (absolute, or relative such as "bind?token=x"),
 * or null when it does not parse or has no query.
 */
export function webAddressQuery(text: string): Map<string, string> | null {
  let url: URL;
  try {
    url = new URL(text, 'http://relative.invalid/');
  } catch {
    return null;
  }
  if (url.search === '') return null;
  return decodeFormQuery(url.search.slice(1));
}

/** The first value among the keys that is a text and not blank, trimmed. */
export function firstText(read: (key: string) => unknown, keys: readonly string[]): string | null {
  for (const key of keys) {
    const v = read(key);
    if (typeof v === 'string' && v.trim() !== '') return v.trim();
  }
  return null;
}

/** Decodes JSON text; undefined when it is not JSON. */
export function tryDecodeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
