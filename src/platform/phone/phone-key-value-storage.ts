/*
 * Keeps values as JSON text in the preferences plugin, under keys that carry the app's prefix.
 * Writes and removals add the prefix here, while reads get it in `readPreference`, so both must
 * use the same constant.
 */
import { Injectable, inject } from '@angular/core';
import { KeyValueStorage, MissingItemError, StoredValue } from '../key-value-storage';
import { PREFERENCES } from './capacitor-plugins';
import { PREFERENCES_PREFIX, readPreference } from './phone-preferences';

/** The phone's preferences (SharedPreferences, UserDefaults), each value kept as JSON so that it keeps its type. */
@Injectable()
export class PhoneKeyValueStorage extends KeyValueStorage {
  private readonly preferences = inject(PREFERENCES);

  async get(key: string): Promise<StoredValue> {
    const value = await readPreference(this.preferences, key);
    // Only undefined means missing; a stored false, 0 or empty string is returned as a value.
    if (value === undefined) throw new MissingItemError(key);
    return value;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.preferences.set({ key: PREFERENCES_PREFIX + key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key: PREFERENCES_PREFIX + key });
  }

  async clear(): Promise<void> {
    const { keys } = await this.preferences.keys();
    // These keys already carry the prefix, so they go straight to the plugin; `this.remove` would
    // add it a second time.
    for (const key of keys.filter((name) => name.startsWith(PREFERENCES_PREFIX))) await this.preferences.remove({ key });
  }
}
