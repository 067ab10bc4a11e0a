import { EffectRef, Injectable, Injector, NgZone, effect, inject, untracked } from '@angular/core';
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap, MapLayerMouseEvent } from 'maplibre-gl';
import { SETTINGS } from '../data/settings';
import { AppLog } from '../platform/app-log';
import { FontFeature } from './font-record';
import { FontsService } from './fonts.service';
import { USER_CHOSEN_MOVE } from './map.service';
import { RankingService } from './ranking.service';
import { SpringFiltersService } from './spring-filters.service';
import { WaterReportLayerService } from './water-report-layer.service';
import { WaterReportsService } from './water-reports.service';
import { isFiltering } from '../core/spring-filters';
import { CLUSTERS_LAYER, CLUSTER_MAX_ZOOM, SPRINGS_LAYER, SPRINGS_LAYERS, SPRINGS_SOURCE, springLayers, springsSource } from '../core/official-springs-style';

export {
  CLUSTERS_LAYER,
  CLUSTER_COUNT_LAYER,
  CLUSTER_MAX_ZOOM,
  NAMES_LAYER,
  SPRINGS_LAYER,
  SPRINGS_SOURCE,
  SPRING_COLOR,
  springLayers,
} from '../core/official-springs-style';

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
  /** Springs taken from the first script show the catalogue as it came: the first refresh changes them only when filters or visits do. */
  private _keepFirstDraw = false;

  /**
   * Adds the source and layers below `beforeId` (or on top) and keeps their data current until
   * `remove`. Springs the first script drew on this map are taken as they are, not drawn again.
   */
  add(map: MapLibreMap, openSpring: OpenSpring, beforeId?: string): void {
    if (this._map) this.remove();
    this._map = map;
    this._openSpring = openSpring;
    this.zone.runOutsideAngular(() => {
      this._keepFirstDraw = map.getSource(SPRINGS_SOURCE) !== undefined;
      if (!this._keepFirstDraw) {
        if (!map.getGlyphs()) map.setGlyphs(SETTINGS.URL_GLYPHS);
        map.addSource(SPRINGS_SOURCE, springsSource(this._data()));
        for (const layer of springLayers()) map.addLayer(layer, beforeId);
      }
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
        untracked(() => this._followFiltersAndVisits());
      },
      { injector: this.injector },
    );
  }

  /** Draws the catalogue again through the filters, with the visited marks. */
  refresh(): void {
    const map = this._map;
    this._keepFirstDraw = false;
    if (!map) return;
    this.zone.runOutsideAngular(() => map.getSource<GeoJSONSource>(SPRINGS_SOURCE)?.setData(this._data()));
  }

  private _followFiltersAndVisits(): void {
    const unchanged = this._keepFirstDraw && !isFiltering(this.filters.state()) && this.ranking.visitedSpringIds().length === 0;
    this._keepFirstDraw = false;
    if (!unchanged) this.refresh();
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
    for (const id of SPRINGS_LAYERS) if (map.getLayer(id)) map.removeLayer(id);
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
      .then((zoom) => map.easeTo({ center, zoom: Math.max(zoom, map.getZoom() + 1) }, USER_CHOSEN_MOVE))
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
