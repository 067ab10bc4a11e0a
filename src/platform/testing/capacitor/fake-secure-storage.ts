import type { SecureStorageApi } from '../../phone/capacitor-plugins';

/**
 * The secure storage plugin: values (kept as the plugin keeps them, JSON) under the key
 * prefix in force; `stored` shows what the keychain holds, `accessOf` the access asked for.
 */
export class FakeSecureStorage implements SecureStorageApi {
  readonly stored = new Map<string, string>();
  readonly accessOf = new Map<string, number | undefined>();
  private _prefix = 'capacitor-storage_';

  setKeyPrefix: SecureStorageApi['setKeyPrefix'] = async (prefix) => void (this._prefix = prefix);
  get: SecureStorageApi['get'] = async (key) => {
    const text = this.stored.get(this._prefix + key);
    return text === undefined ? null : JSON.parse(text);
  };
  set: SecureStorageApi['set'] = async (key, data, _convertDate, _sync, access) => {
    this.stored.set(this._prefix + key, JSON.stringify(data));
    this.accessOf.set(this._prefix + key, access);
  };
  remove: SecureStorageApi['remove'] = async (key) => this.stored.delete(this._prefix + key);
  clear: SecureStorageApi['clear'] = async () => {
    for (const key of [...this.stored.keys()]) if (key.startsWith(this._prefix)) this.stored.delete(key);
  };
}
