import { Injectable, inject } from '@angular/core';
import type { CircleLayerSpecification, GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { MapService } from './map.service';

export const MYFONT_PAINT: CircleLayerSpecification['paint'] = {
  'circle-color': '#FFAE00',
  'circle-radius': 8,
  'circle-stroke-color': '#ffffff',
  'circle-stroke-width': 2,
};

/**
 * The one owner of the user springs on the main map: each spring's source, circle layer and
 * tap are added here and removed here. Springs shown before the map has loaded wait here and
 * are drawn at its load. What a tap does is given by the screen that owns navigation
 * (`onOpenDetail`).
 */
@Injectable({ providedIn: 'root' })
export class MyFontLayers {
  private readonly mapService = inject(MapService);

  private _openDetail?: (id: string) => void;
  /** The tap handler on each spring's layer, kept so that the same one is removed. */
  private readonly _taps = new Map<string, () => void>();
  /** The springs to draw once the map has loaded, by id. */
  private readonly _waiting = new Map<string, GeoJSON.Point>();

  /** What a tap on a user spring does; the latest call wins. */
  onOpenDetail(open: (id: string) => void): void {
    this._openDetail = open;
  }

  /** Whether the spring is on the map. */
  has(id: string): boolean {
    return !!this.mapService.map?.getSource(id);
  }

  /** Puts the spring on top of the map with its tap, or moves its point when it is there; before the map's load, at its load. */
  show(id: string, point: GeoJSON.Point): void {
    const map = this.mapService.loadedMap();
    if (!map) {
      this._drawAtLoad(id, point);
      return;
    }
    const source = map.getSource<GeoJSONSource>(id);
    if (source) source.setData(point);
    else {
      map.addSource(id, { type: 'geojson', data: point });
      map.addLayer({ id, type: 'circle', source: id, paint: MYFONT_PAINT });
    }
    this._attachTap(map, id);
  }

  /** Moves the spring's point, when it is on the map or waiting for it. */
  move(id: string, point: GeoJSON.Point): void {
    if (this._waiting.has(id)) this._waiting.set(id, point);
    this.mapService.loadedMap()?.getSource<GeoJSONSource>(id)?.setData(point);
  }

  /** Takes the spring's tap, layer and source off the map; answers whether it was there. */
  async remove(id: string): Promise<boolean> {
    const map = this.mapService.map;
    const waited = this._waiting.delete(id);
    const tap = this._taps.get(id);
    if (tap) map?.off('click', id, tap);
    this._taps.delete(id);
    const onMap = !!map?.getLayer(id) || !!map?.getSource(id);
    if (onMap) await this.mapService.deleteLayerById(id);
    return onMap || waited;
  }

  /** Takes every user spring off the map. */
  async removeAll(ids: Iterable<string>): Promise<void> {
    for (const id of new Set([...ids, ...this._taps.keys(), ...this._waiting.keys()])) await this.remove(id);
  }

  private _drawAtLoad(id: string, point: GeoJSON.Point): void {
    const first = this._waiting.size === 0;
    this._waiting.set(id, point);
    if (!first) return;
    void this.mapService.whenMapLoaded().then(() => {
      const waiting = [...this._waiting];
      this._waiting.clear();
      for (const [waitingId, waitingPoint] of waiting) this.show(waitingId, waitingPoint);
    });
  }

  private _attachTap(map: MapLibreMap, id: string): void {
    if (this._taps.has(id)) return;
    const tap = () => this._openDetail?.(id);
    this._taps.set(id, tap);
    map.on('click', id, tap);
  }
}
