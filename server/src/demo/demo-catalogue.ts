/*
 * Generates a GeoJSON catalogue of invented springs from one seed and the municipality files on
 * disk. For each spring it draws a municipality by weight, then a point inside it, then the
 * descriptive fields. All draws come from a single SeededRandom, so their order is part of the
 * result: adding, removing or moving one changes the springs that follow.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import proj4 from 'proj4';
import { DEFAULT_CRS, type CatalogueSource } from '../catalogue/catalogue-validation.js';
import { SERVER_ROOT_DIR } from '../settings.js';
import { boundingBox, insidePolygon, roughArea, type Rings } from './polygons.js';
import { SeededRandom } from './seeded-random.js';
import { springName } from './spring-names.js';

export const DEMO_SEED = 20241222;
/**
 * Ids run from 10001 to 15200 at this count. The demo rankings compute visited ids over the same
 * range with their own 5200, so the two numbers have to change together.
 */
export const DEMO_SPRING_COUNT = 5200;
export const DEMO_PHOTO_COUNT = 12;
export const DEMO_ATTRIBUTION = 'Fonts: dades de demostració generades · Municipis: Idescat, ICGC; IGN (CC BY 4.0)';

const GEODATA_DIR = path.join(SERVER_ROOT_DIR, 'geodata');
const UTM_31N = '+proj=utm +zone=31 +ellps=GRS80 +units=m +no_defs';

interface Municipality {
  name: string;
  comarca: string;
  point: [number, number];
  polygons: Rings[];
  bbox: [number, number, number, number];
  /**
   * Square root of the area, so a municipality four times as large gets about twice as many
   * springs, not four times.
   */
  weight: number;
}

export interface DemoCatalogueOptions {
  seed?: number;
  count?: number;
  /** Address prefix of the demo pictures, ending before "/fontsombrelpi/demo-fotos/". */
  photoOrigin?: string;
}

const USE_ITEMS = ['Boca', 'Reg', 'Abeurador', 'Safareig', 'Bany', 'Lleure', 'Rentador'];
const ODD_USES = ['Industrial', 'Desconegut', 'X'];
const OTHER_FLOWS = ['Raja només a la primavera', 'Degoteig', 'Intermitent segons l’època', 'Brollador amb aixeta', 'Surt per un tub de ferro'];
const ODD_FLOWS = ['Variable', 'Desconegut', 'MCC'];
const REMARKS = [
  'Font amb safareig restaurat.',
  'Aigua no tractada sanitàriament.',
  "Hi ha una taula de pedra i ombra d'un plàtan.",
  "S'hi arriba per un corriol des de la carretera.",
  "Brollador de ferro colat d'inicis del segle XX.",
  'Sovint eixuta a l’estiu.',
  'Dades de demostració generades.',
];

/** Reads the municipality points and polygons kept in server/geodata. */
function loadMunicipalities(): Municipality[] {
  const points = JSON.parse(readFileSync(path.join(GEODATA_DIR, 'municipis_geo.json'), 'utf8')) as {
    features: { geometry: { coordinates: [number, number] }; properties: { codi: string; nom: string; comarca_nom: string } }[];
  };
  const shapes = JSON.parse(readFileSync(path.join(GEODATA_DIR, 'municipis_poligons.json'), 'utf8')) as {
    features: { id: string; properties: { name: string }; geometry: { type: 'Polygon' | 'MultiPolygon'; coordinates: unknown } }[];
  };
  const shapeById = new Map(shapes.features.map((shape) => [shape.id, shape]));
  const municipalities: Municipality[] = [];
  for (const point of points.features) {
    // The first five characters of the point's code are the id under which its shape is filed. A
    // point without a shape is skipped, since no place could be drawn in it.
    const shape = shapeById.get(point.properties.codi.slice(0, 5));
    if (!shape) continue;
    // A Polygon holds one list of rings and a MultiPolygon a list of those; wrapping the first
    // lets the rest of the code handle a single form.
    const polygons = (shape.geometry.type === 'Polygon' ? [shape.geometry.coordinates] : shape.geometry.coordinates) as Rings[];
    municipalities.push({
      name: shape.properties.name,
      comarca: point.properties.comarca_nom,
      point: point.geometry.coordinates,
      polygons,
      bbox: boundingBox(polygons),
      weight: Math.sqrt(roughArea(polygons)),
    });
  }
  return municipalities;
}

/** A place inside the municipality, drawn uniformly from its polygons. */
function placeIn(municipality: Municipality, random: SeededRandom): [number, number] {
  const [west, south, east, north] = municipality.bbox;
  // Rejection sampling: points are drawn in the bounding box until one falls inside a polygon,
  // which keeps the spread even. Each attempt uses two draws, so the number consumed varies by
  // municipality.
  for (let attempt = 0; attempt < 500; attempt++) {
    const longitude = west + random.next() * (east - west);
    const latitude = south + random.next() * (north - south);
    if (municipality.polygons.some((rings) => insidePolygon(longitude, latitude, rings))) return [longitude, latitude];
  }
  // Reached after 500 misses, as with a shape that fills very little of its box; the
  // municipality's own point ends the search.
  return municipality.point;
}

/**
 * The weights add up to 100 and read as percentages. The choices are functions so that only the
 * chosen one draws from the random source; plain values would all be computed, and use up draws,
 * on every call. The 22 case joins two or three different uses with semicolons.
 */
function useCode(random: SeededRandom): string {
  return random.weighted<() => string>([
    [30, () => 'S'],
    [15, () => 'N'],
    [20, () => 'SN'],
    [8, () => ''],
    [22, () => pickSome(random, USE_ITEMS, 2 + random.int(2)).join(';')],
    [5, () => random.pick(ODD_USES)],
  ])();
}

function flow(random: SeededRandom): { cabal: string; cabalAltres?: string } {
  return random.weighted<() => { cabal: string; cabalAltres?: string }>([
    [10, () => ({ cabal: 'MC' })],
    [20, () => ({ cabal: 'C' })],
    [33, () => ({ cabal: 'PC' })],
    [10, () => ({ cabal: 'E' })],
    [10, () => ({ cabal: 'ALTRES', cabalAltres: random.pick(OTHER_FLOWS) })],
    [12, () => ({ cabal: '' })],
    [5, () => ({ cabal: random.pick(ODD_FLOWS) })],
  ])();
}

/**
 * About half of the springs get no real picture: 30 in 100 an empty list and 20 a lone "-" entry.
 * With two pictures each is drawn separately, so both can be the same.
 */
function photos(random: SeededRandom, photoBase: string): { URLFoto: string }[] {
  // int gives 0 to 11, so the names run from font-01.jpg to font-12.jpg.
  const picture = () => ({ URLFoto: `${photoBase}/font-${String(1 + random.int(DEMO_PHOTO_COUNT)).padStart(2, '0')}.jpg` });
  return random.weighted<() => { URLFoto: string }[]>([
    [30, () => []],
    [20, () => [{ URLFoto: '-' }]],
    [35, () => [picture()]],
    [15, () => [picture(), picture()]],
  ])();
}

/**
 * Draws without repetition by removing each chosen item from a copy, which leaves the shared
 * constant list intact. A count above the list's length returns all the items.
 */
function pickSome<T>(random: SeededRandom, items: readonly T[], count: number): T[] {
  const pool = [...items];
  const chosen: T[] = [];
  while (chosen.length < count && pool.length > 0) chosen.push(pool.splice(random.int(pool.length), 1)[0]);
  return chosen;
}

const round = (value: number, decimals: number) => Math.round(value * 10 ** decimals) / 10 ** decimals;

/**
 * Builds the demo catalogue: generated springs (deterministic from the seed) placed inside
 * the municipality polygons of Catalonia. Every record is marked as demo data.
 */
export function buildDemoCatalogue(options: DemoCatalogueOptions = {}): CatalogueSource {
  const random = new SeededRandom(options.seed ?? DEMO_SEED);
  const municipalities = loadMunicipalities();
  const weights = municipalities.map((municipality) => [municipality.weight, municipality] as const);
  // Without an origin the picture addresses start at the site root.
  const photoBase = `${options.photoOrigin ?? ''}/fontsombrelpi/demo-fotos`;
  const toUtm = proj4('WGS84', UTM_31N);
  const features = [];
  for (let index = 0; index < (options.count ?? DEMO_SPRING_COUNT); index++) {
    const municipality = random.weighted(weights);
    // Rounded before the projection, so the UTM pair belongs to the very coordinates stored in the
    // record.
    const [longitude, latitude] = placeIn(municipality, random).map((value) => round(value, 6));
    const [easting, northing] = toUtm.forward([longitude, latitude]);
    const id = String(10001 + index);
    const { cabal, cabalAltres } = flow(random);
    // The fields of this literal are evaluated from top to bottom, so reordering those that draw
    // changes the data for a given seed. cabalAltres is left out entirely unless the flow is
    // ALTRES.
    const properties: Record<string, unknown> = {
      _id: id,
      toponim_PA: springName(random),
      municipi: municipality.name,
      comarca: municipality.comarca,
      latitude,
      longitude,
      coordenadesUTM: `${Math.round(easting)};${Math.round(northing)}`,
      us: useCode(random),
      cabal,
      ...(cabalAltres === undefined ? {} : { cabalAltres }),
      observacions: random.next() < 0.45 ? random.pick(REMARKS) : '',
      fotografies: photos(random, photoBase),
      dades_demo: true,
    };
    features.push({ type: 'Feature', _id: id, geometry: { type: 'Point', coordinates: [longitude, latitude] }, properties });
  }
  return {
    type: 'geojson',
    attribution: DEMO_ATTRIBUTION,
    data: {
      type: 'FeatureCollection',
      name: 'Fonts de Catalunya (dades de demostració generades)',
      crs: DEFAULT_CRS,
      features,
    },
  };
}
