import type { Feature, Position } from 'geojson';
import { CLASS_TABLE, TILE_MAXZOOM, TILE_MINZOOM, isClassed, sourceLayerOf, type TableEntry } from './class-table.js';
import { ringArea } from './geometry.js';
import type { ThemeFeatures } from './theme-features.js';

/** One source layer of the vector tiles: a theme's features of one band. */
export interface BandedLayer {
  readonly name: string;
  readonly band: readonly number[];
  readonly features: Feature[];
  /** Field names and their types, for the MBTiles `json` metadata. */
  readonly fields: Record<string, 'Number' | 'String'>;
}

/** The tile zoom levels that carry a band (zooms past the tiles' last are drawn overzoomed). */
export const tileZoomsOf = (band: readonly number[]): number[] => band.filter((z) => z >= TILE_MINZOOM && z <= TILE_MAXZOOM);

/** Rings in the winding the vector tile format expects once projected: outer rings anticlockwise, holes clockwise. */
function rewindPolygon(rings: Position[][]): Position[][] {
  return rings.map((ring, i) => {
    const anticlockwise = ringArea(ring) > 0;
    return anticlockwise === (i === 0) ? ring : [...ring].reverse();
  });
}

function rewound(feature: Feature): Feature {
  const g = feature.geometry;
  if (g.type === 'Polygon') return { ...feature, geometry: { type: 'Polygon', coordinates: rewindPolygon(g.coordinates) } };
  if (g.type === 'MultiPolygon') {
    return { ...feature, geometry: { type: 'MultiPolygon', coordinates: g.coordinates.map(rewindPolygon) } };
  }
  return feature;
}

function fieldsOf(features: readonly Feature[]): Record<string, 'Number' | 'String'> {
  const fields: Record<string, 'Number' | 'String'> = {};
  for (const f of features) {
    for (const [k, v] of Object.entries(f.properties ?? {})) fields[k] = typeof v === 'number' ? 'Number' : 'String';
  }
  return fields;
}

/** Groups the class table's entries by the source layer they read. */
function entriesBySourceLayer(): Map<string, TableEntry[]> {
  const grouped = new Map<string, TableEntry[]>();
  for (const entry of CLASS_TABLE) {
    const name = sourceLayerOf(entry);
    grouped.set(name, [...(grouped.get(name) ?? []), entry]);
  }
  return grouped;
}

/** The source layers of the tiles: each band's features of the classes that the table draws there. */
export function buildBandedLayers(themes: ThemeFeatures): BandedLayer[] {
  return [...entriesBySourceLayer()].map(([name, entries]) => {
    const { theme, geometry, band } = entries[0];
    const all = themes.get(`${theme}_${geometry}`);
    if (!all) throw new Error(`no features for ${theme}_${geometry}`);
    const whole = entries.some((e) => e.kind === 'fill' && !isClassed(e));
    const wanted = new Set(entries.flatMap((e) => (isClassed<unknown>(e) ? e.classes.map((c) => c.value) : [])));
    const attribute = entries.map((e) => (isClassed<unknown>(e) ? e.classAttribute : undefined)).find(Boolean);
    const features = (whole || !attribute ? all : all.filter((f) => wanted.has(f.properties?.[attribute]))).map(rewound);
    return { name, band, features, fields: fieldsOf(features) };
  });
}
