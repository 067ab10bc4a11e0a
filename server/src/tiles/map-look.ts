import type { VectorTileFeature } from '@mapbox/vector-tile';
import { AREA, FONT_REGULAR } from '../mapdata/class-table.js';
import { parseFilter, valueAtZoom, type SimpleFilter, type StyleValue } from './style-values.js';

/** How one class of areas or lines is drawn on the raster maps. */
export interface ShapeLook {
  readonly id: string;
  readonly kind: 'fill' | 'line';
  readonly sourceLayer: string;
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly filter: SimpleFilter;
  readonly color: string;
  readonly opacity: (zoom: number) => number;
  /** Fills only: the colour of the one-pixel outline, if any. */
  readonly outline?: string;
  /** Lines only. */
  readonly width?: (zoom: number) => number;
  readonly dasharray?: readonly number[];
}

/** How one class of place names is drawn. */
export interface LabelLook {
  readonly id: string;
  readonly minzoom: number;
  readonly maxzoom: number;
  readonly classValue: unknown;
  readonly font: string;
  readonly size: (zoom: number) => number;
  readonly color: string;
  readonly halo: string;
  readonly haloWidth: number;
  readonly icon?: string;
}

/** The names of the areas (municipalities) written across them on the closest zooms. */
export interface AreaNamesLook {
  /** The fill whose features carry the names, `nom`. */
  readonly area: ShapeLook;
  /** The fills drawn over it (water), where no name is written. */
  readonly covers: readonly ShapeLook[];
  readonly minzoom: number;
  readonly label: LabelLook;
}

/** A class of lines whose names are written along them, e.g. the rivers. */
export interface LineLabelLook {
  readonly sourceLayer: string;
  readonly filter: SimpleFilter;
  readonly label: LabelLook;
}

/** Everything a raster map kind needs to draw a tile. */
export interface MapLook {
  readonly name: string;
  /** A flat colour under everything, or the imagery-like land texture. */
  readonly background: { readonly color: string } | 'land-texture';
  readonly shapes: readonly ShapeLook[];
  readonly labels: readonly LabelLook[];
  readonly areaNames?: AreaNamesLook;
  /** Names along lines, from the zoom given. */
  readonly lineNames?: { readonly minzoom: number; readonly labels: readonly LineLabelLook[] };
}

/** A layer of a style document, as far as the raster maps read it. */
export interface StyleLayerLike {
  readonly id: string;
  readonly type: string;
  readonly 'source-layer'?: string;
  readonly minzoom?: number;
  readonly maxzoom?: number;
  readonly filter?: unknown;
  readonly paint?: Record<string, unknown>;
  readonly layout?: Record<string, unknown>;
}

export const isVisibleAt = (look: { minzoom: number; maxzoom: number }, zoom: number): boolean => zoom >= look.minzoom && zoom < look.maxzoom;

export const matchesShape = (shape: { readonly filter: SimpleFilter }, feature: VectorTileFeature): boolean =>
  feature.type === shape.filter.geometryType && (shape.filter.key === undefined || feature.properties[shape.filter.key] === shape.filter.value);

/**
 * From this zoom a raster tile is narrower than the usual gap between the data's lines
 * (about 1.2 km at zoom 15), so the municipality's name is written across it.
 */
export const AREA_NAMES_MINZOOM = 15;

const zoomed =
  (value: unknown, fallback: number) =>
  (zoom: number): number =>
    valueAtZoom(value as StyleValue | undefined, zoom, fallback);

function shapeOf(layer: StyleLayerLike): ShapeLook {
  const paint = layer.paint ?? {};
  const common = {
    id: layer.id,
    sourceLayer: String(layer['source-layer']),
    minzoom: layer.minzoom ?? 0,
    maxzoom: layer.maxzoom ?? 24,
    filter: parseFilter(layer.filter),
  };
  if (layer.type === 'fill') {
    return {
      ...common,
      kind: 'fill',
      color: String(paint['fill-color']),
      opacity: zoomed(paint['fill-opacity'], 1),
      outline: paint['fill-outline-color'] === undefined ? undefined : String(paint['fill-outline-color']),
    };
  }
  return {
    ...common,
    kind: 'line',
    color: String(paint['line-color']),
    opacity: zoomed(paint['line-opacity'], 1),
    width: zoomed(paint['line-width'], 1),
    dasharray: paint['line-dasharray'] as number[] | undefined,
  };
}

function labelOf(layer: StyleLayerLike): LabelLook {
  const layout = layer.layout ?? {};
  const paint = layer.paint ?? {};
  return {
    id: layer.id,
    minzoom: layer.minzoom ?? 0,
    maxzoom: layer.maxzoom ?? 24,
    classValue: parseFilter(layer.filter).value,
    font: (layout['text-font'] as string[])[0],
    size: zoomed(layout['text-size'], 12),
    color: String(paint['text-color'] ?? '#000000'),
    halo: String(paint['text-halo-color'] ?? '#FFFFFF'),
    haloWidth: Number(paint['text-halo-width'] ?? 0),
    icon: layout['icon-image'] === undefined ? undefined : String(layout['icon-image']),
  };
}

/** The municipality names over the last band's municipality fill, in a quiet colour under the place names. */
function areaNamesOf(shapes: readonly ShapeLook[]): AreaNamesLook | undefined {
  const fills = shapes.filter((s) => s.kind === 'fill' && isVisibleAt(s, AREA_NAMES_MINZOOM - 1));
  const at = fills.findIndex((s) => s.filter.value === AREA.municipality);
  if (at < 0) return undefined;
  return {
    area: fills[at],
    covers: fills.slice(at + 1),
    minzoom: AREA_NAMES_MINZOOM,
    label: {
      id: 'noms-de-municipi',
      minzoom: AREA_NAMES_MINZOOM,
      maxzoom: 24,
      classValue: AREA.municipality,
      font: FONT_REGULAR,
      size: () => 11,
      color: '#8A7A5C',
      halo: '#FBF8F1',
      haloWidth: 1.2,
    },
  };
}

/** The raster map in the colours of a style document: its fills, lines, place names at points and area names. */
export function lookFromStyle(name: string, layers: readonly StyleLayerLike[]): MapLook {
  const background = layers.find((l) => l.type === 'background');
  const isPointLabel = (l: StyleLayerLike): boolean => l.type === 'symbol' && parseFilter(l.filter).geometryType === 1;
  const isLineLabel = (l: StyleLayerLike): boolean => l.type === 'symbol' && parseFilter(l.filter).geometryType === 2;
  const shapes = layers.filter((l) => l.type === 'fill' || l.type === 'line').map(shapeOf);
  return {
    name,
    background: { color: String(background?.paint?.['background-color'] ?? '#FFFFFF') },
    shapes,
    labels: layers.filter(isPointLabel).map(labelOf),
    areaNames: areaNamesOf(shapes),
    lineNames: {
      minzoom: AREA_NAMES_MINZOOM,
      labels: layers.filter(isLineLabel).map((l) => ({ sourceLayer: String(l['source-layer']), filter: parseFilter(l.filter), label: labelOf(l) })),
    },
  };
}
