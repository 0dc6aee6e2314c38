/*
 * Runs WebSecureStorage over an in-memory store with real AES-GCM keys. The store can delay, hold
 * or fail a put, which makes visible whether calls on one key are kept in order and whether a
 * failure stays with its caller. Tests also reach into the store's map to swap or damage sealed
 * values. A second WebSecureStorage over the same store shows what was really stored, apart from
 * anything the first instance knows.
 */
import { describe, expect, it } from 'vitest';
import { UndecodableValueError } from './secure_storage.ts';
import { WebSecureStorage, type SealedStore, type SealedValue } from './secure_storage_web.ts';

/** Keeps sealed values in memory; each put can be held back, so requests finish out of order. */
class SlowStore implements SealedStore {
  /**
   * Typed unknown so that tests can also plant things that are not seals.
   */
  readonly values = new Map<string, unknown>();
  /**
   * Milliseconds, taken one per put in the order the puts get past their gates; with none left a
   * put still takes a timer turn.
   */
  readonly putDelays: number[] = [];
  /** Holds the next put of a name until its gate opens. */
  readonly putGates = new Map<string, Promise<void>>();
  /**
   * Applies to one put and then clears itself. The put fails before the map is changed, so the
   * earlier value stays.
   */
  failNextPut = false;
  private _key: Promise<CryptoKey> | null = null;
  key() {
    // The promise itself is kept, so calls that overlap share one key. Each SlowStore makes its
    // own, and a value sealed through one does not open through another.
    return (this._key ??= crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']));
  }
  async get(name: string) { return this.values.get(name); }
  async put(name: string, value: SealedValue) {
    const gate = this.putGates.get(name);
    // Removed before the wait, so a later put of the same name is not held by the same gate.
    this.putGates.delete(name);
    if (gate) await gate;
    const delay = this.putDelays.shift() ?? 0;
    await new Promise((r) => setTimeout(r, delay));
    if (this.failNextPut) { this.failNextPut = false; throw new Error('quota exceeded'); }
    this.values.set(name, value);
  }
  async delete(name: string) {
    await new Promise((r) => setTimeout(r, 5));
    this.values.delete(name);
  }
}

describe('WebSecureStorage', () => {
  it('lands writes to one key in call order, even when the store finishes them out of order', async () => {
    const store = new SlowStore();
    // Without queueing, "two" would land first, "three" after 20 ms and "one" last after 40 ms,
    // leaving the oldest value stored.
    store.putDelays.push(40, 0, 20);
    const s = new WebSecureStorage(store);
    const writes = [s.write('quorin_token', 'one'), s.write('quorin_token', 'two'), s.write('quorin_token', 'three')];
    // A read made after the writes waits for them.
    expect(await s.read('quorin_token')).toBe('three');
    await Promise.all(writes);

    const gone = [s.write('k', 'x'), s.delete('k')];
    expect(await s.read('k')).toBeNull();
    await Promise.all(gone);
    store.putDelays.push(30);
    // Deliberately not awaited: the write must be issued while the delete is still pending, and
    // must still land after it.
    void s.delete('k');
    await s.write('k', 'back');
    expect(await s.read('k')).toBe('back');
  });

  it('keeps other keys independent and carries on after a failed write', async () => {
    const store = new SlowStore();
    // The promise executor below runs synchronously, so open is set before it is called; the
    // compiler cannot see that, hence the exclamation mark.
    let open!: () => void;
    store.putGates.set('a', new Promise<void>((r) => { open = r; }));
    const s = new WebSecureStorage(store);
    const slow = s.write('a', '1');
    await s.write('b', '2'); // not held behind "a"
    expect(store.values.has('a')).toBe(false);
    open();
    await slow;

    store.failNextPut = true;
    await expect(s.write('a', 'lost')).rejects.toThrow('quota exceeded');
    // The failed put left "1" in place, and the failure did not block the calls queued after it.
    expect(await s.read('a')).toBe('1');
    await s.write('a', '中文值 ✓');
    expect(await s.read('a')).toBe('中文值 ✓');
  });

  it('stores only sealed bytes and refuses values that do not open', async () => {
    const store = new SlowStore();
    const s = new WebSecureStorage(store);
    await s.write('factory_intake_settings', '{"operator":"OP-7"}');
    await s.write('other', 'plain');
    const sealed = store.values.get('factory_intake_settings') as SealedValue;
    expect(new TextDecoder().decode(sealed.data)).not.toContain('OP-7');

    // The first row is an intact seal made with the same key, so it is refused only because it
    // sits under another name. In the second, one changed bit breaks the AES-GCM authentication;
    // map copies the bytes, so the original seal stays whole.
    const cases: [string, unknown, RegExp][] = [
      ['a seal moved from another key', store.values.get('other'), /无法解密/],
      ['a flipped byte', { ...sealed, data: sealed.data.map((b, i) => (i === 0 ? b ^ 1 : b)) }, /无法解密/],
      ['something that is no seal', 'plain text', /已损坏/],
    ];
    for (const [what, value, message] of cases) {
      store.values.set('victim', value);
      await expect(s.read('victim'), what).rejects.toThrow(message);
      await expect(s.read('victim'), what).rejects.toBeInstanceOf(UndecodableValueError);
      // Checked by identity: a refused read must neither delete nor rewrite what is stored.
      expect(store.values.get('victim'), `${what} is kept`).toBe(value);
    }
    expect(await s.read('missing')).toBeNull();
  });

  it('tells a value sealed under a lost key from a store that fails', async () => {
    const store = new SlowStore();
    await new WebSecureStorage(store).write('quorin_token', 'pad-1');
    // The key was lost: a fresh one no longer opens the value.
    const rekeyed = Object.assign(new SlowStore(), { values: store.values });
    // This store shares the sealed values but generates a key of its own on first use.
    await expect(new WebSecureStorage(rekeyed).read('quorin_token')).rejects.toBeInstanceOf(UndecodableValueError);

    // Each row breaks one step of a read, fetching the value or fetching the key, while the stored
    // seal itself is fine.
    const failing: [string, SealedStore][] = [
      ['the value', Object.assign(new SlowStore(), { values: store.values, get: async () => { throw new Error('IndexedDB closed'); } })],
      ['the key', Object.assign(new SlowStore(), { values: store.values, key: async () => { throw new Error('IndexedDB closed'); } })],
    ];
    for (const [what, broken] of failing) {
      const e = await new WebSecureStorage(broken).read('quorin_token').catch((x: unknown) => x);
      expect(e, `reading ${what} failed`).toBeInstanceOf(Error);
      // The distinction matters to callers, since only an undecodable value may be given up and
      // replaced; a store that failed may work on the next read.
      expect(e, `reading ${what} failed`).not.toBeInstanceOf(UndecodableValueError);
    }
  });
});

describe('WebSecureStorage writes of a value the key already holds', () => {
  const puts = (store: SlowStore) => {
    let n = 0;
    // Bound before put is replaced, or the wrapper would call itself. Puts that fail are counted
    // too; deletes are not.
    const put = store.put.bind(store);
    store.put = (name, value) => { n++; return put(name, value); };
    return () => n;
  };
  // A write is skipped only when it repeats the value last read or written. In the last row "a"
  // counts 1, the failing "b" 2 and the repeated "b" 3, because a failed write must not pass as
  // stored.
  it.each([
    { name: 'the value just read', steps: ['write:a', 'fresh', 'read', 'write:a'], written: 1 },
    { name: 'the value just written', steps: ['write:a', 'write:a'], written: 1 },
    { name: 'a new value', steps: ['write:a', 'write:b', 'write:a'], written: 3 },
    { name: 'after a delete', steps: ['write:a', 'delete', 'write:a'], written: 2 },
    { name: 'after a failed write', steps: ['write:a', 'fail', 'write:b', 'write:b'], written: 3 },
  ])('$name', async ({ steps, written }) => {
    const store = new SlowStore();
    const count = puts(store);
    let s = new WebSecureStorage(store);
    for (const step of steps) {
      // Only write steps carry a value after the colon; for the others it is undefined and unused.
      const [op, value] = step.split(':');
      if (op === 'fresh') s = new WebSecureStorage(store);
      else if (op === 'read') await s.read('k');
      else if (op === 'delete') await s.delete('k');
      else if (op === 'fail') store.failNextPut = true;
      else await s.write('k', value!).catch(() => undefined);
    }
    expect(count()).toBe(written);
    // Each row ends with a write, so the last step names the value expected. A new instance has to
    // get it from the store.
    expect(await new WebSecureStorage(store).read('k')).toBe(steps.at(-1)!.split(':')[1]);
  });

  it('writes again a value that was damaged behind its back, once a read has failed on it', async () => {
    const store = new SlowStore();
    const s = new WebSecureStorage(store);
    await s.write('k', 'a');
    // Has the fields of a seal but does not open, and is planted without the storage instance
    // noticing.
    store.values.set('k', { v: 1, iv: new Uint8Array(12), data: new Uint8Array(48) });
    await expect(s.read('k')).rejects.toBeInstanceOf(UndecodableValueError);
    // The same text as before, yet it must reach the store: if it were skipped as already held,
    // the fresh instance below would find the damaged value.
    await s.write('k', 'a');
    expect(await new WebSecureStorage(store).read('k')).toBe('a');
  });
});
