// ISO-8601 texts the warehouse stores and reads. A JS Date is an instant only, so the reader
// also says whether the text named UTC (a "Z" or an offset) or local time.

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

const isoPattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Reads an ISO-8601 date-time. A date alone or a time without offset is local time; "Z" or an
 * offset makes it UTC. Out-of-range fields are refused rather than rolled over. Answers null for
 * anything unreadable.
 */
export function parseIsoTime(text: string): ParsedIsoTime | null {
  const m = isoPattern.exec(text);
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const h = m[4] === undefined ? 0 : Number(m[4]);
  const mi = m[5] === undefined ? 0 : Number(m[5]);
  const s = m[6] === undefined ? 0 : Number(m[6]);
  // Fractions beyond milliseconds are dropped; JS dates hold no more.
  const ms = m[7] === undefined ? 0 : Math.trunc(Number(`0.${m[7]}`) * 1000);
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return null;
  const isUtc = m[8] !== undefined;
  let time: Date;
  if (isUtc) {
    let offsetMin = 0;
    if (m[9] !== undefined) {
      const oh = Number(m[10]);
      const om = m[11] === undefined ? 0 : Number(m[11]);
      if (oh > 23 || om > 59) return null;
      offsetMin = (m[9] === '-' ? -1 : 1) * (oh * 60 + om);
    }
    const u = new Date(0);
    u.setUTCFullYear(y, mo - 1, d);
    u.setUTCHours(h, mi, s, ms);
    if (u.getUTCDate() !== d) return null;
    time = new Date(u.getTime() - offsetMin * 60_000);
  } else {
    time = new Date(0);
    time.setFullYear(y, mo - 1, d);
    time.setHours(h, mi, s, ms);
    if (time.getDate() !== d) return null;
  }
  return Number.isNaN(time.getTime()) ? null : { time, isUtc };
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
