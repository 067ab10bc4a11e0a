import { Injectable, inject } from '@angular/core';
import { PROTECTED_KEYS, SESSION_KEYS } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { KeyValueStorage, StoredValue } from '../platform/key-value-storage';
import { ProtectedStorage } from '../platform/protected-storage';

/** The one shape of this service's answers and failures. */
export interface StorageRecord {
  status: 'OK' | 'ERROR';
  message?: string;
  error?: unknown;
}

/**
 * Named values that survive restarts. The key decides the store: credentials go to the
 * protected store, everything else to plain key-value storage.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly plain = inject(KeyValueStorage);
  private readonly protectedStore = inject(ProtectedStorage);
  private readonly log = inject(AppLog);

  async getItem(key: string): Promise<StoredValue> {
    try {
      // The await keeps a rejected read inside this try; returning the bare promise would skip the
      // log line and the record.
      return await this._storeFor(key).get(key);
    } catch (error) {
      this.log.error('Get Item error', error);
      throw { status: 'ERROR', error } satisfies StorageRecord;
    }
  }

  async setItem(key: string, value: StoredValue): Promise<StorageRecord> {
    try {
      await this._storeFor(key).set(key, value);
      return { status: 'OK', message: 'Item stored' };
    } catch (error) {
      this.log.error('Storing Item error', error);
      // A protected value stays out of the message, which callers may show or log; a plain one is
      // named, as in 'alice-Error: quota'.
      const message = this._isProtected(key) ? String(error) : `${value}-${error}`;
      throw { status: 'ERROR', message } satisfies StorageRecord;
    }
  }

  /** Removes the session's items from both stores; the walker's other items (filters, flags, package stamp) stay. */
  async clearSession(): Promise<StorageRecord> {
    const removals = await Promise.allSettled(SESSION_KEYS.map((key) => this._storeFor(key).remove(key)));
    const failed = removals.find((removal): removal is PromiseRejectedResult => removal.status === 'rejected');
    if (!failed) return { status: 'OK', message: 'session cleared' };
    this.log.error('clear session error', failed.reason);
    return { status: 'ERROR', error: failed.reason };
  }

  private _isProtected(key: string): boolean {
    return PROTECTED_KEYS.includes(key);
  }

  private _storeFor(key: string): KeyValueStorage | ProtectedStorage {
    return this._isProtected(key) ? this.protectedStore : this.plain;
  }
}
