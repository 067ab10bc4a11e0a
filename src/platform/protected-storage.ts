import { StoredValue } from './key-value-storage';

/**
 * The phone's protected credential store (keychain, keystore). Same contract as
 * `KeyValueStorage`; values never lie in plain storage in the clear.
 */
export abstract class ProtectedStorage {
  abstract get(key: string): Promise<StoredValue>;
  abstract set(key: string, value: StoredValue): Promise<void>;
  abstract remove(key: string): Promise<void>;
  abstract clear(): Promise<void>;
}
