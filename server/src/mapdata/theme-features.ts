/*
 * Turns boundaries, shorelines, rivers, municipality points and places from the open data into
 * GeoJSON features grouped under theme keys. `buildThemeFeatures` drives it: it picks the Catalan
 * boundaries, derives the shores and a record of municipalities by code, and hands these to the
 * builders of water, areas and limits. Settlements must be worked out before areas and limits,
 * since both look up names or comarques in that record. Codes join the sources: a municipality is
 * known by five characters, of which the first two are its province.
 */
import type { Feature, GeoJsonProperties, Geometry, MultiPolygon, Polygon, Position } from 'geojson';
import { feature, mesh } from 'topojson-client';
import type { GeometryCollection, GeometryObject } from 'topojson-specification';
import { AREA, SETTLEMENT, WATER } from './class-table.js';
import { AreaTest, NearPoints, chainLines, clipLineToArea, closeAlongBox, isClosed, lineLengthKm, pointInRing, splitLineWhere } from './geometry.js';
import { DATA_BOX, type OpenData } from './open-data.js';
import { isNamedRiver, riverLabel } from './river-names.js';

/** The features of each theme and geometry word, e.g. `hidrografia_linia`, before banding. */
export type ThemeFeatures = Map<string, Feature[]>;

/**
 * Ids are compared as text, so the leading zero is part of the code: a plain 9 would match nothing
 * and `cataloniaArea` would throw.
 */
const CATALONIA_REGION = '09';
const CATALAN_PROVINCES = new Set(['08', '17', '25', '43']);
const provinceOf = (ineCode: string): string => ineCode.slice(0, 2);
/** Main rivers are the longest within Catalonia. */
const MAJOR_RIVER_KM = 60;
/** Vertices of a border this close to the sea coast belong to the coast (degrees, about 1.3 km). */
const COAST_NEARNESS = 0.012;

/**
 * Nested as polygons, rings, positions; the first ring of a polygon is its outline and further
 * rings are holes.
 */
type PolygonCoords = Position[][][];

const line = (coordinates: Position[], properties: GeoJsonProperties): Feature => ({
  type: 'Feature',
  properties,
  geometry: { type: 'LineString', coordinates },
});

const polygons = (coordinates: PolygonCoords, properties: GeoJsonProperties): Feature => ({
  type: 'Feature',
  properties,
  geometry: { type: 'MultiPolygon', coordinates },
});

const point = (coordinates: Position, properties: GeoJsonProperties): Feature => ({ type: 'Feature', properties, geometry: { type: 'Point', coordinates } });

/** The polygons of one boundary object as plain coordinates. */
const areaOf = (data: OpenData, object: GeometryObject): PolygonCoords => multiPolygonCoords((feature(data.boundaries, object) as Feature).geometry);

/**
 * A single polygon is wrapped in a list so that callers handle one shape. Other geometry kinds
 * give an empty list instead of an error.
 */
const multiPolygonCoords = (geometry: Geometry): PolygonCoords => {
  if (geometry.type === 'Polygon') return [(geometry as Polygon).coordinates];
  if (geometry.type === 'MultiPolygon') return (geometry as MultiPolygon).coordinates;
  return [];
};

const linesOf = (geometry: Geometry): Position[][] => {
  if (geometry.type === 'LineString') return [geometry.coordinates];
  if (geometry.type === 'MultiLineString') return geometry.coordinates;
  return [];
};

/**
 * Shorelines joined once and shared by the water features and the limits. The islands are also in
 * `coastLines`, so they are drawn as coast and cut out of the sea as well.
 */
interface Shores {
  readonly coastLines: Position[][];
  readonly islands: Position[][];
  readonly lakes: Position[][];
}

function shoresOf(data: OpenData): Shores {
  const byLevel = (level: number): Position[][] =>
    chainLines(data.shorelines.features.filter((f) => f.properties.level === level).map((f) => f.geometry.coordinates));
  // Segments are chained before `isClosed` is asked, because an island whose ring comes in several
  // pieces would look like open coast.
  const coast = byLevel(1);
  // A polygon ring must end where it starts, so a lake whose chain stayed open gets its first
  // position appended: A, B, C becomes A, B, C, A.
  const lakes = byLevel(2).map((ring) => (isClosed(ring) ? ring : [...ring, ring[0]]));
  return { coastLines: coast, islands: coast.filter(isClosed), lakes };
}

/**
 * Only open coast lines are closed along the data box to bound the sea. Closed ones are islands
 * and become holes of the sea ring that contains their first vertex, which is enough as long as
 * coast lines do not cross.
 */
function seaPolygons(shores: Shores): PolygonCoords {
  const open = shores.coastLines.filter((l) => !isClosed(l));
  const seaRings = closeAlongBox(open, DATA_BOX);
  return seaRings.map((ring) => [ring, ...shores.islands.filter((island) => pointInRing(island[0], ring))]);
}

function hydrography(data: OpenData, shores: Shores, catalonia: AreaTest): ThemeFeatures {
  // Rivers are clipped before they are measured, so kilometres outside Catalonia do not count
  // towards a main river. One feature can yield several pieces, each carrying the river's name.
  const pieces = data.rivers.features.flatMap((f) =>
    linesOf(f.geometry)
      .flatMap((l) => clipLineToArea(l, catalonia))
      .map((l) => ({ name: f.properties.NOM_RIO, line: l })),
  );
  // Lengths add up by name: pieces of 35 km and 30 km under one name give 65, which reaches
  // `MAJOR_RIVER_KM` though neither would alone.
  const kmByName = new Map<string, number>();
  for (const { name, line: l } of pieces) kmByName.set(name, (kmByName.get(name) ?? 0) + lineLengthKm(l));
  const classOf = (name: string): number => {
    // Length is tested before the name, so a long river is major whatever `isNamedRiver` answers.
    // The class depends on the name alone, so pieces of one river cannot differ.
    if ((kmByName.get(name) ?? 0) >= MAJOR_RIVER_KM) return WATER.majorRiver;
    return isNamedRiver(name) ? WATER.river : WATER.stream;
  };
  return new Map([
    ['hidrografia_linia', pieces.map(({ name, line: l }) => line(l, { categoria: classOf(name), nom: riverLabel(name) }))],
    [
      'hidrografia_poligon',
      [polygons(seaPolygons(shores), { categoria: WATER.sea }), ...shores.lakes.map((ring) => polygons([[ring]], { categoria: WATER.lake }))],
    ],
    ['hidrografia_costa_linia', shores.coastLines.map((l) => line(l, { layer: 'costa' }))],
  ]);
}

interface Municipality {
  readonly nom: string;
  readonly comarca: string;
}

/**
 * Being the capital outranks population. The thresholds are inclusive and tested from the top:
 * 20000 is a city, 19999 and 5000 are towns, 4999 is a village.
 */
function settlementClass(population: number, isProvinceCapital: boolean): number {
  if (isProvinceCapital) return SETTLEMENT.capital;
  if (population >= 20000) return SETTLEMENT.city;
  if (population >= 5000) return SETTLEMENT.town;
  return SETTLEMENT.village;
}

/** Official names put the article last ("Escala, l'"); maps put it first ("L'Escala"). */
export function placeName(official: string): string {
  // The first group is greedy, so only an article after the last comma moves. An article ending in
  // an apostrophe is joined directly, others get a space: "Masnou, el" gives "El Masnou". Names
  // without such an ending are just trimmed.
  const match = /^(.*), (el|la|els|les|l')$/i.exec(official.trim());
  if (!match) return official.trim();
  const article = match[2].charAt(0).toUpperCase() + match[2].slice(1).toLowerCase();
  return article.endsWith("'") ? `${article}${match[1]}` : `${article} ${match[1]}`;
}

/**
 * Makes spellings from two sources comparable: NFD splits accents off their letters so they can be
 * dropped, then each run of other characters becomes one space. "L'Escala" gives "l escala".
 */
const nameKey = (name: string): string =>
  name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();

/** Feature codes of seats of administration, whose municipality code can be trusted. */
const SEAT_CODES = new Set(['PPLC', 'PPLA', 'PPLA2', 'PPLA3', 'PPLA4']);

/** Population of each municipality: its place of the same name, else the seat recorded for its code. */
function populationByCode(data: OpenData, municipalities: ReadonlyArray<{ code: string; nom: string }>): Map<string, number> {
  const byName = new Map<string, number>();
  const bySeat = new Map<string, number>();
  for (const place of data.places) {
    const k = nameKey(place.name);
    // Several places can share a name; the largest population wins, whatever the order of the
    // input.
    byName.set(k, Math.max(byName.get(k) ?? 0, place.population));
    if (place.muni && SEAT_CODES.has(place.featureCode)) bySeat.set(place.muni, Math.max(bySeat.get(place.muni) ?? 0, place.population));
  }
  // A municipality found neither by name nor by code still gets an entry, with 0, and so stays on
  // the map.
  return new Map(municipalities.map(({ code, nom }) => [code, byName.get(nameKey(nom)) ?? bySeat.get(code) ?? 0]));
}

function settlements(data: OpenData): { points: Feature[]; byCode: Map<string, Municipality> } {
  // Codes are cut to five characters because boundary ids are looked up in `byCode` later, and a
  // longer code would miss.
  const municipalities = data.municipalityPoints.features
    .filter((f) => CATALAN_PROVINCES.has(provinceOf(f.properties.codi)))
    .map((f) => ({ code: f.properties.codi.slice(0, 5), nom: placeName(f.properties.nom), comarca: f.properties.comarca_codi, at: f.geometry.coordinates }));
  const population = populationByCode(data, municipalities);
  // The most populous municipality of a province counts as its capital. The comparison is strict,
  // so on equal figures the first one listed stays.
  const capitals = new Map<string, string>();
  for (const { code } of municipalities) {
    const best = capitals.get(provinceOf(code));
    if (!best || (population.get(code) ?? 0) > (population.get(best) ?? 0)) capitals.set(provinceOf(code), code);
  }
  // Filled as a side effect of building the points, so it is complete only after the `map` call
  // below.
  const byCode = new Map<string, Municipality>();
  const points = municipalities.map(({ code, nom, comarca, at }) => {
    const people = population.get(code) ?? 0;
    byCode.set(code, { nom, comarca });
    return point(at, {
      categories: settlementClass(people, capitals.get(provinceOf(code)) === code),
      nom,
      poblacio: people,
    });
  });
  return { points, byCode };
}

/**
 * Regions and provinces are kept unfiltered, since a border with a neighbour needs both sides;
 * only municipalities are narrowed to the Catalan provinces.
 */
interface Boundaries {
  readonly regions: GeometryCollection;
  readonly provinces: GeometryCollection;
  readonly municipalities: GeometryCollection;
}

function boundariesOf(data: OpenData): Boundaries {
  const objects = data.boundaries.objects as Record<string, GeometryCollection>;
  return {
    regions: objects['autonomous_regions'],
    provinces: objects['provinces'],
    municipalities: {
      ...objects['municipalities'],
      geometries: objects['municipalities'].geometries.filter((g) => CATALAN_PROVINCES.has(provinceOf(String(g.id)))),
    },
  };
}

function cataloniaArea(data: OpenData, b: Boundaries): PolygonCoords {
  const region = b.regions.geometries.find((g) => g.id === CATALONIA_REGION);
  // Without the region there is no area to clip the rivers to, so the build stops here.
  if (!region) throw new Error('the boundaries hold no Catalonia');
  return areaOf(data, region);
}

/**
 * `mesh` passes the filter the geometries on the two sides of an arc; for an arc used by one
 * geometry both arguments are the same. So `x === y` selects outer edges and `x !== y` inner
 * borders.
 */
function meshLines(data: OpenData, object: GeometryCollection, filter: (a: GeometryObject, b: GeometryObject) => boolean): Position[][] {
  return mesh(data.boundaries, object, filter).coordinates;
}

function limits(data: OpenData, b: Boundaries, shores: Shores, byCode: Map<string, Municipality>): ThemeFeatures {
  const isCatalan = (g: GeometryObject): boolean => g.id === CATALONIA_REGION;
  const nearCoast = new NearPoints(shores.coastLines.flat(), COAST_NEARNESS);
  // Catalonia's outer edge holds both the state border and the sea coast. It is split so that
  // vertices near the shoreline fall away; the coast is drawn from the shorelines instead.
  const state = meshLines(data, b.regions, (x, y) => x === y && isCatalan(x)).flatMap((l) => splitLineWhere(l, (p) => !nearCoast.isNear(p)));
  const region = meshLines(data, b.regions, (x, y) => x !== y && isCatalan(x) !== isCatalan(y));
  const catalanProvince = (g: GeometryObject): boolean => CATALAN_PROVINCES.has(String(g.id));
  // Both sides must be Catalan: borders with provinces outside are already among the region lines
  // and would be drawn twice.
  const province = meshLines(data, b.provinces, (x, y) => x !== y && catalanProvince(x) && catalanProvince(y));
  const comarcaOf = (g: GeometryObject): string | undefined => byCode.get(String(g.id))?.comarca;
  const sameProvince = (x: GeometryObject, y: GeometryObject): boolean => provinceOf(String(x.id)) === provinceOf(String(y.id));
  // Inner municipal borders are parted by whether the comarca differs across them. Borders between
  // provinces fall in neither list, as the provincial lines cover them. Two municipalities absent
  // from `byCode` both give undefined and count as one comarca.
  const comarca = meshLines(data, b.municipalities, (x, y) => x !== y && sameProvince(x, y) && comarcaOf(x) !== comarcaOf(y));
  const municipal = meshLines(data, b.municipalities, (x, y) => x !== y && sameProvince(x, y) && comarcaOf(x) === comarcaOf(y));
  const withLayer = (lines: Position[][], layer: string): Feature[] => lines.map((l) => line(l, { layer }));
  return new Map([
    [
      'limits_linia',
      [
        ...withLayer(state, 'Límit_estat'),
        ...withLayer(region, 'Límit_autonomic'),
        ...withLayer(province, 'Límit_provincial'),
        ...withLayer(comarca, 'Límit_comarcal'),
        ...withLayer(municipal, 'Límit_municipal'),
        ...withLayer(shores.coastLines, 'costa'),
      ],
    ],
    ['banda_ban', [...withLayer(state, 'Banda_estat'), ...withLayer(region, 'Banda_autonomic')]],
  ]);
}

function areas(data: OpenData, b: Boundaries, byCode: Map<string, Municipality>): ThemeFeatures {
  // The name from the municipality points is preferred because its article is already turned
  // round; a boundary without such a point falls back to its own name.
  const municipalities = b.municipalities.geometries.map((g) =>
    polygons(areaOf(data, g), {
      categories: AREA.municipality,
      nom: byCode.get(String(g.id))?.nom ?? String((g.properties as { name?: string } | undefined)?.name ?? ''),
      codi: String(g.id),
    }),
  );
  const provinces = b.provinces.geometries
    .filter((g) => CATALAN_PROVINCES.has(String(g.id)))
    .map((g) =>
      polygons(areaOf(data, g), {
        nom: String((g.properties as { name?: string } | undefined)?.name ?? ''),
        codi: String(g.id),
      }),
    );
  return new Map([
    ['poblament_poligon', municipalities],
    ['poblament_provincies', provinces],
  ]);
}

/** Builds the features of the four themes from the open data. */
export function buildThemeFeatures(data: OpenData): ThemeFeatures {
  const b = boundariesOf(data);
  const catalonia = new AreaTest(cataloniaArea(data, b));
  const shores = shoresOf(data);
  const { points, byCode } = settlements(data);
  // A later entry would replace an earlier one of the same key, so the builders must keep their
  // keys distinct.
  return new Map([...hydrography(data, shores, catalonia), ...areas(data, b, byCode), ['poblament_punt', points], ...limits(data, b, shores, byCode)]);
}
