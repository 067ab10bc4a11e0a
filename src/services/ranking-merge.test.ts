/*
 * Checks the merge functions on hand-built documents, without a database. Each table row gives a
 * base, a winning and a losing revision and the members the merge must produce, and one shared
 * test body runs the rows. A separate test compares revision histories to find the base two
 * revisions grew from.
 */
import { RankingDocument, commonAncestor, lowerBound, mergeRankings } from './ranking-merge';

/**
 * Visits and points both follow from the list's length, as a visit scores 1. A row with springs
 * has to pass its own `puntuacio`; `extra` is spread last, so it overrides.
 */
function ranking(visited: string[], extra: Partial<RankingDocument> = {}): RankingDocument {
  return {
    _id: 'anna',
    user_id: 'anna',
    fonts_afegides: 0,
    fonts_validades: 0,
    num_fonts_visitades: visited.length,
    puntuacio: visited.length,
    llista_fonts_visitades: visited,
    aportacions_oficials: 0,
    ...extra,
  };
}

describe('ranking merge', () => {
  // One visit and one spring make 1 + 2 = 3 points. The first row then expects 3 + (4 - 3) + (7 -
  // 3) = 8.
  const ancestor = ranking(['a'], { fonts_afegides: 1, puntuacio: 3 });
  // The last row computes its base: the lists share only 'a', the loser rose by one visit and one
  // spring, so the base has 4 - 3 = 1 point and the merge gives 1 + 2 + 3 = 6.
  const cases: Array<{ name: string; base: Partial<RankingDocument>; winner: RankingDocument; loser: RankingDocument; expected: Partial<RankingDocument> }> = [
    {
      name: 'adds both sides’ rises to the ancestor',
      base: ancestor,
      winner: ranking(['a', 'b'], { fonts_afegides: 1, puntuacio: 4 }),
      loser: ranking(['a', 'c', 'd'], { fonts_afegides: 2, puntuacio: 7, aportacions_oficials: 0 }),
      expected: { num_fonts_visitades: 4, fonts_afegides: 2, puntuacio: 8, llista_fonts_visitades: ['a', 'b', 'c', 'd'] },
    },
    {
      name: 'counts a spring visited on both devices twice, as two events',
      base: ancestor,
      winner: ranking(['a', 'b'], { fonts_afegides: 1, puntuacio: 4 }),
      loser: ranking(['a', 'b'], { fonts_afegides: 1, puntuacio: 4 }),
      expected: { num_fonts_visitades: 3, puntuacio: 5, llista_fonts_visitades: ['a', 'b', 'b'] },
    },
    {
      name: 'takes a reordered list’s additions by what it lacks',
      base: ranking(['a', 'b']),
      winner: ranking(['b', 'a', 'c']),
      loser: ranking(['a', 'b']),
      expected: { num_fonts_visitades: 3, llista_fonts_visitades: ['a', 'b', 'c'] },
    },
    {
      name: 'without the ancestor, adds the loser’s events beyond what both share, with whole sums',
      base: lowerBound(ranking(['a', 'b', 'c']), ranking(['a', 'd'], { fonts_afegides: 1, puntuacio: 4 })),
      winner: ranking(['a', 'b', 'c']),
      loser: ranking(['a', 'd'], { fonts_afegides: 1, puntuacio: 4 }),
      expected: { num_fonts_visitades: 4, fonts_afegides: 1, puntuacio: 6, llista_fonts_visitades: ['a', 'b', 'c', 'd'] },
    },
  ];

  it.each(cases)('$name', ({ base, winner, loser, expected }) => {
    const merged = mergeRankings(base, winner, loser);
    expect(merged).toMatchObject(expected);
    expect(merged._rev).toBeUndefined();
    // The same revisions give the same body on every device, whichever merges.
    expect(JSON.stringify(mergeRankings(base, winner, loser))).toBe(JSON.stringify(merged));
  });

  it('finds the newest revision two histories share', () => {
    // `start` is the generation of the first id and the ids run newest first: 3-c, 2-b, 1-a
    // against 2-x, 1-a.
    expect(commonAncestor({ start: 3, ids: ['c', 'b', 'a'] }, { start: 2, ids: ['x', 'a'] })).toBe('1-a');
    expect(commonAncestor({ start: 3, ids: ['c', 'b', 'a'] }, { start: 4, ids: ['y', 'x', 'b', 'a'] })).toBe('2-b');
    // The same generation with a different hash is not a shared revision.
    expect(commonAncestor({ start: 1, ids: ['a'] }, { start: 1, ids: ['z'] })).toBeUndefined();
  });
});
