/*
 * Exercises the database gateway over its public addresses, partly through real PouchDB
 * replications and partly through single HTTP requests whose exact status matters. Each group
 * starts its own TestServer, and the tests that need an account register new users on it, so
 * documents named by user id do not collide between tests. Refusals are mostly checked twice:
 * first by the answer the client gets, then by reading the stored document through
 * `server.app.couch`, which does not pass the gateway's rules. Live replications follow a fixed
 * order: start the feed, attach the listener, write, wait for the change, then cancel.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { drawSpringPicture } from '../demo/demo-photos.js';
import type { PouchDatabase } from 'pouchdb-node';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { noEvents, rankingWith, zeroRanking } from '../../../src/core/ranking-points.js';

/** A ranking document whose points are visits to the first catalogue springs. */
function rankingDoc(userId: string, points = 0): Record<string, unknown> & { _id: string } {
  // Visits are numbered from 10001, so 3 points gives the ids 10001, 10002 and 10003, as strings.
  // The default of 0 gives an empty visit list, which the tests use as a recognisable untouched
  // score.
  return rankingWith(zeroRanking(userId), { ...noEvents(), visit: Array.from({ length: points }, (_, i) => String(10001 + i)) }) as unknown as Record<
    string,
    unknown
  > & { _id: string };
}

/**
 * Has the shape `isSpringShaped` accepts: a Feature with a Point of two coordinates, which may be
 * numeric strings as here. The attachment name and the `id` in `fotografies` are built alike and
 * must stay equal, since that is what ties a photo entry to its bytes. Without a photo both are
 * empty.
 */
function springDoc(id: string, username: string, photo?: Buffer) {
  return {
    _id: id,
    type: 'Feature',
    properties: {
      _id: id,
      toponim_PA: 'Font del Roure',
      us: 'S',
      cabal: 'PC',
      username,
      estat_validacio: 0,
      fotografies: photo ? [{ id: `${id}-foto0`, URLFoto: 'blob:x' }] : [],
    },
    geometry: { type: 'Point', coordinates: ['2.1734', '41.6497'] },
    _attachments: photo ? { [`${id}-foto0`]: { content_type: 'image/jpeg', data: photo.toString('base64') } } : {},
  };
}

/**
 * The session's token takes the place of the user name and its password that of the password,
 * joined by a colon before encoding.
 */
function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/** Resolves with the first change a live replication brings that matches. */
function nextChange(handle: ReturnType<PouchDatabase['sync']>, matches: (doc: any) => boolean): Promise<any> {
  // Call this before the write that causes the change, because a change emitted before the
  // listener is attached is not seen. If no document matches and the replication reports no error,
  // the promise stays pending.
  return new Promise((resolve, reject) => {
    handle.on('change', (info) => {
      // A two-way sync wraps the batch in `info.change`, together with its direction; a one-way
      // replication puts `docs` on the event itself. Reading both forms lets one helper serve both
      // kinds of handle.
      const docs = info.change ? info.change.docs : info.docs;
      const found = (docs ?? []).find(matches);
      if (found) resolve(found);
    });
    // With `retry: false` a broken connection ends in this event, so the waiting test fails at
    // once with the cause. A rejection after the promise has resolved has no effect.
    handle.on('error', reject);
  });
}

describe('database gateway: the ranking database', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  it('lets anyone pull it, checkpoints included', async () => {
    const local = server.local();
    const remote = server.remote(server.rankingsAddress());
    const first = await local.replicate.from(remote);
    assert.equal(first.ok, true);
    assert.ok((await local.allDocs()).rows.some((row) => row.id === 'marta_demo'));
    // Uses the same local database as the first pass. A new one would hold no documents and would
    // have to fetch them all again.
    const again = await local.replicate.from(remote);
    assert.equal(again.docs_read, 0, 'the second pass starts from the stored checkpoint');
  });

  it('carries a new ranking document to an anonymous live replication', async () => {
    const watcher = server.local();
    // The address is built without a session, so this feed is anonymous, while the push below goes
    // through the owner's session.
    const live = watcher.replicate.from(server.remote(server.rankingsAddress()), { live: true, retry: false, heartbeat: 2000 });
    const session = await server.register();
    const arrived = nextChange(live, (doc) => doc._id === session.user_id);
    const device = server.local();
    await device.put(rankingDoc(session.user_id, 3));
    await device.replicate.to(server.remote(server.rankingsAddress(session)));
    const doc = await arrived;
    // Cancelled before the assertion, so that a wrong score does not leave the live feed open
    // behind a failed test.
    live.cancel();
    assert.equal(doc.puntuacio, 3);
  });

  // PouchDB pushes with `new_edits: false`, for which the database answers only its failures. Here
  // one document is forwarded and its answer list is empty, so the lengths 0 and 1 differ and
  // `mergeBulkResults` appends the single refusal. The refusal has to carry the document's id, as
  // the `denied` event reports it from there.
  it("lets a signed-in user push their own document, and refuses another user's with nothing written", async () => {
    const session = await server.register();
    const other = await server.register();
    const local = server.local();
    await local.put(rankingDoc(session.user_id, 0));
    await local.put(rankingDoc(other.user_id, 999));
    const denied: Array<string | undefined> = [];
    const result = await local.replicate.to(server.remote(server.rankingsAddress(session))).on('denied', (error) => denied.push(error.id));
    assert.equal(result.docs_written, 1);
    assert.equal(result.doc_write_failures, 1);
    assert.deepEqual(denied, [other.user_id]);
    // Both documents are looked up in the store itself: the caller's own arrived with its 0
    // points, and the other user's was never created.
    assert.equal((await server.app.couch.getDoc('ranquings', session.user_id))?.puntuacio, 0);
    assert.equal(await server.app.couch.getDoc('ranquings', other.user_id), undefined);
  });

  it('keeps a two-way live replication of a signed-in user going', async () => {
    const session = await server.register();
    const local = server.local();
    const sync = local.sync(server.remote(server.rankingsAddress(session)), { live: true, retry: false, heartbeat: 2000 });
    // The listener goes on before the local put, since the running sync may push the document as
    // soon as it is written.
    const pushed = nextChange(sync, (doc) => doc._id === session.user_id);
    await local.put(rankingDoc(session.user_id, 1));
    await pushed;
    const stored = await server.app.couch.getDoc('ranquings', session.user_id);
    sync.cancel();
    assert.equal(stored?.puntuacio, 1);
  });

  it("refuses single writes of documents that are not the caller's own", async () => {
    const session = await server.register();
    const other = await server.register();
    // The other user's document is created first, by its owner, so that the attempts below can
    // quote its current revision. A refusal then comes from the access rules and not from a
    // revision conflict.
    await server.request('PUT', `/fontsombreldb/ranquings/${other.user_id}`, { json: rankingDoc(other.user_id), headers: basic(other) });
    const otherRev = (await server.app.couch.getDoc('ranquings', other.user_id))!._rev!;
    // Columns are label, method, address, body, headers and expected status. Without a session the
    // answer is 401; with one, 403 marks a document the caller may not write, 405 an operation not
    // offered here, and 400 a body that contradicts its address.
    const cases: [string, string, string, Record<string, unknown> | undefined, Record<string, string>, number][] = [
      ['anonymous write', 'PUT', `/fontsombreldb/ranquings/${session.user_id}`, rankingDoc(session.user_id), {}, 401],
      [
        "another user's document",
        'PUT',
        `/fontsombreldb/ranquings/${other.user_id}`,
        { ...rankingDoc(other.user_id, 50), _rev: otherRev },
        basic(session),
        403,
      ],
      ["deleting another user's document", 'DELETE', `/fontsombreldb/ranquings/${other.user_id}?rev=${otherRev}`, undefined, basic(session), 403],
      ["an attachment on another user's document", 'PUT', `/fontsombreldb/ranquings/${other.user_id}/x.txt?rev=${otherRev}`, undefined, basic(session), 405],
      ['a body whose _id differs from the address', 'PUT', `/fontsombreldb/ranquings/${session.user_id}`, rankingDoc(other.user_id), basic(session), 400],
      ['a document with a made-up id', 'POST', '/fontsombreldb/ranquings', { puntuacio: 5 }, basic(session), 405],
      ['a design document', 'PUT', '/fontsombreldb/ranquings/_design/x', { views: {} }, basic(session), 403],
    ];
    for (const [label, method, url, json, headers, status] of cases) {
      const answer = await server.request(method as 'PUT', url, { json, headers });
      assert.equal(answer.status, status, label);
    }
    const bulk = await server.request('POST', '/fontsombreldb/ranquings/_bulk_docs', {
      json: {
        docs: [
          { ...rankingDoc(other.user_id, 77), _rev: otherRev },
          { _id: '_design/evil', views: {} },
        ],
      },
      headers: basic(session),
    });
    // The request as a whole succeeds even though both of its documents are refused: the refusals
    // are per document, in the order of the request.
    assert.equal(bulk.status, 201);
    assert.deepEqual(
      bulk.body.map((item: { error: string }) => item.error),
      ['forbidden', 'forbidden'],
    );
    // A replicated write brings its own revision and skips the conflict check. If it were stored,
    // generation 9 would win over the existing first generation, so ownership has to be checked on
    // this path as well.
    const replicated = await server.request('POST', '/fontsombreldb/ranquings/_bulk_docs', {
      json: { new_edits: false, docs: [{ ...rankingDoc(other.user_id, 88), _rev: '9-abc' }] },
      headers: basic(session),
    });
    assert.equal(replicated.body[0].error, 'forbidden');
    const stored = await server.app.couch.getDoc('ranquings', other.user_id);
    assert.equal(stored?._rev, otherRev);
    assert.equal(stored?.puntuacio, 0);
    assert.equal(await server.app.couch.getDoc('ranquings', '_design/evil'), undefined);
  });

  it('lets a user update their own document but never delete it', async () => {
    const session = await server.register();
    const created = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: rankingDoc(session.user_id), headers: basic(session) });
    assert.equal(created.status, 201);
    const updated = await server.request('POST', '/fontsombreldb/ranquings/_bulk_docs', {
      json: { docs: [{ ...rankingDoc(session.user_id, 5), _rev: created.body.rev }] },
      headers: basic(session),
    });
    assert.equal(updated.body[0].ok, true);
    const rev = updated.body[0].rev;
    // A deletion can arrive in three forms, tried in turn: a DELETE request, a `_deleted` document
    // in an ordinary bulk write, and a replicated tombstone.
    const removed = await server.request('DELETE', `/fontsombreldb/ranquings/${session.user_id}?rev=${rev}`, { headers: basic(session) });
    assert.equal(removed.status, 403);
    const tombstone = await server.request('POST', '/fontsombreldb/ranquings/_bulk_docs', {
      json: { docs: [{ _id: session.user_id, _rev: rev, _deleted: true }] },
      headers: basic(session),
    });
    assert.equal(tombstone.body[0].error, 'forbidden');
    // The history lists hashes newest first from generation 3, so `3-dead` is declared the child
    // of the current revision, which is generation 2 after one creation and one update. Stored, it
    // would extend the live branch and delete the document.
    const replicated = await server.request('POST', '/fontsombreldb/ranquings/_bulk_docs', {
      json: { new_edits: false, docs: [{ _id: session.user_id, _rev: '3-dead', _revisions: { start: 3, ids: ['dead', rev.split('-')[1]] }, _deleted: true }] },
      headers: basic(session),
    });
    assert.equal(replicated.body[0].error, 'forbidden');
    // The 5 points of the update are still there, so none of the three attempts took effect.
    assert.equal((await server.app.couch.getDoc('ranquings', session.user_id))?.puntuacio, 5);
  });
});

describe('database gateway: a user spring database', () => {
  let server: TestServer;
  let expiring: TestServer;
  before(async () => {
    server = await TestServer.start();
    // Sessions of this second server last one millisecond, which gives the refusal test an expired
    // session without waiting.
    expiring = await TestServer.start({ RIVELTA_SESSION_TTL_MS: '1' });
  });
  after(async () => {
    await server.close();
    await expiring.close();
  });

  it('replicates both ways for its owner, attachments included', async () => {
    const session = await server.register();
    const photo = drawSpringPicture(2, 16, 12);
    const phone = server.local();
    await phone.put(springDoc('1734912345678', session.user_id, photo));
    const remote = server.remote(server.userDbAddress(session));
    const sent = (await phone.sync(remote)) as any;
    assert.equal(sent.push.docs_written, 1);

    const tablet = server.local();
    await tablet.replicate.from(server.remote(server.userDbAddress(session)));
    // `binary: true` gives the attachment as a Buffer instead of base64 text, so it can be
    // compared byte for byte with the picture.
    const copy = await tablet.get('1734912345678', { attachments: true, binary: true });
    const attachment = (copy as any)._attachments['1734912345678-foto0'];
    assert.equal(attachment.content_type, 'image/jpeg');
    assert.deepEqual(Buffer.from(attachment.data), photo);

    // Spreading `copy` keeps its `_rev` and attachments. The put therefore makes a successor of
    // the phone's revision, not a conflict, and the photo stays on the document.
    await tablet.put({ ...copy, properties: { ...(copy as any).properties, toponim_PA: 'Font Nova' } });
    await tablet.replicate.to(server.remote(server.userDbAddress(session)));
    const back = (await phone.sync(remote)) as any;
    assert.equal(back.pull.docs_written, 1);
    assert.equal(((await phone.get('1734912345678')) as any).properties.toponim_PA, 'Font Nova');
  });

  // When the database gives no deleted count, `withDeletedCount` takes the feed's rows less the
  // live documents. Three springs with two removed leave 3 rows and 1 live document, so 2 deleted;
  // writing one of them again leaves 3 rows and 2 live, so 1 deleted.
  it('counts deleted springs in its database information, as the database tools read it', async () => {
    const session = await server.register();
    const remote = server.remote(server.userDbAddress(session));
    const counts = async () => {
      const info = (await remote.info()) as unknown as { doc_count: number; doc_del_count: number };
      return [info.doc_count, info.doc_del_count];
    };
    const written = await Promise.all(['1734900000101', '1734900000102', '1734900000103'].map((id) => remote.put(springDoc(id, session.user_id))));
    assert.deepEqual(await counts(), [3, 0]);
    await remote.remove({ _id: '1734900000101', _rev: written[0].rev });
    await remote.remove({ _id: '1734900000102', _rev: written[1].rev });
    assert.deepEqual(await counts(), [1, 2]);
    // Sent without a `_rev`: the document's current revision is a deletion, so the same id can be
    // created again.
    await remote.put(springDoc('1734900000101', session.user_id));
    assert.deepEqual(await counts(), [2, 1]);
  });

  it('keeps a live two-way synchronisation going', async () => {
    const session = await server.register();
    const phone = server.local();
    const sync = phone.sync(server.remote(server.userDbAddress(session)), { live: true, retry: false, heartbeat: 2000 });
    // The phone has written nothing itself, so a change with this id can only come from the pull
    // side.
    const pulled = nextChange(sync, (doc) => doc._id === '1734900000001');
    const other = server.local();
    await other.put(springDoc('1734900000001', session.user_id));
    await other.replicate.to(server.remote(server.userDbAddress(session)));
    await pulled;
    sync.cancel();
  });

  it('refuses anyone but its owner', async () => {
    const owner = await server.register();
    const stranger = await server.register();
    const revoked = await server.register();
    const address = server.userDbAddress(owner);
    const url = new URL(address);
    // The owner's address without the token and password that `userDbAddress` puts in it.
    const bare = `${url.protocol}//${url.host}${url.pathname}`;
    const expired = await expiring.register();
    const revokedLogout = await server.request('POST', '/fontsombrelpi/api/auth/logout', {
      headers: { authorization: `Bearer ${revoked.token}:${revoked.password}` },
    });
    // Checked here because the revoked case below would prove nothing if the logout had failed.
    assert.equal(revokedLogout.status, 200);
    const dbName = url.pathname.split('/').pop();
    // A valid session of somebody else gives 403; a session that is absent, wrong, revoked or
    // expired gives 401. The expired case runs against the second server and its own user's
    // database.
    const cases: [string, TestServer, string, number][] = [
      ['another user', server, `https://${stranger.token}:${stranger.password}@${url.host}${url.pathname}`, 403],
      ['nobody', server, bare, 401],
      ['a wrong session password', server, `https://${owner.token}:wrong@${url.host}${url.pathname}`, 401],
      ['a revoked session', server, `https://${revoked.token}:${revoked.password}@${url.host}/fontsombreldb/${dbName}`, 401],
      ['an expired session', expiring, expiring.userDbAddress(expired), 401],
    ];
    for (const [label, target, remoteAddress, status] of cases) {
      const local = target.local();
      await local.put(springDoc('1734900000002', 'intrus'));
      // Push and pull are tried separately, since reading and writing are refused independently.
      // The status is compared too, so an unrelated failure such as a lost connection does not
      // pass for a refusal.
      await assert.rejects(local.replicate.to(target.remote(remoteAddress)), (error: { status?: number }) => error.status === status, label);
      await assert.rejects(local.replicate.from(target.remote(remoteAddress)), (error: { status?: number }) => error.status === status, label);
    }
    assert.equal(await server.app.couch.getDoc(dbName!, '1734900000002'), undefined);
  });
});

describe('database gateway: what clients never reach', () => {
  let server: TestServer;
  let session: SessionAnswer;
  before(async () => {
    server = await TestServer.start();
    session = await server.register();
  });
  after(async () => server.close());

  it('refuses administrative endpoints, other databases and design-document writes', async () => {
    const own = `/fontsombreldb/myfonts_${session.user_id}`;
    // Every request below is sent with a valid session, so the statuses show what even a signed-in
    // user is refused. The server's own databases answer 404, the same as a name that does not
    // exist. In the path cases a `..` segment, plain or percent-encoded, gives 400, while
    // `%2E%2E%2F_all_dbs` holds an encoded slash, stays one segment and gives 404.
    const cases: [string, string, number][] = [
      ['GET', '/fontsombreldb/_all_dbs', 403],
      ['GET', '/fontsombreldb/_users/_all_docs', 403],
      ['GET', '/fontsombreldb/_config', 403],
      ['GET', '/fontsombreldb/_session', 405],
      ['DELETE', '/fontsombreldb/_session', 405],
      ['GET', '/fontsombreldb/_utils/', 403],
      ['POST', '/fontsombreldb/_replicate', 403],
      ['GET', '/fontsombreldb/rivelta_users/_all_docs', 404],
      ['GET', '/fontsombreldb/rivelta_sessions', 404],
      ['GET', '/fontsombreldb/rivelta_sign_in_failures/_all_docs', 404],
      ['GET', '/fontsombreldb/rivelta_sign_in_failures/account:walker1', 404],
      ['PUT', '/fontsombreldb/newdb', 404],
      ['PUT', '/fontsombreldb/ranquings', 405],
      ['DELETE', '/fontsombreldb/ranquings', 405],
      ['DELETE', own, 405],
      ['PUT', `${own}/_design/views`, 403],
      ['GET', '/fontsombreldb/ranquings/_security', 403],
      ['PUT', '/fontsombreldb/ranquings/_security', 403],
      ['POST', '/fontsombreldb/ranquings/_compact', 403],
      ['POST', '/fontsombreldb/ranquings/_purge', 403],
      ['GET', '/fontsombreldb/ranquings/../_config', 400],
      ['GET', '/fontsombreldb/ranquings/%2e%2e/_all_dbs', 400],
      ['GET', '/fontsombreldb/ranquings/%2E%2E%2F_all_dbs', 404],
      ['GET', '/fontsombreldb//_all_dbs', 400],
    ];
    for (const [method, url, status] of cases) {
      // PUT and POST carry an empty JSON object, so that they are not turned away merely for
      // lacking a body.
      const answer = await server.request(method as 'GET', url, { headers: basic(session), json: method === 'PUT' || method === 'POST' ? {} : undefined });
      assert.equal(answer.status, status, `${method} ${url}`);
    }
    // One refused document does not stop the others. Only `ok1` is forwarded, so the database
    // gives one answer for one document, and the merge puts the refusal at position 0 and that
    // answer at position 1.
    const bulk = await server.request('POST', `${own}/_bulk_docs`, {
      json: { docs: [{ _id: '_design/x', views: {} }, { _id: 'ok1' }] },
      headers: basic(session),
    });
    assert.equal(bulk.status, 201);
    assert.equal(bulk.body[0].error, 'forbidden');
    assert.equal(bulk.body[1].ok, true);
  });

  it('keeps anonymous checkpoints on the ranking database', async () => {
    // Neither request has credentials. Checkpoints written without a session share the owner
    // `anonymous`, so a later anonymous request that knows the id can read this one back.
    const saved = await server.request('PUT', '/fontsombreldb/ranquings/_local/abc', { json: { last_seq: 3 } });
    assert.equal(saved.status, 201);
    const read = await server.request('GET', '/fontsombreldb/ranquings/_local/abc');
    assert.equal(read.body.last_seq, 3);
  });
});
