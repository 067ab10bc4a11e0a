/*
 * Runs StorageService against in-memory fakes and checks both what callers get back and what lands
 * in each store. Every test starts from a new set of fakes, and a restart is played by building a
 * second service over the same stores. Failures are provoked by telling a fake store to refuse,
 * after which the returned or thrown record and the log are compared. The cases also fix which
 * keys go to which store, and which of them a session's end removes.
 */
import { TestBed } from '@angular/core/testing';
import { AUTH_USER, EXPIRES, PASSWORD, REMOTE_DB_MYFONTS, REMOTE_DB_RANKINGS, TOKEN, USERNAME, VERSIO_APP_STORAGE } from '../data/config-constants';
import { FakeKeyValueStorage } from '../platform/testing/fake-key-value-storage';
import { FakeProtectedStorage } from '../platform/testing/fake-protected-storage';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { StorageService } from './storage.service';

/**
 * Resetting the test module first lets a test call this more than once: each call builds a new
 * service, so whatever it still knows must come from the fakes passed in.
 */
function startApp(fakes: FakePlatform): StorageService {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  return TestBed.inject(StorageService);
}

describe('StorageService', () => {
  let fakes: FakePlatform;
  let storage: StorageService;

  beforeEach(() => {
    fakes = createFakePlatform();
    storage = startApp(fakes);
  });

  it('fails a read of a key never stored with status ERROR and logs "Get Item error"', async () => {
    await expect(storage.getItem(AUTH_USER)).rejects.toMatchObject({ status: 'ERROR', error: expect.any(Error) });
    expect(fakes.log.text('error')).toContain('Get Item error');
  });

  it('keeps the type of a value, also after the app restarted over the same stores', async () => {
    await expect(storage.setItem(AUTH_USER, true)).resolves.toEqual({ status: 'OK', message: 'Item stored' });
    await storage.setItem(EXPIRES, 1766440000000);
    // Only the two stores are handed over. The log and the rest of the platform are new, so both
    // values must be read back from storage, as a boolean and a number rather than as text.
    const restarted = startApp(createFakePlatform({ storage: fakes.storage, protectedStorage: fakes.protectedStorage }));
    await expect(restarted.getItem(AUTH_USER)).resolves.toBe(true);
    await expect(restarted.getItem(EXPIRES)).resolves.toBe(1766440000000);
  });

  it('puts credentials in the protected store and everything else in plain storage', async () => {
    const secrets = { [TOKEN]: 't0k3n', [PASSWORD]: 'p4ss', [REMOTE_DB_MYFONTS]: 'https://t:p@h/db', [REMOTE_DB_RANKINGS]: 'https://t:p@h/ranquings' };
    for (const [key, value] of Object.entries(secrets)) await storage.setItem(key, value);
    await storage.setItem(USERNAME, 'alice');
    // Both stores are compared whole, so a credential that also reached plain storage, or a name
    // that reached the protected one, would fail here.
    expect(Object.fromEntries(fakes.protectedStorage.store.items)).toEqual(secrets);
    expect(Object.fromEntries(fakes.storage.items)).toEqual({ [USERNAME]: 'alice' });
  });

  it('leaves a protected value out of the failure and the log line of a refused write', async () => {
    fakes.protectedStorage.store.refuseWrites = new Error('keystore locked');
    // The service throws a plain record instead of an Error. The catch turns it into a value, so
    // that it can be compared and searched below.
    const failure = await storage.setItem(TOKEN, 'secret-token-value').catch((record) => record);
    expect(failure).toEqual({ status: 'ERROR', message: 'Error: keystore locked' });
    expect(fakes.log.text('error')).toContain('Storing Item error');
    // The secret is looked for in the record and the log text joined together, since a leak
    // through either would count.
    expect(JSON.stringify(failure) + fakes.log.text()).not.toContain('secret-token-value');
  });

  it('names the value in the failure of a refused plain write', async () => {
    fakes.storage.refuseWrites = new Error('quota');
    // For a key that is not protected the message is the value, a hyphen and the error: 'alice'
    // and Error('quota') give 'alice-Error: quota'.
    await expect(storage.setItem(USERNAME, 'alice')).rejects.toEqual({ status: 'ERROR', message: 'alice-Error: quota' });
  });

  it("clears the session's items from both stores and keeps the walker's other items", async () => {
    // These keys are spread over both stores, so the clear has to pick the right store for each
    // one.
    const session = { [AUTH_USER]: true, [USERNAME]: 'anna', [EXPIRES]: 5, [VERSIO_APP_STORAGE]: '1', [TOKEN]: 'x', [PASSWORD]: 'y' };
    for (const [key, value] of Object.entries(session)) await storage.setItem(key, value);
    const others = { springFilters: '{"visited":false}', notificationAsked: true, lastMapKind: 'offline' };
    for (const [key, value] of Object.entries(others)) await storage.setItem(key, value);
    await expect(storage.clearSession()).resolves.toEqual({ status: 'OK', message: 'session cleared' });
    // A removed key reads like one never stored: the read rejects with an ERROR record.
    for (const key of Object.keys(session)) await expect(storage.getItem(key)).rejects.toMatchObject({ status: 'ERROR' });
    expect(Object.fromEntries(fakes.storage.items)).toEqual(others);
  });

  it('completes a failed clear with an ERROR record and the log line, never failing', async () => {
    const refusing = new FakeKeyValueStorage();
    refusing.refuseClear = new Error('busy');
    // The new service writes to the log of the first set of fakes, which is where the last
    // assertion looks.
    storage = startApp(createFakePlatform({ log: fakes.log, storage: refusing, protectedStorage: new FakeProtectedStorage() }));
    // The removals are settled together, so a refused one becomes the reason in a resolved record
    // and the caller needs no catch.
    await expect(storage.clearSession()).resolves.toEqual({ status: 'ERROR', error: refusing.refuseClear });
    expect(fakes.log.text('error')).toContain('clear session error');
  });
});
