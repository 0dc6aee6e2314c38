/*
 * Checks that upgrade preferences are written in the order asked for, that damaged values read as
 * empty, and that only strategy values inside their bounds are restored. `GatedStorage` holds
 * writes back so that a test can queue several saves before one lands. The store's write chain
 * belongs to the module and not to an instance, so it is shared by both keys and all tests here: a
 * test that left a gate closed would hold up the saves and reads of later ones.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/secure_storage.ts';
import { defaultUpgradeStrategy } from './upgrade_models.ts';
import {
  SecureUpgradePreferencesStore, productModePreferencesKey, restoreStrategy, targetModePreferencesKey,
} from './upgrade_preferences.ts';

/** Storage whose writes wait for a gate and can be told to fail. */
class GatedStorage extends MemorySecureStorage {
  gates: (() => void)[] = [];
  failNext = false;
  order: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    // The write parks here until `openAll` calls its gate. `failNext` is read only afterwards, so
    // it hits the first write released, and a failed write never enters `order`.
    await new Promise<void>((r) => this.gates.push(r));
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    this.order.push(value);
    return super.write(key, value);
  }
  async openAll(): Promise<void> {
    // A queued write reaches its gate only some promise turns after the one before it ends, so
    // opening once would not be enough. `splice(0)` empties the list, so each gate is called once.
    for (let i = 0; i < 20; i++) {
      await Promise.resolve();
      this.gates.splice(0).forEach((g) => g());
    }
  }
}

describe('preferences store', () => {
  it('leaves the second of two quick saves and orders writes across both keys', async () => {
    const storage = new GatedStorage();
    const product = new SecureUpgradePreferencesStore(storage, productModePreferencesKey);
    const target = new SecureUpgradePreferencesStore(storage, targetModePreferencesKey);
    const prefs = { version: 'a' };
    const first = product.save(prefs);
    // Changed before any write has run: the stored text must still say "a", because `save`
    // serialises the map when called and not when its turn comes.
    prefs.version = 'changed after save';
    const second = target.save({ strategy: {} });
    const third = product.save({ version: 'b' });
    // Asked for while all three writes are waiting, the read waits for the chain as it stands now
    // and so sees "b".
    const read = product.read();
    for (let i = 0; i < 3; i++) await storage.openAll();
    await Promise.all([first, second, third]);
    expect(storage.order).toEqual(['{"version":"a"}', '{"strategy":{}}', '{"version":"b"}']);
    expect(await read).toEqual({ version: 'b' });
    expect(JSON.parse(storage.values.get(targetModePreferencesKey)!)).toEqual({ strategy: {} });
  });

  it('reports a failed write to its caller and goes on with later ones', async () => {
    const storage = new GatedStorage();
    const store = new SecureUpgradePreferencesStore(storage, productModePreferencesKey);
    // One failure only: x is lost, and y, already queued behind it, must still be written. The
    // chain swallows the error for itself while the promise given to the caller keeps it.
    storage.failNext = true;
    const failed = store.save({ version: 'x' });
    const later = store.save({ version: 'y' });
    await storage.openAll();
    await expect(failed).rejects.toThrow('disk full');
    await storage.openAll();
    await later;
    expect(await store.read()).toEqual({ version: 'y' });
  });

  // Each case damages the storage directly, past `save`. Valid JSON that is not an object counts
  // as nothing stored, and so does a value that no longer opens.
  it.each<[string, (storage: MemorySecureStorage) => void]>([
    ['nothing stored', () => {}],
    ['not JSON', (st) => st.values.set(productModePreferencesKey, '{oops')],
    ['a JSON list', (st) => st.values.set(productModePreferencesKey, '[1,2]')],
    ['a JSON text', (st) => st.values.set(productModePreferencesKey, '"x"')],
    ['a value that does not open', (st) => st.undecodable.add(productModePreferencesKey)],
  ])('reads %s as an empty map', async (_l, damage) => {
    const storage = new MemorySecureStorage();
    damage(storage);
    expect(await new SecureUpgradePreferencesStore(storage, productModePreferencesKey).read()).toEqual({});
  });

  it('passes a storage read failure on', async () => {
    const storage = new MemorySecureStorage();
    // A plain error is not the mark of an undecodable value, so it must reach the caller instead
    // of passing for empty preferences, which a later save would write over the real ones.
    storage.read = async () => { throw new Error('locked'); };
    await expect(new SecureUpgradePreferencesStore(storage, productModePreferencesKey).read()).rejects.toThrow('locked');
  });
});

describe('restoring the strategy', () => {
  const restored = async (stored: string) => {
    const storage = new MemorySecureStorage();
    // The strategy is pasted in as raw text, since `JSON.stringify` would write 30.0 as 30 and the
    // fraction case would be lost.
    storage.values.set(productModePreferencesKey, `{"strategy":${stored}}`);
    const prefs = await new SecureUpgradePreferencesStore(storage, productModePreferencesKey).read();
    const strategy = defaultUpgradeStrategy();
    restoreStrategy(strategy, prefs.strategy);
    return strategy;
  };

  // A refused value leaves the default standing: 1 and 1440 are taken as timeouts, while 0 and
  // 1441 leave 10. Each key is judged alone.
  it.each([
    ['timeout 0', '{"timeoutInMinutes":0}', 'timeoutInMinutes', 10],
    ['timeout 1441', '{"timeoutInMinutes":1441}', 'timeoutInMinutes', 10],
    ['timeout 1', '{"timeoutInMinutes":1}', 'timeoutInMinutes', 1],
    ['timeout 1440', '{"timeoutInMinutes":1440}', 'timeoutInMinutes', 1440],
    ['timeout 30', '{"timeoutInMinutes":30}', 'timeoutInMinutes', 30],
    ['timeout 30.0 is a fraction', '{"timeoutInMinutes":30.0}', 'timeoutInMinutes', 10],
    ['timeout as text', '{"timeoutInMinutes":"30"}', 'timeoutInMinutes', 10],
    ['rate 0 means no limit', '{"maximumPerMinute":0}', 'maximumPerMinute', 0],
    ['rate above bound', '{"maximumPerMinute":100001}', 'maximumPerMinute', 50],
    ['retry 6', '{"retryCount":6}', 'retryCount', 2],
    ['retry 3', '{"retryCount":3}', 'retryCount', 3],
    ['push 3', '{"isNeedPush":3}', 'isNeedPush', 1],
    ['overwrite off', '{"isOverwriteMode":2}', 'isOverwriteMode', 2],
    ['null restores the default', '{"retryInterval":null}', 'retryInterval', 1],
    ['strategy not an object', '[30]', 'timeoutInMinutes', 10],
  ])('%s', async (_l, stored, key, want) => {
    expect((await restored(stored))[key]).toBe(want);
  });
});
