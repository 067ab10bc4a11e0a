/*
 * Checks that a ranking document's counters and points follow from its event sets and starting
 * values. The cases build documents with `rankingWith`, compare them with literal totals, then let
 * `totalsAgree` derive the totals again. Merges, altered totals and the seven-day rule for reports
 * go through the same derivation.
 */
import { countedReports, eventsOf, mergeRankings, rankingWith, reportEventId, startOf, totalsAgree, zeroRanking, type RankingDocument } from './ranking-points';

/**
 * Repeated ids collapse in the union that `rankingWith` makes, so the document holds each once.
 */
function withEvents(visits: string[], springs: string[] = [], photos: string[] = []): RankingDocument {
  return rankingWith(zeroRanking('anna'), { visit: visits, ownSpring: springs, photo: photos, report: [] });
}

/** A document as the app wrote it before the sets existed. */
const legacy = {
  _id: 'anna',
  user_id: 'anna',
  fonts_afegides: 3,
  fonts_validades: 0,
  num_fonts_visitades: 4,
  puntuacio: 26,
  llista_fonts_visitades: ['a', 'a', 'b'],
  aportacions_oficials: 2,
} as unknown as RankingDocument;

describe('ranking points', () => {
  // `totals` lists visits, own springs, photos, points. The older document starts from 2 visits
  // and 24 points, its distinct visits a and b taken out; adding b, c and s1 gives 2 + 3 = 5
  // visits and 24 + 3 + 2 = 29 points.
  it.each([
    { name: 'a new user', doc: zeroRanking('anna'), totals: [0, 0, 0, 0] },
    { name: 'one event of each kind', doc: withEvents(['a'], ['s1'], ['p1']), totals: [1, 1, 1, 8] },
    {
      name: 'the same event twice counts once',
      doc: rankingWith(withEvents(['a'], ['s1']), { visit: ['a'], ownSpring: ['s1'], photo: [], report: [] }),
      totals: [1, 1, 0, 3],
    },
    { name: 'an older document keeps its totals', doc: rankingWith(legacy), totals: [4, 3, 2, 26] },
    {
      name: 'an older document adds new events to its totals',
      doc: rankingWith(legacy, { visit: ['b', 'c'], ownSpring: ['s1'], photo: [], report: [] }),
      totals: [5, 4, 2, 29],
    },
  ])('derives the counters of $name', ({ doc, totals }) => {
    expect([doc.num_fonts_visitades, doc.fonts_afegides, doc.aportacions_oficials, doc.puntuacio]).toEqual(totals);
    expect(totalsAgree(doc)).toBe(true);
  });

  it('keeps an older document’s totals as its starting values, its visits once', () => {
    const migrated = rankingWith(legacy);
    expect(migrated.valors_inicials).toEqual({ num_fonts_visitades: 2, fonts_afegides: 3, aportacions_oficials: 2, puntuacio: 24 });
    expect(migrated.llista_fonts_visitades).toEqual(['a', 'b']);
    // The migrated document has its sets, so `startOf` reads the stored start instead of
    // subtracting the visits a second time.
    expect(startOf(migrated)).toEqual(startOf(legacy));
    expect(zeroRanking('anna').valors_inicials).toBeUndefined();
  });

  it('merges two revisions by the union of their events, the same body whichever order the sides were read', () => {
    const shared = withEvents(['a'], ['s1']);
    const left = rankingWith(shared, { visit: ['b'], ownSpring: [], photo: ['p1'], report: [] });
    const right = rankingWith(shared, { visit: ['b', 'c'], ownSpring: ['s2'], photo: [], report: [] });
    const merged = mergeRankings(left, right);
    expect(eventsOf(merged)).toEqual({ visit: ['a', 'b', 'c'], ownSpring: ['s1', 's2'], photo: ['p1'], report: [] });
    // Three visits at 1, two springs at 2, one photo at 5; ids held by both sides count once.
    expect(merged.puntuacio).toBe(3 + 4 + 5);
    expect(JSON.stringify(mergeRankings(left, right))).toBe(JSON.stringify(merged));
  });

  it('finds totals that do not follow from the events', () => {
    expect(totalsAgree({ ...withEvents(['a']), puntuacio: 7 })).toBe(false);
    // The set keeps a single a, so the derived count is 1, not 2.
    expect(totalsAgree({ ...withEvents(['a', 'a']), num_fonts_visitades: 2 })).toBe(false);
  });

  describe('water reports', () => {
    const on = (spring: string, ...days: string[]) => days.map((day) => reportEventId(spring, day));

    // The seven days run from the last report that counted, not the last one sent: daily reports
    // count on days 1, 8 and 15. From 28 December, 3 January is six days on and 4 January seven.
    // `2027-13-45:f1` has the shape of an id and is rejected only when its date is parsed.
    it.each([
      { name: 'none', ids: [], counted: 0 },
      { name: 'one report', ids: on('f1', '2027-03-01'), counted: 1 },
      { name: 'the same report twice', ids: [...on('f1', '2027-03-01'), ...on('f1', '2027-03-01')], counted: 1 },
      { name: 'six days apart', ids: on('f1', '2027-03-01', '2027-03-07'), counted: 1 },
      { name: 'seven days apart', ids: on('f1', '2027-03-01', '2027-03-08'), counted: 2 },
      {
        name: 'daily for two weeks and a day',
        ids: on('f1', ...Array.from({ length: 15 }, (_, i) => `2027-03-${String(i + 1).padStart(2, '0')}`)),
        counted: 3,
      },
      { name: 'across a month and a year', ids: on('f1', '2026-12-28', '2027-01-03', '2027-01-04'), counted: 2 },
      { name: 'two springs the same day', ids: [...on('f1', '2027-03-01'), ...on('f2', '2027-03-01')], counted: 2 },
      { name: 'in any order', ids: on('f1', '2027-03-08', '2027-03-04', '2027-03-01'), counted: 2 },
      { name: 'ids that are no reports', ids: ['f1', '2027-13-45:f1', ':f1', '2027-03-01:'], counted: 0 },
    ])('counts $name as $counted', ({ ids, counted }) => {
      expect(countedReports(ids)).toBe(counted);
      const doc = rankingWith(zeroRanking('anna'), { visit: [], ownSpring: [], photo: [], report: ids });
      expect([doc.num_informes, doc.puntuacio]).toEqual([counted, counted]);
      expect(totalsAgree(doc)).toBe(true);
    });

    it('never counts fewer for more reports, so merging two phones loses no point', () => {
      const days = ['2027-03-01', '2027-03-04', '2027-03-08', '2027-03-09', '2027-03-15', '2027-03-16', '2027-03-22'];
      // Each mask is one of the 128 subsets of the seven days. An added day can move which reports
      // count: 03-08 joining 03-09 and 03-16 replaces 03-09, yet 03-16 still counts, so the result
      // stays 2.
      for (let mask = 0; mask < 1 << days.length; mask++) {
        const left = on('f1', ...days.filter((_, i) => mask & (1 << i)));
        for (const extra of days) expect(countedReports([...left, ...on('f1', extra)])).toBeGreaterThanOrEqual(countedReports(left));
      }
    });

    it('reads a document written before reports earned points as having none', () => {
      // The other sets stay, so this is not a legacy document: it gets no starting values, and
      // only the missing report members read as empty and 0.
      const { informes_enviats: _reports, num_informes: _count, ...older } = withEvents(['a']);
      expect(totalsAgree(older)).toBe(true);
      expect(eventsOf(older).report).toEqual([]);
      expect(rankingWith(older as RankingDocument, { visit: [], ownSpring: [], photo: [], report: on('f1', '2027-03-01') })).toMatchObject({
        num_informes: 1,
        puntuacio: 2,
      });
      // The default of 0 covers a missing counter only; a stored 1 without any report disagrees.
      expect(totalsAgree({ ...older, num_informes: 1 })).toBe(false);
    });
  });
});
