/*
 * Runs SecurePadTokenStore over an in-memory storage and checks both sides: what the store's own
 * reads return, and which keys the storage is left holding. Each test builds its own storage, so
 * no value carries over to the next. Saving trims and reading does not, and the two are pinned
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../platform/secure_storage.ts';
import { PadTokenKeys, SecurePadTokenStore } from './token_store.ts';

describe('SecurePadTokenStore', () => {
  it('stores the trimmed token and defaults, and deletes a blank or missing default', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecurePadTokenStore(storage);
    await store.savePadToken('  pad-all ');
    await store.saveDefaultEmployeeCode(' E1 ');
    await store.saveDefaultStaffId('S1');
    expect([await store.readPadToken(), await store.readDefaultEmployeeCode(), await store.readDefaultStaffId()]).toEqual(['pad-all', 'E1', 'S1']);

    await store.saveDefaultEmployeeCode('   ');
    await store.saveDefaultStaffId(null);
    expect(await store.readDefaultEmployeeCode()).toBeNull();
    expect(await store.readDefaultStaffId()).toBeNull();
    // A blank or null default has to remove its key, so the token's key alone is left in the map.
    expect([...storage.values.keys()]).toEqual([PadTokenKeys.token]);
  });

  it('clears all three keys, in order', async () => {
    const storage = new MemorySecureStorage();
    const deleted: string[] = [];
    // Taken before the method is replaced, and bound because it is called without its object. The
    // wrapper notes the key and then still deletes.
    const orig = storage.delete.bind(storage);
    storage.delete = async (k) => { deleted.push(k); await orig(k); };
    const store = new SecurePadTokenStore(storage);
    await store.savePadToken('t');
    await store.saveDefaultEmployeeCode('E1');
    await store.saveDefaultStaffId('S1');
    await store.clearPadToken();
    expect(deleted).toEqual(['quorin_token', 'quorin_default_employee_code', 'quorin_default_staff_id']);
    expect([await store.readPadToken(), await store.readDefaultEmployeeCode(), await store.readDefaultStaffId()]).toEqual([null, null, null]);
  });

  it('reads back exactly what is stored', async () => {
    const storage = new MemorySecureStorage();
    // Put straight into the map, since savePadToken would have trimmed the blanks away.
    storage.values.set('quorin_token', ' raw ');
    expect(await new SecurePadTokenStore(storage).readPadToken()).toBe(' raw ');
  });

  it('removes a token that does not open and nothing else', async () => {
    const storage = new MemorySecureStorage();
    const store = new SecurePadTokenStore(storage);
    await store.savePadToken('t');
    await store.saveDefaultEmployeeCode('E1');
    // From here on reading the token rejects; after the removal the same read gives null again.
    storage.undecodable.add('quorin_token');
    await expect(store.readPadToken()).rejects.toThrow();
    await store.removePadToken();
    expect([await store.readPadToken(), await store.readDefaultEmployeeCode()]).toEqual([null, 'E1']);
  });
});
