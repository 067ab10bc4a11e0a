export type StoredValue = boolean | number | string;

/** Error given when no item has the asked key. */
export class MissingItemError extends Error {
  constructor(readonly key: string) {
    super(`No item stored under ${key}`);
    this.name = 'MissingItemError';
  }
}

/** Small named values that survive restarts; values keep their type. */
export abstract class KeyValueStorage {
  /** Gives the stored value; fails with `MissingItemError` when the key is absent. */
  abstract get(key: string): Promise<StoredValue>;
  abstract set(key: string, value: StoredValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}
