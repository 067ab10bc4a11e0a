/** "Font de", "Font del", "Font de la", "Font de l'", "Font d'": the words most names begin with, left out when sorting. */
const SPRING_PREFIX = /^\s*font\s+(?:de\s+la\s+|de\s+les\s+|dels\s+|del\s+|de\s+l['’]|d['’]|de\s+)?/i;

const collator = new Intl.Collator('ca', { sensitivity: 'base', numeric: true });

/** The part of a spring's name it is sorted by: "Font de la Teula" sorts as "Teula". */
export function nameSortKey(name: string): string {
  const rest = name.replace(SPRING_PREFIX, '');
  return rest === '' ? name.trim() : rest;
}

/** Compares two names in Catalan alphabetical order, by their sort keys, then whole. */
export function compareNames(a: string, b: string): number {
  return collator.compare(nameSortKey(a), nameSortKey(b)) || collator.compare(a, b);
}

/**
 * Puts items in Catalan alphabetical order of their names. The order of a whole catalogue is
 * worked out once; a search or a filter then sorts its part by those ranks.
 */
export class NameOrder<T extends object> {
  private _ranked?: readonly T[];
  private _ranks = new WeakMap<T, number>();

  constructor(private readonly nameOf: (item: T) => string) {}

  /** The items, a part of `catalogue` or any others, sorted by name (ties keep their order). */
  sort(items: readonly T[], catalogue: readonly T[] = items): T[] {
    if (this._ranked !== catalogue) this._rank(catalogue);
    const ranks = this._ranks;
    const unranked = items.some((item) => !ranks.has(item));
    if (unranked) return [...items].sort((a, b) => compareNames(this.nameOf(a), this.nameOf(b)));
    return [...items].sort((a, b) => ranks.get(a)! - ranks.get(b)!);
  }

  private _rank(catalogue: readonly T[]): void {
    const sorted = [...catalogue].sort((a, b) => compareNames(this.nameOf(a), this.nameOf(b)));
    this._ranks = new WeakMap(sorted.map((item, rank) => [item, rank]));
    this._ranked = catalogue;
  }
}
