/*
 * Stores JSON-serialised values encrypted in IndexedDB, in one object store for the sealed items
 * and another for the key that seals them. A write encrypts first and then puts the result; a read
 * fetches the record, decrypts it and parses the JSON. Both wait on the same memoised database
 * connection and master key, which are set up on first use, so callers need no initialisation
 * step.
 */
import { Injectable } from '@angular/core';
import { MissingItemError, StoredValue } from '../key-value-storage';
import { ProtectedStorage } from '../protected-storage';

const DB_NAME = 'rivelta-protected';
const KEYS = 'keys';
const ITEMS = 'items';
const MASTER_KEY = 'master';

interface SealedItem {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Items encrypted with AES-GCM under a non-extractable Web Crypto key. The key and the
 * sealed items live in IndexedDB; the key can be used by this origin but never read out.
 */
@Injectable()
export class BrowserProtectedStorage extends ProtectedStorage {
  /**
   * Promises are kept rather than results, so that calls overlapping during startup share one open
   * and one key lookup.
   */
  private _db?: Promise<IDBDatabase>;
  private _key?: Promise<CryptoKey>;

  async get(key: string): Promise<StoredValue> {
    const sealed = await this._withStore<SealedItem | undefined>(ITEMS, 'readonly', (store) => store.get(key));
    // A stored `false`, `null` or empty text is still wrapped in a sealed object, so a falsy
    // result here means that the key has no record.
    if (!sealed) throw new MissingItemError(key);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await this._masterKey(), sealed.data);
    return JSON.parse(new TextDecoder().decode(plain)) as StoredValue;
  }

  async set(key: string, value: StoredValue): Promise<void> {
    // AES-GCM must not use an IV twice under one key, so every write draws a new one and stores it
    // beside the data for decryption.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(JSON.stringify(value));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this._masterKey(), plain);
    // Encryption is finished before the transaction opens, because IndexedDB commits a transaction
    // that has no request pending.
    await this._withStore(ITEMS, 'readwrite', (store) => store.put({ iv, data } satisfies SealedItem, key));
  }

  async remove(key: string): Promise<void> {
    await this._withStore(ITEMS, 'readwrite', (store) => store.delete(key));
  }

  async clear(): Promise<void> {
    // The master key stays in its own store, so the memoised `_key` remains valid for later
    // writes.
    await this._withStore(ITEMS, 'readwrite', (store) => store.clear());
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created. The stores have no key path, which is why `put`
      // is given the key separately.
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ITEMS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    return this._db;
  }

  private async _withStore<T>(name: string, mode: IDBTransactionMode, action: (store: IDBObjectStore) => IDBRequest): Promise<T> {
    const db = await this._open();
    // `action` must issue its request synchronously, while the new transaction is still active.
    return request(action(db.transaction(name, mode).objectStore(name))) as Promise<T>;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey();
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const stored = await this._withStore<CryptoKey | undefined>(KEYS, 'readonly', (store) => store.get(MASTER_KEY));
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // IndexedDB can clone a CryptoKey as it is, so a later session finds the key without its bytes
    // being exported.
    await this._withStore(KEYS, 'readwrite', (store) => store.put(key, MASTER_KEY));
    return key;
  }
}
