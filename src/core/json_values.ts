// Readers of decoded JSON values. Answers read with lossless-json keep each number's lexeme, so
// a reader can tell 200 from 200.0; values from JSON.parse are plain numbers.
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

export type JsonMap = Record<string, unknown>;

/** A JSON object (a plain object, as both JSON readers make them). */
export function isJsonMap(v: unknown): v is JsonMap {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** A string-keyed copy of a Map or plain object. */
export function stringKeyed(m: Map<unknown, unknown> | JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [k, v] of m instanceof Map ? m.entries() : Object.entries(m)) out[String(k)] = v;
  return out;
}

/** Decodes JSON keeping every number's lexeme (as LosslessNumber). */
export function parseJsonLossless(text: string): unknown {
  return parseLossless(text);
}

/** The integer a JSON value holds, or null: a fraction such as 200.0 is not one when its lexeme is known. */
export function jsonInteger(v: unknown): number | null {
  if (isLosslessNumber(v)) return /^-?\d+$/.test(v.value) ? Number(v.value) : null;
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** The number a JSON value holds, or null. */
export function jsonNumber(v: unknown): number | null {
  if (isLosslessNumber(v)) return Number(v.value);
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** Text form of a decoded value: numbers as written (42 stays "42", 42.0 read losslessly stays "42.0"). */
export function textForm(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (isLosslessNumber(v)) return v.value;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v, (_k, x) => (isLosslessNumber(x) ? Number(x.value) : x)) ?? String(v);
  } catch {
    return String(v);
  }
}

/** Trimmed text form; empty for missing or null. */
export function trimmedText(v: unknown): string {
  return textForm(v).trim();
}

/**
 * Integer reading of loosely typed answers: an integer as it is, another number cut toward zero,
 * a text parsed as a decimal integer (0 when it does not parse), anything else 0.
 */
export function intValue(v: unknown): number {
  const n = jsonNumber(v);
  if (n !== null) return Number.isFinite(n) ? Math.trunc(n) || 0 : 0;
  if (typeof v === 'string') {
    const t = v.trim();
    return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
  }
  return 0;
}

/** A text as JSON writes it between its quotes (line breaks, quotes and control characters escaped). */
export function jsonEscaped(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}

/** `name`, or `name (2)`, `name (3)`… when the map has it already: keys masked alike stay apart. */
export function freeKey(map: JsonMap, name: string): string {
  let out = name;
  for (let n = 2; Object.hasOwn(map, out); n++) out = `${name} (${n})`;
  return out;
}

/**
 * Puts an entry under a key taken from outside input. Assigning "__proto__" would replace the
 * map's prototype and lose the entry: that key stays an entry of its own.
 */
export function putEntry(map: JsonMap, key: string, value: unknown): void {
  if (key === '__proto__') Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
  else map[key] = value;
}
