/*
 * Checks which springs a search term selects, and in what order. One index over a small catalogue
 * serves most cases, with results turned back into catalogue positions; accents, apostrophes,
 * missing fields and shared names are all in that data.
 */
import { SearchIndex } from './search-index';

interface Spring {
  properties: { toponim_PA?: unknown; municipi?: unknown };
}

const spring = (toponim_PA?: unknown, municipi?: unknown): Spring => ({ properties: { toponim_PA, municipi } });

describe('SearchIndex', () => {
  const springs = [
    spring("Font de l'Aigua", 'Prats de Lluçanès'),
    spring('Font de l’Àliga', 'Vic'),
    spring('FONT VELLA'),
    spring('Font del Roc', 'Sant Hilari Sacalm'),
    spring(undefined, 'Olot'),
    spring(null, null),
    spring('Font de l’Àliga', 'Olot'),
    spring('Font del Til·ler', 'Vic'),
  ];
  const index = new SearchIndex(springs);
  // `indexOf` compares by identity, so springs 1 and 6, which share a name, stay distinct, and a
  // copied object would show as -1.
  const found = (term: string) => index.filter(term).map((s) => springs.indexOf(s));

  it.each([
    ['llucanes', [0]],
    ['LLUÇANÈS', [0]],
    ['laigua', [0]],
    ["l'aigua", [0]],
    ['aliga', [1, 6]],
    ['àliga', [1, 6]],
    ['ÀLIGA', [1, 6]],
    ['vella', [2]],
    ['hilari', [3]],
    ['olot', [4, 6]],
    ['vic', [1, 7]],
    ['til·ler', [7]],
    ['tiller', [7]],
    ['zzq', []],
    ['font del', [3, 7]],
    ['aliga olot', [6]],
    ['olot   aliga', [6]],
    ['vic font', [1, 7]],
    ['roc sant', [3]],
    ['sacalm hilari roc', [3]],
    ['aliga vic olot', []],
  ])('%j finds the springs %j (every word in the name or the municipality), in catalogue order', (term, expected) => {
    expect(found(term)).toEqual(expected);
  });

  it('matches each word of the term alone, never one word across the name and the municipality', () => {
    expect(found('vellaolot')).toEqual([]);
    // Spring 3 would match if its name and municipality were joined without a gap.
    expect(found('rocsant')).toEqual([]);
  });

  it('gives every spring for an empty term, and the catalogue’s own objects', () => {
    expect(found('')).toEqual(springs.map((_, i) => i));
    expect(index.filter('roc')[0]).toBe(springs[3]);
  });

  it('gives every spring when every name matches, and only those that match when a few names do not', () => {
    const all = new SearchIndex([spring('Font A', 'Vic'), spring('Font B'), spring('Font A', 'Olot')]);
    // A word found in every distinct name sets no condition, which leaves none here and returns
    // the whole catalogue.
    expect(all.filter('font')).toHaveLength(3);
    expect(all.filter('vic')).toHaveLength(1);
    // Both springs named "Font A" share one folded value, yet each is returned.
    expect(all.filter('a')).toHaveLength(2);
  });

  // Searches share one buffer for their hits, so an earlier search must leave no trace in a later
  // result.
  it('answers several searches in a row from the same index', () => {
    expect(found('vic')).toEqual([1, 7]);
    expect(found('olot')).toEqual([4, 6]);
    expect(found('vic')).toEqual([1, 7]);
  });
});
