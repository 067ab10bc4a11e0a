/** Every key the app keeps in `localStorage` starts with this, so that a clear removes only the app's own. */
export const LOCAL_STORAGE_PREFIX = 'rivelta.';

/** The value kept under the app's key, read as JSON; undefined when there is none or it cannot be read. */
export function readStoredValue(storage: Storage, key: string): unknown {
  try {
    const text = storage.getItem(LOCAL_STORAGE_PREFIX + key);
    return text === null ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}
