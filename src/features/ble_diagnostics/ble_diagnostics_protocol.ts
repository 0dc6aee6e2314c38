// The BLE station's small stateless pieces: loose readers of JSON and platform values, the
// DISCOVERY frame a device advertises, the hex texts of a scan event, the redactor, and the
// fixed command catalogue.
import { freeKey, jsonEscaped, putEntry } from '../../core/json_values.ts';

type Json = Record<string, unknown>;

export interface BleCommand {
  readonly label: string;
  readonly cmd: number;
  readonly arg: number;
  /** Sent only after its own confirmation, never in a repeat test. */
  readonly requiresConfirmation: boolean;
}

const command = (label: string, cmd: number, arg: number, requiresConfirmation: boolean): BleCommand =>
  Object.freeze({ label, cmd, arg, requiresConfirmation });

export const bleCommands: readonly BleCommand[] = Object.freeze([
  command('开门', 1, 255, false),
  command('关门', 2, 255, false),
  command('停止', 4, 255, false),
  command('锁定', 3, 255, true),
  command('学习', 0, 255, true),
  command('删除遥控', 5, 255, true),
  command('左右换向', 6, 0, true),
  command('重启', 7, 255, true),
]);

export class BleFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const isPlainMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);

/** A new string-keyed copy of a map; anything else (none included) is an empty map. */
export function bleMap(value: unknown): Json {
  if (value instanceof Map) {
    const out: Json = {};
    for (const [k, v] of value) {
      if (typeof k !== 'string') throw new TypeError('map keys must be texts');
      out[k] = v;
    }
    return out;
  }
  return isPlainMap(value) ? { ...value } : {};
}

/** The integer a value holds: a number truncated, a decimal or 0x text parsed; else the fallback. */
export function bleInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (typeof value === 'bigint') return Number(value);
  if (value === null || value === undefined || typeof value === 'boolean') return fallback;
  const t = String(value).trim();
  const m = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|(\d+))$/.exec(t);
  if (!m) return fallback;
  const n = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number(m[3]);
  return m[1] === '-' ? -n : n;
}

export function canonicalBleMac(text: string): string {
  return text.replace(/[:-]/g, '').toUpperCase();
}

export function normalizeBleHex(text: string): string {
  const hex = text.replace(/\s+/g, '').toUpperCase();
  if (hex === '' || hex.length % 2 !== 0 || !/^[0-9A-F]+$/.test(hex)) throw new BleFormatError('请输入完整的十六进制字节');
  return hex;
}

export interface PelluxDiscovery {
  productID: string;
  mac: string;
  bindEpoch: number;
  protocolVersion: number;
  payloadHex: string;
  frameType: 'DISCOVERY';
}

const maxHexDigits = 2048;

export function parsePelluxDiscovery(hex: string): PelluxDiscovery | null {
  let text: string;
  try {
    text = normalizeBleHex(hex);
  } catch (e) {
    if (e instanceof BleFormatError) return null;
    throw e;
  }
  if (text.length > maxHexDigits) return null;
  const at = text.indexOf('E7FEA102');
  if (at >= 0) text = text.slice(at + 4);
  if (!text.startsWith('A102') || text.length < 24) return null;
  const count = Math.floor(text.length / 2);
  const byte = (i: number) => Number.parseInt(text.slice(i * 2, i * 2 + 2), 16);
  const length = byte(3);
  if (length < 1 || length > 12 || count < 12 + length) return null;
  let productID = '';
  for (let i = 12; i < 12 + length; i++) {
    const b = byte(i);
    if (b < 0x21 || b > 0x7e) return null;
    productID += String.fromCharCode(b);
  }
  return {
    productID,
    mac: text.slice(8, 20),
    bindEpoch: byte(10) + 256 * byte(11),
    protocolVersion: byte(2),
    payloadHex: text.slice(0, 2 * (12 + length)),
    frameType: 'DISCOVERY',
  };
}

/** The distinct hex texts a native scan event carries, in the order first met, bounded in work. */
export function bleManufacturerCandidates(event: Json): string[] {
  const found = new Set<string>();
  const collect = (v: unknown) => {
    if (typeof v === 'string') {
      if (v.length <= maxHexDigits) found.add(v);
    } else if (Array.isArray(v)) {
      for (const x of v.slice(0, 32)) collect(x);
    } else if (isPlainMap(v)) {
      for (const x of Object.values(v).slice(0, 32)) collect(x);
    }
  };
  collect(event.advertisData);
  collect(event.manufacturerData);
  collect(event.rawHex);
  return [...found];
}

const sensitiveKey = /(token|pair.?key|secret|password|employee.?code|auth.?tag|nonce|psk)/i;
const pairingAuthorization = /A110[0-9a-f]{44}/gi;
const maxText = 4096;
const maxList = 1000;

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Masks remembered secrets, sensitive keys and pairing-authorization frames; bounds what is kept. */
export class BleDiagnosticRedactor {
  readonly remembered = new Set<string>();

  text(value: string): string {
    let out = value;
    for (const r of this.remembered) {
      out = out.replace(new RegExp(escapeRegExp(r), 'gi'), '[已移除]');
      // Inside a JSON text the value stands escaped ("\n" for a line break).
      const escaped = jsonEscaped(r);
      if (escaped !== r) out = out.replace(new RegExp(escapeRegExp(escaped), 'gi'), '[已移除]');
    }
    out = out.replace(pairingAuthorization, '[配钥授权帧已移除]');
    return out.length > maxText ? `${out.slice(0, maxText)}…` : out;
  }

  map(value: unknown): Json {
    return bleMap(this.clean(value));
  }

  clean(value: unknown, key = ''): unknown {
    if (key !== '' && sensitiveKey.test(key)) return '[已移除]';
    if (value instanceof Map || isPlainMap(value)) {
      const out: Json = {};
      const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
      for (const [k, v] of entries) {
        const key = typeof k === 'string' ? k : String(k);
        // A key is a text like any other: a remembered value used as a key is masked too.
        putEntry(out, freeKey(out, this.text(key)), this.clean(v, key));
      }
      return out;
    }
    if (Array.isArray(value)) return value.slice(0, maxList).map((v) => this.clean(v));
    if (typeof value === 'string') return this.text(value);
    return value;
  }

  remember(value: string): void {
    if (value.length > 3) this.remembered.add(value);
  }
}
