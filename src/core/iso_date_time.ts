// ISO-8601 date and time as the console writes it. Unlike Date.parse, a date or time without
// "Z" or an offset is the tablet's local time, and a bare number is not a date.

const pattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d\d(?::?\d\d)?)?)?$/;

/**
 * The moment the text names, or null when it is not an ISO-8601 date (and time) or lies outside
 * what a Date can hold (a six-digit year), so a caller never meets an Invalid Date.
 */
export function parseIsoDateTime(text: string): Date | null {
  const time = readIsoDateTime(text);
  return time === null || Number.isNaN(time.getTime()) ? null : time;
}

function readIsoDateTime(text: string): Date | null {
  const m = pattern.exec(text.trim());
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  const zone = m[8];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, ms);
    local.setFullYear(year, month - 1, day);
    return local;
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, ms);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function daysIn(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

// Writing times, and reading them with whether they named UTC: a JS Date is an instant only.
const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function year(y: number): string {
  if (y >= 0 && y <= 9999) return pad(y, 4);
  return (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
}

/** UTC text with milliseconds: 2024-05-01T00:30:05.007Z. */
export function toUtcIso(time: Date): string {
  return `${year(time.getUTCFullYear())}-${pad(time.getUTCMonth() + 1)}-${pad(time.getUTCDate())}T${pad(time.getUTCHours())}:${pad(time.getUTCMinutes())}:${pad(time.getUTCSeconds())}.${pad(time.getUTCMilliseconds(), 3)}Z`;
}

/** The tablet's local time without an offset: 2024-05-01T08:30:05.007. */
export function toLocalIso(time: Date): string {
  return `${year(time.getFullYear())}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}T${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}.${pad(time.getMilliseconds(), 3)}`;
}

export interface ParsedIsoTime {
  time: Date;
  /** True when the text carried "Z" or an offset. */
  isUtc: boolean;
}

const zoneAfterTime = /[T ]\d\d.*(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/;

/**
 * Reads an ISO-8601 date-time and says whether it named UTC: a date alone or a time without an
 * offset is local time. Answers null for anything unreadable.
 */
export function parseIsoTime(text: string): ParsedIsoTime | null {
  const time = parseIsoDateTime(text);
  return time ? { time, isUtc: zoneAfterTime.test(text.trim()) } : null;
}

/** Reads a stored time; a text that is no ISO-8601 time is a broken row. */
export function parseStoredTime(text: string, column: string): Date {
  const parsed = parseIsoTime(text);
  if (!parsed) throw new Error(`invalid time in ${column}: ${text}`);
  return parsed.time;
}

/** yyyyMMdd-HHmmss-SSS of the local time, the tail of task and batch ids. */
export function localIdStamp(time: Date): string {
  return `${pad(time.getFullYear(), 4)}${pad(time.getMonth() + 1)}${pad(time.getDate())}-${pad(time.getHours())}${pad(time.getMinutes())}${pad(time.getSeconds())}-${pad(time.getMilliseconds(), 3)}`;
}
