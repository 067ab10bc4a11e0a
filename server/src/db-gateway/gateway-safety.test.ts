/*
 * Starts real servers and drives the database gateway over HTTP, mostly with tables whose rows
 * pair a request with the status it must get. After a write it looks in the database directly,
 * through `server.app.couch`, because a refusal only counts if nothing was stored. The first
 * suite's tests share their servers and users, so later tests rely on what earlier ones wrote or
 * failed to write. The last two suites put a proxy between gateway and database, to fake failures
 * and to see how each database request ended.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { after, before, describe, it } from 'node:test';
import { drawSpringPicture } from '../demo/demo-photos.js';
import { gatewayBehindProxy, type BehindProxy } from '../test-support/gateway-behind-proxy.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { zeroRanking } from '../../../src/core/ranking-points.js';

/**
 * The session token serves as the user name and the session password as the password. The app's
 * own API takes the same pair as `Bearer token:password`, without base64, which is why logout and
 * upload build their headers by hand.
 */
function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/** Ids the database holds in `db`, local documents included when named. */
async function exists(server: TestServer, db: string, id: string): Promise<boolean> {
  // Asks the database itself rather than the gateway, so a write that was answered with a refusal
  // but still went through is found out.
  return (await server.app.couch.getDoc(db, id)) !== undefined;
}

describe('database gateway: who may do what', () => {
  let server: TestServer;
  let expiring: TestServer;
  let owner: SessionAnswer;
  let other: SessionAnswer;
  let revoked: SessionAnswer;
  let expired: SessionAnswer;
  before(async () => {
    server = await TestServer.start();
    // A session that lives one millisecond has run out by the time a test uses it, so no test has
    // to wait.
    expiring = await TestServer.start({ RIVELTA_SESSION_TTL_MS: '1' });
    owner = await server.register();
    other = await server.register();
    revoked = await server.register();
    expired = await expiring.register();
    // The token and password stay in `revoked` after the logout, so the tests can go on sending
    // credentials that were valid once.
    await server.request('POST', '/fontsombrelpi/api/auth/logout', { headers: { authorization: `Bearer ${revoked.token}:${revoked.password}` } });
    // The owner's ranking must exist before the tests run: the anonymous read of that document
    // expects 200. No such document is made for `other`, and the later probes for that id depend
    // on its absence.
    await server.request('PUT', `/fontsombreldb/ranquings/${owner.user_id}`, { json: zeroRanking(owner.user_id), headers: basic(owner) });
  });
  after(async () => {
    await server.close();
    await expiring.close();
  });

  it('answers each caller on each route as the rules say, and writes nothing refused', async () => {
    // `own` is the address asked of the gateway, while `ownDb` is the bare database name that
    // `exists` needs.
    const own = `/fontsombreldb/myfonts_${owner.user_id}`;
    const ownDb = `myfonts_${owner.user_id}`;
    // `bad` is a well-formed Basic header for a pair nobody holds, and `garbled` uses another
    // scheme. Both expect 401 even on the ranking, which `anonymous` may read: credentials that
    // fail do not fall back to anonymous access.
    const callers: Record<string, Record<string, string>> = {
      anonymous: {},
      owner: basic(owner),
      other: basic(other),
      bad: { authorization: 'Basic ' + Buffer.from('nobody:nothing').toString('base64') },
      garbled: { authorization: 'Token abc' },
      revoked: basic(revoked),
    };
    // `written` names the document the request tries to store. It must exist afterwards exactly
    // when the expected status is below 300, so the same field proves both accepted and refused
    // writes.
    type Row = [caller: string, method: string, url: string, body: unknown, status: number, written?: [db: string, id: string]];
    // The rows run in order against one database, so each write uses an id of its own. With a
    // shared id, a document left by an accepted row would make a later refused row look as if it
    // had written.
    const rows: Row[] = [
      ['anonymous', 'GET', '/fontsombreldb/ranquings/', undefined, 200],
      ['anonymous', 'GET', '/fontsombreldb/ranquings/_changes?since=0&limit=2', undefined, 200],
      ['anonymous', 'GET', `/fontsombreldb/ranquings/${owner.user_id}`, undefined, 200],
      ['anonymous', 'POST', '/fontsombreldb/ranquings/_revs_diff', { x: ['1-a'] }, 200],
      ['anonymous', 'POST', '/fontsombreldb/ranquings/_bulk_get', { docs: [{ id: owner.user_id }] }, 200],
      ['anonymous', 'PUT', '/fontsombreldb/ranquings/anon-new', zeroRanking('anon-new'), 401, ['ranquings', 'anon-new']],
      ['anonymous', 'POST', '/fontsombreldb/ranquings/_bulk_docs', { docs: [zeroRanking('anon-bulk')] }, 401, ['ranquings', 'anon-bulk']],
      ['anonymous', 'GET', own, undefined, 401],
      ['owner', 'GET', own, undefined, 200],
      ['owner', 'PUT', `${own}/spring-1`, { type: 'Feature' }, 201, [ownDb, 'spring-1']],
      ['owner', 'PUT', `/fontsombreldb/ranquings/${other.user_id}`, zeroRanking(other.user_id), 403, ['ranquings', other.user_id]],
      ['other', 'GET', own, undefined, 403],
      ['other', 'PUT', `${own}/spring-2`, { type: 'Feature' }, 403, [ownDb, 'spring-2']],
      ['other', 'POST', `${own}/_bulk_docs`, { docs: [{ _id: 'spring-3' }] }, 403, [ownDb, 'spring-3']],
      ['bad', 'GET', '/fontsombreldb/ranquings/', undefined, 401],
      ['bad', 'PUT', `${own}/spring-4`, { type: 'Feature' }, 401, [ownDb, 'spring-4']],
      ['garbled', 'GET', '/fontsombreldb/ranquings/', undefined, 401],
      ['revoked', 'GET', `/fontsombreldb/myfonts_${revoked.user_id}`, undefined, 401],
      ['revoked', 'PUT', `/fontsombreldb/ranquings/${revoked.user_id}`, zeroRanking(revoked.user_id), 401, ['ranquings', revoked.user_id]],
      // Only the routes replication and the app use.
      ['owner', 'GET', `${own}/_all_docs?include_docs=true`, undefined, 200],
      ['owner', 'GET', `${own}/_design/x/_view/all`, undefined, 403],
      ['owner', 'POST', `${own}/_find`, { selector: {} }, 403],
      ['owner', 'POST', `${own}/_index`, { index: { fields: ['a'] } }, 403],
      ['owner', 'POST', `${own}/_explain`, { selector: {} }, 403],
      ['owner', 'POST', `${own}/_temp_view`, { map: 'function(){}' }, 403],
      ['owner', 'GET', `${own}/_design/x/_show/s/doc`, undefined, 403],
      ['owner', 'POST', `${own}/_design/x/_update/u`, {}, 403],
      ['owner', 'GET', `${own}/_changes?filter=_view&view=x/all`, undefined, 400],
      ['owner', 'GET', `${own}/_changes?feed=continuous`, undefined, 400],
      ['owner', 'POST', own, { _id: 'spring-5' }, 405, [ownDb, 'spring-5']],
      ['owner', 'PUT', `${own}/spring-6/foto.jpg`, { a: 1 }, 405, [ownDb, 'spring-6']],
      ['owner', 'DELETE', own, undefined, 405],
      ['owner', 'GET', '/fontsombreldb/_all_dbs', undefined, 403],
      ['owner', 'GET', '/fontsombreldb/rivelta_sessions/_all_docs', undefined, 404],
      ['owner', 'PATCH', `${own}/spring-1`, { a: 1 }, 405],
    ];
    for (const [caller, method, url, body, status, written] of rows) {
      const answer = await server.request(method as 'GET', url, { headers: callers[caller], json: body });
      const label = `${caller} ${method} ${url}`;
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      // Reads as "a failure carries a string `error`": rows expecting less than 400 pass whatever
      // their body, and the others need the member.
      assert.equal(typeof answer.body?.error === 'string' || status < 400, true, `${label} answers CouchDB's error shape`);
      // For example, `spring-1` expects 201 and must be found, while `spring-2` expects 403 and
      // must be missing.
      if (written) assert.equal(await exists(server, ...written), status < 300, `${label} wrote ${status < 300 ? '' : 'nothing'}`);
    }
    // The session asks for its own user's database, so the refusal can only come from its age. A
    // foreign database would be refused for a live session too, with 403.
    const late = await expiring.request('GET', `/fontsombreldb/myfonts_${expired.user_id}`, { headers: basic(expired) });
    assert.equal(late.status, 401, 'an expired session');
  });

  it('keeps the uploads database out of reach, whoever asks and however', async () => {
    const boundary = 'gateway-safety';
    // The multipart body is put together from buffers because the picture is binary and would be
    // damaged in a string. Each part needs its CRLF line ends and the blank line before its
    // content, and the last boundary closes with two more dashes.
    const form = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${owner.user_id}\r\n--${boundary}\r\nContent-Disposition: form-data; name="idfont"\r\n\r\n1\r\n`,
      ),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="font_ombrel"; filename="f.jpg"\r\n\r\n`),
      drawSpringPicture(4, 32, 24),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    // One real upload goes in through the app's API first. Without it the reads below would be
    // refused for want of a document and prove nothing.
    const upload = await server.request('POST', '/fontsombrelpi/api/fonts/notificacio/upload/', {
      body: form,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${owner.token}:${owner.password}` },
    });
    assert.equal(upload.status, 201);
    const id = upload.body.id;
    const uploads = '/fontsombreldb/rivelta_uploads';
    // Reads, overwrites, forged records and a delete are all tried. The last two routes hide the
    // slash as `%2F`, so the database name only appears if the segment is decoded, once as a plain
    // name and once climbing out of the owner's own database with `..`.
    const routes: [method: string, url: string, body?: unknown][] = [
      ['GET', uploads],
      ['GET', `${uploads}/_all_docs?include_docs=true`],
      ['GET', `${uploads}/_changes?since=0`],
      ['GET', `${uploads}/${id}`],
      ['GET', `${uploads}/${id}/photo.jpg`],
      ['PUT', `${uploads}/${id}`, { username: 'x' }],
      ['PUT', `${uploads}/forged`, { user_id: owner.user_id, idfont: '1', received_at: 1, bytes: 1 }],
      ['POST', `${uploads}/_bulk_docs`, { docs: [{ _id: 'forged-bulk', user_id: owner.user_id }] }],
      ['DELETE', `${uploads}/${id}`],
      ['GET', `/fontsombreldb/${encodeURIComponent('rivelta_uploads/' + id)}`],
      ['GET', `/fontsombreldb/myfonts_${owner.user_id}/..%2Frivelta_uploads%2F${id}`],
    ];
    // The second caller is the very user who made the upload: owning it gives no access through
    // the gateway either.
    for (const caller of [{}, basic(owner)]) {
      for (const [method, url, body] of routes) {
        const answer = await server.request(method as 'GET', url, { headers: caller, json: body });
        // Any 4xx will do, since the routes are turned down for different reasons. A 5xx fails the
        // test, because it would mean the request got further than a refusal.
        assert.ok(answer.status >= 400 && answer.status < 500, `${method} ${url}: ${answer.status}`);
        assert.doesNotMatch(answer.text, /photo\.jpg|received_at/, `${method} ${url} tells nothing of the upload`);
      }
    }
    // Checked after the loop, when the overwrite with username `x` and the delete have both been
    // tried by both callers: the document is still there with its first username.
    assert.equal((await server.app.couch.getDoc('rivelta_uploads', id))?.username, owner.user_id);
    for (const forged of ['forged', 'forged-bulk']) assert.equal(await exists(server, 'rivelta_uploads', forged), false);
    // The forged records carry the owner's id, so this also shows that the owner's count stays at
    // the one real upload.
    assert.equal(await server.app.uploadStore.countFor(owner.user_id), 1);
  });

  it('lets no id in by the side doors', async () => {
    const ownDb = `myfonts_${owner.user_id}`;
    const own = `/fontsombreldb/${ownDb}`;
    // `body` is a raw string, not a value to serialise, so that malformed, mislabelled and
    // multipart bodies reach the gateway as written. `probe` lists the ids that must not exist
    // afterwards.
    type Row = [label: string, method: string, url: string, body: string, headers: Record<string, string>, status: number, probe: [string, string][]];
    const json = { 'content-type': 'application/json' };
    // Each row slips in an id by another way: the body, the query, an encoded slash or a bulk
    // list. Where two ids compete, as when the address says `x4` and the body `x5`, both are
    // probed, since either could have been the one stored. A harmless id such as `x1` is probed
    // too, because the whole request must fail and not only its odd part.
    const rows: Row[] = [
      [
        'a checkpoint whose body names a design document',
        'PUT',
        '/fontsombreldb/ranquings/_local/x',
        JSON.stringify({ _id: '_design/p', views: { v: { map: 'function(d){emit(1)}' } } }),
        json,
        400,
        [
          ['ranquings', '_design/p'],
          ['ranquings', '_local/x'],
        ],
      ],
      [
        'an id in the query',
        'PUT',
        `/fontsombreldb/ranquings/${owner.user_id}?id=${other.user_id}`,
        JSON.stringify(zeroRanking(other.user_id)),
        { ...json, ...basic(owner) },
        400,
        [['ranquings', other.user_id]],
      ],
      [
        'an id in the query of a bulk write',
        'POST',
        `${own}/_bulk_docs?id=_design/q`,
        JSON.stringify({ docs: [{ _id: 'x1' }] }),
        { ...json, ...basic(owner) },
        400,
        [
          [ownDb, 'x1'],
          [ownDb, '_design/q'],
        ],
      ],
      [
        'a body labelled in upper case',
        'POST',
        '/fontsombreldb/ranquings/_bulk_docs',
        JSON.stringify({ docs: [{ ...zeroRanking(other.user_id) }, { _id: '_design/u', views: {} }] }),
        { 'content-type': 'APPLICATION/JSON; Charset=UTF-8', ...basic(owner) },
        201,
        [
          ['ranquings', other.user_id],
          ['ranquings', '_design/u'],
        ],
      ],
      [
        'a multipart body',
        'PUT',
        `${own}/x2`,
        '--b\r\nContent-Type: application/json\r\n\r\n{"_id":"_design/m"}\r\n--b--',
        { 'content-type': 'multipart/related; boundary=b', ...basic(owner) },
        415,
        [
          [ownDb, 'x2'],
          [ownDb, '_design/m'],
        ],
      ],
      ['a text body', 'PUT', `${own}/x3`, '{"a":1}', { 'content-type': 'text/plain', ...basic(owner) }, 415, [[ownDb, 'x3']]],
      ['a design document written directly', 'PUT', `${own}/_design/d`, '{"views":{}}', { ...json, ...basic(owner) }, 403, [[ownDb, '_design/d']]],
      ['a design document by an encoded slash', 'PUT', `${own}/_design%2Fd`, '{"views":{}}', { ...json, ...basic(owner) }, 403, [[ownDb, '_design/d']]],
      [
        'a design document in a bulk write',
        'POST',
        `${own}/_bulk_docs`,
        JSON.stringify({ new_edits: false, docs: [{ _id: '_design/b', _rev: '1-a', views: {} }] }),
        { ...json, ...basic(owner) },
        201,
        [[ownDb, '_design/b']],
      ],
      [
        'a local document in a bulk write',
        'POST',
        `${own}/_bulk_docs`,
        JSON.stringify({ docs: [{ _id: '_local/b', x: 1 }] }),
        { ...json, ...basic(owner) },
        201,
        [[ownDb, '_local/b']],
      ],
      [
        'a body whose id differs from its address',
        'PUT',
        `${own}/x4`,
        JSON.stringify({ _id: 'x5' }),
        { ...json, ...basic(owner) },
        400,
        [
          [ownDb, 'x4'],
          [ownDb, 'x5'],
        ],
      ],
    ];
    for (const [label, method, url, body, headers, status, probes] of rows) {
      const answer = await server.request(method as 'PUT', url, { body, headers });
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      // A bulk write answers 201 for the request as a whole and reports on each document in a
      // list. The refusal therefore has to be looked for in the items, each of which must say
      // `forbidden`.
      if (status === 201)
        assert.ok(
          answer.body.every((item: { error?: string }) => item.error === 'forbidden'),
          label,
        );
      for (const [db, id] of probes) assert.equal(await exists(server, db, id), false, `${label}: ${id} was not written`);
    }
  });

  it('keeps checkpoints to their own id, small, their owner’s, and replaces a client’s oldest past its share', async () => {
    // No credentials are sent: anonymous clients may keep checkpoints on the ranking although they
    // may not write its documents.
    const saved = await server.request('PUT', '/fontsombreldb/ranquings/_local/cp-a', { json: { _id: '_local/cp-a', last_seq: 3 } });
    assert.equal(saved.status, 201);
    assert.equal((await server.request('GET', '/fontsombreldb/ranquings/_local/cp-a')).body.last_seq, 3);
    // The history alone is 9000 characters, and the refusal is 413 for size. The next request has
    // a tiny body but an id of 1900 characters, which is refused with 400 instead.
    const large = await server.request('PUT', '/fontsombreldb/ranquings/_local/cp-b', { json: { history: 'x'.repeat(9000) } });
    assert.equal(large.status, 413);
    const longId = await server.request('PUT', `/fontsombreldb/ranquings/_local/${'x'.repeat(1900)}`, { json: { last_seq: 1 } });
    assert.equal(longId.status, 400);
    // An anonymous checkpoint is no signed-in user's to read or overwrite, and a user's is no anonymous client's.
    assert.equal((await server.request('GET', '/fontsombreldb/ranquings/_local/cp-a', { headers: basic(other) })).status, 404);
    // Reading another client's checkpoint answers 404, as if there were none, but writing to it
    // answers 403. The next three lines check the same the other way round, with a user's
    // checkpoint and an anonymous client.
    assert.equal((await server.request('PUT', '/fontsombreldb/ranquings/_local/cp-a', { json: { last_seq: 9 }, headers: basic(other) })).status, 403);
    assert.equal((await server.request('PUT', '/fontsombreldb/ranquings/_local/cp-u', { json: { last_seq: 1 }, headers: basic(other) })).status, 201);
    assert.equal((await server.request('GET', '/fontsombreldb/ranquings/_local/cp-u')).status, 404);
    assert.equal((await server.request('PUT', '/fontsombreldb/ranquings/_local/cp-u', { json: { last_seq: 2 } })).status, 403);
    const own = `/fontsombreldb/myfonts_${other.user_id}`;
    const answers: number[] = [];
    // Writes `cp-0` to `cp-65` one after another. The order matters, because the test goes on to
    // check which were the oldest.
    for (let i = 0; i < 66; i++) {
      answers.push((await server.request('PUT', `${own}/_local/cp-${i}`, { json: { last_seq: i }, headers: basic(other) })).status);
    }
    // The set folds 66 statuses into the distinct ones, so this holds only if each write got 201:
    // going past the share is not an error for the client.
    assert.deepEqual([...new Set(answers)], [201]);
    const read = async (i: number) => (await server.request('GET', `${own}/_local/cp-${i}`, { headers: basic(other) })).status;
    // With 66 written, `cp-0` and `cp-1` are gone and `cp-2` is the oldest one left, which fits a
    // share of 64.
    assert.deepEqual([await read(0), await read(1), await read(2), await read(65)], [404, 404, 200, 200], 'the two oldest were replaced');
    const rewrite = await server.request('GET', `${own}/_local/cp-2`, { headers: basic(other) });
    // CouchDB takes a change to an existing document only with its current revision, so the
    // checkpoint is read first and its `_rev` sent back.
    const again = await server.request('PUT', `${own}/_local/cp-2`, { json: { _rev: rewrite.body._rev, last_seq: 100 }, headers: basic(other) });
    assert.equal(again.status, 201, 'a checkpoint the client made is written again');
    const records = await server.app.couch.json<{ doc_count: number }>('GET', '/rivelta_checkpoints');
    // An upper limit of 134, not an exact count: the records kept about checkpoints must not grow
    // with every checkpoint ever written.
    assert.ok(records.doc_count <= 2 * (64 + 3), `checkpoint records kept: ${records.doc_count}`);
  });

  it('bounds the work a request can ask for', async () => {
    const own = `/fontsombreldb/myfonts_${owner.user_id}`;
    // Only 200,000 characters long, so it is the nesting and not the size that gets this body
    // refused, with 400 rather than 413.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    // The first row sends two million characters and expects 401, while a signed-in user gets 413
    // for 1.1 million on the same route. The credentials must therefore be judged before the size.
    // The rows with 21 rankings or 1001 entries have small bodies, so there it is the count that
    // is refused.
    const cases: [label: string, url: string, body: string, headers: Record<string, string>, status: number][] = [
      [
        'anonymous bulk write to the ranking, refused before it is read',
        '/fontsombreldb/ranquings/_bulk_docs',
        JSON.stringify({ docs: [{ _id: 'a', pad: 'x'.repeat(2_000_000) }] }),
        {},
        401,
      ],
      ['a 100,000-deep body', `${own}/_bulk_docs`, `{"docs":${deep}}`, basic(owner), 400],
      [
        'a signed-in ranking bulk write over its cap',
        '/fontsombreldb/ranquings/_bulk_docs',
        JSON.stringify({ docs: [{ _id: owner.user_id, pad: 'x'.repeat(1_100_000) }] }),
        basic(owner),
        413,
      ],
      [
        'too many ranking documents',
        '/fontsombreldb/ranquings/_bulk_docs',
        JSON.stringify({ docs: Array.from({ length: 21 }, () => zeroRanking(owner.user_id)) }),
        basic(owner),
        413,
      ],
      ['too many documents', `${own}/_bulk_docs`, JSON.stringify({ docs: Array.from({ length: 1001 }, (_, i) => ({ _id: `d${i}` })) }), basic(owner), 413],
      [
        'a spring database bulk write over its cap',
        `${own}/_bulk_docs`,
        JSON.stringify({ docs: [{ _id: 'big', pad: 'x'.repeat(17 * 1024 * 1024) }] }),
        basic(owner),
        413,
      ],
      [
        'too many revisions asked about',
        `${own}/_revs_diff`,
        JSON.stringify(Object.fromEntries(Array.from({ length: 1001 }, (_, i) => [`d${i}`, ['1-a']]))),
        basic(owner),
        413,
      ],
      ['a bulk read whose docs is not a list', `${own}/_bulk_get`, '{"docs":5}', basic(owner), 400],
      ['a body that is not JSON', `${own}/_revs_diff`, '{"a":', basic(owner), 400],
    ];
    for (const [label, url, body, headers, status] of cases) {
      const answer = await server.request('POST', url, { body, headers: { 'content-type': 'application/json', ...headers } });
      // The answer is cut to 200 characters to keep a failure message readable, whatever the
      // server sends back.
      assert.equal(answer.status, status, `${label}: ${answer.text.slice(0, 200)}`);
      assert.equal(typeof answer.body.error, 'string', label);
    }
    assert.equal(await exists(server, `myfonts_${owner.user_id}`, 'big'), false);
  });
});

describe('database gateway: live feeds end with their session', () => {
  let server: TestServer;
  let short: TestServer;
  before(async () => {
    server = await TestServer.start();
    // Long enough to register and open a feed, and short enough for the session to run out while
    // the feed is still waiting.
    short = await TestServer.start({ RIVELTA_SESSION_TTL_MS: '2500' });
  });
  after(async () => {
    await server.close();
    await short.close();
  });

  /** Opens a long-poll feed that would otherwise stay open for a minute; the answer tells whether it ends within a wait. */
  async function openFeed(target: TestServer, session: SessionAnswer): Promise<(waitMs?: number) => Promise<'ended' | 'still open'>> {
    // `since=now` leaves out changes already made, which would otherwise answer the long poll at
    // once. Nothing is written to the database during the test, so no change ends the feed.
    const url = `/fontsombreldb/myfonts_${session.user_id}/_changes?feed=longpoll&since=now&heartbeat=500&timeout=60000`;
    // A cut connection may show up as an answer that finishes or as an error, so both outcomes
    // count as ended.
    const ended = target.request('GET', url, { headers: basic(session) }).then(
      () => 'ended' as const,
      () => 'ended' as const,
    );
    // Gives the request time to reach the gateway. If the logout came first, the feed would be
    // refused at the start, and that would pass for a feed being cut.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Hands back a function because an async function that returned the promise itself would make
    // `openFeed` wait for the feed to end. It can be called more than once with different waits,
    // as the test does with `untouched`.
    return async (waitMs = 15_000) => Promise.race([ended, new Promise<'still open'>((resolve) => setTimeout(() => resolve('still open'), waitMs))]);
  }

  it('cuts a feed when its session is revoked', async () => {
    const session = await server.register();
    const kept = await server.register();
    const cut = await openFeed(server, session);
    const untouched = await openFeed(server, kept);
    await server.request('POST', '/fontsombrelpi/api/auth/logout', { headers: { authorization: `Bearer ${session.token}:${session.password}` } });
    assert.equal(await cut(), 'ended');
    // The control: without it, a gateway that cut every feed at any logout would pass the check
    // above.
    assert.equal(await untouched(2500), 'still open', 'a feed whose session lives on stays open');
    await server.request('POST', '/fontsombrelpi/api/auth/logout', { headers: { authorization: `Bearer ${kept.token}:${kept.password}` } });
    assert.equal(await untouched(), 'ended');
  });

  it('cuts a feed when its session expires', async () => {
    const session = await short.register();
    const cut = await openFeed(short, session);
    // The wait is 15 seconds and the feed's own timeout 60, so an end in this time does not come
    // from the long poll running out.
    assert.equal(await cut(), 'ended');
    const after = await short.request('GET', `/fontsombreldb/myfonts_${session.user_id}/`, { headers: basic(session) });
    assert.equal(after.status, 401);
  });
});

describe('database gateway: errors carry no internals', () => {
  let setup: BehindProxy;
  let server: TestServer;
  before(async () => {
    // A database server in front of which a proxy fails the way a broken database does: a 500 with a stack trace.
    setup = await gatewayBehindProxy((request, response) => {
      // False passes the request on to the real database and true means it was answered here. Only
      // `_changes` fails, so the server can still start and do its other work.
      if (!request.url?.includes('/_changes')) return false;
      response.writeHead(500, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify({
          error: 'unknown_error',
          reason: 'TypeError: x\n    at f (/srv/node_modules/pouchdb/lib/index.js:1:1)',
          stack: 'at /srv/node_modules',
        }),
      );
      return true;
    });
    server = setup.server;
  });
  after(async () => setup.close());

  it("answers a database failure with the gateway's own text", async () => {
    const answer = await server.request('GET', '/fontsombreldb/ranquings/_changes?since=0');
    // The database's 500 becomes a 503 with a `retry-after`, so the client learns that it may try
    // again. The `stack` member must be dropped and the `reason` replaced, as both name internals.
    assert.equal(answer.status, 503);
    assert.ok(Number(answer.headers['retry-after']) > 0);
    assert.deepEqual(Object.keys(answer.body).sort(), ['error', 'reason']);
    assert.doesNotMatch(answer.text, /node_modules|TypeError|stack/);
    // The client gets a neutral text, so the log is where the failure has to be recorded.
    assert.match(server.log, /database answered with a failure/);
  });
});

describe('database gateway: the database works only for clients still waiting', () => {
  let setup: BehindProxy;
  let server: TestServer;
  let ca: Buffer;
  let session: SessionAnswer;
  /** How each database request the proxy saw ended, by the path it asked for. */
  const seen: { path: string; ended: Promise<'answered' | 'cut'> }[] = [];

  /** An answer of `bytes` bytes that the database sends a kilobyte at a time. */
  function dripAnswer(response: http.ServerResponse, bytes: number): void {
    // The length is announced before the body, so a connection closed early leaves an answer that
    // is plainly incomplete. At 1 KiB every 10 ms, 40 KiB take about 0.4 seconds and 400 KiB about
    // 4.
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(bytes) });
    let sent = 0;
    const timer = setInterval(() => {
      // The other side has gone, so the timer must be stopped here: the end of the answer, where
      // it is otherwise cleared, would not be reached.
      if (response.destroyed) return clearInterval(timer);
      const chunk = Math.min(1024, bytes - sent);
      sent += chunk;
      response.write(' '.repeat(chunk));
      if (sent < bytes) return;
      clearInterval(timer);
      response.end();
    }, 10);
  }

  before(async () => {
    // Between the gateway and the database: notes how each request ended, and drips slow answers for the "slow" documents.
    setup = await gatewayBehindProxy((request, response) => {
      const url = request.url ?? '';
      // Noted before the path is looked at, so requests passed on to the database are recorded as
      // well. `close` comes for finished and broken answers alike, and `writableFinished` tells
      // them apart.
      seen.push({
        path: url,
        ended: new Promise((resolve) => response.once('close', () => resolve(response.writableFinished ? 'answered' : 'cut'))),
      });
      if (url.includes('/slow-small')) dripAnswer(response, 40 * 1024);
      else if (url.includes('/slow-large')) dripAnswer(response, 400 * 1024);
      else return false;
      return true;
    });
    server = setup.server;
    // The server answers over TLS with a certificate from its own authority, which `https.get` has
    // to be given in order to accept it.
    ca = await readFile(server.app.caFile!);
    session = await server.register();
  });
  after(async () => setup.close());

  /** Asks the gateway for `urlPath` and goes away once `afterBytes` of the answer arrived, or after `afterMs`. */
  function leaveEarly(urlPath: string, leave: { afterBytes?: number; afterMs?: number }): Promise<void> {
    return new Promise((resolve) => {
      // Uses `https.get` directly because the test needs the request object, to destroy it while
      // the answer is still arriving.
      const request = https.get(new URL(urlPath, server.url), { ca, headers: basic(session) }, (response) => {
        let received = 0;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (leave.afterBytes !== undefined && received >= leave.afterBytes) request.destroy();
        });
      });
      request.on('close', () => resolve());
      // Destroying a request may raise an error, and one without a listener would end the test
      // process. The promise is settled by `close`, so nothing is done here.
      request.on('error', () => undefined);
      if (leave.afterMs !== undefined) setTimeout(() => request.destroy(), leave.afterMs);
    });
  }

  /** How the database request whose path holds `marker` ended, or 'still running' after a few seconds. */
  const endingOf = async (marker: string) => {
    // Waits up to two seconds, 100 times 20 ms, for the request to show up at the proxy, since the
    // client may have left before it was noted.
    for (let i = 0; i < 100 && !seen.some((s) => s.path.includes(marker)); i++) await new Promise((resolve) => setTimeout(resolve, 20));
    // Takes the first match, so each test needs a marker of its own: `slow-small-left` does not
    // match the earlier `slow-small-whole`.
    const entry = seen.find((s) => s.path.includes(marker));
    assert.ok(entry, `the database never saw ${marker}`);
    // Five seconds is longer than the slowest drip, so an answer that was not cut shows as
    // `answered` instead of running into this limit.
    return Promise.race([entry.ended, new Promise((resolve) => setTimeout(() => resolve('still running'), 5000))]);
  };

  it('lets every answer a client received in full finish at the database too', async () => {
    const own = `/fontsombreldb/myfonts_${session.user_id}`;
    await server.request('PUT', `${own}/font-1`, { json: { _id: 'font-1', nom: 'Font de la Teula' }, headers: basic(session) });
    // Skips what registration and the write above sent to the database, so that only the six reads
    // below are counted.
    const from = seen.length;
    for (const url of [
      `${own}/font-1`,
      `${own}/_all_docs?include_docs=true`,
      `${own}/_changes?since=0`,
      `${own}/`,
      `${own}/slow-small-whole`,
      `${own}/slow-large-whole`,
    ]) {
      const answer = await server.request('GET', url, { headers: basic(session) });
      assert.equal(answer.status, 200, url);
    }
    // The proxy sees database paths, without the gateway's prefix. The filter keeps requests to
    // this user's database and leaves out any the server made to others.
    const endings = await Promise.all(
      seen
        .slice(from)
        .filter((s) => s.path.startsWith(`/myfonts_${session.user_id}`))
        .map((s) => s.ended),
    );
    // One database request for each of the six addresses. An empty list would otherwise pass the
    // check that follows.
    assert.equal(endings.length, 6);
    assert.deepEqual(
      endings.filter((ending) => ending !== 'answered'),
      [],
    );
  });

  // The first client leaves after 150 ms of an answer that takes about 400, the second after 100
  // KiB of 400. Both go while the database is still sending, so an ending of `answered` would mean
  // that it worked on for nobody.
  for (const [what, request, marker, leave] of [
    ['a small answer the gateway is still reading', 'slow-small-left', 'slow-small-left', { afterMs: 150 }],
    ['a large answer streamed to it, mid-way', 'slow-large-left', 'slow-large-left', { afterBytes: 100 * 1024 }],
  ] as const) {
    it(`ends the database's work when the client goes away: ${what}`, async () => {
      await leaveEarly(`/fontsombreldb/myfonts_${session.user_id}/${request}`, leave);
      assert.equal(await endingOf(marker), 'cut');
    });
  }
});
