/*
 * Plays sequences of events on two simulated phones of one user and compares the totals on both
 * phones and in the server's database with those the sequence should earn. Each scenario gets a
 * new user whose zero ranking is already on both phones, acts through `Phone` or sends raw
 * documents with `put`, and returns its expected totals. The loop below the table turns the
 * scenarios into tests and makes the final comparison. Two longer tests stand apart: one for a
 * document written before the event sets, one for many sign-ins in a row.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
import { converge, photo, Phone, springDoc, totalsOf, uploadPhoto, type Totals } from '../test-support/ranking-phones.js';
import { noEvents, rankingWith, zeroRanking, type RankingDocument } from '../../../src/core/ranking-points.js';

const LOGIN = '/fontsombrelpi/api/auth/login';
const LOGOUT = '/fontsombrelpi/api/auth/logout';

function basic(session: SessionAnswer): Record<string, string> {
  // HTTP Basic carries the session token as the user name and the session password as the
  // password; the user's own name is not in it.
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}

/**
 * A visit gives 1 point, a spring 2 and a photo 5, so `totals(0, 2, 2)` expects 2 × 2 + 5 × 2 = 14
 * points.
 */
function totals(visits: number, springs: number, photos: number, start = 0): Totals {
  return { num_fonts_visitades: visits, fonts_afegides: springs, aportacions_oficials: photos, puntuacio: start + visits + 2 * springs + 5 * photos };
}

interface Scenario {
  name: string;
  /** Plays the scenario with the user's phones; answers the totals every phone and the server must end with. */
  play: (context: { server: TestServer; session: SessionAnswer; phones: [Phone, Phone]; catalogue: string[] }) => Promise<Totals>;
}

describe('every point counts once, whatever two phones of one user do', () => {
  let server: TestServer;
  let catalogue: string[];
  before(async () => {
    server = await TestServer.start();
    const answer = await server.request('GET', '/fontsombrelpi/fontsoficials.geojson');
    catalogue = (answer.body.data.features as Array<{ properties: { _id: string } }>).slice(0, 8).map((feature) => String(feature.properties._id));
  });
  after(async () => server.close());

  // Reads through the server's own CouchDB client, so the comparison does not depend on what the
  // gateway would answer to the user.
  const stored = async (userId: string) => totalsOf(await server.app.couch.getDoc('ranquings', userId));
  // Sends a ranking as it stands, without the bookkeeping of `Phone`, and returns the whole answer
  // so that a refusal can be checked by its status. The phones' local documents stay unchanged.
  const put = (session: SessionAnswer, doc: object) =>
    server.request('PUT', `/fontsombreldb/ranquings/${session.user_id}`, { json: doc, headers: basic(session) });

  const scenarios: Scenario[] = [
    {
      name: 'the same kind of event on two phones from one revision',
      play: async ({ server, session, phones: [one, other] }) => {
        // The photos are uploaded before either phone records them, because the server must know
        // an upload before a ranking can count it. Different seeds give two separate photos.
        const [first, second] = await Promise.all([1, 2].map((seed) => uploadPhoto(server, session, photo(seed), { idfont: catalogue[0] })));
        await one.addSpring('1800000000001');
        await one.record('photo', first.id!);
        await other.addSpring('1800000000002');
        await other.record('photo', second.id!);
        await converge([one, other]);
        // Both phones went from zero to one spring and one photo. Taking the higher counter would
        // give 1 and 1; joining the sets of ids gives 2 and 2.
        return totals(0, 2, 2);
      },
    },
    {
      name: 'the same visit on two phones from one revision counts once',
      play: async ({ phones: [one, other] }) => {
        await one.record('visit', catalogue[1]);
        await other.record('visit', catalogue[1]);
        await other.record('visit', catalogue[2]);
        await converge([one, other]);
        // The phones hold the sets {1} and {1, 2} of catalogue positions. Their union has two
        // members, where adding the counters would give three.
        return totals(2, 0, 0);
      },
    },
    {
      name: 'a spring deleted, then another added',
      play: async ({ phones: [one, other] }) => {
        await one.addSpring('1800000000003');
        // Pushed before the deletion, so the server has received the spring while it still exists.
        assert.equal(await one.push(), 0);
        await one.deleteSpring('1800000000003');
        await one.addSpring('1800000000004');
        assert.equal(await one.push(), 0);
        await converge([one, other]);
        // Deleting a spring does not take its points back: two were added, one remains, and both
        // count for 4 points.
        return totals(0, 2, 0);
      },
    },
    {
      name: 'a spring made offline, its points sent before it (refused until it arrives)',
      play: async ({ session, phones: [one, other] }) => {
        await one.addSpring('1800000000005');
        const ranking = server.remote(server.rankingsAddress(session));
        // Replicates the ranking document alone, going around the order that `push` keeps. The
        // server has not seen the spring yet and answers `too_early`, which is no final refusal:
        // the same revision goes through once the spring is there.
        await assert.rejects(one.ranking.replicate.to(ranking, { doc_ids: [session.user_id] }), (error: { error?: string }) => error.error === 'too_early');
        assert.equal(await one.push(), 0, 'the springs first, then the ranking');
        await converge([one, other]);
        return totals(0, 1, 0);
      },
    },
    {
      name: "a phone's own revision merged away under another phone's, its tombstone never sent before",
      play: async ({ session, phones: [one, other] }) => {
        // The other phone's visit reaches the server first, one revision after the shared one.
        // This phone does not pull it until its own revision is in place.
        await other.record('visit', catalogue[7]);
        assert.equal(await other.push(), 0);
        // This phone's offline revision, made to lose to the other phone's when they merge.
        const base = await one.ranking.get<RankingDocument & { _revisions: { start: number; ids: string[] } }>(session.user_id, { revs: true });
        const next = rankingWith(base, { ...noEvents(), ownSpring: ['1800000000006'] });
        // `ids` lists the revision hashes from newest to oldest, and `start` is the number of the
        // newest. A child is therefore described by `start + 1` and its own hash put in front.
        const { start, ids } = base._revisions;
        await one.springs.put(springDoc('1800000000006'));
        // `new_edits: false` stores the revision under the given `_rev` instead of generating one.
        // Between branches of equal length CouchDB and PouchDB pick the higher hash, so one made
        // of zeros loses to the other phone's.
        await one.ranking.bulkDocs([{ ...next, _rev: `${start + 1}-${'0'.repeat(32)}`, _revisions: { start: start + 1, ids: ['0'.repeat(32), ...ids] } }], {
          new_edits: false,
        });
        await one.pull();
        // Merging writes the joined document on the winning branch and a tombstone on this phone's
        // own. The push that follows sends that tombstone for a revision the server has never
        // received, and it must be accepted.
        assert.equal(await one.merge(), true);
        assert.equal(await one.push(), 0, 'the merge and its tombstone');
        await converge([one, other]);
        // One visit from the other phone and the spring from the losing revision: 1 + 2 = 3
        // points, so losing the merge costs no event.
        return totals(1, 1, 0);
      },
    },
    {
      name: 'one visit seven thousand times, or a spring visited twice',
      play: async ({ session, phones: [one, other] }) => {
        await one.record('visit', catalogue[3]);
        await converge([one, other]);
        const doc = (await one.ranking.get(session.user_id)) as unknown as RankingDocument;
        const repeated = Array.from({ length: 7000 }, () => catalogue[3]);
        // The counters are set to match the list, 7000 entries for 7000 visits and points, so what
        // is wrong is the repeated id. The next request shows that two copies are already too
        // many.
        assert.equal((await put(session, { ...doc, llista_fonts_visitades: repeated, num_fonts_visitades: 7000, puntuacio: 7000 })).status, 403);
        assert.equal((await put(session, { ...doc, llista_fonts_visitades: [catalogue[3], catalogue[3]], num_fonts_visitades: 2, puntuacio: 2 })).status, 403);
        // Both refused documents left nothing behind, and the one real visit remains.
        return totals(1, 0, 0);
      },
    },
    {
      name: 'a thousand empty documents are no springs',
      play: async ({ session, phones: [one, other] }) => {
        const ids = Array.from({ length: 1000 }, (_, index) => `empty${index}`);
        await one.springs.bulkDocs(ids.map((id) => ({ _id: id })));
        // The empty documents themselves may be stored in the user's database. What they may not
        // do is earn the 2000 points that a thousand springs would give.
        assert.equal(await one.push(), 0);
        const doc = (await one.ranking.get(session.user_id)) as unknown as RankingDocument;
        const answer = await put(session, rankingWith(doc, { ...noEvents(), ownSpring: ids }));
        // 409 stands for an event the server cannot confirm, while 403 is for a document that
        // breaks the rules by itself. This ranking is well formed, so it gets the first.
        assert.equal(answer.status, 409, answer.text);
        await converge([one, other]);
        return totals(0, 0, 0);
      },
    },
    {
      name: 'three bytes are no photo, a photo counts once, only of a catalogue spring',
      play: async ({ session, phones: [one, other] }) => {
        for (let index = 0; index < 5; index++) {
          // The unknown spring is not the reason for the 415: a real photo sent further down with
          // the same `idfont` is taken and gets an id.
          const bytes = await uploadPhoto(server, session, Buffer.from([0xff, 0xd8, 0xff]), { idfont: 'nowhere' });
          assert.equal(bytes.status, 415);
        }
        const sent = [];
        for (let index = 0; index < 5; index++) sent.push(await uploadPhoto(server, session, photo(9), { idfont: catalogue[0] }));
        // Five separate uploads of the same picture carry no `upload_id`, so it is the content
        // that makes them one.
        assert.deepEqual(new Set(sent.map((answer) => answer.id)).size, 1, 'the same photo is stored once');
        const elsewhere = await uploadPhoto(server, session, photo(10), { idfont: 'nowhere' });
        // An upload for a spring outside the catalogue is accepted, but marked as earning nothing.
        // Claiming its id in a ranking then gets 409, like a photo that was never sent.
        assert.equal(elsewhere.punts, false);
        const doc = (await one.ranking.get(session.user_id)) as unknown as RankingDocument;
        assert.equal((await put(session, rankingWith(doc, { ...noEvents(), photo: [elsewhere.id!] }))).status, 409);
        await one.record('photo', sent[0].id!);
        await converge([one, other]);
        return totals(0, 0, 1);
      },
    },
    {
      name: 'a retried upload is stored once',
      play: async ({ session, phones: [one, other] }) => {
        // Both requests carry the same `upload_id`, as when a phone never received the first
        // answer and tries again.
        const first = await uploadPhoto(server, session, photo(11), { idfont: catalogue[0], upload_id: 'b6c1f0a4-photo-11' });
        const again = await uploadPhoto(server, session, photo(11), { idfont: catalogue[0], upload_id: 'b6c1f0a4-photo-11' });
        assert.equal(again.id, first.id);
        // CouchDB expects the `key` parameter as JSON, so the id is quoted before it is encoded
        // for the URL.
        const stored = await server.app.couch.json<{ rows: unknown[] }>(
          'GET',
          `/rivelta_uploads/_all_docs?key=${encodeURIComponent(JSON.stringify(first.id))}`,
        );
        assert.equal(stored.rows.length, 1);
        await one.record('photo', first.id!);
        // Both phones record the id they were given. As the two ids are equal, the merged set has
        // one member and the photo counts 5 points, not 10.
        await other.record('photo', again.id!);
        await converge([one, other]);
        return totals(0, 0, 1);
      },
    },
    {
      name: 'a tombstone two levels down does not retire the winner',
      play: async ({ session, phones: [one, other] }) => {
        await one.record('visit', catalogue[4]);
        await one.record('visit', catalogue[5]);
        await converge([one, other]);
        // `revs: true` adds the winner's ancestry, which the forged revisions below need in order
        // to attach themselves to the real history.
        const winner = (await one.ranking.get(session.user_id, { revs: true })) as unknown as RankingDocument & {
          _revisions: { start: number; ids: string[] };
        };
        const { start, ids } = winner._revisions;
        // `new_edits: false` makes the sender choose revision ids and ancestry, as replication
        // does, so any shape of revision tree can be offered.
        const bulk = (docs: object[]) =>
          server.request('POST', '/fontsombreldb/ranquings/_bulk_docs', { json: { docs, new_edits: false }, headers: basic(session) });
        // A planted branch with nothing in it, at the winner's length, winning by its hash.
        const planted = { ...zeroRanking(session.user_id), _rev: `${start}-${'f'.repeat(32)}`, _revisions: { start, ids: ['f'.repeat(32), ...ids.slice(1)] } };
        // If the winner is revision 3, this tombstone is revision 5 and names an unknown revision
        // 4 between them. Stored, it would end the winner's branch although its direct parent is
        // not the winner.
        const hidden = {
          _id: session.user_id,
          _rev: `${start + 2}-${'a'.repeat(32)}`,
          _deleted: true,
          _revisions: { start: start + 2, ids: ['a'.repeat(32), 'b'.repeat(32), ...ids] },
        };
        // The plain case for comparison: a tombstone whose parent is the winner itself.
        const onWinner = {
          _id: session.user_id,
          _rev: `${start + 1}-${'c'.repeat(32)}`,
          _deleted: true,
          _revisions: { start: start + 1, ids: ['c'.repeat(32), ...ids] },
        };
        // The tombstones and the planted branch are tried together and alone, so a refusal cannot
        // depend on what else is in the batch.
        for (const docs of [[planted, hidden], [hidden], [onWinner], [planted]]) {
          const answer = await bulk(docs);
          // A bulk answer reports errors row by row, so the refused rows are counted against the
          // documents sent.
          assert.ok((answer.body as Array<{ error?: string }>).filter((row) => row.error === 'forbidden').length === docs.length, answer.text);
        }
        await converge([one, other]);
        // The two visits are still there on both phones, which shows that the winner was neither
        // replaced nor ended.
        return totals(2, 0, 0);
      },
    },
    {
      name: 'junk tombstones sent with new_edits false',
      play: async ({ session, phones: [one, other] }) => {
        await one.record('visit', catalogue[6]);
        await converge([one, other]);
        // Each tombstone has its own hash and names no ancestors, so each would start a separate
        // branch of the document. With 60,000 characters of padding in each, the fifteen would add
        // about 900 KB.
        const junk = Array.from({ length: 15 }, (_, index) => ({
          _id: session.user_id,
          _rev: `1-${index.toString(16).padStart(32, '0')}`,
          _deleted: true,
          padding: 'x'.repeat(60_000),
        }));
        const answer = await server.request('POST', '/fontsombreldb/ranquings/_bulk_docs', { json: { docs: junk, new_edits: false }, headers: basic(session) });
        assert.equal((answer.body as Array<{ error?: string }>).filter((row) => row.error === 'forbidden').length, junk.length, answer.text);
        // `open_revs=all` returns the leaves of the tree, deleted ones included. A single leaf
        // therefore means that no junk was kept, which a normal read of the winner would not show.
        const leaves = await server.app.couch.json<unknown[]>('GET', `/ranquings/${session.user_id}?open_revs=all`);
        assert.equal(leaves.length, 1);
        return totals(1, 0, 0);
      },
    },
  ];

  for (const scenario of scenarios) {
    it(scenario.name, async () => {
      const session = await server.register();
      const phones: [Phone, Phone] = [new Phone(server, session), new Phone(server, session)];
      // Only one phone creates the document. If both did, they would start from two unrelated
      // first revisions; the exchange gives them one common ancestor.
      await phones[0].createRanking();
      await converge(phones);
      // The play runs to its end before anything is compared, and its answer holds for both phones
      // and the server alike.
      const expected = await scenario.play({ server, session, phones, catalogue });
      for (const phone of phones) assert.deepEqual(await phone.totals(), expected, 'a phone');
      assert.deepEqual(await stored(session.user_id), expected, 'the server');
    });
  }

  it('keeps the totals of a document older than the event sets as its starting values', async () => {
    const session = await server.register();
    // The totals fit the same point values: 2 visits, 3 springs and 3 photos make 2 + 6 + 15 = 23.
    // Springs and photos have only counters here, with no ids to recompute them from.
    const legacy = {
      _id: session.user_id,
      user_id: session.user_id,
      fonts_afegides: 3,
      fonts_validades: 0,
      num_fonts_visitades: 2,
      puntuacio: 23,
      llista_fonts_visitades: [catalogue[0], catalogue[1]],
      aportacions_oficials: 3,
    };
    // Written straight to the database, since a document of this form is to be found there already
    // and not sent by a phone.
    await server.app.couch.putDoc('ranquings', legacy);
    const phone = new Phone(server, session);
    await phone.pull();
    await phone.record('visit', catalogue[2]);
    assert.equal(await phone.push(), 0);
    // One new visit raises the visits from 2 to 3 and the points from 23 to 24, while springs and
    // photos keep counts that no list explains.
    assert.deepEqual(await stored(session.user_id), { num_fonts_visitades: 3, fonts_afegides: 3, aportacions_oficials: 3, puntuacio: 24 });
    const doc = (await phone.ranking.get(session.user_id)) as unknown as RankingDocument;
    // `checkRankingRevision` compares `valors_inicials` with the stored start before it recomputes
    // the totals, so raising the start is refused whether or not the points add up to it.
    const forged = { ...doc, valors_inicials: { ...doc.valors_inicials!, puntuacio: 500 }, puntuacio: 501 };
    assert.equal((await put(session, forged)).status, 403);
  });

  it('lets a user sign in and out forty times, replicating each time, and never runs out of checkpoints', async () => {
    const session = await server.register();
    const first = new Phone(server, session);
    await first.createRanking();
    await first.push();
    // Each cycle has its own session and its own `Phone`, so replication starts anew every time
    // and leaves further checkpoints for the same user.
    for (let cycle = 0; cycle < 40; cycle++) {
      const login = await server.request('POST', LOGIN, { json: { username: session.user_id, password: 'secret1' } });
      assert.equal(login.status, 200, `sign-in ${cycle + 1}: ${login.text}`);
      const phone = new Phone(server, login.body as SessionAnswer);
      await phone.pull();
      // Padding gives every cycle a distinct id of the same length: cycle 7 ends in 07, cycle 12
      // in 12.
      await phone.springs.put(springDoc(`19000000000${String(cycle).padStart(2, '0')}`));
      await phone.springs.replicate.from(server.remote(server.userDbAddress(login.body)));
      assert.equal(await phone.push(), 0, `sign-in ${cycle + 1}`);
      // Signing out uses the credentials of this cycle's login, so one session is closed before
      // the next one opens.
      const logout = await server.request('POST', LOGOUT, { headers: { authorization: `Bearer ${login.body.token}:${login.body.password}` } });
      assert.equal(logout.status, 200);
    }
  });
});
