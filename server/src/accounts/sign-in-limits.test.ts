/*
 * Checks, through requests to a running server, that too many failed sign-ins or registrations are
 * answered with 429, and that sign-ins the server cannot count or hash in time get 503. The tests
 * of a suite share one server, so each registers its own accounts and uses its own client
 * addresses to keep the counts apart. Expected numbers come from the limits the accounts module
 * exports, so loops follow a changed burst; fixed sizes, such as the 20 parallel guesses, must
 * stay above it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SIGN_IN_FAILURES_DB } from './account-failures.js';
import { ADDRESS_FAILURE_LIMIT, ADDRESS_REGISTRATION_LIMIT, ACCOUNT_FAILURE_LIMITS } from './accounts.js';
import { TestServer, type Answer } from '../test-support/test-server.js';

const REGISTER = '/fontsombrelpi/api/auth/register';
const LOGIN = '/fontsombrelpi/api/auth/login';

/** Requests from a given client address, which the server reads from its trusted proxy's header. */
function from(address: string) {
  return { 'x-forwarded-for': address };
}

/**
 * A missing Retry-After fails too: Number(undefined) is NaN, and NaN >= 1 is false.
 */
function assertRefusedForAWhile(answer: Answer, label: string): void {
  assert.equal(answer.status, 429, `${label}: ${answer.text}`);
  assert.ok(Number(answer.headers['retry-after']) >= 1, `${label}: Retry-After`);
  assert.equal(answer.body.error, 'too_many_requests', label);
}

describe('sign-in limits', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ RIVELTA_TRUSTED_PROXIES: '127.0.0.1' });
  });
  after(async () => server.close());

  const login = (username: string, password: string, address: string) =>
    server.request('POST', LOGIN, { json: { username, password }, headers: from(address) });

  it('refuses an address that keeps failing on an account, and only that address on that account', async () => {
    const victim = await server.register();
    const other = await server.register();
    const attacker = '10.1.0.1';
    // Uses up what this address may fail on this account. Each of these is still judged, hence
    // 401; the next one is the first to be refused.
    for (let attempt = 0; attempt < ACCOUNT_FAILURE_LIMITS.address.burst; attempt++) {
      assert.equal((await login(victim.user_id, 'wrong!', attacker)).status, 401);
    }
    // Each row after the first changes the password, the address or the account, which shows that
    // the limit belongs to the pair of address and account. The right password is refused as well,
    // so a 429 says nothing about the guess.
    const cases: [string, string, string, string, number][] = [
      ['one more wrong password from there', victim.user_id, 'wrong!', attacker, 429],
      ['even the right password from there', victim.user_id, 'secret1', attacker, 429],
      ['the owner from another address', victim.user_id, 'secret1', '10.1.1.1', 200],
      ['another account from the same address', other.user_id, 'secret1', attacker, 200],
    ];
    for (const [label, username, password, address, status] of cases) {
      const answer = await login(username, password, address);
      if (status === 429) assertRefusedForAWhile(answer, label);
      else assert.equal(answer.status, status, `${label}: ${answer.text}`);
    }
    assert.match((await login(victim.user_id, 'wrong!', attacker)).body.message, /Massa intents/);
  });

  it('lets the owner in while an attacker hammers the account from several addresses', async () => {
    const victim = await server.register();
    const attackers = Array.from({ length: 8 }, (_, i) => `10.2.1.${i}`);
    let hammering = true;
    // Started without await, so the waves of eight wrong passwords run alongside the owner's
    // sign-ins below; the promise gives every status once hammering is false.
    const attack = (async () => {
      const statuses: number[] = [];
      while (hammering) {
        const answers = await Promise.all(attackers.map((address) => login(victim.user_id, 'wrong!', address)));
        statuses.push(...answers.map((answer) => answer.status));
      }
      return statuses;
    })();
    try {
      for (let round = 0; round < 10; round++) {
        // A new address each round, so the owner never relies on an address that has already
        // signed in.
        const answer = await login(victim.user_id, 'secret1', `10.2.2.${round}`);
        assert.equal(answer.status, 200, `sign-in ${round} during the attack: ${answer.text}`);
      }
    } finally {
      // In finally, because after a failed assertion the loop would otherwise go on sending
      // requests to the shared server.
      hammering = false;
    }
    const statuses = await attack;
    // Both codes must appear and no other: guesses were judged, guesses were refused, and none
    // failed for another reason such as a 503.
    assert.deepEqual([...new Set(statuses)].sort(), [401, 429], String(statuses));
    const { account, freshAddress } = ACCOUNT_FAILURE_LIMITS;
    // Bounds the guesses judged in the whole attack, however long it ran: the two bursts, plus a
    // margin of one for each of the eight addresses.
    assert.ok(statuses.filter((status) => status === 401).length <= account.burst + freshAddress.burst + attackers.length);
  });

  it('slows an account down, without locking it, when new addresses keep failing on it', async () => {
    const victim = await server.register();
    const { account, freshAddress } = ACCOUNT_FAILURE_LIMITS;
    // Each guess has an address of its own, so no address fails twice and only the limits on the
    // account can stop the run. The last five must be the refused ones.
    const guesses = account.burst + freshAddress.burst + 5;
    const statuses: number[] = [];
    // Sent one after another, since the checks below cut the list by position.
    for (let i = 0; i < guesses; i++) statuses.push((await login(victim.user_id, 'wrong!', `10.2.3.${i}`)).status);
    assert.deepEqual(statuses.slice(0, account.burst + freshAddress.burst), Array(account.burst + freshAddress.burst).fill(401));
    assert.deepEqual(statuses.slice(account.burst + freshAddress.burst), Array(5).fill(429));
    const owner = await login(victim.user_id, 'secret1', '10.2.4.1');
    assertRefusedForAWhile(owner, 'the owner from a new address');
    // The header counts seconds and refillMs milliseconds: a refillMs of 5000 would allow a
    // Retry-After of at most 5. The owner thus waits for one attempt to come back, not for the
    // whole burst.
    assert.ok(Number(owner.headers['retry-after']) <= freshAddress.refillMs / 1000, 'a wait of seconds, not a lock');
  });

  it('counts guesses sent in parallel', async () => {
    const victim = await server.register();
    // All 20 are sent before any answer is in, so a limit that counted a failure only after
    // judging the password would let more than the burst through. The exact counts need a refill
    // time longer than this test takes.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => login(victim.user_id, `wrong${i}`, '10.2.0.1')));
    const statuses = answers.map((answer) => answer.status);
    assert.equal(statuses.filter((status) => status === 401).length, ACCOUNT_FAILURE_LIMITS.address.burst);
    assert.equal(statuses.filter((status) => status === 429).length, 20 - ACCOUNT_FAILURE_LIMITS.address.burst);
  });

  it('a success clears the account failures', async () => {
    const walker = await server.register();
    for (let round = 0; round < 3; round++) {
      // One failure short of the burst, so the right password is still judged. Three rounds add up
      // to more failures than the burst allows, 12 against 5 if it were 5, so the later rounds
      // pass only if each success cleared the count.
      for (let attempt = 0; attempt < ACCOUNT_FAILURE_LIMITS.address.burst - 1; attempt++) {
        assert.equal((await login(walker.user_id, 'wrong!', '10.3.0.1')).status, 401);
      }
      assert.equal((await login(walker.user_id, 'secret1', '10.3.0.1')).status, 200, `round ${round}`);
    }
  });

  it('writes the account failures only on failures and on the first success after them', async () => {
    const walker = await server.register();
    // CouchDB moves update_seq on with each write to a database, so an equal value shows that
    // nothing was written, not even something since removed. Nothing else may sign in on this
    // server meanwhile.
    const updateSeq = async () => (await server.app.couch.json<{ update_seq: unknown }>('GET', `/${SIGN_IN_FAILURES_DB}`)).update_seq;
    const stored = () => server.app.couch.getDoc(SIGN_IN_FAILURES_DB, `account:${walker.user_id}`);
    const quiet = await updateSeq();
    for (let i = 0; i < 3; i++) assert.equal((await login(walker.user_id, 'secret1', '10.3.1.1')).status, 200);
    assert.deepEqual(await updateSeq(), quiet, 'successes without failures write nothing');
    assert.equal((await login(walker.user_id, 'wrong!', '10.3.1.1')).status, 401);
    assert.ok(await stored(), 'a failure is kept');
    assert.equal((await login(walker.user_id, 'secret1', '10.3.1.1')).status, 200);
    assert.equal(await stored(), undefined, 'the success cleared it');
    const cleared = await updateSeq();
    assert.equal((await login(walker.user_id, 'secret1', '10.3.1.1')).status, 200);
    assert.deepEqual(await updateSeq(), cleared, 'the next success writes nothing');
  });

  it('limits the failures of one address over every account, but not the walkers who sign in there', async () => {
    const nat = '10.4.0.1';
    const walkers = [await server.register(), await server.register()];
    // Many walkers behind one address sign in again and again: successes cost nothing.
    for (let i = 0; i < ADDRESS_FAILURE_LIMIT.burst + 20; i++) {
      assert.equal((await login(walkers[i % 2].user_id, 'secret1', nat)).status, 200, `sign-in ${i}`);
    }
    // One attacker there tries a different name each time, all at once (so that no attempt comes back meanwhile).
    const extra = 50;
    const guesses = await Promise.all(Array.from({ length: ADDRESS_FAILURE_LIMIT.burst + extra }, (_, i) => login(`guess${i}`, 'wrong!', nat)));
    const refused = guesses.filter((answer) => answer.status === 429);
    // Asks for half the surplus, 25 of 50, because attempts may come back while the guesses are
    // being judged; an exact number would depend on the speed of the machine.
    assert.ok(refused.length >= extra / 2, `${refused.length} guesses refused`);
    // The 429s and 401s must add up to all the guesses, which rules out any other status. The
    // names have no account, yet are answered 401 like a wrong password.
    assert.equal(refused.length + guesses.filter((answer) => answer.status === 401).length, guesses.length);
    assertRefusedForAWhile(refused[0], 'a guess past the limit');
    assert.equal((await login(walkers[0].user_id, 'secret1', '10.4.0.2')).status, 200, 'another address');
  });

  it('limits registrations from one address', async () => {
    const address = '10.5.0.1';
    const register = (username: string, headers: Record<string, string>) => server.request('POST', REGISTER, { json: server.registration(username), headers });
    const extra = 30;
    // The usernames differ, so a refusal can only come from the address count and not from a name
    // already taken.
    const answers = await Promise.all(Array.from({ length: ADDRESS_REGISTRATION_LIMIT.burst + extra }, (_, i) => register(`reg${i}`, from(address))));
    const refused = answers.filter((answer) => answer.status === 429);
    // Half the surplus again, 15 of 30, to leave room for attempts that come back during the
    // burst.
    assert.ok(refused.length >= extra / 2, `${refused.length} registrations refused`);
    assert.equal(refused.length + answers.filter((answer) => answer.status === 200).length, answers.length, String(answers.map((answer) => answer.status)));
    assertRefusedForAWhile(refused[0], 'a registration past the limit');
    assert.equal((await register('regmore', from('10.5.0.2'))).status, 200, 'from another address');
  });

  it('ignores the forwarded address of a client that is not the trusted proxy', async () => {
    // Started without trusted proxies, so the server takes the client's address from the
    // connection and not from the header.
    const plain = await TestServer.start();
    try {
      const victim = await plain.register();
      for (let attempt = 0; attempt < ACCOUNT_FAILURE_LIMITS.address.burst; attempt++) {
        await plain.request('POST', LOGIN, { json: { username: victim.user_id, password: 'wrong!' }, headers: from(`10.6.0.${attempt}`) });
      }
      // Claims an address not used before. The 429 shows that the earlier failures, each under
      // another claimed address, were all counted on the one real connection address.
      const answer = await plain.request('POST', LOGIN, { json: { username: victim.user_id, password: 'wrong!' }, headers: from('10.6.1.1') });
      assertRefusedForAWhile(answer, 'a spoofed address');
    } finally {
      await plain.close();
    }
  });
});

describe('sign-in while the account failures cannot be kept', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  it('refuses every password with 503 instead of judging it uncounted', async () => {
    const walker = await server.register();
    // Takes away only the database of the failures; the accounts are still there, so a 503 can
    // only mean that the attempt could not be counted.
    await server.app.couch.json('DELETE', `/${SIGN_IN_FAILURES_DB}`);
    try {
      // The right password is tried too: letting it in would tell a guesser which one is right
      // while nothing is counted.
      for (const password of ['wrong!', 'secret1']) {
        const answer = await server.request('POST', LOGIN, { json: { username: walker.user_id, password } });
        assert.equal(answer.status, 503, `${password}: ${answer.text}`);
        assert.equal(answer.body.error, 'unavailable');
        assert.ok(Number(answer.headers['retry-after']) >= 1);
      }
    } finally {
      // Put back even after a failed assertion; the sign-in that follows needs it and shows that
      // the server recovers without a restart.
      await server.app.couch.ensureDatabase(SIGN_IN_FAILURES_DB);
    }
    assert.equal((await server.request('POST', LOGIN, { json: { username: walker.user_id, password: 'secret1' } })).status, 200, 'back once it is there');
  });
});

describe('the password hashing queue', () => {
  let server: TestServer;
  before(async () => {
    // A hash cost high enough that a burst queues, and a short wait before refusing.
    server = await TestServer.start({
      RIVELTA_INSECURE_TEST_SCRYPT_LOG2N: '15',
      RIVELTA_PASSWORD_HASH_MAX_WAIT_MS: '250',
      RIVELTA_TRUSTED_PROXIES: '127.0.0.1',
    });
  });
  after(async () => server.close());

  it('refuses with 503 what would wait too long, and a sign-in after the burst goes through', async () => {
    const walker = await server.register();
    // Each request has its own name and address, so no failure limit is reached and a refusal must
    // come from the hashing queue. Names without an account take their turn in it too.
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        server.request('POST', LOGIN, { json: { username: `crowd${i}`, password: 'wrong!' }, headers: from(`10.7.0.${i}`) }),
      ),
    );
    const statuses = burst.map((answer) => answer.status);
    // Needs both outcomes, so the hash cost and the 250 ms wait must suit the machine: if all 40
    // were hashed in time, there would be no 503 and the test would fail.
    assert.deepEqual([...new Set(statuses)].sort(), [401, 503], String(statuses));
    for (const answer of burst.filter((a) => a.status === 503)) {
      assert.ok(Number(answer.headers['retry-after']) >= 1);
      assert.equal(answer.body.error, 'unavailable');
    }
    const after = await server.request('POST', LOGIN, { json: { username: walker.user_id, password: 'secret1' } });
    assert.equal(after.status, 200);
  });

  it('gives a refused sign-in its attempt back', async () => {
    const walker = await server.register();
    const crowd = Array.from({ length: 40 }, (_, i) =>
      server.request('POST', LOGIN, { json: { username: `crowd${i}`, password: 'wrong!' }, headers: from(`10.8.0.${i}`) }),
    );
    // Created after the crowd, so these ten meet a queue that is already filling. They carry no
    // forwarded address and all count on the same account and address.
    const mine = Array.from({ length: 10 }, () => server.request('POST', LOGIN, { json: { username: walker.user_id, password: 'wrong!' } }));
    const answers = await Promise.all([...crowd, ...mine]);
    // Promise.all keeps the order of its input, so the first 40 answers are the crowd's and the
    // rest the walker's.
    const refusedForBusy = answers.slice(40).filter((answer) => answer.status === 503).length;
    const tried = answers.slice(40).filter((answer) => answer.status === 401).length;
    assert.ok(tried <= ACCOUNT_FAILURE_LIMITS.address.burst);
    // Only the passwords really tried count against the account.
    for (let attempt = tried; attempt < ACCOUNT_FAILURE_LIMITS.address.burst; attempt++) {
      assert.equal(
        (await server.request('POST', LOGIN, { json: { username: walker.user_id, password: 'wrong!' } })).status,
        401,
        `after ${refusedForBusy} busy refusals`,
      );
    }
  });
});
