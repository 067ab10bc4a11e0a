/*
 * Stores the app's values in the phone's preferences as JSON text under prefixed keys.
 */
import { Injectable, inject } from '@angular/core';
import { KeyValueStorage, MissingItemError, StoredValue } from '../key-value-storage';
import { PREFERENCES } from './capacitor-plugins';

/**
 * Sets the app's entries apart from others in the same preferences; values already saved are found
 * only while it stays the same.
 */
const PREFIX = 'rivelta.';

/** The phone's preferences (SharedPreferences, UserDefaults), each value kept as JSON so that it keeps its type. */
@Injectable()
export class PhoneKeyValueStorage extends KeyValueStorage {
  private readonly preferences = inject(PREFERENCES);

  async get(key: string): Promise<StoredValue> {
    const { value } = await this.preferences.get({ key: PREFIX + key });
    // A stored null comes back as the text "null", so a real null here means the key is missing.
    if (value === null) throw new MissingItemError(key);
    return JSON.parse(value) as StoredValue;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this.preferences.set({ key: PREFIX + key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    await this.preferences.remove({ key: PREFIX + key });
  }

  async clear(): Promise<void> {
    const { keys } = await this.preferences.keys();
    // The listed keys already carry the prefix, so they are removed as they are; entries without
    // it stay.
    for (const key of keys.filter((name) => name.startsWith(PREFIX))) await this.preferences.remove({ key });
  }
}
