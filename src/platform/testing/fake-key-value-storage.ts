import { KeyValueStorage, MissingItemError, StoredValue } from '../key-value-storage';

/** A Map; `refuseWrites` makes every write fail with the given error, `refuseClear` the same for removals and clear. */
export class FakeKeyValueStorage extends KeyValueStorage {
  refuseWrites: Error | null = null;
  refuseClear: Error | null = null;

  constructor(readonly items = new Map<string, StoredValue>()) {
    super();
  }

  async get(key: string): Promise<StoredValue> {
    if (!this.items.has(key)) throw new MissingItemError(key);
    return this.items.get(key)!;
  }
  async set(key: string, value: StoredValue): Promise<void> {
    if (this.refuseWrites) throw this.refuseWrites;
    this.items.set(key, value);
  }
  async remove(key: string): Promise<void> {
    if (this.refuseClear) throw this.refuseClear;
    this.items.delete(key);
  }
  async clear(): Promise<void> {
    if (this.refuseClear) throw this.refuseClear;
    this.items.clear();
  }
}
