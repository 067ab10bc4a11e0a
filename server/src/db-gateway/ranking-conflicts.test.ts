/*
 * Drives two local PouchDB databases of one registered user through offline edits and replication
 * with a running test gateway, then checks that the merged ranking holds the events of both.
 * `record` builds revisions locally, and `converge` pushes, pulls and merges until no device has
 * anything left to merge. The second stage starts from the document merged in the first, so the
 * stages must run in this order. A third database that only pulls shows what the server hands out.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PouchDatabase } from 'pouchdb-node';
import { TestServer, type SessionAnswer } from '../test-support/test-server.js';
// The app's own merge, run by two real PouchDB clients that replicate through the gateway.
import { resolveRankingConflicts, type RankingDocument } from '../../../src/services/ranking-merge.js';

/**
 * `db` takes the offline edits; `remote` is the user's ranking database behind the gateway,
 * reached only when `converge` runs.
 */
interface Device {
  db: PouchDatabase;
  remote: PouchDatabase;
}

/** What one device records for an event, as the app's ranking service does. */
const events = {
  visit:
    (fontId: string) =>
    (doc: RankingDocument): RankingDocument => ({
      ...doc,
      num_fonts_visitades: doc.num_fonts_visitades + 1,
      puntuacio: doc.puntuacio + 1,
      llista_fonts_visitades: [...doc.llista_fonts_visitades, fontId],
    }),
  addedSpring:
    () =>
    (doc: RankingDocument): RankingDocument => ({ ...doc, fonts_afegides: doc.fonts_afegides + 1, puntuacio: doc.puntuacio + 2 }),
};

async function record(device: Device, userId: string, ...changes: Array<(doc: RankingDocument) => RankingDocument>): Promise<void> {
  // The changes run one after another because each put needs the `_rev` that the get before it
  // returned. Three changes therefore leave a chain of three revisions, not three competing ones.
  for (const change of changes)
    await device.db.put(change((await device.db.get(userId)) as unknown as RankingDocument) as unknown as Record<string, unknown> & { _id: string });
}

/** Both devices go online: they exchange revisions and merge what conflicts, until nothing does. */
async function converge(devices: Device[], userId: string): Promise<void> {
  // A merge writes new revisions locally, so a round that merged must be followed by another that
  // sends them. The limit of five turns devices that keep merging into a failed test instead of an
  // endless loop.
  for (let round = 0; round < 5; round++) {
    for (const device of devices) await device.db.replicate.to(device.remote);
    for (const device of devices) await device.db.replicate.from(device.remote);
    let merged = false;
    // The call stands left of `||` so that it runs for the second device even when the first has
    // already merged.
    for (const device of devices) merged = (await resolveRankingConflicts(device.db, userId, device.remote)) || merged;
    if (!merged) return;
  }
  assert.fail('the devices did not converge');
}

async function conflictsOf(db: PouchDatabase, id: string): Promise<string[]> {
  // PouchDB leaves `_conflicts` out when there are none, hence the empty list.
  return ((await db.get(id, { conflicts: true })) as { _conflicts?: string[] })._conflicts ?? [];
}

describe('ranking documents edited on two devices of one user', () => {
  let server: TestServer;
  let session: SessionAnswer;
  let catalogueIds: string[];
  before(async () => {
    server = await TestServer.start();
    const catalogue = await server.request('GET', '/fontsombrelpi/fontsoficials.geojson');
    catalogueIds = (catalogue.body.data.features as Array<{ properties: { _id: string } }>).slice(0, 6).map((feature) => String(feature.properties._id));
  });
  after(async () => server.close());

  it('keeps the points of both devices, each event once, against the revision they shared', async () => {
    session = await server.register();
    const userId = session.user_id;
    const address = server.rankingsAddress(session);
    const one: Device = { db: server.local(), remote: server.remote(address) };
    const other: Device = { db: server.local(), remote: server.remote(address) };
    // The spring the second device adds is in the user's database, as the app sends it.
    await server
      .remote(server.userDbAddress(session))
      .put({ _id: '1800000000000', type: 'Feature', properties: { _id: '1800000000000' }, geometry: { type: 'Point', coordinates: ['2.1', '41.5'] } });
    await one.db.put({
      _id: userId,
      user_id: userId,
      fonts_afegides: 0,
      fonts_validades: 0,
      num_fonts_visitades: 0,
      puntuacio: 0,
      llista_fonts_visitades: [],
      aportacions_oficials: 0,
    });
    // Only the first device has the document so far. This exchange gives the second the same
    // revision, the common ancestor that the later edits branch from.
    await converge([one, other], userId);
    const [a, b, c, d, e] = catalogueIds;

    // Offline, each device records its own events on the revision both hold.
    await record(one, userId, events.visit(a));
    // These three events are worth 2 + 1 + 1 = 4 points, and the other branch adds 1.
    await record(other, userId, events.addedSpring(), events.visit(b), events.visit(c));
    await converge([one, other], userId);

    // Three visits at 1 point and one spring at 2 make 5.
    const expected = { num_fonts_visitades: 3, fonts_afegides: 1, aportacions_oficials: 0, fonts_validades: 0, puntuacio: 5 };
    const check = server.local();
    await check.replicate.from(server.remote(server.rankingsAddress()));
    for (const db of [one.db, other.db, check]) {
      const doc = (await db.get(userId)) as unknown as RankingDocument;
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((name) => [name, doc[name as keyof RankingDocument]])), expected);
      // Sorted on both sides, since the order in which a merge joins the lists is not part of the
      // expectation.
      assert.deepEqual([...doc.llista_fonts_visitades].sort(), [a, b, c].sort());
      // Right totals in the winning revision are not enough: a losing branch left open would still
      // be listed here.
      assert.deepEqual(await conflictsOf(db, userId), []);
    }

    // A second time, from the merged revision: its counts are the ancestor's, not added again.
    await record(one, userId, events.visit(d));
    await record(other, userId, events.visit(e), events.visit(a));
    await converge([one, other], userId);
    await check.replicate.from(server.remote(server.rankingsAddress()));
    for (const db of [one.db, other.db, check]) {
      const doc = (await db.get(userId)) as unknown as RankingDocument;
      // The 5 points already merged, plus one visit from the first device and two from the second.
      // Adding up both branches whole would give 6 + 7 = 13.
      assert.equal(doc.puntuacio, 8);
      assert.equal(doc.num_fonts_visitades, 6);
      assert.deepEqual([...doc.llista_fonts_visitades].sort(), [a, b, c, d, e, a].sort());
      assert.deepEqual(await conflictsOf(db, userId), []);
    }
  });
});
