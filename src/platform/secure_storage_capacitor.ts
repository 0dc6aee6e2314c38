// Encrypted key-value storage on the tablet: the native "SecureStorage" plugin keeps values
// encrypted under a keystore-held key. Calls per key are queued here as well, so the order of
// writes never depends on how the native side schedules them. A value the plugin cannot decrypt
// (a lost keystore key, a damaged entry) it refuses with the code "UNDECODABLE", never by
// resetting the store; any other refusal is a failed read.
import { registerPlugin } from '@capacitor/core';
import { KeyedQueue } from './keyed_queue.ts';
import { UndecodableValueError, type SecureStorage } from './secure_storage.ts';

export interface SecureStoragePlugin {
  read(options: { key: string }): Promise<{ value: string | null }>;
  write(options: { key: string; value: string }): Promise<void>;
  delete(options: { key: string }): Promise<void>;
}

export const SecureStorageNative = registerPlugin<SecureStoragePlugin>('SecureStorage');

export class CapacitorSecureStorage implements SecureStorage {
  private readonly _queue = new KeyedQueue();

  constructor(private readonly _plugin: SecureStoragePlugin = SecureStorageNative) {}

  read(key: string): Promise<string | null> {
    return this._queue.run(key, async () => {
      let value: string | null;
      try {
        ({ value } = await this._plugin.read({ key }));
      } catch (e) {
        if ((e as { code?: unknown } | null)?.code === 'UNDECODABLE') throw new UndecodableValueError(key, `加密存储中的“${key}”无法解密`);
        throw e;
      }
      return typeof value === 'string' ? value : null;
    });
  }

  write(key: string, value: string): Promise<void> {
    return this._queue.run(key, () => this._plugin.write({ key, value }));
  }

  delete(key: string): Promise<void> {
    return this._queue.run(key, () => this._plugin.delete({ key }));
  }
}
