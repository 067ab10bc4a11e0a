/*
 * Maps each key to a prefixed `localStorage` entry, so that reads, writes and removals stay among
 * the app's own keys.
 */
import { Injectable } from '@angular/core';
import { KeyValueStorage, MissingItemError, StoredValue } from '../key-value-storage';

import { LOCAL_STORAGE_PREFIX as PREFIX } from './local-storage-keys';

/** `localStorage`, each value kept as JSON so that booleans and numbers read back as such. */
@Injectable()
export class BrowserKeyValueStorage extends KeyValueStorage {
  async get(key: string): Promise<StoredValue> {
    const text = localStorage.getItem(PREFIX + key);
    // A stored null is kept as the text `null`, so only an absent key ends here.
    if (text === null) throw new MissingItemError(key);
    return JSON.parse(text) as StoredValue;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    localStorage.setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(PREFIX + key);
  }

  async clear(): Promise<void> {
    // `Object.keys` lists the names beforehand, so removing entries inside the loop skips none.
    for (const key of Object.keys(localStorage)) {
      if (key.startsWith(PREFIX)) localStorage.removeItem(key);
    }
  }
}
