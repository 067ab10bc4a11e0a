import { EffectRef, Injectable, Injector, effect, inject, untracked } from '@angular/core';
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
import {
  CLUSTERS_LAYER,
  CLUSTER_MAX_ZOOM,
  HIGHLIGHT_SOURCE,
  ROOM_IMAGE,
  ROOM_IMAGE_SIZE,
  SPRINGS_LAYER,
  SPRINGS_LAYERS,
  SPRINGS_SOURCE,
  SPRING_MARK_LAYERS,
  springLayers,
  springMarkLayers,
  springsSource,
} from '../core/official-springs-style';

export {
  ABOVE_POSITION_LAYERS,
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
  private readonly log = inject(AppLog);
  private readonly waterReports = inject(WaterReportsService);
  private readonly waterMarks = inject(WaterReportLayerService);

  private _map?: MapLibreMap;
  private _openSpring: OpenSpring = () => undefined;
  private _follow?: EffectRef;
  /** Springs taken from the first script show the catalogue as it came: the first refresh changes them only when filters or visits do. */
  private _keepFirstDraw = false;
  private _highlightTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Adds the source and layers below `beforeId` (or on top) and keeps their data current until
   * `remove`. Springs the first script drew on this map are taken as they are, not drawn again.
   */
  add(map: MapLibreMap, openSpring: OpenSpring, beforeId?: string): void {
    if (this._map) this.remove();
    this._map = map;
    this._openSpring = openSpring;
    this._keepFirstDraw = map.getSource(SPRINGS_SOURCE) !== undefined;
    if (!this._keepFirstDraw) {
      if (!map.getGlyphs()) map.setGlyphs(SETTINGS.URL_GLYPHS);
      map.addSource(SPRINGS_SOURCE, springsSource(this._data()));
      for (const layer of springLayers()) map.addLayer(layer, beforeId);
    }
    this._addMarks(map, beforeId);
    this.waterMarks.add(map, CLUSTER_MAX_ZOOM + 1, beforeId);
    map.on('click', SPRINGS_LAYER, this._onSpringTap);
    map.on('click', CLUSTERS_LAYER, this._onClusterTap);
    for (const id of [SPRINGS_LAYER, CLUSTERS_LAYER]) {
      map.on('mouseenter', id, this._showPointer);
      map.on('mouseleave', id, this._hidePointer);
    }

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
    map.getSource<GeoJSONSource>(SPRINGS_SOURCE)?.setData(this._data());
  }

  /**
   * Rings the spring at that (longitude, latitude) with its name for `HIGHLIGHT_MS`, so that the
   * walker finds the spring the map flew to; a later call moves the ring.
   */
  highlight(center: [number, number], name: string): void {
    const map = this._map;
    if (!map) return;
    this._clearHighlightTimer();
    const spot = { type: 'Feature' as const, geometry: { type: 'Point' as const, coordinates: center }, properties: { toponim_PA: name } };
    map.getSource<GeoJSONSource>(HIGHLIGHT_SOURCE)?.setData({ type: 'FeatureCollection', features: [spot] });
    this._highlightTimer = setTimeout(() => this._clearHighlight(), HIGHLIGHT_MS);
  }

  /** The labels' room over the clusters and the chosen spring's ring, over the springs drawn here or by the first script. */
  private _addMarks(map: MapLibreMap, beforeId?: string): void {
    this._addRoomImage({ id: ROOM_IMAGE });
    // A new base style drops the pictures the app added.
    map.on('styleimagemissing', this._addRoomImage);
    if (!map.getSource(HIGHLIGHT_SOURCE)) map.addSource(HIGHLIGHT_SOURCE, { type: 'geojson', data: NO_FEATURES });
    for (const layer of springMarkLayers()) if (!map.getLayer(layer.id)) map.addLayer(layer, beforeId);
  }

  private _clearHighlight(): void {
    this._highlightTimer = null;
    this._map?.getSource<GeoJSONSource>(HIGHLIGHT_SOURCE)?.setData(NO_FEATURES);
  }

  private _clearHighlightTimer(): void {
    if (this._highlightTimer !== null) clearTimeout(this._highlightTimer);
    this._highlightTimer = null;
  }

  private readonly _addRoomImage = (event: { id: string }): void => {
    const map = this._map;
    if (map && event.id === ROOM_IMAGE && !map.hasImage(ROOM_IMAGE)) map.addImage(ROOM_IMAGE, roomImage());
  };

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
    this._clearHighlightTimer();
    if (!map) return;
    this.waterMarks.remove();
    map.off('styleimagemissing', this._addRoomImage);
    map.off('click', SPRINGS_LAYER, this._onSpringTap);
    map.off('click', CLUSTERS_LAYER, this._onClusterTap);
    for (const id of [SPRINGS_LAYER, CLUSTERS_LAYER]) {
      map.off('mouseenter', id, this._showPointer);
      map.off('mouseleave', id, this._hidePointer);
    }
    for (const id of [...SPRINGS_LAYERS, ...SPRING_MARK_LAYERS]) if (map.getLayer(id)) map.removeLayer(id);
    for (const id of [SPRINGS_SOURCE, HIGHLIGHT_SOURCE]) if (map.getSource(id)) map.removeSource(id);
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
    this._openSpring(tapped);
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

/** How long the chosen spring stays ringed. */
export const HIGHLIGHT_MS = 6000;

const NO_FEATURES: FeatureCollection = { type: 'FeatureCollection', features: [] };

/** A square of transparent pixels: it takes room among the labels and shows nothing. */
function roomImage(): { width: number; height: number; data: Uint8Array } {
  return { width: ROOM_IMAGE_SIZE, height: ROOM_IMAGE_SIZE, data: new Uint8Array(ROOM_IMAGE_SIZE * ROOM_IMAGE_SIZE * 4) };
}

function withVisitedMark(feature: FontFeature): FontFeature {
  return { ...feature, properties: { ...feature.properties, visitada: true } };
}
