import type { StoredValue } from '../key-value-storage';
import type { PreferencesApi } from './plugin-apis';

/** Every key the app keeps in the phone's preferences starts with this, so that a clear removes only the app's own. */
export const PREFERENCES_PREFIX = 'rivelta.';

/** The value kept under the app's key, read back from its JSON text; undefined when there is none. */
export async function readPreference(preferences: Pick<PreferencesApi, 'get'>, key: string): Promise<StoredValue | undefined> {
  const { value } = await preferences.get({ key: PREFERENCES_PREFIX + key });
  return value === null ? undefined : (JSON.parse(value) as StoredValue);
}
