/*
 * Drives a real test server the way a hostile or broken client would, and checks the answer it
 * gets and that another registered user is still served. Each group starts its own server, so
 * rates, budgets and connections used up in one do not carry over to the next. Half-sent, unread
 * or forged requests are written by hand on TLS sockets from `connect`; `closed` and `statusOf`
 * turn what comes back into a status. Order matters in the flood tests: the load is started and
 * left running, `othersAreServed` is measured against it, and its answers are collected
 * afterwards.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, it } from 'node:test';
import tls from 'node:tls';
import { REPORTS_DB, reportDay, reportId } from '../../../src/core/water-report.js';
import { Agent } from 'undici';
import { TestServer, sendRequest, type SessionAnswer } from '../test-support/test-server.js';
import { drawSpringPicture } from '../demo/demo-photos.js';
import { UPLOAD_RATE } from '../uploads/upload-limits.js';
import { BODY_SHARE } from './client-shares.js';
import { FEEDS_PER_CLIENT, REQUESTS_PER_CLIENT } from './db-gateway.js';
import { noEvents, rankingWith, zeroRanking } from '../../../src/core/ranking-points.js';

/** How long another user's sign-in, read and write may take while an abuse runs. */
const SERVED_WITHIN_MS = 5_000;
const LOGIN = '/fontsombrelpi/api/auth/login';

/**
 * The database doors take the session's token and password as Basic credentials, not the account
 * password used at sign-in.
 */
function basic(session: SessionAnswer): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/**
 * Sets no limit of its own on the wait, so the caller wraps it in `within`.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 100));
}

/** Rejects when `work` takes longer than `ms`. */
async function within<T>(ms: number, label: string, work: Promise<T>): Promise<T> {
  // Losing the race does not cancel `work`; it only stops the test from waiting for it. The timer
  // is cleared on both outcomes, since a pending one would keep the test process alive for the
  // rest of `ms`.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${label}: not done within ${ms} ms`)), ms);
  });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** Another user signs in, reads the ranking and their own database, and writes a document, each within the stated time. */
async function othersAreServed(server: TestServer, victim: SessionAnswer, label: string): Promise<void> {
  // The time and random suffix give each call a fresh document id. A fixed id would make the
  // second call a write without `_rev` over an existing document, which is a conflict and would
  // look like a failure to serve.
  const write = `/fontsombreldb/myfonts_${victim.user_id}/note-${Date.now()}-${Math.random().toString(36).slice(2)}`;
  // The steps are functions so that each request starts only when its turn comes and its own time
  // limit begins. Started together, the later ones would spend their allowance while the earlier
  // ones ran.
  const steps: [string, () => Promise<number>][] = [
    ['sign-in', async () => (await server.request('POST', LOGIN, { json: { username: victim.user_id, password: 'secret1' } })).status],
    ['read', async () => (await server.request('GET', `/fontsombreldb/ranquings/${victim.user_id}`, { headers: basic(victim) })).status],
    ['write', async () => (await server.request('PUT', write, { json: { type: 'note' }, headers: basic(victim) })).status],
  ];
  for (const [step, run] of steps) {
    const status = await within(SERVED_WITHIN_MS, `${label}: another user's ${step}`, run());
    assert.ok(status >= 200 && status < 300, `${label}: another user's ${step} answered ${status}`);
  }
}

describe('abuse: no request stops the database', () => {
  let server: TestServer;
  let attacker: SessionAnswer;
  let victim: SessionAnswer;
  let rankingRev: string;
  before(async () => {
    server = await TestServer.start();
    attacker = await server.register();
    victim = await server.register();
    // The ranking has to exist before the tests: the reads of unknown revisions must meet a real
    // document with a revision tree, and `rankingRev` is the known revision the second test asks
    // for.
    await server.request('PUT', `/fontsombreldb/ranquings/${victim.user_id}`, { json: zeroRanking(victim.user_id), headers: basic(victim) });
    rankingRev = (await server.app.couch.getDoc('ranquings', victim.user_id))!._rev!;
  });
  after(async () => server.close());

  it('answers each crash form with a 2xx or 4xx, and the database process keeps running', { timeout: 120_000 }, async () => {
    const ranking = `/fontsombreldb/ranquings/${victim.user_id}`;
    const own = `/fontsombreldb/myfonts_${attacker.user_id}`;
    const openRevs = encodeURIComponent(JSON.stringify(['1-abc']));
    // `written` is the id of the document the row tries to store; rows that only read leave it
    // out, and the check that nothing was stored is then skipped.
    type Row = [label: string, method: 'GET' | 'PUT' | 'POST', url: string, body?: unknown, written?: string];
    const rows: Row[] = [
      ['an unknown revision read with latest', 'GET', `${ranking}?rev=1-abc&latest=true`],
      ['an unknown open revision read with latest', 'GET', `${ranking}?open_revs=${openRevs}&latest=true`],
      [
        'a bulk read of an unknown revision with latest',
        'POST',
        '/fontsombreldb/ranquings/_bulk_get?latest=true&revs=true',
        { docs: [{ id: victim.user_id, rev: '2-abc' }] },
      ],
      [
        'a bulk read of a revision that is no revision',
        'POST',
        '/fontsombreldb/ranquings/_bulk_get?latest=true',
        { docs: [{ id: victim.user_id, rev: { a: 1 } }] },
      ],
      ['an attachment whose data is a number', 'PUT', `${own}/a1`, { _attachments: { f: { data: 5, content_type: 'text/plain' } } }, 'a1'],
      [
        'an attachment that follows in a multipart body',
        'PUT',
        `${own}/a2`,
        { _attachments: { f: { follows: true, content_type: 'text/plain', length: 3 } } },
        'a2',
      ],
      [
        'a bulk write with an attachment whose data is an object',
        'POST',
        `${own}/_bulk_docs`,
        { docs: [{ _id: 'a3', _attachments: { f: { data: {}, content_type: 'text/plain' } } }] },
        'a3',
      ],
      ['attachments that are a list', 'PUT', `${own}/a4`, { _attachments: ['x'] }, 'a4'],
      [
        'a history whose start is text',
        'POST',
        `${own}/_bulk_docs`,
        { new_edits: false, docs: [{ _id: 'a5', _rev: '1-ab', _revisions: { start: 'x', ids: 5 } }] },
        'a5',
      ],
      ['an unknown special member', 'PUT', `${own}/a6`, { _bogus: 1 }, 'a6'],
    ];
    // Taken once before all rows. A process that died and was quickly started again could still
    // answer everything below, but not under the same pid.
    const pid = server.app.embeddedDb!.pid;
    for (const [label, method, url, body, written] of rows) {
      // Five copies go out together, so the form is also tried while others like it are in flight.
      const answers = await Promise.all(Array.from({ length: 5 }, () => server.request(method, url, { json: body, headers: basic(attacker) })));
      for (const answer of answers) assert.ok(answer.status >= 200 && answer.status < 500, `${label}: ${answer.status} ${answer.text}`);
      // Runs after every row, not once at the end, so that a database left hanging is reported
      // with the label of the form that did it.
      await othersAreServed(server, victim, label);
      assert.equal(server.app.embeddedDb!.pid, pid, `${label}: the database process is the same`);
      if (written) assert.equal(await server.app.couch.getDoc(`myfonts_${attacker.user_id}`, written), undefined, `${label}: nothing stored`);
    }
    // Covers both messages the supervisor logs for an unexpected end: `exited` for a death and
    // `ended` for a process that recycled itself after a failed request.
    assert.doesNotMatch(server.log, /embedded database process (exited|ended)/);
  });

  // The counterpart of the refusals above: a guard that turned away every `latest` read or every
  // attachment would pass that test and fail here.
  it('still reads the leaf after a known revision with latest, and writes attachments of the usual shape', { timeout: 30_000 }, async () => {
    const bulk = await server.request('POST', '/fontsombreldb/ranquings/_bulk_get?latest=true&revs=true', {
      json: { docs: [{ id: victim.user_id, rev: rankingRev }] },
    });
    assert.equal(bulk.status, 200);
    // The revision asked for is itself the leaf, because nothing has updated the ranking since
    // `before`; `latest` must therefore give back the same one.
    assert.equal(bulk.body.results[0].docs[0].ok._rev, rankingRev);
    const own = `/fontsombreldb/myfonts_${attacker.user_id}`;
    // `_conflicts` is a special member PouchDB itself adds to documents it reads, so a client may
    // send it back; it must be accepted where `_bogus` is refused.
    const put = await server.request('PUT', `${own}/with-photo`, {
      json: { _attachments: { 'foto.jpg': { content_type: 'image/jpeg', data: Buffer.from('jpeg').toString('base64') } }, _conflicts: [] },
      headers: basic(attacker),
    });
    assert.equal(put.status, 201, put.text);
    const read = await server.request('GET', `${own}/with-photo/foto.jpg`, { headers: basic(attacker) });
    assert.equal(read.text, 'jpeg');
  });

  // With no documents asked for there is no read whose end could complete the answer, so the test
  // insists on an empty result list for twenty such requests within one time limit.
  it('answers an empty bulk read at once', { timeout: 30_000 }, async () => {
    const answers = await within(
      SERVED_WITHIN_MS,
      'empty bulk reads',
      Promise.all(Array.from({ length: 20 }, () => server.request('POST', '/fontsombreldb/ranquings/_bulk_get', { json: { docs: [] } }))),
    );
    for (const answer of answers) assert.deepEqual([answer.status, answer.body], [200, { results: [] }]);
  });
});

/** A raw TLS connection to the server, for requests a well-behaved client would never send. */
function connect(server: TestServer): Promise<tls.TLSSocket> {
  const { port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ host: '127.0.0.1', port: Number(port), ca: server.ca, servername: 'localhost', ALPNProtocols: ['http/1.1'] }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** Resolves with what the connection received once it is closed, by either side. */
function closed(socket: net.Socket): Promise<string> {
  // Latin-1 turns each byte into one character, so a chunk that ends in the middle of a UTF-8
  // sequence cannot spoil the text gathered so far.
  let received = '';
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
  // Being cut off is often the expected result here, and a socket error without a listener would
  // be thrown and end the test run. The `close` event follows an error too, so the promise still
  // resolves.
  socket.on('error', () => undefined);
  return new Promise((resolve) => socket.once('close', () => resolve(received)));
}

/**
 * Gives 0 when nothing came back or the text is not an HTTP/1.1 answer. The pattern is anchored at
 * the start, so only the first answer on the connection counts.
 */
function statusOf(answer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1] ?? 0);
}

describe('abuse: no client holds what everyone needs', () => {
  let server: TestServer;
  let attacker: SessionAnswer;
  let victim: SessionAnswer;
  // Tests add their connections here as they open them, so that `after` can destroy those a failed
  // test left open before it closes the server.
  const sockets: net.Socket[] = [];
  before(async () => {
    server = await TestServer.start();
    attacker = await server.register();
    victim = await server.register();
    await server.request('PUT', `/fontsombreldb/ranquings/${victim.user_id}`, { json: zeroRanking(victim.user_id), headers: basic(victim) });
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await server.close();
  });

  it('gives slow bodies a share of the budget, then cuts them', { timeout: 60_000 }, async () => {
    // Each request declares 8,000,000 bytes but sends a single `{`, so what is tested is room set
    // aside for the declared length, not bytes received.
    const declared = 8_000_000;
    const opened = await Promise.all(Array.from({ length: 12 }, () => connect(server)));
    sockets.push(...opened);
    // The listeners are attached before anything is written, so that a quick refusal and close
    // cannot be missed.
    const answers = opened.map((socket) => closed(socket));
    const auth = basic(attacker).authorization;
    for (const socket of opened) {
      socket.write(
        `POST /fontsombreldb/myfonts_${attacker.user_id}/_bulk_docs HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${auth}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${declared}\r\n\r\n{`,
      );
    }
    await othersAreServed(server, victim, 'slow bodies');
    const statuses = (await within(30_000, 'slow bodies cut', Promise.all(answers))).map(statusOf);
    // How many declared bodies fit whole into one client's share. With a share of 20,000,000, for
    // example, 2 would be let in and 10 of the 12 refused with 503.
    const held = Math.floor(BODY_SHARE / declared);
    assert.equal(statuses.filter((status) => status === 503).length, 12 - held, `one client holds at most its share: ${statuses.join(' ')}`);
    assert.equal(statuses.filter((status) => status === 408).length, held, `the bodies let in are cut once they stop arriving: ${statuses.join(' ')}`);
  });

  it('lets one address have only its share of requests in flight; the rest wait their turn', { timeout: 90_000 }, async () => {
    // Six more than the share. These must wait rather than be refused, which is why the final
    // check accepts no status but 408.
    const opened = await Promise.all(Array.from({ length: REQUESTS_PER_CLIENT + 6 }, () => connect(server)));
    sockets.push(...opened);
    const answers = opened.map((socket) => closed(socket));
    for (const socket of opened) {
      // No credentials are sent, so the address is what these requests have in common. Each stops
      // after one byte of its body and keeps its place until the server cuts it.
      socket.write('POST /fontsombreldb/ranquings/_bulk_get HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 1000000\r\n\r\n{');
    }
    await othersAreServed(server, victim, 'requests from one address');
    // Longer than in the slow-body test because the time adds up: the surplus requests get their
    // turn only after earlier ones have been cut, and then have to run out their own time.
    const statuses = (await within(60_000, 'requests answered', Promise.all(answers))).map(statusOf);
    assert.deepEqual(new Set(statuses), new Set([408]), statuses.join(' '));
  });

  it('refuses long polls the shared feed cannot answer, and caps one client’s feeds', { timeout: 60_000 }, async () => {
    const own = `/fontsombreldb/myfonts_${attacker.user_id}`;
    // Each option asks for something other than the plain feed opened below. They are tried one at
    // a time, so a failure names the option that was let through.
    for (const query of ['include_docs=true', 'style=main_only', 'conflicts=true', 'descending=true']) {
      const answer = await server.request('GET', `${own}/_changes?feed=longpoll&since=now&${query}`, { headers: basic(attacker) });
      assert.equal(answer.status, 400, `${query}: ${answer.text}`);
    }
    const opened = await Promise.all(Array.from({ length: FEEDS_PER_CLIENT + 4 }, () => connect(server)));
    sockets.push(...opened);
    const answers = opened.map((socket) => closed(socket));
    for (const socket of opened) {
      // The huge timeout keeps an admitted feed from ending by itself during the test.
      // `Connection: close` makes the server close the socket after a refusal, without which
      // `closed` would not resolve for it.
      socket.write('GET /fontsombreldb/ranquings/_changes?feed=longpoll&since=now&timeout=999999999 HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    }
    await othersAreServed(server, victim, 'long polls');
    // Admitted feeds stay open and would never resolve, so after 3 seconds each counts as an empty
    // answer, which `statusOf` reads as 0. Only the refused ones show 429, and there must be
    // exactly the 4 past the cap.
    const refused = await within(
      SERVED_WITHIN_MS,
      'feeds past the cap refused',
      Promise.all(answers.map((answer) => Promise.race([answer, new Promise<string>((resolve) => setTimeout(() => resolve(''), 3_000))]))),
    );
    assert.equal(refused.filter((answer) => statusOf(answer) === 429).length, 4, refused.map(statusOf).join(' '));
    // Gives the client's feeds back now instead of in `after`, so the later tests on this server
    // do not run with the cap filled.
    for (const socket of opened) socket.destroy();
  });

  it('checks ranking writes of many new events in time proportional to them', { timeout: 120_000 }, async () => {
    // Accounts that hold every visit of the catalogue, each sending documents full of visits it never made.
    const catalogue = await server.request('GET', '/fontsombrelpi/fontsoficials.geojson');
    // Turned into text because events are listed by id as strings, like the made-up ids below.
    const visits = (catalogue.body.data.features as { properties: { _id: string } }[]).map((feature) => String(feature.properties._id));
    // Ids 9000000 to 9019999, which the catalogue is expected not to hold; the refusal checked at
    // the end names the catalogue.
    const unknown = Array.from({ length: 20_000 }, (_, index) => String(9_000_000 + index));
    const attackers = await Promise.all(Array.from({ length: 6 }, () => server.register()));
    const forged = await Promise.all(
      attackers.map(async (session) => {
        const held = rankingWith(zeroRanking(session.user_id), { ...noEvents(), visit: visits });
        const put = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: held, headers: basic(session) });
        // The large honest ranking must be accepted first. Without it stored, the forged update
        // would have no long list of held visits to be compared with.
        assert.equal(put.status, 201, put.text);
        // Carries the revision just stored, so that the document is judged by its visits and not
        // turned away as a conflict.
        return { session, doc: rankingWith({ ...held, _rev: put.body.rev }, { ...noEvents(), visit: unknown }) };
      }),
    );
    // Six accounts send 4 requests of 3 documents each: 72 documents with 20,000 unknown visits
    // apiece, 1,440,000 in all. A check that searched the held visits one by one for each would
    // multiply that by the size of the catalogue.
    const bulks = forged.flatMap(({ session, doc }) =>
      Array.from({ length: 4 }, () =>
        server.request('POST', '/fontsombreldb/ranquings/_bulk_docs', { json: { docs: [doc, doc, doc] }, headers: basic(session) }),
      ),
    );
    await othersAreServed(server, victim, 'ranking writes of unknown visits');
    for (const answer of await Promise.all(bulks)) {
      // A bulk write answers 201 as a whole even when its documents are refused; the verdict on
      // each is in its own row.
      assert.equal(answer.status, 201);
      assert.ok(
        (answer.body as { error?: string; reason?: string }[]).every((row) => row.error === 'forbidden' && row.reason?.includes('catàleg')),
        answer.text.slice(0, 200),
      );
    }
  });

  it('lets go of answers nobody reads, and never gives one client the whole pool', { timeout: 90_000 }, async () => {
    const own = `myfonts_${attacker.user_id}`;
    // An answer of 40 MB: more than the connection's buffers hold when the client reads nothing.
    const filler = 'x'.repeat(400_000);
    // Stored through the server's own database client, so that filling the database does not use
    // up the account's limits at the gateway.
    await server.app.couch.json('POST', `/${own}/_bulk_docs`, { docs: Array.from({ length: 100 }, (_, index) => ({ _id: `big-${index}`, filler })) });
    const opened = await Promise.all(Array.from({ length: 30 }, () => connect(server)));
    sockets.push(...opened);
    const auth = basic(attacker).authorization;
    for (const socket of opened) {
      // Nothing is read from here on, so the buffers between the two sides fill and the server's
      // writing stalls. `closed` is not used because its `data` listener is there to read.
      socket.pause();
      socket.write(`GET /fontsombreldb/${own}/_all_docs?include_docs=true HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${auth}\r\n\r\n`);
    }
    await othersAreServed(server, victim, 'unread answers');
    // Those let in are dropped once their answer stalls; the others then take their turn.
    const dropped = () => server.log.split('\n').filter((line) => line.includes('answer not read in time')).length;
    // Waits for as many drops as one client may have requests in flight, a full first turn of the
    // 30. The count comes from the server's log because a paused socket does not report its end.
    await within(
      60_000,
      'unread answers dropped',
      until(() => dropped() >= REQUESTS_PER_CLIENT),
    );
    // Checked a second time because the dropped answers must also have given back what they held,
    // while the waiting ones take their place.
    await othersAreServed(server, victim, 'after the unread answers');
  });
});

describe('abuse: no connection is held for nothing', () => {
  let server: TestServer;
  // Small values let the waits run out in seconds, while `total` is far out of reach so that only
  // the cap per address can refuse. The 7 is what the refusal must repeat in `retry-after`.
  const limits = { idleMs: 2_000, handshakeMs: 1_000, headersMs: 1_500, perAddress: 5, total: 1_000, retryAfterSeconds: 7 };
  before(async () => {
    server = await TestServer.start({}, { connectionLimits: limits });
  });
  after(async () => server.close());

  it('closes connections that never finish their handshake or never send a request', { timeout: 30_000 }, async () => {
    const { port } = new URL(server.url);
    // Plain TCP connections that never begin TLS, to run into the handshake limit; the two below
    // finish TLS and then send no request. Together they make 5, exactly the cap per address, so
    // none is closed for being one too many.
    const silent = Array.from({ length: 3 }, () => net.connect(Number(port), '127.0.0.1'));
    const idle = await Promise.all(Array.from({ length: 2 }, () => connect(server)));
    const ends = [...silent, ...idle].map((socket) => closed(socket));
    await within(10_000, 'silent and idle connections closed', Promise.all(ends));
  });

  it('answers a connection past the cap with a clear refusal and a time to come back', { timeout: 30_000 }, async () => {
    const held = await Promise.all(Array.from({ length: limits.perAddress }, () => connect(server)));
    // The sixth connection still completes its TLS handshake. That is what lets the refusal arrive
    // as a readable HTTP answer instead of a dropped connection.
    const extra = await connect(server);
    const answer = closed(extra);
    extra.write('GET /fontsombreldb/ranquings HTTP/1.1\r\nHost: localhost\r\n\r\n');
    const text = await within(5_000, 'refusal', answer);
    assert.equal(statusOf(text), 503);
    assert.match(text, /retry-after: 7/i);
    assert.match(text, /"error":"unavailable"/);
    await Promise.all(
      held.map((socket) => {
        // The wait is set up before the destroy so that the `close` event is not missed. All five
        // must be closed before the next connection can show that their places are free again.
        const gone = closed(socket);
        socket.destroy();
        return gone;
      }),
    );
    const again = await connect(server);
    const served = closed(again);
    again.write('GET /fontsombreldb/ranquings HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
    assert.equal(statusOf(await within(5_000, 'served within the cap', served)), 200);
  });
});

describe('abuse: anonymous doors have limits', () => {
  let server: TestServer;
  let victim: SessionAnswer;
  before(async () => {
    server = await TestServer.start();
    victim = await server.register();
    await server.request('PUT', `/fontsombreldb/ranquings/${victim.user_id}`, { json: zeroRanking(victim.user_id), headers: basic(victim) });
  });
  after(async () => server.close());

  // Builds the form by hand from buffers, because joining the photo as text would alter its bytes.
  // The line break before the final boundary belongs to the boundary, not to the picture.
  function upload(photo: Buffer, username: string, headers: Record<string, string> = {}) {
    const boundary = 'abuse-doors';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${username}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="idfont"\r\n\r\n10001\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="font_ombrel"; filename="font_10001"\r\nContent-Type: image/jpeg\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    return server.request('POST', '/fontsombrelpi/api/fonts/notificacio/upload/', {
      body,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
    });
  }

  it('lets one address send photos at a pace, then asks it to wait', { timeout: 120_000 }, async () => {
    const photo = drawSpringPicture(5, 64, 48);
    const statuses: number[] = [];
    // One at a time, so that the position in `statuses` is the order of sending: the first `burst`
    // entries must be 201 and the next five 429.
    for (let sent = 0; sent < UPLOAD_RATE.burst + 5; sent++) statuses.push((await upload(photo, victim.user_id)).status);
    assert.deepEqual(statuses.slice(0, UPLOAD_RATE.burst), Array(UPLOAD_RATE.burst).fill(201));
    assert.deepEqual(statuses.slice(UPLOAD_RATE.burst), Array(5).fill(429));
    const late = await upload(photo, victim.user_id);
    assert.ok(Number(late.headers['retry-after']) > 0);
    // The photos kept are anonymous, whoever they name; the signed-in walker still sends theirs.
    assert.equal(await server.app.uploadStore.countFor(victim.user_id), 0);
    // Comes from the address that was refused a moment ago and still succeeds, so a signed-in
    // walker is not held to the allowance the anonymous photos used up.
    const own = await upload(photo, victim.user_id, { authorization: `Bearer ${victim.token}:${victim.password}` });
    assert.equal(own.status, 201, own.text);
    await othersAreServed(server, victim, 'upload flood');
  });

  it('keeps the names of the service and its databases from registration', { timeout: 30_000 }, async () => {
    // Besides the service's own names, the list has a database's name and one with the `myfonts_`
    // prefix, which could be confused with a user's database.
    for (const username of ['admin', 'ranquings', 'rivelta', 'anonim', 'rivelta_users', 'myfonts_x']) {
      const answer = await server.request('POST', '/fontsombrelpi/api/auth/register', { json: server.registration(username) });
      assert.equal(answer.status, 400, `${username}: ${answer.text}`);
      // The status alone could come from some other field of the registration; this ties the
      // refusal to the name.
      assert.ok(answer.body.validationErrors.username, username);
    }
  });

  it('tells nothing of its inside: malformed addresses and database information', { timeout: 30_000 }, async () => {
    // Neither can be percent-decoded: `%zz` is not hexadecimal and the second breaks off inside
    // its third escape. Such an address fails before any route handles it, so the error body and
    // the security headers are checked here separately.
    for (const url of ['/fontsombreldb/ranquings/%zz', '/fontsombrelpi/api/%E0%A4%A']) {
      const answer = await server.request('GET', url);
      assert.equal(answer.status, 400, url);
      assert.equal(answer.headers['x-content-type-options'], 'nosniff', `${url} carries the security headers`);
      assert.ok(answer.headers['strict-transport-security'], url);
      assert.doesNotMatch(answer.text, /statusCode|valid url component/, url);
    }
    // One database is read without credentials and one by its owner, since both doors must leave
    // out the field that names the storage behind PouchDB.
    const infos = [
      await server.request('GET', '/fontsombreldb/ranquings'),
      await server.request('GET', `/fontsombreldb/myfonts_${victim.user_id}`, { headers: basic(victim) }),
    ];
    for (const info of infos) {
      assert.equal(info.status, 200);
      assert.equal(info.body.backend_adapter, undefined, info.text);
    }
  });

  it('points map styles only at the hosts its certificate names, whatever Host a client forges', { timeout: 30_000 }, async () => {
    const { port } = new URL(server.url);
    // A host the certificate names is kept in the tile addresses; any other falls back to
    // `localhost`. The port in them is the server's real one, even when the forged host carries
    // none.
    const cases: [host: string, root: string][] = [
      [`localhost:${port}`, `https://localhost:${port}/tileserver/`],
      [`127.0.0.1:${port}`, `https://127.0.0.1:${port}/tileserver/`],
      ['evil.example.test', `https://localhost:${port}/tileserver/`],
      [`evil.example.test:${port}`, `https://localhost:${port}/tileserver/`],
    ];
    for (const [host, root] of cases) {
      // A raw connection: an HTTPS client would check the forged name against the certificate.
      const socket = await connect(server);
      const answer = closed(socket);
      socket.write(`GET /tileserver/styles/raster.json HTTP/1.1\r\nHost: ${host}\r\nConnection: close\r\n\r\n`);
      const text = await within(SERVED_WITHIN_MS, host, answer);
      assert.equal(statusOf(text), 200, host);
      // Takes the first tile address. With no match the empty text fails the check below, so a
      // style without tiles cannot pass.
      const tiles = /"tiles":\["([^"]*)"/.exec(text)?.[1] ?? '';
      assert.ok(tiles.startsWith(root), `${host}: ${tiles}`);
    }
  });
});

describe('abuse: the water reports take only a client’s share', () => {
  let server: TestServer;
  let attacker: SessionAnswer;
  let victim: SessionAnswer;
  const sockets: net.Socket[] = [];
  // The id is made of the user, the spring and today's date, so the same walker reporting the same
  // spring twice in a day addresses one document. Encoding keeps the whole id in a single path
  // segment.
  const reportPath = (session: SessionAnswer, spring: string) =>
    `/fontsombreldb/${REPORTS_DB}/${encodeURIComponent(reportId(session.user_id, spring, reportDay(new Date())))}`;
  before(async () => {
    server = await TestServer.start();
    attacker = await server.register();
    victim = await server.register();
    await server.request('PUT', `/fontsombreldb/ranquings/${victim.user_id}`, { json: zeroRanking(victim.user_id), headers: basic(victim) });
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await server.close();
  });

  it('cuts report bodies that stop arriving, reading only the writer’s share of them at once', { timeout: 90_000 }, async () => {
    // Eight more than one client may have in flight, all aimed at the same report, so that some
    // have to wait for a turn.
    const opened = await Promise.all(Array.from({ length: REQUESTS_PER_CLIENT + 8 }, () => connect(server)));
    sockets.push(...opened);
    const answers = opened.map((socket) => closed(socket));
    for (const socket of opened) {
      socket.write(
        `PUT ${reportPath(attacker, '10001')} HTTP/1.1\r\nHost: localhost\r\nAuthorization: ${basic(attacker).authorization}\r\n` +
          'Content-Type: application/json\r\nContent-Length: 2000\r\n\r\n{',
      );
    }
    await othersAreServed(server, victim, 'slow report bodies');
    // Sent while the stalled bodies are still being held, and for the same spring; the user in the
    // id keeps the two reports apart.
    const own = await within(
      SERVED_WITHIN_MS,
      'another walker’s report',
      server.request('PUT', reportPath(victim, '10001'), { json: { font: '10001', estat: 'raja_be' }, headers: basic(victim) }),
    );
    assert.equal(own.status, 201, own.text);
    const statuses = (await within(60_000, 'slow report bodies cut', Promise.all(answers))).map(statusOf);
    // Only 408 is accepted: the reports past the share wait and are then cut like the first ones,
    // not refused.
    assert.deepEqual(new Set(statuses), new Set([408]), statuses.join(' '));
    assert.equal(await server.app.couch.getDoc(REPORTS_DB, reportId(attacker.user_id, '10001', reportDay(new Date()))), undefined, 'nothing stored');
  });

  it('keeps sign-ins served while many walkers write reports at once', { timeout: 120_000 }, async () => {
    const writers = await Promise.all(Array.from({ length: 10 }, () => server.register()));
    const springs = Array.from({ length: 60 }, (_, index) => String(10001 + index));
    // The writers' own connections, as many as one address may hold, so that the flood is of requests, not of handshakes.
    const agent = new Agent({ connect: { ca: server.ca }, connections: 200 });
    // Read by the writers only between rounds: once it is lowered, a round already sent is still
    // answered in full and no new one begins.
    let flooding = true;
    const flood = Promise.all(
      writers.map(async (writer) => {
        const statuses: number[] = [];
        // A round is 60 reports from each of 10 writers, 600 requests; four rounds make at most
        // 2,400. Later rounds repeat the same ids without a `_rev`, and the final check allows no
        // conflict for them.
        for (let round = 0; flooding && round < 4; round++) {
          const answers = await Promise.all(
            springs.map((spring) =>
              sendRequest(agent, server.url, 'PUT', reportPath(writer, spring), {
                json: { font: spring, estat: 'raja_be', nota: 'x'.repeat(140) },
                headers: basic(writer),
              }),
            ),
          );
          statuses.push(...answers.map((answer) => answer.status));
        }
        return statuses;
      }),
    );
    try {
      for (let round = 0; round < 3; round++) await othersAreServed(server, victim, `report flood, round ${round}`);
    } finally {
      // Lowered even when a check fails, so that the writers do not go on loading the server for
      // their remaining rounds.
      flooding = false;
    }
    // The flood must have finished before the agent closes. Each report was either stored or told
    // to slow down; any other status would mean that the load broke something.
    const statuses = (await flood).flat();
    await agent.close();
    assert.ok(
      statuses.every((status) => status === 201 || status === 429),
      String([...new Set(statuses)]),
    );
  });
});
