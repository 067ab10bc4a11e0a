import { EffectRef, Injectable, Injector, NgZone, effect, inject, untracked } from '@angular/core';
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, MapLayerMouseEvent } from 'maplibre-gl';
import { SETTINGS } from '../data/settings';
import { AppLog } from '../platform/app-log';
import { FontFeature } from './font-record';
import { FontsService } from './fonts.service';
import { RankingService } from './ranking.service';
import { SpringFiltersService } from './spring-filters.service';
import { WaterReportLayerService } from './water-report-layer.service';
import { WaterReportsService } from './water-reports.service';

/** The official springs' source; its unclustered circles keep the layer id the rest of the app knows. */
export const SPRINGS_SOURCE = 'fonts';
export const SPRINGS_LAYER = 'fonts';
export const CLUSTERS_LAYER = 'fonts-clusters';
export const CLUSTER_COUNT_LAYER = 'fonts-cluster-count';
export const NAMES_LAYER = 'fonts-names';
const LAYERS = [CLUSTERS_LAYER, CLUSTER_COUNT_LAYER, SPRINGS_LAYER, NAMES_LAYER] as const;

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

/** How a tapped spring reaches the screen that shows it. */
export type OpenSpring = (feature: FontFeature) => void;

/**
 * Owns the official springs on the main map: one clustered GeoJSON source, its cluster
 * circles with their counts, the spring circles (a dark ring on visited ones), the names
 * at high zoom, and their taps. The data follows the walker's filters and visited list.
 */
@Injectable({ providedIn: 'root' })
export class OfficialSpringsLayerService {
  private readonly fonts = inject(FontsService);
  private readonly filters = inject(SpringFiltersService);
  private readonly ranking = inject(RankingService);
  private readonly injector = inject(Injector);
  private readonly zone = inject(NgZone);
  private readonly log = inject(AppLog);
  private readonly waterReports = inject(WaterReportsService);
  private readonly waterMarks = inject(WaterReportLayerService);

  private _map?: MapLibreMap;
  private _openSpring: OpenSpring = () => undefined;
  private _follow?: EffectRef;

  /** Adds the source and layers below `beforeId` (or on top) and keeps their data current until `remove`. */
  add(map: MapLibreMap, openSpring: OpenSpring, beforeId?: string): void {
    if (this._map) this.remove();
    this._map = map;
    this._openSpring = openSpring;
    this.zone.runOutsideAngular(() => {
      if (!map.getGlyphs()) map.setGlyphs(SETTINGS.URL_GLYPHS);
      map.addSource(SPRINGS_SOURCE, {
        type: 'geojson',
        data: this._data(),
        cluster: true,
        clusterMaxZoom: CLUSTER_MAX_ZOOM,
        clusterRadius: CLUSTER_RADIUS,
      });
      for (const layer of springLayers()) map.addLayer(layer, beforeId);
      this.waterMarks.add(map, CLUSTER_MAX_ZOOM + 1, beforeId);
      map.on('click', SPRINGS_LAYER, this._onSpringTap);
      map.on('click', CLUSTERS_LAYER, this._onClusterTap);
      for (const id of [SPRINGS_LAYER, CLUSTERS_LAYER]) {
        map.on('mouseenter', id, this._showPointer);
        map.on('mouseleave', id, this._hidePointer);
      }
    });
    this._follow = effect(
      () => {
        this.filters.state();
        this.ranking.visitedSpringIds();
        this.waterReports.summary();
        untracked(() => this.refresh());
      },
      { injector: this.injector },
    );
  }

  /** Draws the catalogue again through the filters, with the visited marks. */
  refresh(): void {
    const map = this._map;
    if (!map) return;
    this.zone.runOutsideAngular(() => map.getSource<GeoJSONSource>(SPRINGS_SOURCE)?.setData(this._data()));
  }

  remove(): void {
    const map = this._map;
    this._follow?.destroy();
    this._follow = undefined;
    this._map = undefined;
    if (!map) return;
    this.waterMarks.remove();
    map.off('click', SPRINGS_LAYER, this._onSpringTap);
    map.off('click', CLUSTERS_LAYER, this._onClusterTap);
    for (const id of [SPRINGS_LAYER, CLUSTERS_LAYER]) {
      map.off('mouseenter', id, this._showPointer);
      map.off('mouseleave', id, this._hidePointer);
    }
    for (const id of LAYERS) if (map.getLayer(id)) map.removeLayer(id);
    if (map.getSource(SPRINGS_SOURCE)) map.removeSource(SPRINGS_SOURCE);
  }

  private _data(): FeatureCollection {
    const visited = new Set(this.ranking.visitedSpringIds());
    const features = this.filters.apply(this.fonts.getFontsGeojson().data.features);
    const marked = visited.size === 0 ? features : features.map((feature) => (visited.has(feature.properties?._id) ? withVisitedMark(feature) : feature));
    return { type: 'FeatureCollection', features: marked as FeatureCollection['features'] };
  }

  private readonly _onSpringTap = (event: MapLayerMouseEvent): void => {
    const feature = event.features?.[0];
    if (!feature) return;
    const { visitada: _mark, ...properties } = feature.properties ?? {};
    const tapped = { type: 'Feature', geometry: feature.geometry, properties } as unknown as FontFeature;
    this.zone.run(() => this._openSpring(tapped));
  };

  private readonly _onClusterTap = (event: MapLayerMouseEvent): void => {
    const map = this._map;
    const cluster = event.features?.[0];
    const clusterId = cluster?.properties?.['cluster_id'];
    if (!map || !cluster || cluster.geometry.type !== 'Point' || typeof clusterId !== 'number') return;
    const center = cluster.geometry.coordinates as [number, number];
    map
      .getSource<GeoJSONSource>(SPRINGS_SOURCE)
      ?.getClusterExpansionZoom(clusterId)
      .then((zoom) => map.easeTo({ center, zoom: Math.max(zoom, map.getZoom() + 1) }))
      .catch((error: unknown) => this.log.error('Cluster not expanded', error));
  };

  private readonly _showPointer = (): void => {
    if (this._map) this._map.getCanvas().style.cursor = 'pointer';
  };

  private readonly _hidePointer = (): void => {
    if (this._map) this._map.getCanvas().style.cursor = '';
  };
}

function withVisitedMark(feature: FontFeature): FontFeature {
  return { ...feature, properties: { ...feature.properties, visitada: true } };
}

/** The layers of the springs' source, bottom to top. */
export function springLayers(): Parameters<MapLibreMap['addLayer']>[0][] {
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
  ] as Parameters<MapLibreMap['addLayer']>[0][];
}
