/*
 * Checks the folded form of names through literal pairs, including text whose spaces and
 * punctuation must survive.
 */
import { foldForSearch } from './search-fold';

describe('foldForSearch', () => {
  it.each([
    ['Lluçanès', 'llucanes'],
    ["Font de l'Aigua", 'font de laigua'],
    ['Font de l’Àliga', 'font de laliga'],
    ['FONT DEL TIL·LER', 'font del tiller'],
    ['Sant Martí de Tous', 'sant marti de tous'],
    ['ÀÉÈÍÏÓÒÚÜÇ', 'aeeiioouuc'],
    ['Ñ ñ', 'n n'],
    ['  font  vella ', '  font  vella '],
    ['Plain ASCII 123-.,', 'plain ascii 123-.,'],
    ['', ''],
  ])('%j folds to %j', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });

  // Here ç is c plus U+0327 and è is e plus U+0300; both spellings must give llucanes.
  it('folds a decomposed accent like a composed one', () => {
    expect(foldForSearch('Lluc\u0327ane\u0300s')).toBe(foldForSearch('Lluçanès'));
  });
});
