/*
 * Sends ranking documents straight to the gateway over HTTP and checks both the answer and what is
 * stored afterwards. Consistent documents come from `ranking`, which computes the counters from
 * the events; the tests then alter single members to break one rule at a time. Springs and photos
 * must be sent before the ranking that counts them, so the helpers create those first. A 403 marks
 * a document that may not be written, a 409 an event that the server cannot confirm for this user.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { drawSpringPicture } from '../demo/demo-photos.js';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { springDoc } from '../test-support/ranking-phones.js';
import { noEvents, rankingWith, zeroRanking, type RankingEvents } from '../../../src/core/ranking-points.js';

function basic(session: SessionAnswer): Record<string, string> {
  // The gateway takes the session's token and password as the two halves of HTTP Basic; the upload
  // and account routes below use the same pair as a Bearer value.
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/**
 * Looser than the app's own document type, so that the tests can write text counters, extra
 * members and other forms the real type would not allow.
 */
type Ranking = Record<string, unknown>;

function ranking(userId: string, events: Partial<RankingEvents> = {}): Ranking {
  // Starting from the zero document lets `rankingWith` work out counters and points, so a test
  // names only the events. Kinds left out stay empty.
  return rankingWith(zeroRanking(userId), { ...noEvents(), ...events }) as unknown as Ranking;
}

/** A photo upload with the session's credentials; answers the id of the upload, which earns points. */
async function uploadPhoto(server: TestServer, session: SessionAnswer, username = session.user_id, seed = 3) {
  // `username` fills the form field while the credentials come from `session`, so a caller can
  // make the two disagree. `seed` varies the picture, and different pictures are needed for
  // uploads that must count separately.
  const boundary = 'rivelta-ranking-test';
  // Spring 10001 is one for which an upload earns points, as the `punts` check below confirms. The
  // last part holds only the headers of the file, whose bytes follow separately.
  const parts = [
    `--${boundary}\r\nContent-Disposition: form-data; name="username"\r\n\r\n${username}\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="idfont"\r\n\r\n10001\r\n`,
    `--${boundary}\r\nContent-Disposition: form-data; name="font_ombrel"; filename="foto.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  ];
  // Joined as buffers, because passing the picture through a string would damage its bytes. The
  // boundary that closes the form ends in two extra dashes.
  const body = Buffer.concat([Buffer.from(parts.join('')), drawSpringPicture(seed, 32, 24), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return server.request('POST', '/fontsombrelpi/api/fonts/notificacio/upload/', {
    body,
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, authorization: `Bearer ${session.token}:${session.password}` },
  });
}

describe('ranking documents are checked by recomputing their points', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(async () => server.close());

  /** A user whose stored document has 2 visits, 1 spring of their own and 1 photo, with all they count. */
  async function userWithHistory(): Promise<{ session: SessionAnswer; stored: Ranking; photo: string }> {
    const session = await server.register();
    // Two springs are created but only the first goes into the stored ranking. The second is left
    // for the row that adds several events at once, as is the second photo.
    for (const id of ['1734900000001', '1734900000002']) {
      const created = await server.request('PUT', `/fontsombreldb/myfonts_${session.user_id}/${id}`, { json: springDoc(id), headers: basic(session) });
      assert.equal(created.status, 201);
    }
    const sent = await uploadPhoto(server, session);
    assert.equal(sent.status, 201);
    const second = await uploadPhoto(server, session, session.user_id, 4);
    const first = ranking(session.user_id, { visit: ['10001', '10002'], ownSpring: ['1734900000001'], photo: [sent.body.id] });
    // 2 visits, 1 spring and 1 photo: 2 + 2 + 5 = 9. The table's literal values build on this
    // number.
    assert.equal(first.puntuacio, 9);
    const put = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: first, headers: basic(session) });
    assert.equal(put.status, 201, put.text);
    // The new `_rev` is carried along because CouchDB takes an update only when it names the
    // current revision; without it every row would end in a conflict.
    return { session, stored: { ...first, _rev: put.body.rev }, photo: second.body.id };
  }

  it('accepts what the app writes and refuses every other change with nothing stored', async () => {
    type Row = [label: string, change: (stored: Ranking, photo: string) => Ranking, status: number];
    // Adds events and recomputes the totals, so such a row is consistent in itself and can only
    // fail because of the events it names.
    const add = (s: Ranking, events: Partial<RankingEvents>) => rankingWith(s as never, { ...noEvents(), ...events }) as unknown as Ranking;
    // Several refused rows add up on purpose, so that one rule alone can stop them. The lost visit
    // has 1 + 2 + 5 = 8 points and a matching list, but drops an event already stored. The
    // invented start of 90 plus the 9 earned points gives 99, but the stored document has no such
    // start. Among the accepted rows, the phone back online adds 2 + 2 + 5 and reaches 18.
    const rows: Row[] = [
      ['a visit', (s) => add(s, { visit: ['10003'] }), 201],
      ['a visit to a spring already visited, which adds nothing', (s) => add(s, { visit: ['10001'] }), 201],
      ['several events at once (a phone back online)', (s, photo) => add(s, { visit: ['10003', '10004'], ownSpring: ['1734900000002'], photo: [photo] }), 201],
      ['no change', (s) => s, 201],
      ['the same spring twice in the list', (s) => ({ ...s, num_fonts_visitades: 3, puntuacio: 10, llista_fonts_visitades: ['10001', '10002', '10001'] }), 403],
      ['a billion points', (s) => ({ ...s, puntuacio: 1e9 }), 403],
      ['points without an event', (s) => ({ ...s, puntuacio: 10 }), 403],
      ['a visit counted without its id', (s) => ({ ...s, num_fonts_visitades: 3, puntuacio: 10 }), 403],
      ['a negative counter', (s) => ({ ...s, fonts_afegides: -1, puntuacio: 7 }), 403],
      ['a text counter', (s) => ({ ...s, puntuacio: '9' }), 403],
      ['a fractional counter', (s) => ({ ...s, num_fonts_visitades: 2.5 }), 403],
      ['a visit lost', (s) => ({ ...s, num_fonts_visitades: 1, puntuacio: 8, llista_fonts_visitades: ['10001'] }), 403],
      ['validated springs changed', (s) => ({ ...s, fonts_validades: 1 }), 403],
      [
        'starting values of its own',
        (s) => ({ ...s, valors_inicials: { num_fonts_visitades: 0, fonts_afegides: 0, aportacions_oficials: 0, puntuacio: 90 }, puntuacio: 99 }),
        403,
      ],
      ['a visit to no catalogue spring', (s) => add(s, { visit: ['nowhere'] }), 403],
      ['a visit id of the wrong type', (s) => add(s, { visit: [10003 as unknown as string] }), 403],
      ['another user named inside', (s) => ({ ...s, user_id: 'somebody' }), 403],
      ['a member of its own', (s) => ({ ...s, admin: true }), 403],
      ['an attachment', (s) => ({ ...s, _attachments: { 'x.bin': { content_type: 'application/octet-stream', data: 'AAAA' } } }), 403],
      ['a spring the user has not created', (s) => add(s, { ownSpring: ['1734900000099'] }), 409],
      ['a photo the user has not sent', (s) => add(s, { photo: ['c-' + '0'.repeat(64)] }), 409],
    ];
    for (const [label, change, status] of rows) {
      // A new user for each row, so an accepted change cannot alter the starting point of the
      // next.
      const { session, stored, photo } = await userWithHistory();
      const next = change(stored, photo);
      const answer = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: next, headers: basic(session) });
      assert.equal(answer.status, status, `${label}: ${answer.text}`);
      if (status === 403) assert.equal(answer.body.error, 'forbidden', label);
      const now = await server.app.couch.getDoc('ranquings', session.user_id);
      // The status alone would not show a document that was written and then reported as refused.
      // After a refusal the stored points must still be the original 9.
      assert.equal(now?.puntuacio, status === 201 ? next.puntuacio : 9, `${label}: what is stored`);
    }
  });

  it('checks a new document against the all-zero one', async () => {
    const session = await server.register();
    const cheat = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, {
      json: { ...ranking(session.user_id), puntuacio: 50 },
      headers: basic(session),
    });
    // With empty lists and no earlier document the points can only be 0, so 50 is refused.
    assert.equal(cheat.status, 403);
    const visited = ranking(session.user_id, { visit: ['10001'] });
    // Sent without a `_rev`, so it also shows that the refused document was not stored. A first
    // revision may already contain events, here one visit for 1 point.
    assert.equal((await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: visited, headers: basic(session) })).status, 201);
  });

  it('counts only photos the user sent while signed in', async () => {
    const session = await server.register();
    const other = await server.register();
    // The credentials are valid, but the name in the form belongs to somebody else.
    assert.equal((await uploadPhoto(server, session, other.user_id)).status, 403, "an upload under another user's name");
    // No credentials are sent, and the answer is still about the form: 400 and not a demand to
    // sign in.
    const anonymous = await server.request('POST', '/fontsombrelpi/api/fonts/notificacio/upload/', {
      body: 'not a form',
      headers: { 'content-type': 'multipart/form-data; boundary=zz' },
    });
    assert.equal(anonymous.status, 400, 'a malformed form');
    const othersPhoto = await uploadPhoto(server, other);
    const early = await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, {
      json: ranking(session.user_id, { photo: [othersPhoto.body.id] }),
      headers: basic(session),
    });
    // The photo exists and earned points for its sender, so what is checked is who sent it, not
    // merely whether the id is known.
    assert.equal(early.status, 409, "another user's photo");
    const own = await uploadPhoto(server, session, session.user_id, 5);
    assert.equal(own.body.punts, true);
    // The same kind of document as the refused one, now with the user's own photo, worth 5 points.
    const onePhoto = ranking(session.user_id, { photo: [own.body.id] });
    assert.equal((await server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: onePhoto, headers: basic(session) })).status, 201);
  });

  it("gives a new account of a deleted one's name none of its springs, and counts its own", async () => {
    // Fixed once so that both registrations use the same name. The helpers take the session as a
    // parameter because only the credentials tell the old account from the new.
    const name = server.newUsername('reborn');
    const putRanking = (session: SessionAnswer, doc: Ranking) =>
      server.request('PUT', `/fontsombreldb/ranquings/${name}`, { json: doc, headers: basic(session) });
    const addSpring = (session: SessionAnswer, id: string) =>
      server.request('PUT', `/fontsombreldb/myfonts_${name}/${id}`, { json: springDoc(id), headers: basic(session) });
    const old = await server.register(name);
    const oldSprings = ['1734900000101', '1734900000102', '1734900000103'];
    for (const id of oldSprings) assert.equal((await addSpring(old, id)).status, 201);
    // Accepted here with three springs and 6 points, which proves the document is valid as long as
    // the account that made the springs exists.
    assert.equal((await putRanking(old, ranking(name, { ownSpring: oldSprings }))).status, 201);
    const deleted = await server.request('POST', '/fontsombrelpi/api/auth/delete', {
      json: { password: 'secret1' },
      headers: { authorization: `Bearer ${old.token}:${old.password}` },
    });
    assert.equal(deleted.status, 200);

    const reborn = await server.register(name);
    // The very content that was accepted before the deletion. The name matches, but the new
    // account has created none of these springs.
    const claim = await putRanking(reborn, ranking(name, { ownSpring: oldSprings }));
    assert.equal(claim.status, 409, 'the deleted account’s springs');
    // Covers two things at once: the old account's ranking went with it, and the refused claim was
    // not stored.
    assert.equal(await server.app.couch.getDoc('ranquings', name), undefined);
    assert.equal((await addSpring(reborn, '1734900000201')).status, 201);
    // Only the spring made after the second registration is counted, for 2 points, so the earlier
    // refusal does not block the name itself.
    const own = await putRanking(reborn, ranking(name, { ownSpring: ['1734900000201'] }));
    assert.equal(own.status, 201, own.text);
  });
});
