import { KeyValueStorage, MissingItemError } from '../../key-value-storage';
import { ProtectedStorage } from '../../protected-storage';

/**
 * What every plain or protected key-value store keeps: values with their type, across a
 * new instance over the same store (a restart), a missing key failing with
 * `MissingItemError`, removal of one key and of all. `open` gives a new instance each call.
 */
export function keyValueStorageContract(open: () => KeyValueStorage | ProtectedStorage): void {
  it('reads back each value with its type from a new instance', async () => {
    const values = { AUTH_USER: true, EXPIRES: 1766500000000, ZERO: 0, USERNAME: 'anna', EMPTY: '', FALSE: false };
    const first = open();
    for (const [key, value] of Object.entries(values)) await first.set(key, value);
    const second = open();
    for (const [key, value] of Object.entries(values)) await expect(second.get(key)).resolves.toStrictEqual(value);
  });

  it('fails a key never stored, removed or cleared with MissingItemError', async () => {
    const store = open();
    await expect(store.get('NEVER')).rejects.toBeInstanceOf(MissingItemError);
    await store.set('ONE', 'u');
    await store.set('TWO', 2);
    await store.remove('ONE');
    await expect(store.get('ONE')).rejects.toBeInstanceOf(MissingItemError);
    await expect(store.get('TWO')).resolves.toBe(2);
    await store.clear();
    await expect(open().get('TWO')).rejects.toBeInstanceOf(MissingItemError);
  });

  it('replaces a value written again, and removes a missing key without failing', async () => {
    const store = open();
    await store.set('TOKEN', 'old');
    await store.set('TOKEN', 'new');
    await expect(open().get('TOKEN')).resolves.toBe('new');
    await expect(store.remove('NEVER')).resolves.toBeUndefined();
  });
}
