/*
 * Runs replicating clients and raw long polls against a test server to check how change feeds are
 * shared, what they cost the database and when they end. The first suite puts a counting proxy in
 * front of the database. Its two tests share one server and its counters, so documents and counts
 * from the first are still there in the second. The other suites start a server of their own and
 * send plain HTTP requests, which lets them look at single answers and status codes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PouchDatabase } from 'pouchdb-node';
import { gatewayBehindProxy, type BehindProxy } from '../test-support/gateway-behind-proxy.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';

/**
 * Asking for a heartbeat makes the gateway hold a quiet poll for up to five minutes instead of one
 * at most; 2000 lies inside its 1000 to 30000 range and is used unchanged.
 */
const LIVE = { live: true, retry: true, heartbeat: 2000 } as const;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Stops live replications and lets their last requests end before the server goes away. */
async function stopAll(replications: { cancel(): void }[]): Promise<void> {
  for (const replication of replications) replication.cancel();
  // Each failure is swallowed on its own, since Promise.all would otherwise reject at the first
  // one and stop waiting for the rest.
  await Promise.all(replications.map((replication) => Promise.resolve(replication).catch(() => undefined)));
  await sleep(500);
}

/** Waits until every device holds every id, or the time is up; answers what each device lacks. */
async function lacking(devices: PouchDatabase[], ids: string[], withinMs: number): Promise<string[][]> {
  // The deadline is looked at only after a round of reads, so even 0 ms gives one full round. With
  // no ids the first round already succeeds: such a call reads each device once and does not wait
  // for replication.
  const deadline = Date.now() + withinMs;
  for (;;) {
    const missing = await Promise.all(
      devices.map(async (device) => {
        const held = new Set((await device.allDocs()).rows.map((row) => row.id));
        return ids.filter((id) => !held.has(id));
      }),
    );
    if (missing.every((list) => list.length === 0) || Date.now() > deadline) return missing;
    await sleep(200);
  }
}

/** A server whose database is reached through a proxy that counts the long polls and document reads it forwards. */
async function countingSetup(): Promise<{ setup: BehindProxy; longPolls: () => number; documentReads: () => number }> {
  let longPolls = 0;
  let documentReads = 0;
  const setup = await gatewayBehindProxy(async (request) => {
    // Only long polls count here; the gateway's one-off check of where a client's `since` stands
    // carries no `feed=longpoll`.
    if (request.url?.includes('/ranquings/_changes') && request.url.includes('feed=longpoll')) longPolls++;
    if (request.url?.startsWith('/ranquings/_bulk_get')) {
      documentReads++;
      // A database a little slow to answer, as one under load is: the clients' reads overlap.
      await sleep(200);
    }
    return false;
  });
  // Handed out as functions because the counters keep changing; plain numbers would stay at 0.
  return { setup, longPolls: () => longPolls, documentReads: () => documentReads };
}

describe('database gateway: live feeds shared by their clients', () => {
  let setup: BehindProxy;
  let server: TestServer;
  let longPolls: () => number;
  let documentReads: () => number;
  before(async () => {
    ({ setup, longPolls, documentReads } = await countingSetup());
    server = setup.server;
  });
  after(async () => setup.close());

  // Writes straight to the database without a revision, so an id can be created only once per
  // suite; the tests keep apart by their prefixes.
  const write = (id: string) => server.app.couch.json('PUT', `/ranquings/${id}`, { written: Date.now() });

  it('brings every change to every live pull, those that join late and those behind included', async () => {
    const early = Array.from({ length: 8 }, () => server.local());
    const replications = early.map((device) => device.replicate.from(server.remote(server.rankingsAddress()), LIVE));
    await lacking(early, [], 0);
    await sleep(500);
    const ids: string[] = [];
    const late: PouchDatabase[] = [];
    for (let round = 0; round < 6; round++) {
      // Bursts written at once, so that clients come back while the shared feed moves on.
      const burst = Array.from({ length: 4 }, (_, i) => `shared-${round}-${i}`);
      await Promise.all(burst.map(write));
      ids.push(...burst);
      // Rounds 1, 3 and 5 each add a device with no checkpoint, which has to fetch the earlier
      // bursts before it can follow the feed.
      if (round % 2 === 1) {
        const device = server.local();
        late.push(device);
        replications.push(device.replicate.from(server.remote(server.rankingsAddress()), LIVE));
      }
      await sleep(150);
    }
    // One device that stopped half-way and comes back from its checkpoint, behind the feed.
    const behind = server.local();
    // This one-shot pull finishes and leaves a checkpoint, so the live pull below resumes from
    // there, five documents behind.
    await behind.replicate.from(server.remote(server.rankingsAddress()));
    const after = Array.from({ length: 5 }, (_, i) => `shared-after-${i}`);
    for (const id of after) await write(id);
    ids.push(...after);
    replications.push(behind.replicate.from(server.remote(server.rankingsAddress()), LIVE));

    const missing = await lacking([...early, ...late, behind], ids, 20_000);
    // Replications stop before the assertion, so a failure does not leave them running while the
    // server closes.
    await stopAll(replications);
    assert.deepEqual(
      missing,
      missing.map(() => []),
      'every device holds every change',
    );
  });

  it('asks the database for each change and its document once, not once per client', async () => {
    const devices = Array.from({ length: 10 }, () => server.local());
    const replications = devices.map((device) => device.replicate.from(server.remote(server.rankingsAddress()), LIVE));
    await lacking(devices, [], 0);
    // Lets the devices catch up with the earlier test's documents and settle into waiting, so that
    // those reads fall before the snapshot.
    await sleep(1000);
    const before = { polls: longPolls(), reads: documentReads() };
    const ids = Array.from({ length: 5 }, (_, i) => `counted-${i}`);
    for (const id of ids) {
      await write(id);
      // Keeps the changes apart; written together, several could arrive in one poll and the count
      // would prove little.
      await sleep(300);
    }
    const missing = await lacking(devices, ids, 15_000);
    // The poll in flight at the snapshot is already counted, and each change ends one poll and
    // starts the next: five changes make five, with two to spare. For reads the bound is 10 × 5 /
    // 2 = 25, where separate fetching would take 50.
    const polls = longPolls() - before.polls;
    const reads = documentReads() - before.reads;
    await stopAll(replications);
    assert.deepEqual(
      missing,
      missing.map(() => []),
    );
    // Ten clients polling on their own would send about fifty.
    assert.ok(polls <= ids.length + 2, `${polls} long polls reached the database for ${ids.length} changes`);
    // Reads are shared while one is in flight, so a loaded machine may split a change's reads in a few.
    assert.ok(reads <= (devices.length * ids.length) / 2, `${reads} document reads reached the database for ${ids.length} changes`);
  });
});

describe('database gateway: a shared feed still ends with its session', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  it('cuts the revoked client off the ranking feed while the others on it go on receiving', async () => {
    const leaving: SessionAnswer = await server.register();
    const staying: SessionAnswer = await server.register();
    const feed = (session?: SessionAnswer) => {
      const headers: Record<string, string> = session
        ? { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') }
        : {};
      // `since=now` matches no place the feed remembers, so the gateway first asks the database,
      // gets no rows and then waits.
      const answer = server.request('GET', '/fontsombreldb/ranquings/_changes?feed=longpoll&since=now&heartbeat=500', { headers });
      // A cut feed has its socket destroyed, which rejects the request; both outcomes become a
      // value so that the rejection counts as an end.
      return answer.then(
        (reply) => ({ ended: true, reply }),
        () => ({ ended: true, reply: undefined }),
      );
    };
    // Losing the race cancels nothing, so the same feed can be raced again later.
    const race = <T>(promise: Promise<T>, ms: number) => Promise.race([promise, sleep(ms).then(() => 'still open' as const)]);
    const cut = feed(leaving);
    const kept = feed(staying);
    const anonymous = feed();
    await sleep(500);
    await server.request('POST', '/fontsombrelpi/api/auth/logout', { headers: { authorization: `Bearer ${leaving.token}:${leaving.password}` } });
    // Sessions are checked every second and a verified one may be believed for five more, so the
    // cut is due after about six seconds.
    const ended = await race(cut, 15_000);
    assert.notEqual(ended, 'still open', 'the revoked session’s feed is cut');
    // Must come before the write below, which ends every remaining poll.
    assert.equal(await race(kept, 1000), 'still open');
    await server.app.couch.json('PUT', '/ranquings/after-revocation', { written: Date.now() });
    for (const waiting of [kept, anonymous]) {
      const answer = await race(waiting, 10_000);
      assert.notEqual(answer, 'still open');
      // A feed that ended by failing has no reply, so the comparison below fails for it too.
      const body = (answer as { reply?: { body: { results: { id: string }[] } } }).reply?.body;
      assert.deepEqual(
        body?.results.map((row) => row.id),
        ['after-revocation'],
      );
    }
  });
});

describe('database gateway: many replications of one user starting at once', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  it('never refuses their first checkpoints for writing at the same moment', async () => {
    const session = await server.register();
    const authorization = 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64');
    // Each device has its own checkpoint id, so the writes cannot conflict with one another.
    const write = (i: number) =>
      server.request('PUT', `/fontsombreldb/myfonts_${session.user_id}/_local/device-${i}`, {
        json: { _id: `_local/device-${i}`, last_seq: 0 },
        headers: { authorization },
      });
    const answers = await Promise.all(Array.from({ length: 24 }, (_, i) => write(i)));
    // Both 201 and 503 pass at this stage; any other status shows up in the list.
    assert.deepEqual(
      answers.filter((answer) => answer.status !== 201 && answer.status !== 503).map((answer) => answer.status),
      [],
    );
    // Those asked to come back are admitted when they do.
    for (const [i, answer] of answers.entries()) if (answer.status === 503) assert.equal((await write(i)).status, 201);
  });
});
