/*
 * Checks what the error journal keeps, cuts and redacts, and how it behaves when its storage is
 * damaged or fails. Most tests build a logger with journal, over an in-memory storage, a fixed
 * clock and a fixed random number, so times and ids can be compared exactly. A second logger over
 * the same storage plays a restart. Results are read either from logger.entries, the list in
 * memory, or from the stored JSON text, because the two may differ when a write fails.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage, type SecureStorage } from '../platform/secure_storage.ts';
import type { SecureRandom } from '../platform/random.ts';
import { PadLogEntry, PadLogger, PadLogKeys, PadLogLevel, SecurePadLogStore, type JsonMap } from './pad_logger.ts';

const fixedRandom = (n: number): SecureRandom => ({ bytes: (k) => new Uint8Array(k), nextInt: () => n });

/**
 * Months count from 0, so the default time is 6 May 2024, 07:08:09.010 local time.
 */
function journal(storage: SecureStorage = new MemorySecureStorage(), now = new Date(2024, 4, 6, 7, 8, 9, 10)) {
  const logger = new PadLogger(new SecurePadLogStore(storage), { clock: { now: () => now }, random: fixedRandom(123456) });
  return { storage, logger };
}

const stored = (storage: MemorySecureStorage): JsonMap[] =>
  JSON.parse(storage.values.get(PadLogKeys.pendingEntries) ?? '[]') as JsonMap[];

/**
 * Sends a context through recordError and returns it as the entry holds it, after redaction and
 * cutting.
 */
async function contextOf(context: JsonMap): Promise<JsonMap> {
  const { logger } = journal();
  await logger.recordError('e', 'x', null, 'api', context);
  return logger.entries[0]!.context;
}

/** A context whose JSON text takes exactly `bytes` bytes. */
function contextOfBytes(bytes: number): JsonMap {
  // Twenty texts of 800 characters stay under the list limit of 100 and the text limit of 2000, so
  // only the byte limit can act.
  const list = Array.from({ length: 20 }, () => 'x'.repeat(800));
  const size = () => JSON.stringify({ a: list }).length;
  // size() still measures the list with 800 in the last place: that JSON takes 16067 bytes, so for
  // 16384 the last text grows by 317 to 1117. The text is ASCII, so characters equal bytes.
  list[19] = 'x'.repeat(800 + bytes - size());
  expect(size()).toBe(bytes);
  return { a: list };
}

/**
 * Wraps the leaf in the given number of maps, which puts it at exactly that depth.
 */
function nested(levels: number): JsonMap {
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { n: v };
  return v as JsonMap;
}

describe('PadLogger', () => {
  it('keeps the newest 100 entries across a restart', async () => {
    const { storage, logger } = journal();
    // One entry more than the limit: e1 is pushed out and e2 becomes the oldest.
    for (let i = 1; i <= 101; i++) await logger.recordError(`e${i}`, 'request_failed', `m${i}`, 'api');
    expect(logger.entries).toHaveLength(100);
    expect(logger.entries[0]!.error).toBe('e2');
    expect(stored(storage as MemorySecureStorage)).toHaveLength(100);

    const again = journal(storage).logger;
    await again.initialize();
    expect(again.entries.map((e) => e.error)).toEqual(logger.entries.map((e) => e.error));
    // The limit also covers reloaded entries: with 100 loaded, this one pushes out e2.
    await again.recordError('e102', 'request_failed', null, 'api');
    expect(again.entries[0]!.error).toBe('e3');
  });

  it('serialises an entry with only the keys it has', async () => {
    const { logger } = journal();
    // A null error and a message of blanks both end as null, and toJson leaves such fields and an
    // empty context out.
    await logger.recordError(null, 'bootstrap_failed', '   ', 'bootstrap');
    expect(logger.entries[0]!.toJson()).toEqual({ level: 'error', module: 'bootstrap', event: 'bootstrap_failed', clientTime: '2024-05-06T07:08:09.010' });
    await logger.recordError(new Error('boom'), 'approval_failed', ' Pad web login approval failed ', 'pad.web_login', { challengeId: 'c-1' }, 'at x');
    expect(logger.entries[1]!.toJson()).toEqual({
      level: 'error', module: 'pad.web_login', event: 'approval_failed', clientTime: '2024-05-06T07:08:09.010',
      message: 'Pad web login approval failed', error: 'Error: boom', stack: 'at x', context: { challengeId: 'c-1' },
    });
  });

  it.each([
    ['message', 1000], ['error', 5000], ['stack', 12000],
  ] as const)('cuts the %s at %i characters', async (field, limit) => {
    const { logger } = journal();
    // Trimming comes before cutting. If the text were cut first, the leading blank would use up
    // one place and one character fewer would remain.
    const long = ` ${'字'.repeat(limit + 5)} `;
    await logger.recordError(field === 'error' ? long : 'e', 'x', field === 'message' ? long : null, 'api', {}, field === 'stack' ? long : null);
    expect(logger.entries[0]![field]).toBe('字'.repeat(limit));
  });

  it('redacts values under credential-like keys, at any depth', async () => {
    // A key matches when its lower-case form contains one of the words, so padTOKEN and
    // client_secret are caught as well. The value's type does not matter: hasToken loses even its
    // boolean.
    const ctx = await contextOf({
      hasToken: true, Authorization: 'Bearer x', padTOKEN: 'x', userPassword: 'x', client_secret: 'x', Credentials: 'x', Cookie: 'x',
      statusCode: 401, challengeId: 'c-1', inner: { approvalToken: 'x', keep: 1 },
    });
    expect(ctx).toEqual({
      hasToken: '[redacted]', Authorization: '[redacted]', padTOKEN: '[redacted]', userPassword: '[redacted]', client_secret: '[redacted]',
      Credentials: '[redacted]', Cookie: '[redacted]', statusCode: 401, challengeId: 'c-1', inner: { approvalToken: '[redacted]', keep: 1 },
    });
  });

  it('cuts deep nesting, long lists and long texts at their limits', async () => {
    // The context map is depth 0: a value at depth 8 stays, one at depth 9 is cut.
    expect(JSON.stringify(await contextOf(nested(8)))).toContain('"leaf"');
    expect(JSON.stringify(await contextOf(nested(9)))).toBe(JSON.stringify(nested(9)).replace('"leaf"', '"[truncated-depth]"'));
    // The marker is added after the cut, so t2001 ends up 2014 characters long. The Set must
    // become a list because JSON.stringify would write it as an empty object.
    const ctx = await contextOf({ list: Array.from({ length: 150 }, (_, i) => i), set: new Set([1, 2]), t2000: 'a'.repeat(2000), t2001: 'b'.repeat(2001) });
    expect(ctx.list).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(ctx.set).toEqual([1, 2]);
    expect(ctx.t2000).toBe('a'.repeat(2000));
    expect(ctx.t2001).toBe(`${'b'.repeat(2000)}...[truncated]`);
  });

  it('replaces a context over 16384 bytes by a preview', async () => {
    // Compares the texts as one boolean, so a mismatch does not print two texts of 16 KB.
    const same = (a: unknown, b: unknown) => expect(JSON.stringify(a) === JSON.stringify(b)).toBe(true);
    same(await contextOf(contextOfBytes(16384)), contextOfBytes(16384));
    // One byte over the limit is enough; the preview then lacks just the closing brace of the
    // JSON.
    same(await contextOf(contextOfBytes(16385)), { truncated: true, preview: JSON.stringify(contextOfBytes(16385)).slice(0, 16384) });
    // Bytes decide, not characters: 6000 CJK characters take 18000 bytes.
    const cjk = { t: Array.from({ length: 3 }, () => '字'.repeat(2000)) };
    // The preview is cut by characters, and this JSON has only 6016 of them, so it is whole
    // although its bytes exceed the limit.
    expect(await contextOf(cjk)).toEqual({ truncated: true, preview: JSON.stringify(cjk) });
  });

  it('reloads stored entries leniently', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(PadLogKeys.pendingEntries, JSON.stringify([
      { level: 'loud', event: 'e1', clientTime: 'yesterday', message: 5 },
      'not an entry',
      { level: 'warn', module: 'api', event: 'e2', clientTime: '2024-01-02T03:04:05.006', context: { a: 1 } },
    ]));
    const { logger } = journal(storage);
    await logger.initialize();
    const [a, b] = logger.entries;
    expect(logger.entries).toHaveLength(2);
    // Unusable fields get a fallback one by one: an unknown level becomes info, a missing module
    // 'unknown', a message that is no string null, and an unreadable time the clock's present
    // time.
    expect([a!.level, a!.module, a!.message, a!.clientTime.getTime()]).toEqual([PadLogLevel.info, 'unknown', null, new Date(2024, 4, 6, 7, 8, 9, 10).getTime()]);
    expect(b!.toJson()).toEqual({ level: 'warn', module: 'api', event: 'e2', clientTime: '2024-01-02T03:04:05.006', context: { a: 1 } });
  });

  it('a corrupt stored journal does not stop start-up and is replaced', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(PadLogKeys.pendingEntries, '{not json');
    const { logger } = journal(storage);
    await expect(logger.initialize()).resolves.toBeUndefined();
    expect(logger.entries).toEqual([]);
    // Saving an empty list deletes the key, so the broken text is gone before any new entry is
    // recorded.
    expect(storage.values.has(PadLogKeys.pendingEntries)).toBe(false);
    await logger.recordError('e', 'x', null, 'api');
    expect(stored(storage)).toHaveLength(1);
  });

  it('a storage that fails to read holds the start, writes nothing, and loads on a retry', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(PadLogKeys.pendingEntries, JSON.stringify([new PadLogEntry(PadLogLevel.error, 'api', 'old', new Date(), null, null, null, {}).toJson()]));
    storage.failReads = new Error('IndexedDB closed');
    const { logger } = journal(storage);
    await expect(logger.initialize()).rejects.toThrow('IndexedDB closed');
    await expect(logger.recordError('e', 'x', null, 'api')).resolves.toBeUndefined();
    // No write at all may happen, not even of a new device id, since it would replace values that
    // could not be read.
    expect(storage.writes).toEqual([]);
    storage.failReads = null;
    await logger.initialize();
    // The error recorded during the failure is not queued, so only the stored entry appears.
    expect(logger.entries.map((e) => e.event)).toEqual(['old']);
  });

  it('a journal sealed under a lost key starts empty and is replaced', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(PadLogKeys.pendingEntries, '[]');
    // The stored text is valid JSON; the undecodable mark alone makes it count as none.
    storage.undecodable.add(PadLogKeys.pendingEntries);
    storage.undecodable.add(PadLogKeys.anonymousDeviceId);
    const { logger } = journal(storage);
    await logger.initialize();
    await logger.recordError('e', 'x', null, 'api');
    expect(stored(storage)).toHaveLength(1);
    expect(storage.values.get(PadLogKeys.anonymousDeviceId)).toMatch(/^anon-/);
  });

  it('drops one entry that cannot be read, not the journal', async () => {
    const storage = new MemorySecureStorage();
    const good = new PadLogEntry(PadLogLevel.error, 'api', 'kept', new Date(2024, 0, 2), null, null, null, {}).toJson();
    // The second item is an object and passes the store's filter, but turning its level into text
    // throws, because its toString is a number and cannot be called.
    storage.values.set(PadLogKeys.pendingEntries, JSON.stringify([good, { level: { toString: 1 }, event: 'bad' }, { ...good, event: 'also kept' }]));
    const { logger } = journal(storage);
    await logger.initialize();
    expect(logger.entries.map((e) => e.event)).toEqual(['kept', 'also kept']);
  });

  it('never fails when the storage cannot be written', async () => {
    // Reading works and finds nothing, so the loading succeeds; the failed writes of the id and of
    // the entry are swallowed, and the entry stays in memory.
    const broken: SecureStorage = {
      read: async () => null,
      write: async () => { throw new Error('keystore locked'); },
      delete: async () => { throw new Error('keystore locked'); },
    };
    const { logger } = journal(broken);
    await expect(logger.initialize()).resolves.toBeUndefined();
    await expect(logger.recordError('e', 'x', null, 'api')).resolves.toBeUndefined();
    expect(logger.entries).toHaveLength(1);
  });

  it('loads once when calls overlap the loading', async () => {
    const storage = new MemorySecureStorage();
    storage.values.set(PadLogKeys.pendingEntries, JSON.stringify([new PadLogEntry(PadLogLevel.error, 'api', 'old', new Date(), null, null, null, {}).toJson()]));
    let reads = 0;
    const read = storage.read.bind(storage);
    // The device id is read through the same method, so only reads of the journal key are counted.
    // The 10 ms delay keeps the loading open while the other calls arrive.
    storage.read = async (k) => { if (k === PadLogKeys.pendingEntries) reads++; await new Promise((r) => setTimeout(r, 10)); return read(k); };
    const { logger } = journal(storage);
    await Promise.all([logger.initialize(), logger.recordError('a', 'x', null, 'api'), logger.initialize(), logger.recordError('b', 'x', null, 'api')]);
    expect(reads).toBe(1);
    expect(logger.entries.map((e) => e.event)).toEqual(['old', 'x', 'x']);
    // A save writes the whole list, so the last write holds the old entry and both new ones.
    expect(stored(storage)).toHaveLength(3);
  });

  it('makes the anonymous device id once and keeps it', async () => {
    const { storage, logger } = journal();
    await logger.initialize();
    // The id joins the clock's milliseconds and the random number in base 36: 123456 becomes 2n9c.
    const id = `anon-${new Date(2024, 4, 6, 7, 8, 9, 10).getTime()}-${(123456).toString(36)}`;
    expect(logger.anonymousDeviceId).toBe(id);
    // Another random number and the real clock would give a different id, so an equal one must
    // come from the storage.
    const later = new PadLogger(new SecurePadLogStore(storage), { random: fixedRandom(9) });
    await later.initialize();
    expect(later.anonymousDeviceId).toBe(id);
    expect(new PadLogger(new SecurePadLogStore(new MemorySecureStorage())).initialize()).toBeInstanceOf(Promise);
  });
});
