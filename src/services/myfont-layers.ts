import { Injectable, inject } from '@angular/core';
import type { Feature, FeatureCollection, Point } from 'geojson';
import type { CircleLayerSpecification, GeoJSONSource, Map as MapLibreMap, MapLayerMouseEvent } from 'maplibre-gl';
import { MapService } from './map.service';

/** The source and the layer that draw every user spring. */
export const MYFONTS_SOURCE = 'myfonts';
export const MYFONTS_LAYER = 'myfonts';

export const MYFONT_PAINT: CircleLayerSpecification['paint'] = {
  'circle-color': '#FFAE00',
  'circle-radius': 8,
  'circle-stroke-color': '#ffffff',
  'circle-stroke-width': 2,
};

/**
 * The one owner of the user springs on the main map: one GeoJSON source holding a point per
 * spring (its id in the feature's `_id`), one circle layer over it and its tap. Changes made in
 * one turn of the event loop reach the map as one data update; springs shown before the map
 * has loaded are drawn at its load. What a tap does is given by the screen that owns
 * navigation (`onOpenDetail`).
 */
@Injectable({ providedIn: 'root' })
export class MyFontLayers {
  private readonly mapService = inject(MapService);

  private _openDetail?: (id: string) => void;
  /** Every spring to draw, by id, in the order they were shown. */
  private readonly _points = new Map<string, Point>();
  /** The map the layer and its tap are on. */
  private _drawnOn?: MapLibreMap;
  private _updateQueued = false;

  /** What a tap on a user spring does; the latest call wins. */
  onOpenDetail(open: (id: string) => void): void {
    this._openDetail = open;
  }

  /** Puts the spring on the map, or moves its point when it is there; before the map's load, at its load. */
  show(id: string, point: Point): void {
    this._points.set(id, point);
    this._queueUpdate();
  }

  /** Moves the spring's point, when it is on the map or waiting for it. */
  move(id: string, point: Point): void {
    if (!this._points.has(id)) return;
    this._points.set(id, point);
    this._queueUpdate();
  }

  /** Takes the spring off the map; answers whether it was there. */
  remove(id: string): boolean {
    const known = this._points.delete(id);
    if (known) this._queueUpdate();
    return known;
  }

  /** Takes every user spring off the map, with their source, layer and tap. */
  async removeAll(): Promise<void> {
    this._points.clear();
    const map = this._drawnOn;
    this._drawnOn = undefined;
    if (!map) return;
    map.off('click', MYFONTS_LAYER, this._onTap);
    await this.mapService.deleteLayerById(MYFONTS_LAYER);
  }

  /** The springs as the source's data. */
  collection(): FeatureCollection<Point> {
    const features: Array<Feature<Point>> = [];
    for (const [id, geometry] of this._points) features.push({ type: 'Feature', geometry, properties: { _id: id } });
    return { type: 'FeatureCollection', features };
  }

  private _queueUpdate(): void {
    if (this._updateQueued) return;
    this._updateQueued = true;
    const loaded = this.mapService.loadedMap();
    const ready = loaded ? Promise.resolve(loaded) : this.mapService.whenMapLoaded();
    void ready.then((map) => {
      this._updateQueued = false;
      this._draw(map);
    });
  }

  private _draw(map: MapLibreMap): void {
    const source = map.getSource<GeoJSONSource>(MYFONTS_SOURCE);
    if (source) source.setData(this.collection());
    else if (this._points.size > 0) map.addSource(MYFONTS_SOURCE, { type: 'geojson', data: this.collection() });
    else return;
    if (!map.getLayer(MYFONTS_LAYER)) map.addLayer({ id: MYFONTS_LAYER, type: 'circle', source: MYFONTS_SOURCE, paint: MYFONT_PAINT });
    if (this._drawnOn !== map) map.on('click', MYFONTS_LAYER, this._onTap);
    this._drawnOn = map;
  }

  private readonly _onTap = (event: MapLayerMouseEvent): void => {
    const id = event.features?.[0]?.properties?.['_id'];
    if (typeof id === 'string') this._openDetail?.(id);
  };
}
