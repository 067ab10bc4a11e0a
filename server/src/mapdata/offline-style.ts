/*
 * Turns the class table into a MapLibre style document. Each table entry passes through layersOf,
 * which takes the source layer name and zooms from its band and makes one style layer per class,
 * or a single one when the entry has no classes. The paint helpers translate the table's values
 * into style properties, spreading numbers over the band's zooms with zoomFunction.
 * buildOfflineStyle joins the results in table order behind a white background and adds the
 * source, sprite and glyph addresses.
 */
import {
  CLASS_TABLE,
  bandZooms,
  isClassed,
  sourceLayerOf,
  type FillPaint,
  type LabelPaint,
  type LinePaint,
  type TableEntry,
  type ZoomValue,
} from './class-table.js';

/** The id of the vector source of the offline map. */
export const OFFLINE_SOURCE = 'drovelrirara';

/** Where a fresh installation's map server answers; the app replaces these from its settings. */
export const DEFAULT_SPRITE = 'https://localhost:8443/tileserver/sprites/maki';
/**
 * The names in braces are placeholders that the renderer fills in, so they must reach the style
 * unchanged.
 */
export const DEFAULT_GLYPHS = 'https://localhost:8443/tileserver/glyphs/{fontstack}/{range}.pbf';

/** Credits of the map and of the open data it is drawn from. */
export const MAP_ATTRIBUTION =
  '<a href="https://localhost:8443/" target="_blank">© Rivelta</a> (CC BY 4.0) · ' +
  'Dades: Idescat, ICGC · MITECO, modificat per G. Llorach 2021 · Línies de costa: GSHHG, Wessel &amp; Smith · ' +
  'Derivat de Líneas Límite Municipales © Instituto Geográfico Nacional (ign.es) · © GeoNames (geonames.org)';

type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
type StyleLayer = { [key: string]: Json };

/** A lower-case slug of a class name: no accents, words joined by "_". */
export function slug(name: string): string {
  // NFD splits an accented letter into the letter and a combining mark, and the next step drops
  // the mark. This has to precede the replacement by "_", which would otherwise break words at
  // accents: "Límit estat" becomes "limit_estat".
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/** A source layer name with "_" between all its parts: `z_8drv_x` becomes `z_8_drv_x`. */
const wholeLayerSlug = (sourceLayer: string): string => sourceLayer.replace(/(\d)drv_/, '$1_drv_');

/** A zoom function with one stop per zoom level of the band, from `minzoom` to `maxzoom`. */
export function zoomFunction(value: ZoomValue, minzoom: number, maxzoom: number): Json {
  // Both ends count: zooms 9 to 11 need three stops.
  const count = maxzoom - minzoom + 1;
  if (typeof value !== 'number' && value.length !== count) {
    throw new Error(`a zoom value needs ${count} stops for zooms ${minzoom} to ${maxzoom}, not ${value.length}`);
  }
  // A single number serves for all the stops: 0.5 over 9 to 11 gives [9, 0.5], [10, 0.5], [11,
  // 0.5].
  const at = (i: number): number => (typeof value === 'number' ? value : value[i]);
  return { base: 1, stops: Array.from({ length: count }, (_, i) => [minzoom + i, at(i)]) };
}

/**
 * Symbols are left out because layersOf picks their geometry from the paint.
 */
const GEOMETRY_TYPE = { fill: 'Polygon', line: 'LineString' } as const;

function fillPaint(paint: FillPaint, minzoom: number, maxzoom: number): Json {
  return {
    'fill-color': paint.color,
    'fill-opacity': zoomFunction(paint.opacity, minzoom, maxzoom),
    'fill-outline-color': paint.outline,
  };
}

function linePaint(paint: LinePaint, minzoom: number, maxzoom: number): Json {
  // The dasharray key is left out altogether for solid lines, and copied otherwise so the style
  // does not share the table's array.
  return {
    'line-color': paint.color,
    'line-width': zoomFunction(paint.width, minzoom, maxzoom),
    'line-opacity': zoomFunction(paint.opacity, minzoom, maxzoom),
    ...(paint.dasharray ? { 'line-dasharray': [...paint.dasharray] } : {}),
  };
}

function labelLayout(paint: LabelPaint, minzoom: number, maxzoom: number): Json {
  // Names along a line repeat at a spacing and follow its bends; the others sit at a point and may
  // have an icon.
  const size = zoomFunction(paint.size, minzoom, maxzoom);
  if (paint.alongLine) {
    return {
      'symbol-placement': 'line',
      'symbol-spacing': 350,
      'text-field': '{nom}',
      'text-font': [paint.font],
      'text-size': size,
      'text-max-angle': 30,
    };
  }
  // Anchored at its top and moved 0.6 em down, the text hangs below the point and leaves room for
  // the icon.
  return {
    'text-field': '{nom}',
    'text-font': [paint.font],
    'text-size': size,
    'text-anchor': 'top',
    'text-offset': [0, 0.6],
    'text-max-width': 8,
    ...(paint.icon ? { 'icon-image': paint.icon } : {}),
  };
}

function labelPaint(paint: LabelPaint): Json {
  return { 'text-color': paint.color, 'text-halo-color': paint.halo, 'text-halo-width': paint.haloWidth };
}

function layersOf(entry: TableEntry): StyleLayer[] {
  const sourceLayer = sourceLayerOf(entry);
  const { minzoom, maxzoom } = bandZooms(entry.band);
  const common = { source: OFFLINE_SOURCE, 'source-layer': sourceLayer, minzoom, maxzoom };
  if (entry.kind === 'symbol') {
    // One class set along a line makes the whole entry filter on lines, so the classes of an entry
    // must share one geometry.
    const geometry = entry.classes.some((c) => c.paint.alongLine) ? 'LineString' : 'Point';
    return entry.classes.map((c) => ({
      id: `${sourceLayer}_${slug(c.name)}_${c.value}_sym`,
      type: 'symbol',
      ...common,
      filter: ['all', ['==', '$type', geometry], ['==', entry.classAttribute, c.value]],
      layout: labelLayout(c.paint, minzoom, maxzoom),
      paint: labelPaint(c.paint),
    }));
  }
  const suffix = entry.kind === 'fill' ? 'pol' : 'lin';
  const geometryTest = ['==', '$type', GEOMETRY_TYPE[entry.kind]];
  // The casts hold because the paint type follows the kind of the entry, which is fixed for the
  // whole call.
  const paintOf = (p: FillPaint | LinePaint): Json =>
    entry.kind === 'fill' ? fillPaint(p as FillPaint, minzoom, maxzoom) : linePaint(p as LinePaint, minzoom, maxzoom);
  // Without a class name, the id repeats the layer's slug and takes 0 as its value:
  // 'z_8drv_poblament_provincies' gives
  // 'z_8drv_poblament_provincies_z_8_drv_poblament_provincies_0_pol'.
  if (!isClassed<FillPaint | LinePaint>(entry)) {
    return [
      {
        id: `${sourceLayer}_${wholeLayerSlug(sourceLayer)}_0_${suffix}`,
        type: entry.kind,
        ...common,
        filter: ['all', geometryTest],
        paint: paintOf(entry.paint),
      },
    ];
  }
  // The value enters the filter with its own type, since the style's comparison tells the number
  // 11 from the text '11'.
  return entry.classes.map((c) => ({
    id: `${sourceLayer}_${slug(c.name)}_${c.value}_${suffix}`,
    type: entry.kind,
    ...common,
    filter: ['all', geometryTest, ['==', entry.classAttribute, c.value]],
    paint: paintOf(c.paint),
  }));
}

/**
 * An option left out falls back to its default, while an empty string is kept as given.
 */
export interface OfflineStyleOptions {
  readonly sprite?: string;
  readonly glyphs?: string;
  readonly attribution?: string;
}

/** The style document of the offline vector map, built from the class table. */
export function buildOfflineStyle(options: OfflineStyleOptions = {}): { [key: string]: Json } {
  // Member order matters, as the tests compare it and the written text. Layers paint in list
  // order, so the background comes first and later table entries cover earlier ones. Above the
  // source's maxzoom of 13 the renderer enlarges tiles of that zoom, which serves the bands
  // reaching further.
  return {
    version: 8,
    sources: {
      [OFFLINE_SOURCE]: {
        type: 'vector',
        tiles: [],
        minzoom: 7,
        maxzoom: 13,
        attribution: options.attribution ?? MAP_ATTRIBUTION,
      },
    },
    light: { anchor: 'viewport', color: 'white', intensity: 0.4, position: [1.15, 45, 30] },
    sprite: options.sprite ?? DEFAULT_SPRITE,
    glyphs: options.glyphs ?? DEFAULT_GLYPHS,
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } }, ...CLASS_TABLE.flatMap(layersOf)],
  };
}
