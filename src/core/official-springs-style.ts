import type { FeatureCollection } from 'geojson';
import type { GeoJSONSourceSpecification, LayerSpecification } from 'maplibre-gl';

/** The official springs' source; its unclustered circles keep the layer id the rest of the app knows. */
export const SPRINGS_SOURCE = 'fonts';
export const SPRINGS_LAYER = 'fonts';
export const CLUSTERS_LAYER = 'fonts-clusters';
export const CLUSTER_COUNT_LAYER = 'fonts-cluster-count';
export const NAMES_LAYER = 'fonts-names';
export const SPRINGS_LAYERS = [CLUSTERS_LAYER, CLUSTER_COUNT_LAYER, SPRINGS_LAYER, NAMES_LAYER] as const;

/**
 * Up to this zoom the springs are drawn as clusters: at zoom 9 the demo catalogue's 5,200
 * springs sit a few pixels apart over Catalonia; from zoom 10 (the online map's opening
 * view) each spring is its own circle.
 */
export const CLUSTER_MAX_ZOOM = 9;
export const CLUSTER_RADIUS = 45;
/** Spring names are written from this zoom on, where neighbouring names no longer overlap. */
export const NAMES_MIN_ZOOM = 14;

export const SPRING_COLOR = '#00BCD4';
export const VISITED_RING_COLOR = '#1B5E20';

/** The springs' clustered source holding these features. */
export function springsSource(data: FeatureCollection): GeoJSONSourceSpecification {
  return { type: 'geojson', data, cluster: true, clusterMaxZoom: CLUSTER_MAX_ZOOM, clusterRadius: CLUSTER_RADIUS };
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
        'circle-radius': ['step', ['get', 'point_count'], 14, 20, 18, 100, 23, 400, 28],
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
      layout: {
        'text-field': ['concat', ['case', visited, '✓ ', ''], ['get', 'toponim_PA']],
        'text-font': ['DejaVu Sans Book'],
        'text-size': 12,
        'text-offset': [0, 1.3],
        'text-anchor': 'top',
        'text-optional': true,
      },
      paint: { 'text-color': '#00363a', 'text-halo-color': '#ffffff', 'text-halo-width': 1.5 },
    },
  ] as LayerSpecification[];
}
