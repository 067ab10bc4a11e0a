/*
 * Asks the browser to keep this origin's storage, or whether it already does, answering `null`
 * when the method is absent or its call fails, so that `false` stays a real answer from the
 * browser.
 */
import { Injectable } from '@angular/core';
import { StoragePersistence } from '../storage-persistence';

/** The Storage API's persistence request. */
@Injectable()
export class BrowserStoragePersistence extends StoragePersistence {
  async persist(): Promise<boolean | null> {
    if (typeof navigator.storage?.persist !== 'function') return null;
    try {
      return await navigator.storage.persist();
    } catch {
      return null;
    }
  }

  async persisted(): Promise<boolean | null> {
    if (typeof navigator.storage?.persisted !== 'function') return null;
    try {
      return await navigator.storage.persisted();
    } catch {
      return null;
    }
  }
}
