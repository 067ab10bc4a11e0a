/*
 * Tests the plain and the protected storage against an in-memory IndexedDB, which the first import
 * installs globally. New instances stand for a reload of the page: what they read must come from
 * storage, not from fields of the instance that wrote it. For protected values the tests also look
 * beneath the class, at the raw records, localStorage and the cookies.
 */
import 'fake-indexeddb/auto';
import { MissingItemError } from '../key-value-storage';
import { BrowserKeyValueStorage } from './browser-key-value-storage';
import { BrowserProtectedStorage } from './browser-protected-storage';

function everythingStoredInTheClear(): string {
  return JSON.stringify({ ...localStorage }) + JSON.stringify(document.cookie);
}

/**
 * Needs a protected item to have been written before. There is no upgrade handler here, so opening
 * the database first would create version 1 without its stores.
 */
async function rawProtectedRecords(): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('rivelta-protected', 1);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const items = await new Promise<unknown[]>((resolve) => {
    const req = db.transaction('items').objectStore('items').getAll();
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return items;
}

describe('browser storage', () => {
  // This leaves IndexedDB as it is, so protected items carry over from one test to the next unless
  // a test clears them.
  beforeEach(() => localStorage.clear());

  it('keeps the type of plain values across instances, and fails a missing key', async () => {
    await new BrowserKeyValueStorage().set('AUTH_USER', true);
    await new BrowserKeyValueStorage().set('EXPIRES', 42);
    const reloaded = new BrowserKeyValueStorage();
    await expect(reloaded.get('AUTH_USER')).resolves.toBe(true);
    await expect(reloaded.get('EXPIRES')).resolves.toBe(42);
    await expect(reloaded.get('USERNAME')).rejects.toBeInstanceOf(MissingItemError);
    await reloaded.clear();
    await expect(reloaded.get('AUTH_USER')).rejects.toBeInstanceOf(MissingItemError);
  });

  it('keeps protected values only as ciphertext, readable again by a new instance', async () => {
    const token = 'tok-0123456789abcdef';
    await new BrowserProtectedStorage().set('TOKEN', token);
    await expect(new BrowserProtectedStorage().get('TOKEN')).resolves.toBe(token);
    const raw = await rawProtectedRecords();
    // The count of one relies on no earlier test having left a protected item behind.
    expect(raw).toHaveLength(1);
    const bytes = new Uint8Array((raw[0] as { data: ArrayBuffer }).data);
    // Decoding ciphertext as UTF-8 replaces invalid sequences instead of throwing, so the search
    // for the token can run on any bytes.
    expect(new TextDecoder().decode(bytes)).not.toContain(token);
    expect(everythingStoredInTheClear()).not.toContain(token);
  });

  it('reads a cleared protected item as missing', async () => {
    const store = new BrowserProtectedStorage();
    await store.set('PASSWORD', 'p');
    await store.clear();
    await expect(store.get('PASSWORD')).rejects.toBeInstanceOf(MissingItemError);
  });
});
