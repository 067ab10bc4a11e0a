import { TestBed } from '@angular/core/testing';
import { provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import {
  AUTH_USER,
  DB_ROOT,
  DB_ROOT_IP,
  EXPIRES,
  PASSWORD,
  REMOTE_DB_MYFONTS,
  REMOTE_DB_RANKINGS,
  SERVER_ROOT,
  SESSION_REFUSED_EVENT,
  TOKEN,
  USERNAME,
  VERSIO_APP,
  VERSIO_APP_STORAGE,
} from '../data/config-constants';
import { StoredValue } from '../platform/key-value-storage';
import { FakePlatform, createFakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { AuthHttpFailure, AuthService, RegistrationRecord, SessionAnswer } from './auth.service';
import { EventsService } from './events.service';
import { RankingService } from './ranking.service';
import { settle } from '../testing/until';

/**
 * The value Date.now gives in these tests; expiry times are written relative to it.
 */
const NOW = 1_800_000_000_000;
/**
 * This and the session password are distinctive texts, so a search of the log finds them if they
 * leak.
 */
const TOKEN_TEXT = 'tok3nSecret';
const PASSWORD_TEXT = 'sessPw0rd';
/**
 * The server's answer names no ranking address, so the service has to build this one from the
 * token, the session password and the database host.
 */
const RANKING_ADDRESS = `https://${TOKEN_TEXT}:${PASSWORD_TEXT}@${DB_ROOT}/ranquings`;

class RankingSpy {
  readonly calls: string[] = [];
  updateRemoteRankingDB(address: string, userId: string): Promise<string> {
    this.calls.push(`update ${address} ${userId}`);
    return Promise.resolve(address);
  }
  logoutMyRankingsDB(): Promise<void> {
    this.calls.push('logout');
    return Promise.resolve();
  }
  resetToDefaultOptions(): void {
    this.calls.push('reset');
  }
}

interface Setup {
  auth: AuthService;
  http: HttpTestingController;
  fakes: FakePlatform;
  ranking: RankingSpy;
}

/**
 * Creates the service but does not call init, so a test can still fill the storages through the
 * returned fakes. Pass in prepared fakes when something must be in place before the service is
 * constructed.
 */
function setUp(fakes = createFakePlatform()): Setup {
  const ranking = new RankingSpy();
  TestBed.configureTestingModule({
    providers: [provideFakePlatform(fakes), provideHttpClient(), provideHttpClientTesting(), { provide: RankingService, useValue: ranking }],
  });
  return { auth: TestBed.inject(AuthService), http: TestBed.inject(HttpTestingController), fakes, ranking };
}

/**
 * A successful answer of the server. Its database address uses the internal host, which the
 * service is expected to exchange for the public one. An override of undefined replaces the
 * default, which is how tests leave out the databases.
 */
function answer(overrides: Partial<SessionAnswer> = {}): SessionAnswer {
  return {
    user_id: 'anna',
    token: TOKEN_TEXT,
    password: PASSWORD_TEXT,
    expires: NOW + 3_600_000,
    userDBs: { myfonts: `https://${TOKEN_TEXT}:${PASSWORD_TEXT}@${DB_ROOT_IP}/userdb-616e6e61` },
    ...overrides,
  };
}

/**
 * Puts a session where a sign-in would have left it: plain items in the ordinary storage, secrets
 * in the protected one. It fills the maps directly, so it must run before init reads them.
 */
function storedSession(fakes: FakePlatform, expires: number): void {
  const plain: Record<string, StoredValue> = { [AUTH_USER]: true, [USERNAME]: 'anna', [EXPIRES]: expires, [VERSIO_APP_STORAGE]: VERSIO_APP };
  const secret: Record<string, StoredValue> = {
    [TOKEN]: TOKEN_TEXT,
    [PASSWORD]: PASSWORD_TEXT,
    [REMOTE_DB_MYFONTS]: `https://${TOKEN_TEXT}:${PASSWORD_TEXT}@${DB_ROOT}/userdb-616e6e61`,
    [REMOTE_DB_RANKINGS]: RANKING_ADDRESS,
  };
  Object.entries(plain).forEach(([key, value]) => fakes.storage.items.set(key, value));
  Object.entries(secret).forEach(([key, value]) => fakes.protectedStorage.store.items.set(key, value));
}

/**
 * Merges both storages into a new object, which also serves as a snapshot, since later writes do
 * not change it.
 */
function allItems(fakes: FakePlatform): Record<string, StoredValue> {
  return Object.fromEntries([...fakes.storage.items, ...fakes.protectedStorage.store.items]);
}

/** Lets the awaited storage reads and writes run. */
function expectNoSecretsLogged(fakes: FakePlatform): void {
  const text = fakes.log.text();
  expect(text).not.toContain(TOKEN_TEXT);
  expect(text).not.toContain(PASSWORD_TEXT);
}

describe('AuthService', () => {
  // Replaces Date.now alone; real timers keep running, which settle depends on.
  beforeEach(() => vi.spyOn(Date, 'now').mockReturnValue(NOW));
  afterEach(() => vi.restoreAllMocks());

  describe('restore at start-up', () => {
    it('completes signed out on a first start, removing every item, the ranking left anonymous', async () => {
      const { auth, http, fakes, ranking } = setUp();
      // A leftover expiry without a signed-in user: it must not count as a session, and it must be
      // removed.
      fakes.storage.items.set(EXPIRES, 5);
      await auth.init();
      expect(auth.isAuthUser()).toBe(false);
      expect(allItems(fakes)).toEqual({});
      expect(ranking.calls).toEqual([]);
      // Fails if a request is still unanswered, which proves here that no refresh was sent.
      http.verify();
    });

    it('signs in with an unexpired stored session at once and extends it behind, switching the ranking to the stored address', async () => {
      const { auth, http, fakes, ranking } = setUp();
      storedSession(fakes, NOW + 1);
      const before = allItems(fakes);
      await auth.init();
      // Signed in before the server has answered anything.
      expect(auth.isAuthUser()).toBe(true);
      expect(ranking.calls).toEqual([`update ${RANKING_ADDRESS} anna`]);
      const refresh = http.expectOne(SERVER_ROOT + '/auth/refresh');
      expect(refresh.request.method).toBe('POST');
      expect(refresh.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN_TEXT}:${PASSWORD_TEXT}`);
      refresh.flush({ user_id: 'anna', expires: NOW + 99 });
      await auth.extension;
      await settle();

      expect(auth.isAuthUser()).toBe(true);
      expect(auth.getUsername()).toBe('anna');
      expect(auth.getRemote()).toBe(before[REMOTE_DB_MYFONTS]);
      expect(allItems(fakes)).toEqual({ ...before, [EXPIRES]: NOW + 99 });
      expectNoSecretsLogged(fakes);
    });

    it('mends a stored address that names the database itself (another port), so sync and sign-out go through the gateway', async () => {
      const fakes = createFakePlatform();
      fakes.network.setType('none');
      const { auth } = setUp(fakes);
      storedSession(fakes, NOW + 1);
      fakes.protectedStorage.store.items.set(REMOTE_DB_MYFONTS, `https://${TOKEN_TEXT}:${PASSWORD_TEXT}@127.0.0.1:6984/userdb-616e6e61`);
      await auth.init();
      expect(auth.getRemote()).toBe(`https://${TOKEN_TEXT}:${PASSWORD_TEXT}@${DB_ROOT}/userdb-616e6e61`);
    });

    it('uses the stored session as it is without a connection, sending nothing', async () => {
      const fakes = createFakePlatform();
      // Set before the service is constructed, so it finds no connection from the beginning.
      fakes.network.setType('none');
      const { auth, http, ranking } = setUp(fakes);
      storedSession(fakes, NOW + 1);
      await auth.init();
      http.verify();
      expect(auth.isAuthUser()).toBe(true);
      expect(ranking.calls).toEqual([`update ${RANKING_ADDRESS} anna`]);
    });

    it.each([
      ['a session expiring right now', NOW, 'Token expired: ' + NOW],
      ['an expired session', NOW - 1, 'Token expired: ' + (NOW - 1)],
    ])('starts signed out with %s, keeping the former id, never shown signed in', async (_case, expires, logged) => {
      const { auth, http, fakes, ranking } = setUp();
      storedSession(fakes, expires);
      const read = fakes.storage.get.bind(fakes.storage);
      let releaseExpiry!: () => void;
      const expiryHeld = new Promise<void>((resolve) => (releaseExpiry = resolve));
      vi.spyOn(fakes.storage, 'get').mockImplementation(async (key) => (key === EXPIRES ? expiryHeld.then(() => read(key)) : read(key)));
      const restoring = auth.init();
      await settle();
      // Read but not yet judged: not signed in.
      expect(auth.isAuthUser()).toBe(false);
      releaseExpiry();
      await restoring;
      http.verify();
      expect(auth.isAuthUser()).toBe(false);
      expect(auth.getUsername()).toBe('anna');
      expect(allItems(fakes)).toEqual({});
      expect(ranking.calls).toEqual([]);
      expect(fakes.log.text('error')).toContain(logged);
      expectNoSecretsLogged(fakes);
    });

    it.each([
      { case: 'the server refuses the session', status: 401, kept: false },
      { case: 'the server cannot be reached', status: 0, kept: true },
      { case: 'the server fails', status: 503, kept: true },
      { case: 'the server answers another refusal', status: 403, kept: true },
    ])('when $case at the extension, the session is kept: $kept', async ({ status, kept }) => {
      const { auth, http, fakes, ranking } = setUp();
      storedSession(fakes, NOW + 1000);
      fakes.storage.items.set('springFilters', '{"visited":true}');
      const before = allItems(fakes);
      const refused: string[] = [];
      TestBed.inject(EventsService).subscribe(SESSION_REFUSED_EVENT, () => refused.push('refused'));
      await auth.init();
      const refresh = http.expectOne(SERVER_ROOT + '/auth/refresh');
      if (status === 0) refresh.error(new ProgressEvent('error'));
      else refresh.flush({ error: 'no' }, { status, statusText: 'No' });
      await auth.extension;
      expect(auth.isAuthUser()).toBe(kept);
      expect(ranking.calls).toEqual([`update ${RANKING_ADDRESS} anna`, ...(kept ? [] : ['reset'])]);
      expect(refused).toEqual(kept ? [] : ['refused']);
      // Only the session's own items go; the walker's other items stay.
      expect(allItems(fakes)).toEqual(kept ? before : { springFilters: '{"visited":true}' });
      expect(fakes.log.text('error')).toContain('Error _refreshSession: ');
      expectNoSecretsLogged(fakes);
    });
  });

  describe('sign-in and registration', () => {
    it('adopts the session of a sign-in: items in their stores, database address mended, ranking switched', async () => {
      const { auth, http, fakes, ranking } = setUp();
      const signedIn = auth.login('anna', 'typed-secret');
      // Found without settling first, so login has to send its request synchronously; an await
      // ahead of the request would break these tests.
      const request = http.expectOne(SERVER_ROOT + '/auth/login');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      // The body is compared as text, so the order of the keys matters too.
      expect(request.request.body).toBe('{"username":"anna","password":"typed-secret"}');
      request.flush(answer());
      await expect(signedIn).resolves.toMatchObject({ user_id: 'anna' });
      await settle();

      // The address from the answer with the internal host exchanged for the public one.
      const remote = `https://${TOKEN_TEXT}:${PASSWORD_TEXT}@${DB_ROOT}/userdb-616e6e61`;
      expect(auth.isAuthUser()).toBe(true);
      expect(auth.getUsername()).toBe('anna');
      expect(auth.getRemote()).toBe(remote);
      expect(auth.getRemoteRankings()).toBe(RANKING_ADDRESS);
      expect(ranking.calls).toEqual([`update ${RANKING_ADDRESS} anna`]);
      // Compares the whole content of each storage, so a secret that ended up among the plain
      // items would fail the test.
      expect(Object.fromEntries(fakes.storage.items)).toEqual({
        [AUTH_USER]: true,
        [USERNAME]: 'anna',
        [EXPIRES]: NOW + 3_600_000,
        [VERSIO_APP_STORAGE]: VERSIO_APP,
      });
      expect(Object.fromEntries(fakes.protectedStorage.store.items)).toEqual({
        [TOKEN]: TOKEN_TEXT,
        [PASSWORD]: PASSWORD_TEXT,
        [REMOTE_DB_MYFONTS]: remote,
        [REMOTE_DB_RANKINGS]: RANKING_ADDRESS,
      });
      // The typed password must not be stored; the password item holds the one from the server's
      // answer.
      expect(JSON.stringify(allItems(fakes))).not.toContain('typed-secret');
      expectNoSecretsLogged(fakes);
    });

    it('reaches a database the server names on any host and port through the gateway', async () => {
      const { auth, http } = setUp();
      const signedIn = auth.login('anna', 'x');
      http.expectOne(SERVER_ROOT + '/auth/login').flush(answer({ userDBs: { myfonts: 'https://t:p@127.0.0.1:6984/myfonts_anna' } }));
      await signedIn;
      expect(auth.getRemote()).toBe(`https://t:p@${DB_ROOT}/myfonts_anna`);
    });

    it('replaces only the first occurrence of the internal database address', async () => {
      const { auth, http } = setUp();
      const signedIn = auth.login('anna', 'x');
      // The internal host appears twice, as host and inside the database name. The first is
      // exchanged and the second stays, since changing it would name another database.
      http.expectOne(SERVER_ROOT + '/auth/login').flush(answer({ userDBs: { myfonts: `https://t:p@${DB_ROOT_IP}/db-${DB_ROOT_IP}` } }));
      await signedIn;
      expect(auth.getRemote()).toBe(`https://t:p@${DB_ROOT}/db-${DB_ROOT_IP}`);
    });

    it('keeps the spring database address it had when the answer names none', async () => {
      const { auth, http, fakes } = setUp();
      const signedIn = auth.login('anna', 'x');
      http.expectOne(SERVER_ROOT + '/auth/login').flush(answer({ userDBs: undefined }));
      await signedIn;
      await settle();
      // Nothing was signed in before, so the address kept is the initial undefined, and no item is
      // written for it.
      expect(auth.getRemote()).toBeUndefined();
      expect(fakes.protectedStorage.store.items.has(REMOTE_DB_MYFONTS)).toBe(false);
    });

    it.each([
      ['a wrong password', 401, { error: 'unauthorized' }],
      ['a server error', 500, 'Internal failure'],
      ['no answer at all', 0, undefined],
    ])('fails a sign-in refused for %s with the status and body, changing nothing', async (_case, status, body) => {
      const { auth, http, fakes, ranking } = setUp();
      const signedIn = auth.login('anna', 'wrong');
      const request = http.expectOne(SERVER_ROOT + '/auth/login');
      if (status === 0) request.error(new ProgressEvent('error'));
      else request.flush(body ?? null, { status, statusText: 'Refused' });
      // toEqual ignores properties that are undefined, so a failure without a body matches the
      // last case, and an unset retryAfterSeconds does not disturb the others.
      await expect(signedIn).rejects.toEqual({ status, body } satisfies AuthHttpFailure);
      await settle();
      expect(auth.isAuthUser()).toBe(false);
      expect(allItems(fakes)).toEqual({});
      expect(ranking.calls).toEqual([]);
    });

    it.each([
      ['seconds', '120', 120],
      ['a date', () => new Date(Date.now() + 90_000).toUTCString(), 90],
      ['nothing readable', 'soon', undefined],
    ])('reads the wait of a sign-in refused for too many attempts from Retry-After as %s', async (_case, header, seconds) => {
      const { auth, http } = setUp();
      const signedIn = auth.login('anna', 'wrong');
      const value = typeof header === 'function' ? header() : header;
      http
        .expectOne(SERVER_ROOT + '/auth/login')
        .flush({ error: 'too_many_requests' }, { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': value } });
      const failure = (await signedIn.catch((error: AuthHttpFailure) => error)) as AuthHttpFailure;
      expect(failure.status).toBe(429);
      if (seconds === undefined) expect(failure.retryAfterSeconds).toBeUndefined();
      else expect(Math.abs(failure.retryAfterSeconds! - seconds)).toBeLessThanOrEqual(1);
    });

    it('registers with the record as given and signs the new user in', async () => {
      const { auth, http, ranking } = setUp();
      const record: RegistrationRecord = {
        name: 'Anna',
        username: 'anna',
        nom: 'Anna',
        cognoms: 'Puig',
        tipus: 'particular',
        email: 'anna@example.cat',
        password: 'secret1',
        confirmPassword: 'secret1',
        gdpr: true,
      };
      const registered = auth.signUp(record);
      const request = http.expectOne(SERVER_ROOT + '/auth/register');
      // The record goes out complete and in its own key order, including confirmPassword and gdpr.
      expect(request.request.body).toBe(JSON.stringify(record));
      request.flush(answer());
      await registered;
      expect(auth.isAuthUser()).toBe(true);
      expect(ranking.calls).toEqual([`update ${RANKING_ADDRESS} anna`]);
    });

    it('passes a refused registration on with its parsed body', async () => {
      const { auth, http } = setUp();
      // The empty record shows that the service leaves validation to the server: the request must
      // still be sent.
      const registered = auth.signUp({} as RegistrationRecord);
      const body = { error: 'conflict', validationErrors: { username: 'taken' } };
      http.expectOne(SERVER_ROOT + '/auth/register').flush(body, { status: 409, statusText: 'Conflict' });
      await expect(registered).rejects.toEqual({ status: 409, body });
      expect(auth.isAuthUser()).toBe(false);
    });
  });

  describe('sign-out', () => {
    // Leaves the service signed in with its storage writes done, as the starting point for the
    // sign-out tests.
    async function signedIn(): Promise<Setup> {
      const setup = setUp();
      const done = setup.auth.login('anna', 'x');
      setup.http.expectOne(SERVER_ROOT + '/auth/login').flush(answer());
      await done;
      await settle();
      // Drops the update call of the sign-in, so the tests see just what the sign-out causes. The
      // array is emptied in place because its field is readonly.
      setup.ranking.calls.length = 0;
      return setup;
    }

    it('ends the session on the server, then drops it here with the local ranking copy', async () => {
      const { auth, http, fakes, ranking } = await signedIn();
      const out = auth.logout();
      const request = http.expectOne(SERVER_ROOT + '/auth/logout');
      expect(request.request.headers.get('Authorization')).toBe(`Bearer ${TOKEN_TEXT}:${PASSWORD_TEXT}`);
      request.flush({ ok: true });
      await expect(out).resolves.toEqual({ ok: true });
      expect(auth.isAuthUser()).toBe(false);
      expect(auth.getUsername()).toBe('');
      // After a sign-out the address is an empty string, unlike the undefined of a service that
      // never had one.
      expect(auth.getRemote()).toBe('');
      expect(ranking.calls).toEqual(['logout']);
      expect(allItems(fakes)).toEqual({});
    });

    it('keeps everything when the server cannot be told', async () => {
      const { auth, http, fakes, ranking } = await signedIn();
      // Taken before the sign-out, to show that a failed one leaves both storages untouched.
      const items = allItems(fakes);
      const out = auth.logout();
      http.expectOne(SERVER_ROOT + '/auth/logout').error(new ProgressEvent('error'));
      await expect(out).rejects.toMatchObject({ status: 0 });
      // The local session ends after the server's confirmation, so the user stays signed in and
      // can try again.
      expect(auth.isAuthUser()).toBe(true);
      expect(auth.getUsername()).toBe('anna');
      expect(ranking.calls).toEqual([]);
      expect(allItems(fakes)).toEqual(items);
    });

    it('answers signed out without a remote after a sign-in whose answer names no database', async () => {
      const { auth, http } = await signedIn();
      const out = auth.logout();
      http.expectOne(SERVER_ROOT + '/auth/logout').flush({ ok: true });
      await out;
      const again = auth.login('anna', 'x');
      http.expectOne(SERVER_ROOT + '/auth/login').flush(answer({ userDBs: undefined }));
      await again;
      // With no database named, the service keeps the address it had, which the sign-out set to an
      // empty string. The address of the earlier session must not come back.
      expect(auth.getRemote()).toBe('');
    });
  });
});
