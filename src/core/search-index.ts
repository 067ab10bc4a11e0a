import { foldForSearch } from './search-fold';

/** What the search reads of a catalogue feature. */
export interface NamedFeature {
  properties?: { toponim_PA?: unknown; municipi?: unknown } | null;
}

/** The distinct values of one field, folded once, and which of them each feature has. */
class FieldIndex {
  readonly folded: string[] = [];
  readonly ofFeature: Int32Array;
  private readonly _ids = new Map<string, number>();

  constructor(count: number) {
    this.ofFeature = new Int32Array(count);
  }

  add(feature: number, value: unknown): void {
    const text = value === undefined || value === null ? '' : String(value);
    let id = this._ids.get(text);
    if (id === undefined) {
      id = this.folded.length;
      this._ids.set(text, id);
      this.folded.push(foldForSearch(text));
    }
    this.ofFeature[feature] = id;
  }

  /** One flag per distinct value: whether it contains the folded term; null when every value does. */
  matching(wanted: string): Uint8Array | null {
    const flags = new Uint8Array(this.folded.length);
    let count = 0;
    for (let id = 0; id < flags.length; id++) {
      if (this.folded[id].includes(wanted)) {
        flags[id] = 1;
        count++;
      }
    }
    return count === flags.length ? null : flags;
  }
}

/**
 * The names and municipalities of one catalogue, folded once. Springs share names and
 * municipalities, so a search tests each distinct value once and then picks, in catalogue
 * order, the features whose name or municipality matched.
 */
export class SearchIndex<T extends NamedFeature> {
  private readonly _names: FieldIndex;
  private readonly _towns: FieldIndex;
  /** Room for the indices of one search's matches. */
  private readonly _hits: Int32Array;

  constructor(readonly features: readonly T[]) {
    this._names = new FieldIndex(features.length);
    this._towns = new FieldIndex(features.length);
    this._hits = new Int32Array(features.length);
    for (let i = 0; i < features.length; i++) {
      const properties = features[i]?.properties;
      this._names.add(i, properties?.toponim_PA);
      this._towns.add(i, properties?.municipi);
    }
  }

  /**
   * The features where every word of the term, folded alike, is in the name or in the
   * municipality ("moli naut" finds "Font del Molí" in "Naut Aran"); all of them for an empty term.
   */
  filter(term: string): T[] {
    const words = [
      ...new Set(
        foldForSearch(term)
          .split(/\s+/)
          .filter((word) => word !== ''),
      ),
    ];
    const wanted: Array<{ names: Uint8Array; towns: Uint8Array }> = [];
    for (const word of words) {
      const names = this._names.matching(word);
      const towns = this._towns.matching(word);
      // A word in every name or every municipality picks every feature.
      if (names !== null && towns !== null) wanted.push({ names, towns });
    }
    if (wanted.length === 0) return this.features.slice();
    const nameOf = this._names.ofFeature;
    const townOf = this._towns.ofFeature;
    const hits = this._hits;
    let count = 0;
    for (let i = 0; i < nameOf.length; i++) {
      let all = true;
      for (let w = 0; w < wanted.length && all; w++) all = (wanted[w].names[nameOf[i]] | wanted[w].towns[townOf[i]]) === 1;
      if (all) hits[count++] = i;
    }
    const found = new Array<T>(count);
    for (let k = 0; k < count; k++) found[k] = this.features[hits[k]];
    return found;
  }
}
