/** Apostrophes and the Catalan middle dot ("l·l"), which walkers leave out when they type. */
const IGNORED = /['’ʼ`´·‧]/g;
const MARKS = /\p{M}/gu;
const PLAIN = /^[\x20-\x26\x28-\x5f\x61-\x7e]*$/;

/**
 * The form in which names are compared in a search: lower case by the full Unicode mapping,
 * without accents or other marks, without apostrophes and middle dots. "Font de l'Àliga"
 * and "font de laliga" fold alike, and so do "Lluçanès" and "llucanes".
 */
export function foldForSearch(text: string): string {
  const lower = text.toLowerCase();
  if (PLAIN.test(lower)) return lower;
  return lower.normalize('NFD').replace(MARKS, '').replace(IGNORED, '').normalize('NFC');
}
