/**
 * The spring record: the members of an official spring feature, the use and flow
 * vocabularies, and the texts the screens show for them.
 */
import proj4 from 'proj4';

export interface FotoItem {
  URLFoto: string;
  id?: string;
  [extra: string]: unknown;
}

export interface FontProperties {
  _id: string;
  toponim_PA: string;
  municipi?: string;
  latitude: number | string;
  longitude: number | string;
  /** The UTM text ("easting;northing") as the official catalogue names it; read it through `utmOf`. */
  coordenadesUTM?: string;
  /** The same text as a user spring document names it; read it through `utmOf`. */
  coordenadesutm?: string;
  us?: string;
  cabal?: string;
  cabalAltres?: string;
  observacions?: string;
  /** A list, or its JSON text when the feature comes back from a tap on the map. */
  fotografies?: FotoItem[] | string;
  username?: string;
  estat_validacio?: number | string;
  [extra: string]: unknown;
}

/** A spring's UTM text ("easting;northing"), under whichever name its stored record gives it. */
export function utmOf(properties: FontProperties): string | undefined {
  return properties.coordenadesutm ?? properties.coordenadesUTM;
}

export interface FontFeature {
  type: 'Feature';
  _id?: string;
  geometry: { type: 'Point'; coordinates: [number, number] | [string, string] };
  properties: FontProperties;
  [extra: string]: unknown;
}

export interface FontFeatureCollection {
  type: 'FeatureCollection';
  features: FontFeature[];
}

/** Official springs follow the catalogue's free texts; a user's springs show only known codes. */
export type RecordRule = 'official' | 'user';

export const CABAL_TEXTS: Readonly<Record<string, string>> = {
  MC: 'Molt cabalosa (una garrafa de 5 litres o més en un segon)',
  C: 'Cabalosa (entre una ampolla de 1 litre i una garrafa de 5 litres en un segon)',
  PC: 'Poc cabalosa (una ampolla de 1 litre o menys en un segon)',
  E: 'Eixuta',
};

export const US_TEXTS: Readonly<Record<string, string>> = {
  S: 'Sí',
  N: 'No',
  SN: 'No ho sé',
};

export const EMPTY_SHOWN = '-';

/** Said of an official spring whose use the catalogue gives no word for ("Desconegut", a bare code). */
export const UNKNOWN_USE = 'No consta';

/** The catalogue's use codes that are not themselves the words a walker reads. */
const USE_WORDS: Readonly<Record<string, string>> = {
  boca: 'Aigua de boca',
  desconegut: '',
};

/** A use item of the catalogue as the walker reads it; empty for a code that says nothing. */
function useWord(item: string): string {
  const word = USE_WORDS[item.toLowerCase()];
  if (word !== undefined) return word;
  // A letter or two is a code of some other list, not a word.
  return /^\p{L}[\p{L} '’·-]{2,}$/u.test(item) ? item : '';
}

export function cabalText(cabal: string | undefined | null, cabalAltres: string | undefined | null, rule: RecordRule): string {
  if (cabal === undefined || cabal === null || cabal === '') return EMPTY_SHOWN;
  if (cabal === 'ALTRES') return cabalAltres ?? '';
  if (Object.hasOwn(CABAL_TEXTS, cabal)) return CABAL_TEXTS[cabal];
  return rule === 'official' ? cabal : EMPTY_SHOWN;
}

export function usText(us: string | undefined | null, rule: RecordRule): string {
  if (us === undefined || us === null || us === '') return EMPTY_SHOWN;
  if (Object.hasOwn(US_TEXTS, us)) return US_TEXTS[us];
  if (rule !== 'official') return EMPTY_SHOWN;
  const words = us
    .split(';')
    .map((item) => useWord(item.trim()))
    .filter((word) => word !== '');
  return words.length === 0 ? UNKNOWN_USE : words.join(', ');
}

/** The photo list of a record, given as a list or as its JSON text; anything unreadable gives none. */
export function parseFotografies(value: unknown): FotoItem[] {
  let list = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter((item): item is FotoItem => typeof item === 'object' && item !== null) : [];
}

/** Rounds to four decimals, halves away from zero (1.00005 gives 1.0001, -1.00005 gives -1.0001). */
export function round4(value: number): number {
  const scaled = Number((Math.abs(value) * 10000).toPrecision(15));
  const rounded = Math.round(scaled) / 10000;
  return value < 0 ? -rounded : rounded;
}

/** A position as the four-decimal text the forms and screens show. */
export function fourDecimals(value: number | string): string {
  return round4(Number(value)).toFixed(4);
}

const UTM_31N_GRS80 = '+proj=utm +zone=31 +ellps=GRS80 +units=m +no_defs';
const toUtm = proj4('WGS84', UTM_31N_GRS80);

/** "easting;northing" in whole metres, UTM zone 31 north on GRS80. */
export function utmText(longitude: number, latitude: number): string {
  const [easting, northing] = toUtm.forward([longitude, latitude]);
  return `${Math.round(easting)};${Math.round(northing)}`;
}

/** The accessible name of a spring's detail screen. */
export function springDetailLabel(name: unknown): string {
  const shown = typeof name === 'string' ? name.trim() : '';
  return shown ? `Fitxa de la font ${shown}` : 'Fitxa de la font';
}
