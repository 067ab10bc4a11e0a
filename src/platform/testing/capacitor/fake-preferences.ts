import type { PreferencesApi } from '../../phone/plugin-apis';

/** The preferences plugin: text values by key, `null` for a missing one. */
export class FakePreferences implements PreferencesApi {
  readonly values = new Map<string, string>();

  get: PreferencesApi['get'] = async ({ key }) => ({ value: this.values.get(key) ?? null });
  set: PreferencesApi['set'] = async ({ key, value }) => void this.values.set(key, value);
  remove: PreferencesApi['remove'] = async ({ key }) => void this.values.delete(key);
  keys: PreferencesApi['keys'] = async () => ({ keys: [...this.values.keys()] });
}
