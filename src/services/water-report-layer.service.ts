import { EffectRef, Injectable, Injector, effect, inject, untracked } from '@angular/core';
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { WATER_STATES, type WaterState } from '../core/water-report';
import { WaterLegendControl } from '../components/water-legend/water-legend-control';
import { waterMarkImage } from '../components/water-legend/water-mark-images';
import { AppLog } from '../platform/app-log';
import { FontsService } from './fonts.service';
import { SpringFiltersService } from './spring-filters.service';
import { WaterReportsService } from './water-reports.service';

export const WATER_SOURCE = 'informes-aigua';
export const WATER_LAYER = 'informes-aigua';
/** The map's name of each state's picture. */
export const waterIconName = (state: WaterState) => `aigua-${state}`;
/** The pictures are drawn at twice their size, for sharp marks on dense screens. */
const ICON_PIXEL_RATIO = 2;

/**
 * Owns the walkers' water marks on the main map: a small picture at the upper right of each
 * spring the walkers reported on in the last 30 days (shape and colour by state), drawn
 * where the springs are no longer clustered, and the legend. The marks follow the summary
 * and the walker's filters.
 */
@Injectable({ providedIn: 'root' })
export class WaterReportLayerService {
  private readonly reports = inject(WaterReportsService);
  private readonly fonts = inject(FontsService);
  private readonly filters = inject(SpringFiltersService);
  private readonly injector = inject(Injector);
  private readonly log = inject(AppLog);

  private _map?: MapLibreMap;
  private _follow?: EffectRef;
  private _legend?: WaterLegendControl;

  /** Adds the marks above the springs from `minZoom` (where they are no longer clustered) and the legend, and keeps them current until `remove`. */
  add(map: MapLibreMap, minZoom: number, beforeId?: string): void {
    if (this._map) this.remove();
    this._map = map;
    map.addSource(WATER_SOURCE, { type: 'geojson', data: this._data() });
    map.addLayer(
      {
        id: WATER_LAYER,
        type: 'symbol',
        source: WATER_SOURCE,
        minzoom: minZoom,
        layout: {
          'icon-image': ['concat', 'aigua-', ['get', 'estat']],
          'icon-size': 0.8,
          'icon-offset': [11, -11],
          'icon-allow-overlap': true,
          'icon-ignore-placement': true,
        },
      },
      beforeId,
    );
    this._legend = new WaterLegendControl();
    map.addControl(this._legend, 'bottom-left');
    void this._addIcons(map);

    this._follow = effect(
      () => {
        this.reports.summary();
        this.filters.state();
        untracked(() => this.refresh());
      },
      { injector: this.injector },
    );
  }

  refresh(): void {
    const map = this._map;
    if (!map) return;
    map.getSource<GeoJSONSource>(WATER_SOURCE)?.setData(this._data());
  }

  remove(): void {
    const map = this._map;
    this._follow?.destroy();
    this._follow = undefined;
    this._map = undefined;
    if (!map) return;
    if (this._legend) map.removeControl(this._legend);
    this._legend = undefined;
    if (map.getLayer(WATER_LAYER)) map.removeLayer(WATER_LAYER);
    if (map.getSource(WATER_SOURCE)) map.removeSource(WATER_SOURCE);
  }

  /** The springs shown whose latest word is of the last 30 days, each with its state. */
  private _data(): FeatureCollection {
    const now = new Date();
    const features: FeatureCollection['features'] = [];
    for (const feature of this.filters.apply(this.fonts.getFontsGeojson().data.features)) {
      const mark = this.reports.markOf(feature.properties?._id, now);
      if (mark === 'sense_noticies') continue;
      features.push({ type: 'Feature', geometry: feature.geometry as FeatureCollection['features'][number]['geometry'], properties: { estat: mark } });
    }
    return { type: 'FeatureCollection', features };
  }

  private async _addIcons(map: MapLibreMap): Promise<void> {
    for (const state of WATER_STATES) {
      try {
        const image = await waterMarkImage(map, state, 24 * ICON_PIXEL_RATIO);
        if (this._map === map && !map.hasImage(waterIconName(state))) map.addImage(waterIconName(state), image, { pixelRatio: ICON_PIXEL_RATIO });
      } catch (error) {
        this.log.error('The water mark picture was not made', state, error);
      }
    }
  }
}
