// ISO-8601 texts the warehouse stores and reads. A JS Date is an instant only, so the reader
// also says whether the text named UTC (a "Z" or an offset) or local time.
import { parseIsoDateTime } from '../workflow/iso_date_time.ts';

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
