/*
 * Passes its operations on to an inner FakeKeyValueStorage, so a test inspects the protected
 * items, or makes writes and clear fail, through store and apart from the plain storage.
 */
import { StoredValue } from '../key-value-storage';
import { ProtectedStorage } from '../protected-storage';
import { FakeKeyValueStorage } from './fake-key-value-storage';

export class FakeProtectedStorage extends ProtectedStorage {
  constructor(readonly store = new FakeKeyValueStorage()) {
    super();
  }
  get(key: string): Promise<StoredValue> {
    return this.store.get(key);
  }
  set(key: string, value: StoredValue): Promise<void> {
    return this.store.set(key, value);
  }
  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }
  clear(): Promise<void> {
    return this.store.clear();
  }
}
