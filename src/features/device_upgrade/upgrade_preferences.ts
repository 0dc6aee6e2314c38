// What the upgrade station remembers per mode: one JSON object under one key of the encrypted
// storage. Every write of both keys goes through one chain, so they land in the order asked for.
import { isJsonMap, jsonInteger, parseJsonLossless, type JsonMap } from '../../core/json_values.ts';
import { isUndecodableValue, type SecureStorage } from '../../platform/secure_storage.ts';
import { strategyBounds, strategyKeys, type UpgradeStrategy } from './upgrade_models.ts';

export const productModePreferencesKey = 'factory_device_upgrade_preferences_v1';
export const targetModePreferencesKey = 'factory_device_target_upgrade_preferences_v1';

export interface UpgradePreferencesStore {
  /** Completes when this write reached the storage; fails when it failed. */
  save(preferences: JsonMap): Promise<void>;
  /** The stored object, or {} when nothing (or no JSON object) is stored. */
  read(): Promise<JsonMap>;
}

let _writes: Promise<void> = Promise.resolve();

export class SecureUpgradePreferencesStore implements UpgradePreferencesStore {
  constructor(private readonly _storage: SecureStorage, readonly key: string) {}

  save(preferences: JsonMap): Promise<void> {
    const text = JSON.stringify(preferences);
    const write = _writes.then(() => this._storage.write(this.key, text));
    _writes = write.catch(() => {});
    return write;
  }

  async read(): Promise<JsonMap> {
    await _writes;
    let text: string | null;
    try {
      text = await this._storage.read(this.key);
    } catch (e) {
      // A value that no longer opens is as lost as damaged text: the defaults replace it on the
      // next save. A failing storage is passed on, since reading again may work.
      if (isUndecodableValue(e)) return {};
      throw e;
    }
    if (text === null) return {};
    let value: unknown;
    try {
      // Kept lossless, so that a stored 10.0 is not taken for the integer 10.
      value = parseJsonLossless(text);
    } catch {
      return {};
    }
    return isJsonMap(value) ? { ...value } : {};
  }
}

/** The stored strategy values that are integers inside their bounds, applied over `strategy`. */
export function restoreStrategy(strategy: UpgradeStrategy, stored: unknown): void {
  if (!isJsonMap(stored)) return;
  for (const key of strategyKeys) {
    const v = jsonInteger(stored[key]);
    const [lo, hi] = strategyBounds[key];
    if (v !== null && v >= lo && v <= hi) strategy[key] = v;
  }
}
