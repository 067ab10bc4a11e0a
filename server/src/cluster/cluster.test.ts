/*
 * Checks that server processes sharing one database behave as one server: what is done through one
 * of them must hold on the others. A single cluster of three serves the whole suite, and the tests
 * run on it in order, with accounts registered by the test that uses them. The order matters: the
 * photo and deletion tests need spring `cluster-1`, which the import test publishes, and the last
 * test kills the third process. Effects that may spread with a delay are polled through `until`;
 * the others are asserted at once.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { ACCOUNT_FAILURE_LIMITS } from '../accounts/accounts.js';
import { noEvents, rankingWith, zeroRanking } from '../../../src/core/ranking-points.js';
import { SERVER_ROOT_DIR } from '../settings.js';
import { photoUpload } from '../test-support/photo-upload.js';
import { ServerCluster } from '../test-support/server-cluster.js';
import { until } from '../test-support/until.js';

const run = promisify(execFile);
const LOGIN = '/fontsombrelpi/api/auth/login';
const REFRESH = '/fontsombrelpi/api/auth/refresh';
const LOGOUT = '/fontsombrelpi/api/auth/logout';
/** How long a process may go on trusting a session another process revoked (its cache of verified sessions). */
const SESSION_CACHE_BOUND_MS = 5_000;

/**
 * The token takes the place of the user name. The same pair is sent as `Bearer token:password` to
 * the sign-out, refresh, delete and upload list routes.
 */
function basic(session: { token: string; password: string }): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/**
 * Builds the points from the photo ids alone, with no other events, so whether the server accepts
 * the document hangs on those photos.
 */
function ranking(userId: string, photos: string[]) {
  return rankingWith(zeroRanking(userId), { ...noEvents(), photo: photos });
}

/**
 * Serves both as a feature of the imported catalogue and as a document in a user's own database.
 * The id stands on the feature and in its properties, and `coordinates` follows GeoJSON order,
 * longitude first.
 */
function spring(id: string) {
  return {
    type: 'Feature',
    _id: id,
    geometry: { type: 'Point', coordinates: [1.8, 41.6] },
    properties: {
      _id: id,
      toponim_PA: `Font ${id}`,
      municipi: 'Manresa',
      coordenadesUTM: '402000;4609000',
      us: '1',
      cabal: '2',
      observacions: '',
      latitude: 41.6,
      longitude: 1.8,
      fotografies: [{ URLFoto: '-' }],
    },
  };
}

describe('three server processes over one database', { timeout: 240_000 }, () => {
  let cluster: ServerCluster;
  before(async () => {
    cluster = await ServerCluster.start(3);
  });
  // When the start fails, `cluster` is still undefined; the `?.` keeps that first error from being
  // joined by a second one.
  after(async () => cluster?.close());

  it('a sign-in on one process works on the others', async () => {
    const [a, b, c] = cluster.servers;
    const session = await cluster.register(a);
    const login = await cluster.request(b, 'POST', LOGIN, { json: { username: session.user_id, password: 'secret1' } });
    assert.equal(login.status, 200);
    // Uses the session from the registration on `a`, not the one just opened on `b`, so a second
    // sign-in must leave the first session valid.
    const refreshed = await cluster.request(c, 'POST', REFRESH, { headers: { authorization: `Bearer ${session.token}:${session.password}` } });
    assert.equal(refreshed.status, 200);
    const info = await cluster.request(c, 'GET', `/fontsombreldb/myfonts_${session.user_id}/`, { headers: basic(session) });
    assert.equal(info.status, 200, info.text);
  });

  it('failed sign-ins spread over the processes lock the account on all of them', async () => {
    const session = await cluster.register(cluster.servers[0]);
    const login = (server: (typeof cluster.servers)[number], password: string) =>
      cluster.request(server, 'POST', LOGIN, { json: { username: session.user_id, password } });
    // Sent at once, so that the processes write the account's failures at the same time.
    const guesses = await Promise.all(
      Array.from({ length: ACCOUNT_FAILURE_LIMITS.address.burst }, (_, i) => login(cluster.servers[i % cluster.servers.length], `wrong${i}`)),
    );
    // The burst is used up exactly: each of these guesses still gets the plain refusal, and the
    // next attempt is the first to be locked out.
    assert.deepEqual(
      guesses.map((answer) => answer.status),
      guesses.map(() => 401),
    );
    for (const server of cluster.servers) {
      // The right password must be refused as well, or a locked account could still be guessed.
      for (const password of ['wrong!', 'secret1']) {
        const answer = await login(server, password);
        assert.equal(answer.status, 429, `${server.name}, ${password}: ${answer.text}`);
        // A missing header becomes NaN, which fails this comparison too.
        assert.ok(Number(answer.headers['retry-after']) >= 1, `${server.name}: Retry-After`);
      }
    }
  });

  it('a sign-out on one process is refused by the others within the session cache bound', async () => {
    const [a, b, c] = cluster.servers;
    const session = await cluster.register(a);
    // Hides the `node:path` import within this test.
    const path = `/fontsombreldb/myfonts_${session.user_id}/`;
    // Makes `b` and `c` verify the session while it is valid, so that both may hold it in their
    // cache. Without this the refusals below would say nothing about the cache.
    for (const server of [b, c]) assert.equal((await cluster.request(server, 'GET', path, { headers: basic(session) })).status, 200);
    assert.equal((await cluster.request(a, 'POST', LOGOUT, { headers: { authorization: `Bearer ${session.token}:${session.password}` } })).status, 200);
    const loggedOut = Date.now();
    for (const server of [b, c]) {
      // The two seconds on top of the bound leave room for polling and slow requests.
      await until(
        `${server.name} refuses the revoked session`,
        async () => (await cluster.request(server, 'GET', path, { headers: basic(session) })).status === 401,
        SESSION_CACHE_BOUND_MS + 2_000,
      );
    }
    // The waits above run one after the other and could take 7 s each, 14 s together; this holds
    // both processes to 7 s counted from the sign-out.
    assert.ok(Date.now() - loggedOut <= SESSION_CACHE_BOUND_MS + 2_000);
  });

  it('a live sync through one process receives a change written through another', async () => {
    const [a, b] = cluster.servers;
    const session = await cluster.register(a);
    const device = cluster.local();
    // The device listens through `a` while the document below is written through `b`, so the
    // change has to cross processes to arrive.
    const live = device.replicate.from(cluster.remote(cluster.userDbAddress(a, session)), { live: true, retry: true });
    try {
      await cluster.remote(cluster.userDbAddress(b, session)).put({ _id: 'font-nova', nom: 'Font Nova' });
      // A document that is not there yet makes `get` reject; turning that into undefined lets the
      // polling go on.
      const doc = await until('the change reaches the device', async () => device.get<{ nom: string }>('font-nova').catch(() => undefined));
      assert.equal(doc.nom, 'Font Nova');
    } finally {
      // A live replication does not end by itself and would go on into the later tests.
      live.cancel();
    }
  });

  it('a catalogue imported by the command is served by every process', async () => {
    const file = path.join(cluster.root, 'import.geojson');
    await writeFile(file, JSON.stringify({ type: 'FeatureCollection', features: [spring('cluster-1'), spring('cluster-2')] }));
    // Runs the real command in a process of its own, which `run` rejects if it exits with an
    // error. The data folder comes last in `env` so that it overrides any value before it, while
    // the database settings are the cluster's.
    const output = await run(process.execPath, ['--import', 'tsx', 'src/cli/import-catalogue.ts', file], {
      cwd: SERVER_ROOT_DIR,
      env: { ...process.env, ...cluster.env, RIVELTA_DATA_DIR: path.join(cluster.root, 'command') },
    });
    assert.match(output.stdout, /2 springs/);
    const timestamps = await Promise.all(
      cluster.servers.map((server) =>
        until(`${server.name} serves the import`, async () => {
          // Yields false until exactly the two imported springs are served in file order, and then
          // the timestamp, which ends the wait and becomes its result. The features sit under
          // `data`, although the imported file was a bare FeatureCollection.
          const answer = await cluster.request(server, 'GET', '/fontsombrelpi/fontsoficials.geojson');
          const ids = answer.status === 200 ? answer.body.data.features.map((feature: { _id: string }) => feature._id) : [];
          return ids.join() === 'cluster-1,cluster-2' && (await cluster.request(server, 'GET', '/fontsombrelpi/timestamp.txt')).body;
        }),
      ),
    );
    assert.equal(new Set(timestamps).size, 1, 'one timestamp everywhere');
  });

  it('a photo uploaded through one process is listed by another and counts for the ranking check on a third', async () => {
    const [a, b, c] = cluster.servers;
    const session = await cluster.register(a);
    const rankingPath = `/fontsombreldb/ranquings/${session.user_id}`;
    // Claims a photo id that nobody uploaded. The refusal also leaves no ranking document behind,
    // so the later PUT to the same path needs no revision.
    const early = await cluster.request(c, 'PUT', rankingPath, { json: ranking(session.user_id, ['c-' + '0'.repeat(64)]), headers: basic(session) });
    assert.equal(early.status, 409, 'no photo yet, no points for one');

    // A spring of the catalogue the test before imported: only a photo of a catalogue spring earns points.
    const sent = await cluster.request(a, 'POST', '/fontsombrelpi/api/fonts/notificacio/upload/', photoUpload(session, 'cluster-1'));
    assert.equal(sent.status, 201, sent.text);
    const listed = await cluster.request(b, 'GET', '/fontsombrelpi/api/fonts/notificacio/uploads', {
      headers: { authorization: `Bearer ${session.token}:${session.password}` },
    });
    assert.equal(listed.status, 200);
    assert.deepEqual(
      listed.body.uploads.map((upload: { id: string }) => upload.id),
      [sent.body.id],
    );
    const photo = await cluster.request(b, 'GET', `/fontsombrelpi/api/fonts/notificacio/uploads/${sent.body.id}.jpg`, { headers: basic(session) });
    assert.equal(photo.status, 200);

    // The same request as the refused one except for the photo id: `c` must find in the database
    // the upload that `a` received.
    const counted = await cluster.request(c, 'PUT', rankingPath, { json: ranking(session.user_id, [sent.body.id]), headers: basic(session) });
    assert.equal(counted.status, 201, counted.text);
  });

  it('an account deleted through one process is gone on every process, and its name starts afresh', async () => {
    const [a, b, c] = cluster.servers;
    const session = await cluster.register(a);
    const bearer = { authorization: `Bearer ${session.token}:${session.password}` };
    // Opens a second session through another process, so that the deletion has to end sessions
    // other than the one that asks for it.
    const other = await cluster.request(c, 'POST', LOGIN, { json: { username: session.user_id, password: 'secret1' } });
    // Leaves a spring, a photo and a ranking document behind the account, each of which is looked
    // for again after the deletion.
    await cluster.remote(cluster.userDbAddress(a, session)).put(spring('font-meva'));
    const sent = await cluster.request(a, 'POST', '/fontsombrelpi/api/fonts/notificacio/upload/', photoUpload(session, 'cluster-1'));
    assert.equal(sent.status, 201);
    const rankingPath = `/fontsombreldb/ranquings/${session.user_id}`;
    assert.equal((await cluster.request(c, 'PUT', rankingPath, { json: ranking(session.user_id, [sent.body.id]), headers: basic(session) })).status, 201);

    // A valid session is not enough to delete the account. The deletion that follows with the same
    // session shows that the wrong attempt changed nothing.
    const wrong = await cluster.request(b, 'POST', '/fontsombrelpi/api/auth/delete', { json: { password: 'wrong!' }, headers: bearer });
    assert.equal(wrong.status, 403, 'the password is asked again');
    const deleted = await cluster.request(b, 'POST', '/fontsombrelpi/api/auth/delete', { json: { password: 'secret1' }, headers: bearer });
    assert.equal(deleted.status, 200, deleted.text);

    for (const server of cluster.servers) {
      for (const credentials of [session, other.body]) {
        // Each process may still have either session in its cache, so the refusal is waited for;
        // the sign-in below is expected to fail at once.
        await until(
          `${server.name} refuses the deleted account's sessions`,
          async () => (await cluster.request(server, 'GET', `/fontsombreldb/myfonts_${session.user_id}/`, { headers: basic(credentials) })).status === 401,
          SESSION_CACHE_BOUND_MS + 2_000,
        );
      }
      const login = await cluster.request(server, 'POST', LOGIN, { json: { username: session.user_id, password: 'secret1' } });
      assert.equal(login.status, 401, `${server.name}: no account left to sign in to`);
    }
    assert.equal((await cluster.request(a, 'GET', rankingPath)).status, 404, 'the ranking document is gone');

    // Takes the same user name again, so anything left under that name would show up in the new
    // account.
    const again = await cluster.request(c, 'POST', '/fontsombrelpi/api/auth/register', {
      json: {
        name: 'Berta',
        username: session.user_id,
        nom: 'Berta',
        cognoms: 'Vila',
        tipus: 'particular',
        email: `${session.user_id}@exemple.cat`,
        password: 'altra1',
        confirmPassword: 'altra1',
        gdpr: true,
      },
    });
    assert.equal(again.status, 200, `the name and address may be registered again: ${again.text}`);
    const fresh = again.body as typeof session;
    const info = await cluster.request(a, 'GET', `/fontsombreldb/myfonts_${session.user_id}/`, { headers: basic(fresh) });
    assert.equal(info.body.doc_count, 0, 'the new account starts with no springs');
    const uploads = await cluster.request(b, 'GET', '/fontsombrelpi/api/fonts/notificacio/uploads', {
      headers: { authorization: `Bearer ${fresh.token}:${fresh.password}` },
    });
    assert.deepEqual(uploads.body.uploads, [], 'nor the old photos');
    // The old photo id earned points before the deletion; now it must count as a photo that was
    // never sent.
    const points = await cluster.request(c, 'PUT', rankingPath, { json: ranking(session.user_id, [sent.body.id]), headers: basic(fresh) });
    assert.equal(points.body.error, 'too_early', `nor the points of the old photos: ${points.text}`);
    // Sent without a revision, which a leftover ranking document would answer with a conflict.
    const start = await cluster.request(c, 'PUT', rankingPath, { json: ranking(session.user_id, []), headers: basic(fresh) });
    assert.equal(start.status, 201, `a ranking document of its own: ${start.text}`);
  });

  it('a process killed in the middle of a sync loses nothing: the client goes on through another', async () => {
    const [, b, c] = cluster.servers;
    const session = await cluster.register(b);
    const device = cluster.local();
    // Padding the numbers to three digits makes the order of creation the same as the order of
    // ids, `font-000` to `font-399`, which the last comparison relies on.
    const docs = Array.from({ length: 400 }, (_, i) => ({ _id: `font-${String(i).padStart(3, '0')}`, nom: `Font ${i}`, text: 'x'.repeat(2_000) }));
    await device.bulkDocs(docs);
    // Small batches stretch the push over some 200 rounds, leaving time to kill the process
    // midway. The rejection is caught here and turned into a value, because nothing awaits the
    // push until after the kill and an unhandled rejection would fail the run.
    const pushing = device.replicate.to(cluster.remote(cluster.userDbAddress(c, session)), { batch_size: 2 }).catch((error: unknown) => error);
    // Progress is read through `b` while `c` does the writing. A count of 0 gives false and keeps
    // the wait going, so `arrived` is at least 1.
    const arrived = await until('part of the sync has gone through', async () => {
      const info = await cluster.request(b, 'GET', `/fontsombreldb/myfonts_${session.user_id}/`, { headers: basic(session) });
      return info.body.doc_count > 0 && info.body.doc_count;
    });
    await c.kill();
    assert.ok(arrived < docs.length, 'the process died before the sync was through');
    // Lets the broken push settle first, so that two replications from the device do not overlap.
    await pushing;
    // Replication sends only the revisions the target lacks, so documents that got through before
    // the kill are kept and not doubled.
    await device.replicate.to(cluster.remote(cluster.userDbAddress(b, session)));
    // `allDocs` answers in id order, so the comparison catches a missing document as well as an
    // extra one.
    const all = await cluster.remote(cluster.userDbAddress(b, session)).allDocs();
    assert.deepEqual(
      all.rows.map((row) => row.id),
      docs.map((doc) => doc._id),
    );
  });
});
