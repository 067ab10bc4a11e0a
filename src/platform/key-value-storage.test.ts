/*
 * Puts plain and protected key-value storage through the same contract, each in its browser, fake
 * and phone form. The contract takes a function that makes a storage, while the data behind it
 * lives outside in a map, a fake plugin or the browser's own stores. Further phone tests look
 * straight into the fake plugins to see which keys and access settings were really used. The first
 * import matters for its side effect: it installs an in-memory IndexedDB as a global.
 */
import 'fake-indexeddb/auto';
import { KeychainAccess } from '@aparajita/capacitor-secure-storage';
import { BrowserKeyValueStorage } from './browser/browser-key-value-storage';
import { BrowserProtectedStorage } from './browser/browser-protected-storage';
import { PREFERENCES, SECURE_STORAGE } from './phone/capacitor-plugins';
import { PhoneKeyValueStorage } from './phone/phone-key-value-storage';
import { PhoneProtectedStorage } from './phone/phone-protected-storage';
import { FakePreferences } from './testing/capacitor/fake-preferences';
import { phoneService } from './testing/capacitor/phone-service';
import { FakeSecureStorage } from './testing/capacitor/fake-secure-storage';
import { keyValueStorageContract } from './testing/contracts/key-value-storage.contract';
import { FakeKeyValueStorage } from './testing/fake-key-value-storage';
import { FakeProtectedStorage } from './testing/fake-protected-storage';

describe('key-value storage', () => {
  describe('in the browser', () => {
    beforeEach(() => localStorage.clear());
    keyValueStorageContract(() => new BrowserKeyValueStorage());
  });

  describe('as a fake', () => {
    // The map is shared by the storages made within a test, so items outlast a single storage
    // object, as they would a restart.
    const items = new Map();
    beforeEach(() => items.clear());
    keyValueStorageContract(() => new FakeKeyValueStorage(items));
  });

  describe('on a phone', () => {
    let preferences = new FakePreferences();
    beforeEach(() => (preferences = new FakePreferences()));
    // The function reads `preferences` when it is called, so it gets the instance that
    // `beforeEach` has just made.
    keyValueStorageContract(() => phoneService(PhoneKeyValueStorage, [[PREFERENCES, preferences]]));

    it('keeps its keys apart from other preferences on the phone', async () => {
      preferences.values.set('other.plugin', 'x');
      const storage = phoneService(PhoneKeyValueStorage, [[PREFERENCES, preferences]]);
      await storage.set('USERNAME', 'anna');
      await storage.clear();
      // `clear()` has to pick out the storage's own keys: USERNAME goes, while the key written
      // directly to the plugin stays.
      expect([...preferences.values.keys()]).toEqual(['other.plugin']);
    });
  });
});

describe('protected storage', () => {
  describe('in the browser', () => {
    keyValueStorageContract(() => new BrowserProtectedStorage());
  });

  describe('as a fake', () => {
    const store = new FakeKeyValueStorage();
    beforeEach(() => store.items.clear());
    keyValueStorageContract(() => new FakeProtectedStorage(store));
  });

  describe('on a phone', () => {
    let keychain = new FakeSecureStorage();
    beforeEach(() => (keychain = new FakeSecureStorage()));
    keyValueStorageContract(() => phoneService(PhoneProtectedStorage, [[SECURE_STORAGE, keychain]]));

    it('keeps credentials in the keychain for this device only, readable in the background', async () => {
      await phoneService(PhoneProtectedStorage, [[SECURE_STORAGE, keychain]]).set('TOKEN', 'tok-0123');
      // With this setting items can be read once the phone has been unlocked after a restart, even
      // if it is locked again, and they don't move to another device.
      expect([...keychain.accessOf.values()]).toEqual([KeychainAccess.afterFirstUnlockThisDeviceOnly]);
      expect([...keychain.stored.keys()]).toEqual(['rivelta.TOKEN']);
    });
  });
});
