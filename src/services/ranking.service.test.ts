/*
 * Exercises the ranking service over fake platform databases: the local copy, the store of points
 * still waiting for a document, and the server's copies under the anonymous and signed-in
 * addresses. Points are recorded by event id and reach the user's document later, so most
 * expectations poll with until instead of reading once. In the replication tests the server side
 * is written through a separate open, and changes travel between it and the service's local copy.
 * Each test leaves its setup in a shared variable, from which the clean-up stops the running
 * replication.
 */
import { TestBed } from '@angular/core/testing';
import { createFakePlatform, FakePlatform, provideFakePlatform } from '../platform/testing/provide-fake-platform';
import { ANONYMOUS_RANKING_ADDRESS, PENDING_POINTS_DB_NAME, RankingDocument, RankingService } from './ranking.service';
import { zeroRanking } from '../core/ranking-points';
import { settle, until } from '../testing/until';
import { StartupService } from './startup.service';

/**
 * Tests open the server's copy with this same string that they give the service, so both sides
 * meet in one fake database.
 */
const SIGNED_IN = 'https://tok:pw@example.test/fontsombreldb/ranquings';

interface Setup {
  service: RankingService;
  fakes: FakePlatform;
  open: (name: string) => PouchDB.Database;
  /** The service's own handle on the local copy. */
  local: () => PouchDB.Database;
  /** Says that the start-up has drawn the springs. */
  springsDrawn: () => void;
}

function setUp(instrument?: (db: PouchDB.Database) => void): Setup {
  const fakes = createFakePlatform();
  // Keeps the unwrapped open for the tests' own use: handles taken through it skip the
  // instrumentation put in below.
  const open = fakes.databases.open.bind(fakes.databases);
  // Replaced before the service is injected, so that the handle the service opens on its local
  // copy is already instrumented.
  fakes.databases.open = (name: string) => {
    const db = open(name);
    if (name === 'ranquings' && instrument) instrument(db);
    return db;
  };
  TestBed.configureTestingModule({ providers: [provideFakePlatform(fakes)] });
  const service = TestBed.inject(RankingService);
  const startup = TestBed.inject(StartupService);
  // The local handle is read from the private field at every call, not captured once, so it stays
  // the one the service is using.
  return { service, fakes, open, local: () => (service as unknown as { _db: PouchDB.Database })._db, springsDrawn: () => startup.markSpringsDrawn() };
}

function rankingDoc(id: string, puntuacio: number, extra: Partial<RankingDocument> = {}): RankingDocument {
  // The score is set directly and not worked out from the counters, so a document can hold 7
  // points with every counter at 0. Members in extra come last and win.
  return { ...zeroRanking(id), puntuacio, ...extra };
}

function stopReplication(service: RankingService): void {
  // Does nothing if no replication has started. Tests also call it midway, to keep background
  // replication from doing the work they want to observe.
  (service as unknown as { _replication?: { cancel(): void } })._replication?.cancel();
}

describe('RankingService', () => {
  let setup: Setup;
  // Reads the variable when the test ends, so a test that swaps in a restarted service has that
  // one stopped.
  afterEach(() => stopReplication(setup.service));

  describe('ranking documents', () => {
    it('creates a new document with every counter at 0, and leaves an existing one unchanged', async () => {
      setup = setUp();
      const { service, local, fakes } = setup;
      await service.initUserRank('anna');
      // The database assigns the revision, so it is set aside before the comparison with a fresh
      // document.
      const { _rev, ...members } = await local().get<RankingDocument>('anna');
      expect(members).toEqual(rankingDoc('anna', 0));

      await service.updateNumAportacionsOficialsByUser('anna', 'p1');
      // A photo is worth 5 points. The update may resolve before the document is written, hence
      // the polling.
      await until(async () => (await local().get<RankingDocument>('anna')).puntuacio === 5);
      // The second call meets an existing document: the 5 points must survive, and the refusal
      // shows only in the log.
      await service.initUserRank('anna');
      expect((await local().get<RankingDocument>('anna')).puntuacio).toBe(5);
      expect(fakes.log.text('error')).toContain('Error initUserRank');
    });

    it('lists only users with points, highest first, equal points by ascending id', async () => {
      setup = setUp();
      const { service, local } = setup;
      // Each entry tries one rule. A score of 0 is left out, and so are the id ios, the design
      // document and the one with a language member, despite their 50, 99 and 40 points. The two
      // users with 3 points are inserted in reverse order to show the sorting by id.
      await local().bulkDocs([
        rankingDoc('zoe', 3),
        rankingDoc('bernat', 7),
        rankingDoc('cesc', 0),
        rankingDoc('ios', 50),
        { _id: '_design/ranking', language: 'javascript', puntuacio: 99 } as never,
        { ...rankingDoc('lang', 40), language: 'ca' } as never,
        rankingDoc('aina', 3),
        rankingDoc('dolors', 12),
      ]);
      const list = await service.loadRankings();
      expect(list.map((doc) => [doc._id, doc.puntuacio])).toEqual([
        ['dolors', 12],
        ['bernat', 7],
        ['aina', 3],
        ['zoe', 3],
      ]);
    });

    it('gives nothing for a user without document, and an empty list when the database cannot be read', async () => {
      setup = setUp();
      const { service, local, fakes } = setup;
      expect(await service.getUserStats('nobody')).toBeUndefined();
      // Closing the database makes the next read fail; the caller gets an empty list and the error
      // goes to the log.
      await local().close();
      expect(await service.loadRankings()).toEqual([]);
      expect(fakes.log.text('error')).toContain('Error loadRankings');
    });
  });

  describe('points', () => {
    it('counts a visit, a spring and a photo as 8 points, each event by its id, and an event again not at all', async () => {
      setup = setUp();
      const { service } = setup;
      await service.initUserRank('anna');
      await service.updateNumFontsVisitadesByUser('anna', '4021');
      await service.updateNumFontsAfegidesByUser('anna', 's1');
      await service.updateNumAportacionsOficialsByUser('anna', 'p1');
      // The visit and the photo are repeated with ids already counted. The total stays 1 + 2 + 5 =
      // 8; counting them again would give 14.
      await service.updateNumFontsVisitadesByUser('anna', '4021');
      await service.updateNumAportacionsOficialsByUser('anna', 'p1');
      await until(async () => (await service.getUserStats('anna'))?.puntuacio === 8);
      expect(await service.getUserStats('anna')).toMatchObject({
        num_fonts_visitades: 1,
        fonts_afegides: 1,
        aportacions_oficials: 1,
        fonts_validades: 0,
        puntuacio: 8,
        llista_fonts_visitades: ['4021'],
        fonts_creades: ['s1'],
        fotos_enviades: ['p1'],
      });
    });

    it('keeps the totals of a document written before the event sets, adding new events to them', async () => {
      setup = setUp();
      const { service, local } = setup;
      // Takes the two id lists out to get the older shape. Its 14 points are 2 visits, 1 spring at
      // 2 and 2 photos at 5, and the spring and photos have no ids to be recounted from.
      const {
        fonts_creades: _springs,
        fotos_enviades: _photos,
        ...older
      } = rankingDoc('anna', 14, {
        num_fonts_visitades: 2,
        llista_fonts_visitades: ['f1', 'f2'],
        fonts_afegides: 1,
        aportacions_oficials: 2,
      });
      await local().put(older);
      await service.updateNumFontsVisitadesByUser('anna', 'f3');
      // One new visit makes 14 + 1 = 15. A total rebuilt from the id lists alone would lose the 12
      // points of the spring and photos.
      await until(async () => (await service.getUserStats('anna'))?.puntuacio === 15);
      expect(await service.getUserStats('anna')).toMatchObject({
        num_fonts_visitades: 3,
        fonts_afegides: 1,
        aportacions_oficials: 2,
        llista_fonts_visitades: ['f1', 'f2', 'f3'],
      });
    });

    it('loses no points when a visit, a spring and a photo come together', async () => {
      setup = setUp();
      const { service } = setup;
      await service.initUserRank('anna');
      // The three updates start without waiting for each other and change the same document. If
      // one overwrote another's result, the total would stay below 8 and the polling would not
      // succeed.
      await Promise.all([
        service.updateNumFontsVisitadesByUser('anna', 'f1'),
        service.updateNumAportacionsOficialsByUser('anna', 'p1'),
        service.updateNumFontsAfegidesByUser('anna', 's1'),
      ]);
      await until(async () => (await service.getUserStats('anna'))?.puntuacio === 8);
    });

    it("forgets a deleted account's waiting points, so a new account of that name starts from none", async () => {
      setup = setUp();
      const { service, open, local } = setup;
      // Neither user has a document yet, so these events go to the waiting store, which holds one
      // entry per user id.
      await service.updateNumFontsVisitadesByUser('anna', 'f1');
      await service.updateNumAportacionsOficialsByUser('anna', 'p1');
      await service.updateNumFontsVisitadesByUser('bernat', 'f2');
      await service.forgetPendingOf('anna');
      expect((await open(PENDING_POINTS_DB_NAME).allDocs()).rows.map((row) => row.id)).toEqual(['bernat']);
      await service.initUserRank('anna');
      await service.initUserRank('bernat');
      await service.updateNumFontsVisitadesByUser('anna', 'f3');
      await service.updateNumFontsVisitadesByUser('bernat', 'f3');
      // The other user's f2 was kept and joins f3, giving 2 points. The forgotten user gets 1,
      // from f3 alone, which shows that neither f1 nor the photo came back.
      await until(async () => (await service.getUserStats('bernat'))?.puntuacio === 2);
      await until(async () => (await service.getUserStats('anna'))?.puntuacio === 1);
      expect((await local().get<RankingDocument>('anna')).llista_fonts_visitades).toEqual(['f3']);
    });

    it('writes the events again on a fresh read when a replicated change came in between', async () => {
      // Lets the interference happen once; if it struck on every read, each new attempt would
      // conflict again.
      let interfere = true;
      let other!: PouchDB.Database;
      setup = setUp((db) => {
        const read = db.get.bind(db);
        db.get = (async (id: string, options?: object) => {
          const doc = await read(id, options ?? {});
          // Only a plain read, without options, triggers the competing write. The flag is cleared
          // before that write is awaited, and the caller then receives the document as it was
          // before, with a revision that is already out of date.
          if (interfere && !options) {
            interfere = false;
            // Another device's visit arrives after the read and before the write.
            await other.put({ ...doc, num_fonts_visitades: 1, puntuacio: 1, llista_fonts_visitades: ['f7'] });
          }
          return doc;
        }) as typeof db.get;
      });
      // Assigned after setUp, which is early enough: the instrumented read uses it only once a
      // document has been found, and none is stored until the next line.
      other = setup.open('ranquings');
      await other.put(rankingDoc('anna', 0));
      await setup.service.updateNumAportacionsOficialsByUser('anna', 'p1');
      // Six points are the other device's visit (1) plus this photo (5). A write that ignored the
      // newer revision's content would end at 5.
      await until(async () => (await setup.service.getUserStats('anna'))?.puntuacio === 6);
      expect(await setup.service.getUserStats('anna')).toMatchObject({ aportacions_oficials: 1, llista_fonts_visitades: ['f7'] });
      // The conflict is an expected part of writing, so it must leave no error in the log.
      expect(setup.fakes.log.text('error')).toBe('');
    });
  });

  describe('replication and session', () => {
    it('only reads the ranking while anonymous, and once signed in sends nothing but the user’s document, the pull keeping its checkpoints on the device', async () => {
      const sent: string[] = [];
      setup = setUp();
      const { service, open, fakes } = setup;
      const openLocal = fakes.databases.open;
      // Every database except the local ranking copy has its writes recorded. The test's own open
      // goes around this wrapper, so the documents it places on the server do not count as sent by
      // the device.
      fakes.databases.open = (name: string) => {
        const db = openLocal(name);
        if (name === 'ranquings') return db;
        // What the device writes to the server, checkpoints included.
        const put = db.put.bind(db);
        const bulkDocs = db.bulkDocs.bind(db);
        db.put = ((doc: { _id: string }, ...rest: unknown[]) => (sent.push(doc._id), (put as (...a: unknown[]) => unknown)(doc, ...rest))) as typeof db.put;
        db.bulkDocs = ((docs: { docs?: { _id: string }[] } | { _id: string }[], ...rest: unknown[]) => {
          // Accepts both forms of bulkDocs argument, a bare array and an object with a docs array,
          // so that no write escapes the record whichever form the caller uses.
          sent.push(...(Array.isArray(docs) ? docs : (docs.docs ?? [])).map((doc) => doc._id));
          return (bulkDocs as (...a: unknown[]) => unknown)(docs, ...rest);
        }) as typeof db.bulkDocs;
        return db;
      };
      service.resetToDefaultOptions();
      setup.springsDrawn();
      // A local document that belongs to nobody signed in. It must stay on the device, both while
      // anonymous and after sign-in.
      await setup.local().put(rankingDoc('stray', 1));
      await open(ANONYMOUS_RANKING_ADDRESS).put(rankingDoc('public', 4));
      await until(async () => !!(await service.getUserStats('public')));
      // Stricter than it looks: checkpoint ids are recorded as well, so an anonymous pull may not
      // write even those to the server.
      expect(sent).toEqual([]);

      await service.updateRemoteRankingDB(SIGNED_IN, 'anna');
      await service.initUserRank('anna');
      await until(
        async () =>
          !!(await open(SIGNED_IN)
            .get('anna')
            .catch(() => undefined)),
      );
      await open(SIGNED_IN).put(rankingDoc('late', 9));
      await until(async () => !!(await service.getUserStats('late')));
      // Ids beginning with _local/ are replication checkpoints, not ranking documents. Without
      // them exactly one write remains, the user's own document.
      expect(sent.filter((id) => !id.startsWith('_local/'))).toEqual(['anna']);
      // The push of the user's document keeps its checkpoint on both sides; the pull writes none there.
      expect(new Set(sent.filter((id) => id.startsWith('_local/'))).size).toBe(1);
    });

    it('replicates with the anonymous address once the springs are drawn, then with the signed-in one, loading the visited list', async () => {
      setup = setUp();
      const { service, open } = setup;
      const anna = rankingDoc('anna', 1, { llista_fonts_visitades: ['f9'], num_fonts_visitades: 1 });
      await open(ANONYMOUS_RANKING_ADDRESS).bulkDocs([rankingDoc('public', 4), anna]);
      // Nothing is replicated while the start-up draws the first map.
      await settle();
      // The documents are already on the server, so an empty list after settling means that the
      // pull has not begun.
      expect(await service.loadRankings()).toEqual([]);
      setup.springsDrawn();
      await until(async () => (await service.loadRankings()).length === 2);
      // The user's document with f9 has arrived by now, but nobody is signed in, so the visited
      // list stays empty.
      expect(service.fontsVisitadesList).toEqual([]);

      await open(SIGNED_IN).bulkDocs([rankingDoc('late', 9)]);
      await expect(service.updateRemoteRankingDB(SIGNED_IN, 'anna')).resolves.toBe(SIGNED_IN);
      await until(() => service.fontsVisitadesList.length === 1);
      expect(service.fontsVisitadesList).toEqual(['f9']);
      await until(async () => !!(await service.getUserStats('late')));

      await service.updateNumFontsAfegidesByUser('anna', 's1');
      // Until the server has the document, the catch hands back the original with 1 point, and the
      // polling goes on. The spring adds 2, so 3 means that the update was pushed.
      await until(
        async () =>
          (
            await open(SIGNED_IN)
              .get<RankingDocument>('anna')
              .catch(() => anna)
          ).puntuacio === 3,
      );
    });

    it('keeps a visit, a spring and a photo made before the document arrived, shows the visit at once, and writes them once it does', async () => {
      setup = setUp();
      const { service, open, local } = setup;
      void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
      // The screens that asked are not kept waiting for the document.
      await service.updateNumFontsVisitadesByUser('anna', 'f2');
      await service.updateNumFontsAfegidesByUser('anna', 's1');
      await service.updateNumAportacionsOficialsByUser('anna', 'p1');
      // The list shows the visit before any document holds it; the local copy is still empty, as
      // checked below.
      expect(service.fontsVisitadesList).toEqual(['f2']);
      // Marked again before the document arrived: still one visit.
      await service.updateNumFontsVisitadesByUser('anna', 'f2');
      expect((await local().allDocs()).total_rows).toBe(0);

      await open(SIGNED_IN).put(rankingDoc('anna', 1, { num_fonts_visitades: 1, llista_fonts_visitades: ['f1'] }));
      // The server's 1 point for f1 is joined by the waiting visit (1), spring (2) and photo (5),
      // which makes 9. The repeated f2 adds nothing.
      await until(async () => (await service.getUserStats('anna'))?.puntuacio === 9);
      expect(await service.getUserStats('anna')).toMatchObject({
        num_fonts_visitades: 2,
        fonts_afegides: 1,
        aportacions_oficials: 1,
        llista_fonts_visitades: ['f1', 'f2'],
      });
      expect(service.fontsVisitadesList).toEqual(['f1', 'f2']);
      await until(async () => (await open(SIGNED_IN).get<RankingDocument>('anna')).puntuacio === 9);
      // Waiting events are removed once written; left behind, they would be kept for a document
      // that already has them.
      await until(async () => (await open(PENDING_POINTS_DB_NAME).allDocs()).total_rows === 0);
    });

    it('keeps points waiting for the document across a restart and a sign-out, until that user is back', async () => {
      setup = setUp();
      const { service, open } = setup;
      void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
      // There is no document for this user anywhere yet, so the spring can only wait. The sign-out
      // that follows must not clear it, and neither must another user's session.
      await service.updateNumFontsAfegidesByUser('anna', 's1');
      await service.logoutMyRankingsDB();
      void service.updateRemoteRankingDB(SIGNED_IN, 'bernat');
      await service.logoutMyRankingsDB();
      // The app starts again on the same device: a new service over the same databases.
      stopReplication(service);
      // A fresh injector gives a new service without any memory of the old one, while the same
      // fakes keep the stored databases. What is found afterwards must have come from storage.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: [provideFakePlatform(setup.fakes)] });
      const restarted = TestBed.inject(RankingService);
      setup = { ...setup, service: restarted };
      await open(SIGNED_IN).put(rankingDoc('anna', 0));
      void restarted.updateRemoteRankingDB(SIGNED_IN, 'anna');
      // Two points are the one waiting spring, written to the document and pushed after the user
      // returned.
      await until(async () => (await open(SIGNED_IN).get<RankingDocument>('anna')).puntuacio === 2);
      expect((await open(SIGNED_IN).get<RankingDocument>('anna')).fonts_creades).toEqual(['s1']);
    });

    it('merges a conflicting revision of the user document as it comes in, keeping both sides’ points', async () => {
      setup = setUp();
      const { service, local } = setup;
      // The returned revision is the common ancestor of the two edits made below, one by the
      // service and one by the other device.
      const base = await local().put(rankingDoc('anna', 1, { num_fonts_visitades: 1, llista_fonts_visitades: ['f1'] }));
      void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
      // Waits for the document to be loaded into the session before adding f2, so that the local
      // edit builds on the base revision.
      await until(() => service.fontsVisitadesList.length === 1);
      await service.updateNumFontsVisitadesByUser('anna', 'f2');
      // Another device's revision on the same base arrives by replication.
      const [, hash] = base.rev.split('-');
      // With new_edits off, the database stores the revision as given, beside the local one,
      // instead of refusing it as a conflict. This is how replicated revisions come in.
      await local().bulkDocs(
        [
          {
            ...rankingDoc('anna', 6, { num_fonts_visitades: 1, aportacions_oficials: 1, llista_fonts_visitades: ['f1'], fotos_enviades: ['p9'] }),
            _rev: '2-ffffffffffffffffffffffffffffffff',
            _revisions: { start: 2, ids: ['ffffffffffffffffffffffffffffffff', hash] },
          } as never,
        ],
        { new_edits: false },
      );
      // The _conflicts member is returned only on request and only while losing revisions exist,
      // so its absence marks the end of the merge.
      await until(async () => !(await local().get('anna', { conflicts: true }))._conflicts);
      // The local side has f1 and f2, the other side f1 and photo p9. Their union is two visits
      // and a photo, 2 + 5 = 7; adding the two scores would count f1 twice.
      expect(await service.getUserStats('anna')).toMatchObject({
        puntuacio: 7,
        num_fonts_visitades: 2,
        aportacions_oficials: 1,
        llista_fonts_visitades: ['f1', 'f2'],
      });
      expect(service.fontsVisitadesList).toEqual(['f1', 'f2']);
    });

    describe('pushPending', () => {
      /** The server's copy, answering the device's next writes of the user's document with these refusals. */
      function refusing(setup: Setup, ...refusals: Array<{ error: string; status: number }>): void {
        // Must be set before the session starts, so that the service opens the server's copy
        // through this wrapper. Other databases pass through untouched.
        const openDb = setup.fakes.databases.open;
        setup.fakes.databases.open = (name: string) => {
          const db = openDb(name);
          if (name !== SIGNED_IN) return db;
          const bulkDocs = db.bulkDocs.bind(db);
          db.bulkDocs = (async (docs: unknown, options?: object) => {
            // Each bulk write uses up one refusal; when the list is empty, writes reach the
            // database again.
            const refusal = refusals.shift();
            // A refusal is an error entry in the result, not a rejected promise, since bulkDocs
            // reports failures per document. Code that only catches exceptions would miss it.
            if (refusal) return [{ id: 'anna', name: refusal.error, reason: 'no', ...refusal }];
            return (bulkDocs as (...args: unknown[]) => unknown)(docs, options ?? {});
          }) as typeof db.bulkDocs;
          return db;
        };
      }

      it('fails when the server refuses the document, so that nothing is destroyed', async () => {
        setup = setUp();
        const { service } = setup;
        refusing(setup, { error: 'forbidden', status: 403 });
        void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
        // Stops the background replication, so that the prepared refusal is left for pushPending
        // to meet.
        stopReplication(service);
        await service.initUserRank('anna');
        await expect(service.pushPending()).rejects.toThrow(/refused/);
      });

      it('tries again a push answered too early, until what its points count has arrived', async () => {
        setup = setUp();
        const { service, open } = setup;
        // Two refusals mean that the document gets through on the third write at the earliest, so
        // a single retry would not be enough.
        refusing(setup, { error: 'too_early', status: 409 }, { error: 'too_early', status: 409 });
        void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
        stopReplication(service);
        await service.initUserRank('anna');
        await service.updateNumFontsAfegidesByUser('anna', 's1');
        // Resolves only after the retries succeeded, so the server can be read straight away
        // without polling.
        await service.pushPending();
        expect((await open(SIGNED_IN).get<RankingDocument>('anna')).puntuacio).toBe(2);
      });

      it('merges what another device sent before sending its own', async () => {
        setup = setUp();
        const { service, open, local } = setup;
        await open(SIGNED_IN).put(rankingDoc('anna', 0));
        // A single pull gives the device the server's first revision. The two later edits then
        // share an ancestor and form a real conflict.
        await local().replicate.from(open(SIGNED_IN));
        void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
        stopReplication(service);
        const server = await open(SIGNED_IN).get<RankingDocument>('anna');
        // The server's copy moves on to f1 while the device, its replication stopped, adds f2 to
        // the older revision.
        await open(SIGNED_IN).put({ ...server, num_fonts_visitades: 1, puntuacio: 1, llista_fonts_visitades: ['f1'] });
        await service.updateNumFontsVisitadesByUser('anna', 'f2');
        await service.pushPending();
        const stored = await open(SIGNED_IN).get<RankingDocument>('anna', { conflicts: true });
        // Both visits count, for 2 points; the order of the list is left open.
        expect(stored).toMatchObject({ puntuacio: 2, llista_fonts_visitades: expect.arrayContaining(['f1', 'f2']) });
        // The merged document has to be the only live revision on the server too, not merely the
        // winner over a leftover one.
        expect((stored as { _conflicts?: string[] })._conflicts).toBeUndefined();
      });
    });

    it('starts the replication again when the connection comes back', async () => {
      setup = setUp();
      const { service, fakes } = setup;
      void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
      // Replications are compared by object identity: losing the connection keeps the same one,
      // and a usable connection replaces it, with the address unchanged.
      const before = (service as unknown as { _replication: object })._replication;
      fakes.network.setType('none');
      expect((service as unknown as { _replication: object })._replication).toBe(before);
      fakes.network.setType('wifi');
      expect((service as unknown as { _replication: object })._replication).not.toBe(before);
      expect((service as unknown as { _remote: string })._remote).toBe(SIGNED_IN);
    });

    it('destroys the local copy at sign-out and starts afresh with the anonymous address', async () => {
      setup = setUp();
      setup.springsDrawn();
      const { service, open, local } = setup;
      await open(SIGNED_IN).put(rankingDoc('anna', 1, { llista_fonts_visitades: ['f9'] }));
      // The document is put on both sides, so that the later checks can tell the destroyed local
      // copy from the server's, which must remain.
      await local().put(rankingDoc('anna', 1, { llista_fonts_visitades: ['f9'] }));
      void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
      await until(() => service.fontsVisitadesList.length === 1);

      await service.logoutMyRankingsDB();
      expect(service.fontsVisitadesList).toEqual([]);
      expect(await service.getUserStats('anna')).toBeUndefined();
      // Signing out also changes the address, so later replication no longer uses the signed-in
      // one.
      expect((service as unknown as { _remote: string })._remote).toBe(ANONYMOUS_RANKING_ADDRESS);
      // The server keeps its copy.
      expect((await open(SIGNED_IN).get<RankingDocument>('anna')).puntuacio).toBe(1);
    });

    it('switches to a session that began while the old copy was still being destroyed', async () => {
      setup = setUp();
      const { service, open } = setup;
      await open(SIGNED_IN).put(rankingDoc('anna', 6));
      // Deliberately not awaited yet: the new session has to begin while the destruction is still
      // under way.
      const destroyed = service.logoutMyRankingsDB();
      void service.updateRemoteRankingDB(SIGNED_IN, 'anna');
      await destroyed;
      // The document was only ever placed on the server, so finding it locally proves that the new
      // copy replicates with the new session's address.
      await until(async () => !!(await service.getUserStats('anna')));
      expect((service as unknown as { _remote: string })._remote).toBe(SIGNED_IN);
    });
  });
});
