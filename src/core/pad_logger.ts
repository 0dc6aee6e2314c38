// The error journal: the newest 100 errors the app met, kept in encrypted storage with a
// sanitised context. It is best effort: a journal that cannot be written never stops the app or
// replaces the error that was being recorded. Only a storage that fails to read it holds up
// the start (the shell offers a retry), so that a passing failure never wipes the journal.
import { isUndecodableValue, UndecodableValueError, type SecureStorage } from '../platform/secure_storage.ts';
import { systemClock, webSecureRandom, type Clock, type SecureRandom } from '../platform/random.ts';
import { parseIsoDateTime } from './iso_date_time.ts';
import { isJsonMap, type JsonMap } from './json_values.ts';

export type { JsonMap } from './json_values.ts';

export class PadLogLevel {
  static readonly debug = new PadLogLevel('debug');
  static readonly info = new PadLogLevel('info');
  static readonly warn = new PadLogLevel('warn');
  static readonly error = new PadLogLevel('error');
  static readonly fatal = new PadLogLevel('fatal');
  static readonly values: readonly PadLogLevel[] = Object.freeze([
    PadLogLevel.debug, PadLogLevel.info, PadLogLevel.warn, PadLogLevel.error, PadLogLevel.fatal,
  ]);
  static fromValue(value: unknown): PadLogLevel | null {
    return PadLogLevel.values.find((l) => l.value === value) ?? null;
  }
  private constructor(readonly value: string) {
    Object.freeze(this);
  }
  toString(): string {
    return this.value;
  }
}

const isMap = isJsonMap;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time as ISO-8601 text without an offset, with milliseconds. */
export function formatLocalDateTime(d: Date): string {
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? '-' : '+') + pad(Math.abs(y), 6);
  return `${year}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** Text form of any value, as the journal stores it. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  return String(v);
}

export class PadLogEntry {
  constructor(
    readonly level: PadLogLevel,
    readonly module: string,
    readonly event: string,
    readonly clientTime: Date,
    readonly message: string | null,
    readonly error: string | null,
    readonly stack: string | null,
    readonly context: JsonMap,
  ) {
    Object.freeze(this);
  }

  toJson(): JsonMap {
    const out: JsonMap = {
      level: this.level.value,
      module: this.module,
      event: this.event,
      clientTime: formatLocalDateTime(this.clientTime),
    };
    if (this.message !== null) out.message = this.message;
    if (this.error !== null) out.error = this.error;
    if (this.stack !== null) out.stack = this.stack;
    if (Object.keys(this.context).length) out.context = this.context;
    return out;
  }

  static fromJson(map: JsonMap, clock: Clock = systemClock): PadLogEntry {
    const level = PadLogLevel.fromValue(map.level == null ? null : textOf(map.level)) ?? PadLogLevel.info;
    const time = typeof map.clientTime === 'string' ? parseIsoDateTime(map.clientTime) : null;
    const name = (v: unknown) => (v == null ? 'unknown' : textOf(v));
    const text = (v: unknown) => (typeof v === 'string' ? v : null);
    return new PadLogEntry(
      level, name(map.module), name(map.event), time ?? clock.now(),
      text(map.message), text(map.error), text(map.stack),
      isMap(map.context) ? { ...map.context } : {},
    );
  }
}

export interface PadLogStore {
  savePendingLogs(entries: JsonMap[]): Promise<void>;
  readPendingLogs(): Promise<JsonMap[]>;
  saveAnonymousDeviceId(id: string): Promise<void>;
  readAnonymousDeviceId(): Promise<string | null>;
}

export const PadLogKeys = Object.freeze({
  pendingEntries: 'quorin_log_pending_entries',
  anonymousDeviceId: 'quorin_log_anonymous_device_id',
});

export class SecurePadLogStore implements PadLogStore {
  private readonly _storage: SecureStorage;
  constructor(storage: SecureStorage) {
    this._storage = storage;
  }
  async savePendingLogs(entries: JsonMap[]): Promise<void> {
    if (entries.length === 0) await this._storage.delete(PadLogKeys.pendingEntries);
    else await this._storage.write(PadLogKeys.pendingEntries, JSON.stringify(entries));
  }
  /** The stored entries that are objects; UndecodableValueError when the stored text is no JSON list. */
  async readPendingLogs(): Promise<JsonMap[]> {
    const raw = await this._storage.read(PadLogKeys.pendingEntries);
    if (raw === null || raw.trim() === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      throw new UndecodableValueError(PadLogKeys.pendingEntries, '错误日志不是有效的 JSON');
    }
    if (!Array.isArray(decoded)) throw new UndecodableValueError(PadLogKeys.pendingEntries, '错误日志不是列表');
    return decoded.filter(isMap).map((m) => ({ ...m }));
  }
  saveAnonymousDeviceId(id: string): Promise<void> {
    return this._storage.write(PadLogKeys.anonymousDeviceId, id);
  }
  readAnonymousDeviceId(): Promise<string | null> {
    return this._storage.read(PadLogKeys.anonymousDeviceId);
  }
}

export interface PadLogRecorder {
  recordError(error: unknown, event: string, message: string | null, module: string, context?: JsonMap, stackTrace?: unknown): Promise<void>;
}

export const PadLogLimits = Object.freeze({
  entries: 100,
  message: 1000,
  error: 5000,
  stack: 12000,
  contextBytes: 16384,
  depth: 8,
  listItems: 100,
  text: 2000,
});

const SECRET_WORDS = ['authorization', 'token', 'password', 'secret', 'credential', 'cookie'];

function truncate(text: string | null | undefined, limit: number): string | null {
  if (text == null) return null;
  const t = text.trim();
  if (t === '') return null;
  return t.length > limit ? t.slice(0, limit) : t;
}

function sanitizeValue(value: unknown, depth: number): unknown {
  if (depth > PadLogLimits.depth) return '[truncated-depth]';
  if (value instanceof Map || isMap(value)) {
    const out: JsonMap = {};
    const entries = value instanceof Map ? [...value.entries()] : Object.entries(value);
    for (const [k, v] of entries) {
      const key = String(k);
      const lower = key.toLowerCase();
      out[key] = SECRET_WORDS.some((w) => lower.includes(w)) ? '[redacted]' : sanitizeValue(v, depth + 1);
    }
    return out;
  }
  if (Array.isArray(value) || (typeof value === 'object' && value !== null && Symbol.iterator in value)) {
    const out: unknown[] = [];
    for (const v of value as Iterable<unknown>) {
      if (out.length >= PadLogLimits.listItems) break;
      out.push(sanitizeValue(v, depth + 1));
    }
    return out;
  }
  if (typeof value === 'string' && value.length > PadLogLimits.text) return `${value.slice(0, PadLogLimits.text)}...[truncated]`;
  // A value JSON cannot carry would make the whole entry unstorable.
  if (typeof value === 'bigint') return value.toString();
  return value;
}

function sanitizeContext(map: JsonMap): JsonMap {
  const clean = sanitizeValue(map, 0) as JsonMap;
  const json = JSON.stringify(clean);
  if (new TextEncoder().encode(json).length <= PadLogLimits.contextBytes) return clean;
  return { truncated: true, preview: json.slice(0, PadLogLimits.contextBytes) };
}

export interface PadLoggerOptions {
  clock?: Clock;
  random?: SecureRandom;
}

export class PadLogger implements PadLogRecorder {
  private readonly _store: PadLogStore;
  private readonly _clock: Clock;
  private readonly _random: SecureRandom;
  private _entries: PadLogEntry[] = [];
  private _anonymousDeviceId = '';
  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  constructor(store: PadLogStore, options: PadLoggerOptions = {}) {
    this._store = store;
    this._clock = options.clock ?? systemClock;
    this._random = options.random ?? webSecureRandom;
  }

  get initialized(): boolean {
    return this._initialized;
  }
  get anonymousDeviceId(): string {
    return this._anonymousDeviceId;
  }
  /** The entries held, oldest first. */
  get entries(): readonly PadLogEntry[] {
    return this._entries;
  }

  /**
   * Loads the journal once; calls made while it loads wait for the same loading. Fails only when
   * the storage fails to read (nothing is written then); a later call tries again.
   */
  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    this._initializing ??= this._load().catch((e: unknown) => {
      this._initializing = null;
      throw e;
    });
    return this._initializing;
  }

  private async _load(): Promise<void> {
    // A value that can never be decoded reads as none; a failing storage fails the loading.
    const orNone = <T>(e: unknown): T | null => {
      if (!isUndecodableValue(e)) throw e;
      return null;
    };
    // Both reads at once: the start waits for the journal before it reads the pad token.
    const [storedId, stored] = await Promise.all([
      this._store.readAnonymousDeviceId().catch(orNone<string>),
      this._store.readPendingLogs().catch(orNone<JsonMap[]>),
    ]);
    const id = storedId || `anon-${this._clock.now().getTime()}-${this._random.nextInt(2147483647).toString(36)}`;
    this._anonymousDeviceId = id;
    try {
      await this._store.saveAnonymousDeviceId(id);
    } catch {
      // Kept in memory for this run.
    }

    const loaded: PadLogEntry[] = [];
    if (stored === null) {
      // A journal that can never be decoded starts empty and is replaced, so that it cannot
      // block start-up again.
      try {
        await this._store.savePendingLogs([]);
      } catch {
        // The next recorded entry overwrites it.
      }
    } else {
      for (const m of stored) {
        try {
          loaded.push(PadLogEntry.fromJson(m, this._clock));
        } catch {
          // One entry that cannot be read is dropped, not the journal.
        }
      }
    }
    this._entries = loaded.slice(-PadLogLimits.entries);
    this._initialized = true;
  }

  /** Stores one error entry. Never fails: a journal that cannot be written is skipped. */
  async recordError(error: unknown, event: string, message: string | null, module: string, context: JsonMap = {}, stackTrace: unknown = null): Promise<void> {
    try {
      await this.initialize();
    } catch {
      // Writing now would replace a journal that could not be read.
      return;
    }
    let entry: PadLogEntry;
    try {
      entry = new PadLogEntry(
        PadLogLevel.error, module, event, this._clock.now(),
        truncate(message, PadLogLimits.message),
        truncate(error == null ? null : textOf(error), PadLogLimits.error),
        truncate(stackTrace == null ? null : textOf(stackTrace), PadLogLimits.stack),
        sanitizeContext(context),
      );
    } catch {
      return;
    }
    this._entries.push(entry);
    if (this._entries.length > PadLogLimits.entries) this._entries.splice(0, this._entries.length - PadLogLimits.entries);
    try {
      await this._store.savePendingLogs(this._entries.map((e) => e.toJson()));
    } catch {
      // Best effort: the entry stays in memory and goes out with the next write.
    }
  }
}
