import { Injectable, inject, signal } from '@angular/core';
import { ABOVE_POSITION_LAYERS } from '../core/official-springs-style';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { NEW_POSITION } from '../data/config-constants';
import { PositionRecord } from '../platform/background-position';
import { EventsService } from './events.service';

/** The position marker's halo and dot, bottom to top; orange, so that no one takes it for a spring. */
export const POSITION_LAYERS = ['geolocationPointStyle1', 'geolocationPointStyle2'] as const;
export const POSITION_SOURCE = 'geolocationPoint';
export const POSITION_COLOR = '#FF6D00';

/**
 * Owns the walker's position on the main map: the marker's source and layers, kept on top of
 * everything the app draws, and the following, which keeps the map centred on each new
 * position until the walker moves the map or chooses a place (`stopFollowing`).
 */
@Injectable({ providedIn: 'root' })
export class PositionMarkerService {
  private _map?: MapLibreMap;
  private _last?: [number, number];
  private readonly _following = signal(true);
  /** Whether the map follows the position. */
  readonly following = this._following.asReadonly();

  constructor() {
    inject(EventsService).subscribe(NEW_POSITION, this._onPosition);
  }

  /** Puts the marker on the map, above every layer, and lets the walker's own moves stop the following. */
  add(map: MapLibreMap): void {
    this._map = map;
    map.addSource(POSITION_SOURCE, { type: 'geojson', data: { type: 'Point', coordinates: this._last ?? [0, 0] } });
    map.addLayer({
      id: POSITION_LAYERS[0],
      type: 'circle',
      source: POSITION_SOURCE,
      paint: { 'circle-radius': 12, 'circle-color': POSITION_COLOR, 'circle-opacity': 0.25 },
    });
    map.addLayer({
      id: POSITION_LAYERS[1],
      type: 'circle',
      source: POSITION_SOURCE,
      // Smaller than a spring's circle, so that a spring made where the walker stands rings it.
      paint: { 'circle-radius': 5, 'circle-color': POSITION_COLOR, 'circle-stroke-color': '#ffffff', 'circle-stroke-width': 2 },
    });
    map.on('styledata', this._keepOnTop);
    map.on('dragstart', this.stopFollowing);
    map.on('movestart', this._onMoveStart);
  }

  /** Follows the position again, from this centre. */
  follow(center: [number, number]): void {
    this._following.set(true);
    const map = this._map;
    map?.setCenter(center);
  }

  /** The walker moved the map or chose a spring: the map no longer follows the position. */
  readonly stopFollowing = (): void => {
    if (this._following()) this._following.set(false);
  };

  private readonly _onPosition = (position: PositionRecord): void => {
    const center: [number, number] = [position.longitude, position.latitude];
    this._last = center;
    const map = this._map;
    if (!map) return;
    map.getSource<GeoJSONSource>(POSITION_SOURCE)?.setData({ type: 'Point', coordinates: center });
    if (this._following()) map.setCenter(center);
  };

  private readonly _onMoveStart = (event: { userChosen?: boolean }): void => {
    if (event.userChosen === true) this.stopFollowing();
  };

  /** The marker stays the top layer, above springs added later too. */
  /** Puts the marker back above the springs (and under a cluster's count) after layers were added. */
  keepOnTop(): void {
    this._keepOnTop();
  }

  /** The marker stays above every spring, added later too; only a cluster's count is drawn over it. */
  private readonly _keepOnTop = (): void => {
    const map = this._map;
    if (!map?.getLayer(POSITION_LAYERS[1])) return;
    const wanted = [...POSITION_LAYERS, ...ABOVE_POSITION_LAYERS.filter((id) => map.getLayer(id))];
    const top = map.getLayersOrder().slice(-wanted.length);
    if (top.every((id, k) => id === wanted[k])) return;
    for (const id of wanted) map.moveLayer(id);
  };
}
