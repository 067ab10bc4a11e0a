import { Injectable, inject } from '@angular/core';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { MissingItemError, StoredValue } from '../key-value-storage';
import { ProtectedStorage } from '../protected-storage';
import { SECURE_STORAGE } from './capacitor-plugins';

const PREFIX = 'rivelta.';

/**
 * The platform's keychain (iOS: this device only, never synchronised, readable in the
 * background after the first unlock) or the Android keystore-encrypted preferences. Values are never written anywhere in the clear.
 */
@Injectable()
export class PhoneProtectedStorage extends ProtectedStorage {
  private readonly store = inject(SECURE_STORAGE);
  private _prefixSet: Promise<void> | null = null;

  async get(key: string): Promise<StoredValue> {
    await this._ready();
    const value = await this.store.get(key, false, false);
    if (value === null || value === undefined) throw new MissingItemError(key);
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') throw new MissingItemError(key);
    return value;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    await this._ready();
    await this.store.set(key, value, false, false, KeychainAccess.afterFirstUnlockThisDeviceOnly);
  }

  async remove(key: string): Promise<void> {
    await this._ready();
    await this.store.remove(key, false);
  }

  async clear(): Promise<void> {
    await this._ready();
    await this.store.clear(false);
  }

  private _ready(): Promise<void> {
    this._prefixSet ??= this.store.setKeyPrefix(PREFIX);
    return this._prefixSet;
  }
}
