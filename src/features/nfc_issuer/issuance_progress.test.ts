/*
 * Runs the progress store against an in-memory secure storage, covering the key, the JSON form,
 * the strict read, unreadable entries and the order of storage calls. Read cases start from one
 * well-formed entry, change some fields and put the text straight into storage, so malformed
 * shapes can reach the reader. A refused read must leave the stored text as it was; just the
 * separate clearing call may delete it. Store instances share one module-wide chain, so an
 * operation that never settles would block the ones queued after it.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException } from '../../core/errors.ts';
import type { JsonMap } from '../../core/json_values.ts';
import { sha256Hex } from '../../platform/digest.ts';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { IssuanceCard, IssuanceProgress, IssuerIdentity, SecureIssuanceProgressStore } from './issuance_progress.ts';

const identity = new IssuerIdentity('http://127.0.0.1:4174|acc-01', 'T01');
/**
 * The reader accepts a card number of exactly 32 lower-case hex digits, and the link in card() is
 * built from this value. Overriding tagId or uri alone therefore makes the pair disagree.
 */
const TAG = '0123456789abcdef0123456789abcdef';
/**
 * Confirm and discard ids must also be 32 hex digits, while a reservation id such as r-op-1 need
 * only be non-empty and trimmed.
 */
const OP = 'ffffffffffffffffffffffffffffffff';
/**
 * Values are typed unknown so a case can supply a wrong type, such as revision '2'.
 */
const card = (over: Partial<Record<keyof IssuanceCard, unknown>> = {}) => ({
  tagId: TAG, uri: `https://card.factory.example/nfc/${TAG}`, batchId: 'b-1', state: 'writing', revision: 2, writerID: 'pad-all',
  createdAt: null, updatedAt: 5, ...over,
});
/**
 * Overrides replace whole top-level keys. A case that changes batchId must pass a card with the
 * same batchId, or the read is refused for the mismatch instead.
 */
const saved = (over: JsonMap = {}): JsonMap => ({
  version: 1, identity: { accountId: identity.accountId, tenantCode: identity.tenantCode }, reserveOperationId: 'r-op-1',
  batchId: 'b-1', stage: 'reserved', card: card(), confirmOperationId: null, confirmBaseRevision: null, ...over,
});

/**
 * Bypasses save, which takes a built IssuanceProgress and so could not write version 2 or a
 * numeric stage. The key comes from the constant identity even when the overrides hold another
 * one.
 */
function stored(over: JsonMap = {}) {
  const storage = new MemorySecureStorage();
  const key = SecureIssuanceProgressStore.keyOf(identity);
  storage.values.set(key, JSON.stringify(saved(over)));
  return { storage, key, store: new SecureIssuanceProgressStore(storage) };
}

/**
 * Turns a rejection into a value, so type and message can both be checked. The final throw sits
 * outside the try, so a promise that resolves fails the test instead of being returned as the
 * expected error.
 */
async function failure(p: Promise<unknown>): Promise<Error> {
  try { await p; } catch (e) { return e as Error; }
  throw new Error('expected a failure');
}

describe('identity key', () => {
  it('is the SHA-256 of the JSON pair, stable, and differs by tenant', () => {
    // Pins the exact hashed text: account first, no spaces. If it changed, entries already saved
    // would no longer be found under their keys.
    expect(identity.storageKey).toBe(sha256Hex('["http://127.0.0.1:4174|acc-01","T01"]'));
    expect(new IssuerIdentity(identity.accountId, 'T01').storageKey).toBe(identity.storageKey);
    expect(new IssuerIdentity(identity.accountId, 'T02').storageKey).not.toBe(identity.storageKey);
    expect(SecureIssuanceProgressStore.keyOf(identity)).toMatch(/^quorin_nfc_issuance_v1_[0-9a-f]{64}$/);
  });
});

describe('saved form', () => {
  it('keeps its keys in order, nulls for no confirmation and no discard key at all', async () => {
    const storage = new MemorySecureStorage();
    const p = new IssuanceProgress(identity, 'r-op-1', 'b-1', 'reserving');
    await new SecureIssuanceProgressStore(storage).save(p);
    const text = storage.values.get(SecureIssuanceProgressStore.keyOf(identity))!;
    expect(Object.keys(JSON.parse(text))).toEqual(['version', 'identity', 'reserveOperationId', 'batchId', 'stage', 'card', 'confirmOperationId', 'confirmBaseRevision']);
    // The closing brace is part of the expected text, which shows that no discard key follows.
    expect(text).toContain('"card":null,"confirmOperationId":null,"confirmBaseRevision":null}');
    const withCard = p.copyWith({ card: IssuanceCard.fromJson(card()), discardOperationId: OP });
    expect(Object.keys(withCard.toJson()).at(-1)).toBe('discardOperationId');
    expect(Object.keys(withCard.toJson().card as JsonMap)).toEqual(['tagId', 'uri', 'batchId', 'state', 'revision', 'writerID', 'createdAt', 'updatedAt']);
  });

  it('reads back what it saved', async () => {
    const { store } = stored({ stage: 'confirming', confirmOperationId: OP, confirmBaseRevision: 2 });
    const p = (await store.read(identity))!;
    // Overwrites the hand-written text under the same key, so the second read parses what toJson
    // produced.
    await store.save(p);
    expect((await store.read(identity))!.toJson()).toEqual(p.toJson());
    expect(p.card!.hasCanonicalUri).toBe(true);
  });
});

describe('strict read', () => {
  it.each([
    ['any non-empty trimmed batch and reservation ids', { batchId: 'BATCH-7', reserveOperationId: 'R-1', card: card({ batchId: 'BATCH-7' }) }],
    ['writer null as empty text', { card: card({ writerID: null }) }],
    ['a confirmed, ready card', { stage: 'confirmed', card: card({ state: 'ready', revision: 3 }) }],
    ['a discard id with a card', { discardOperationId: OP }],
  ])('accepts %s', async (_label, over) => {
    const { store } = stored(over);
    const p = await store.read(identity);
    expect(p).not.toBeNull();
    if ((over as JsonMap).card && ((over as JsonMap).card as JsonMap).writerID === null) expect(p!.card!.writerID).toBe('');
  });

  // The type tells which check refused: TypeError for a field of the wrong JSON type,
  // ArgumentError for an unknown stage name, FormatException for the version, a broken rule
  // between fields or a foreign identity. A null message means that just the type is checked.
  it.each([
    ['version 2', { version: 2 }, FormatException, '不支持的发卡进度版本'],
    ['an unknown stage', { stage: 'writing' }, ArgumentError, null],
    ['revision as text', { card: card({ revision: '2' }) }, TypeError, null],
    ['a stage that is not text', { stage: 3 }, TypeError, null],
    ['revision 0', { card: card({ revision: 0 }) }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['a blank batch id', { batchId: ' ', card: card({ batchId: ' ' }) }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['a reservation id with spaces around it', { reserveOperationId: ' r-1 ' }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['a card of another batch', { card: card({ batchId: 'b-2' }) }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['a card link of another card', { card: card({ uri: 'https://card.factory.example/nfc/ffffffffffffffffffffffffffffffff' }) }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['a confirmation id without a base revision', { confirmOperationId: OP }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['a discard id without a card', { card: null, discardOperationId: OP }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['confirmed while the card is writing', { stage: 'confirmed' }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['an empty tenant', { identity: { accountId: identity.accountId, tenantCode: '' } }, FormatException, '发卡进度数据不完整，已保留原数据'],
    ['another identity under this key', { identity: { accountId: 'http://other|acc-09', tenantCode: 'T01' } }, FormatException, '发卡进度与当前身份不一致，已保留原数据'],
  ])('refuses %s and keeps the entry', async (_label, over, type, message) => {
    const { store, storage, key } = stored(over);
    const before = storage.values.get(key);
    const e = await failure(store.read(identity));
    expect(e).toBeInstanceOf(type);
    if (message) expect(e.message).toBe(message);
    expect(storage.values.get(key)).toBe(before);
  });

  it('reads no entry as none, and text that is no JSON as a format failure', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecureIssuanceProgressStore(storage);
    expect(await store.read(identity)).toBeNull();
    // JSON.parse fails before any field is looked at, hence SyntaxError and not FormatException.
    storage.values.set(SecureIssuanceProgressStore.keyOf(identity), '{"version":1,');
    expect(await failure(store.read(identity))).toBeInstanceOf(SyntaxError);
  });
});

describe('an entry that cannot be read', () => {
  const key = SecureIssuanceProgressStore.keyOf(identity);
  const other = new IssuerIdentity('http://127.0.0.1:4174|acc-02', 'T01');
  const valid = JSON.stringify(saved());
  // The last column is the card number a pattern search should find in the raw text. Cutting 40
  // characters removes the final pair and part of the one before it, so the card survives. The
  // padding comes last, so tagId stays within the first 65,536 characters that are searched. An
  // undecodable value yields no text to search.
  const damage: [string, (s: MemorySecureStorage) => void, string | null][] = [
    ['truncated', (s) => s.values.set(key, valid.slice(0, valid.length - 40)), TAG],
    ['mistyped', (s) => s.values.set(key, JSON.stringify(saved({ card: card({ revision: '2' }) }))), TAG],
    ['3 MB of valid JSON', (s) => s.values.set(key, JSON.stringify({ ...saved(), padding: 'x'.repeat(3_000_000) })), TAG],
    ['undecodable', (s) => { s.values.set(key, valid); s.undecodable.add(key); }, null],
  ];

  it.each(damage)('%s: is told apart, named by the card number it still holds, and cleared alone', async (_l, spoil, tagId) => {
    const storage = new MemorySecureStorage();
    const store = new SecureIssuanceProgressStore(storage);
    // A second identity's entry in the same storage shows that clearing touches one key.
    await store.save(new IssuanceProgress(other, 'r-op-2', 'b-1', 'reserving'));
    spoil(storage);
    await expect(store.read(identity)).rejects.toThrow();
    const found = await store.unreadable(identity);
    expect(found?.tagId).toBe(tagId);
    // An undecodable value has a null preview, counted here as length 0.
    expect(found!.preview?.length ?? 0).toBeLessThanOrEqual(200);
    expect(await store.clearUnreadable(identity)).toEqual(found);
    expect(storage.values.has(key)).toBe(false);
    expect(await store.read(identity)).toBeNull();
    expect((await store.read(other))?.reserveOperationId).toBe('r-op-2');
  });

  it('an entry that reads, no entry and a failing storage are never cleared', async () => {
    const { storage, store } = stored();
    expect([await store.unreadable(identity), await store.clearUnreadable(identity)]).toEqual([null, null]);
    expect(storage.values.get(key)).toBe(valid);
    // This error is not the undecodable kind, so it is rethrown before the delete is reached and
    // the entry survives.
    storage.failReads = new Error('storage busy');
    await expect(store.clearUnreadable(identity)).rejects.toThrow('storage busy');
    storage.failReads = null;
    expect(storage.values.get(key)).toBe(valid);
    expect(await new SecureIssuanceProgressStore(new MemorySecureStorage()).clearUnreadable(identity)).toBeNull();
  });
});

describe('one chain for every store', () => {
  /** Storage whose writes wait for a gate, so a read could overtake them if nothing ordered the two. */
  class GatedStorage extends MemorySecureStorage {
    /**
     * Already resolved by default, so writes pass until a test swaps in a pending promise. Reads
     * are not gated.
     */
    gate: Promise<void> = Promise.resolve();
    override async write(key: string, value: string): Promise<void> {
      await this.gate;
      await super.write(key, value);
    }
  }

  it('a read queued behind a save of another store instance sees the save; a failed save does not break the chain', async () => {
    const storage = new GatedStorage();
    // The Promise executor runs synchronously, so open is assigned before it is called.
    let open!: () => void;
    storage.gate = new Promise((r) => { open = r; });
    const p = new IssuanceProgress(identity, 'r-op-1', 'b-1', 'reserving');
    const saving = new SecureIssuanceProgressStore(storage).save(p);
    // Queued while the write still waits. Without the shared chain this read would find an empty
    // storage and give null.
    const reading = new SecureIssuanceProgressStore(storage).read(identity);
    // Must come before awaiting the save, which cannot finish while the gate is closed.
    open();
    await saving;
    expect((await reading)?.stage).toBe('reserving');

    // The caller gets the rejection, but the chain keeps a caught copy. Otherwise each later
    // action would be skipped and the read below would reject with this error.
    const broken = new SecureIssuanceProgressStore({ read: async () => null, write: async () => { throw new Error('disk full'); }, delete: async () => undefined });
    await expect(broken.save(p)).rejects.toThrow('disk full');
    expect((await new SecureIssuanceProgressStore(storage).read(identity))?.batchId).toBe('b-1');
  });
});
