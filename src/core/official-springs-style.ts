import type { FeatureCollection } from 'geojson';
import type { GeoJSONSourceSpecification, LayerSpecification } from 'maplibre-gl';

/** The official springs' source; its unclustered circles keep the layer id the rest of the app knows. */
export const SPRINGS_SOURCE = 'fonts';
export const SPRINGS_LAYER = 'fonts';
export const CLUSTERS_LAYER = 'fonts-clusters';
export const CLUSTER_COUNT_LAYER = 'fonts-cluster-count';
export const NAMES_LAYER = 'fonts-names';
export const SPRINGS_LAYERS = [CLUSTERS_LAYER, CLUSTER_COUNT_LAYER, SPRINGS_LAYER, NAMES_LAYER] as const;

/** Invisible symbols over the clusters, so that the base map's labels are placed clear of them. */
export const ROOM_LAYER = 'fonts-room';
/** The transparent picture the room layer places, as big as a cluster of the smallest size. */
export const ROOM_IMAGE = 'fonts-room';
export const ROOM_IMAGE_SIZE = 32;
/** A ring around the spring the walker just chose, drawn for a few seconds. */
export const HIGHLIGHT_SOURCE = 'fonts-highlight';
export const HIGHLIGHT_LAYER = 'fonts-highlight';
export const HIGHLIGHT_NAME_LAYER = 'fonts-highlight-name';
export const HIGHLIGHT_COLOR = '#D81B60';
/** The layers the springs' owner adds over the first drawing: the labels' room and the chosen spring's ring. */
export const SPRING_MARK_LAYERS = [ROOM_LAYER, HIGHLIGHT_LAYER, HIGHLIGHT_NAME_LAYER] as const;
/** Layers drawn above the position marker: a cluster's count stays readable under it. */
export const ABOVE_POSITION_LAYERS = [CLUSTER_COUNT_LAYER] as const;

/**
 * Up to this zoom the springs are drawn as clusters: below zoom 13 the demo catalogue's
 * 5,200 springs stand close enough to hide the towns' names; from zoom 13 on each spring is
 * its own circle.
 */
export const CLUSTER_MAX_ZOOM = 12;
export const CLUSTER_RADIUS = 45;
/** Spring names are written from this zoom on, where neighbouring names no longer overlap. */
export const NAMES_MIN_ZOOM = 14;

export const SPRING_COLOR = '#00BCD4';
export const VISITED_RING_COLOR = '#1B5E20';

/** The springs' clustered source holding these features. */
export function springsSource(data: FeatureCollection): GeoJSONSourceSpecification {
  return { type: 'geojson', data, cluster: true, clusterMaxZoom: CLUSTER_MAX_ZOOM, clusterRadius: CLUSTER_RADIUS };
}

/** The cluster circles' radius in pixels by their number of springs. */
const CLUSTER_RADIUS_STEPS = [14, 20, 18, 100, 23, 400, 28];

/** How a spring's name is written under it: its text, font, size, offset down (in ems) and halo width. */
interface NameLabel {
  text: unknown;
  font: string;
  size: number;
  offset: number;
  halo: number;
}

/** The layout and paint of a spring's name written under it, dark on a white halo; `layout` adds to the layout. */
function nameUnderSpring(label: NameLabel, layout: Record<string, unknown>) {
  return {
    layout: { 'text-field': label.text, 'text-font': [label.font], 'text-size': label.size, 'text-offset': [0, label.offset], 'text-anchor': 'top', ...layout },
    paint: { 'text-color': '#00363a', 'text-halo-color': '#ffffff', 'text-halo-width': label.halo },
  };
}

/**
 * The room for labels over the clusters and the ring with the name of a chosen spring, bottom
 * to top; the room's picture is `ROOM_IMAGE`, the ring's source `HIGHLIGHT_SOURCE`.
 */
export function springMarkLayers(): LayerSpecification[] {
  // The room's picture scaled to each cluster's outer size (radius and ring, twice).
  const roomSize = ['/', ['*', 2, ['+', ['step', ['get', 'point_count'], ...CLUSTER_RADIUS_STEPS], 2]], ROOM_IMAGE_SIZE];
  return [
    {
      id: ROOM_LAYER,
      type: 'symbol',
      source: SPRINGS_SOURCE,
      // Clusters only: a single spring is small enough, and a town's name near it stays written.
      filter: ['has', 'point_count'],
      layout: { 'icon-image': ROOM_IMAGE, 'icon-size': roomSize, 'icon-allow-overlap': true },
      paint: { 'icon-opacity': 0 },
    },
    {
      id: HIGHLIGHT_LAYER,
      type: 'circle',
      source: HIGHLIGHT_SOURCE,
      paint: { 'circle-radius': 16, 'circle-opacity': 0, 'circle-stroke-color': HIGHLIGHT_COLOR, 'circle-stroke-width': 4 },
    },
    {
      id: HIGHLIGHT_NAME_LAYER,
      type: 'symbol',
      source: HIGHLIGHT_SOURCE,
      ...nameUnderSpring({ text: ['get', 'toponim_PA'], font: 'DejaVu Sans Bold', size: 14, offset: 1.6, halo: 2 }, { 'text-allow-overlap': true }),
    },
  ] as LayerSpecification[];
}

/** The layers of the springs' source, bottom to top. */
export function springLayers(): LayerSpecification[] {
  const visited = ['boolean', ['get', 'visitada'], false];
  return [
    {
      id: CLUSTERS_LAYER,
      type: 'circle',
      source: SPRINGS_SOURCE,
      filter: ['has', 'point_count'],
      paint: {
        'circle-color': '#0097A7',
        'circle-opacity': 0.85,
        'circle-radius': ['step', ['get', 'point_count'], ...CLUSTER_RADIUS_STEPS],
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
      },
    },
    {
      id: CLUSTER_COUNT_LAYER,
      type: 'symbol',
      source: SPRINGS_SOURCE,
      filter: ['has', 'point_count'],
      layout: { 'text-field': ['get', 'point_count_abbreviated'], 'text-font': ['DejaVu Sans Bold'], 'text-size': 13, 'text-allow-overlap': true },
      paint: { 'text-color': '#ffffff' },
    },
    {
      id: SPRINGS_LAYER,
      type: 'circle',
      source: SPRINGS_SOURCE,
      filter: ['!', ['has', 'point_count']],
      paint: {
        'circle-radius': 8,
        'circle-color': SPRING_COLOR,
        'circle-stroke-color': ['case', visited, VISITED_RING_COLOR, '#ffffff'],
        'circle-stroke-width': ['case', visited, 4, 2],
      },
    },
    {
      id: NAMES_LAYER,
      type: 'symbol',
      source: SPRINGS_SOURCE,
      minzoom: NAMES_MIN_ZOOM,
      filter: ['!', ['has', 'point_count']],
      ...nameUnderSpring(
        // Only characters of the glyphs' first range (0-255), which every map server has.
        { text: ['concat', ['get', 'toponim_PA'], ['case', visited, ' · visitada', '']], font: 'DejaVu Sans Book', size: 12, offset: 1.3, halo: 1.5 },
        { 'text-optional': true },
      ),
    },
  ] as LayerSpecification[];
}
