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
 * tap are added here and removed here. What a tap does is given by the screen that owns
 * navigation (`onOpenDetail`).
 */
@Injectable({ providedIn: 'root' })
export class MyFontLayers {
  private readonly mapService = inject(MapService);

  private _openDetail?: (id: string) => void;
  /** The tap handler on each spring's layer, kept so that the same one is removed. */
  private readonly _taps = new Map<string, () => void>();

  /** What a tap on a user spring does; the latest call wins. */
  onOpenDetail(open: (id: string) => void): void {
    this._openDetail = open;
  }

  /** Whether the spring is on the map. */
  has(id: string): boolean {
    return !!this.mapService.map?.getSource(id);
  }

  /** Puts the spring on top of the map with its tap, or moves its point when it is there. Fails without a map. */
  show(id: string, point: GeoJSON.Point): void {
    const map = this.mapService.map;
    if (!map) throw new Error('The main map is not ready');
    const source = map.getSource<GeoJSONSource>(id);
    if (source) source.setData(point);
    else {
      map.addSource(id, { type: 'geojson', data: point });
      map.addLayer({ id, type: 'circle', source: id, paint: MYFONT_PAINT });
    }
    this._attachTap(map, id);
  }

  /** Moves the spring's point, when it is on the map. */
  move(id: string, point: GeoJSON.Point): void {
    this.mapService.map?.getSource<GeoJSONSource>(id)?.setData(point);
  }

  /** Takes the spring's tap, layer and source off the map; answers whether it was there. */
  async remove(id: string): Promise<boolean> {
    const map = this.mapService.map;
    const tap = this._taps.get(id);
    if (tap) map?.off('click', id, tap);
    this._taps.delete(id);
    const onMap = !!map?.getLayer(id) || !!map?.getSource(id);
    if (onMap) await this.mapService.deleteLayerById(id);
    return onMap;
  }

  /** Takes every user spring off the map. */
  async removeAll(ids: Iterable<string>): Promise<void> {
    for (const id of new Set([...ids, ...this._taps.keys()])) await this.remove(id);
  }

  private _attachTap(map: MapLibreMap, id: string): void {
    if (this._taps.has(id)) return;
    const tap = () => this._openDetail?.(id);
    this._taps.set(id, tap);
    map.on('click', id, tap);
  }
}
