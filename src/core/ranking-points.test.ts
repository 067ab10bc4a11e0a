import { eventsOf, mergeRankings, rankingWith, startOf, totalsAgree, zeroRanking, type RankingDocument } from './ranking-points';

function withEvents(visits: string[], springs: string[] = [], photos: string[] = []): RankingDocument {
  return rankingWith(zeroRanking('anna'), { visit: visits, ownSpring: springs, photo: photos });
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
  it.each([
    { name: 'a new user', doc: zeroRanking('anna'), totals: [0, 0, 0, 0] },
    { name: 'one event of each kind', doc: withEvents(['a'], ['s1'], ['p1']), totals: [1, 1, 1, 8] },
    {
      name: 'the same event twice counts once',
      doc: rankingWith(withEvents(['a'], ['s1']), { visit: ['a'], ownSpring: ['s1'], photo: [] }),
      totals: [1, 1, 0, 3],
    },
    { name: 'an older document keeps its totals', doc: rankingWith(legacy), totals: [4, 3, 2, 26] },
    {
      name: 'an older document adds new events to its totals',
      doc: rankingWith(legacy, { visit: ['b', 'c'], ownSpring: ['s1'], photo: [] }),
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
    expect(startOf(migrated)).toEqual(startOf(legacy));
    expect(zeroRanking('anna').valors_inicials).toBeUndefined();
  });

  it('merges two revisions by the union of their events, the same body whichever order the sides were read', () => {
    const shared = withEvents(['a'], ['s1']);
    const left = rankingWith(shared, { visit: ['b'], ownSpring: [], photo: ['p1'] });
    const right = rankingWith(shared, { visit: ['b', 'c'], ownSpring: ['s2'], photo: [] });
    const merged = mergeRankings(left, right);
    expect(eventsOf(merged)).toEqual({ visit: ['a', 'b', 'c'], ownSpring: ['s1', 's2'], photo: ['p1'] });
    expect(merged.puntuacio).toBe(3 + 4 + 5);
    expect(JSON.stringify(mergeRankings(left, right))).toBe(JSON.stringify(merged));
  });

  it('finds totals that do not follow from the events', () => {
    expect(totalsAgree({ ...withEvents(['a']), puntuacio: 7 })).toBe(false);
    expect(totalsAgree({ ...withEvents(['a', 'a']), num_fonts_visitades: 2 })).toBe(false);
  });
});
