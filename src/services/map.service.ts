import { Injectable, inject } from '@angular/core';
import type { GeoJSON } from 'geojson';
import type { GeoJSONSource, Map as MapLibreMap } from 'maplibre-gl';
import { AppLog } from '../platform/app-log';

/** Holds the app's one main map and gives the other parts a few operations on it. */
/** Marks the move events of a flight the user asked for (a spring chosen in the list). */
export const USER_CHOSEN_MOVE = Object.freeze({ userChosen: true });

@Injectable({ providedIn: 'root' })
export class MapService {
  private readonly log = inject(AppLog);

  /** The zoom where the main map shows detail around a spring: the online map's 16, the offline package's 14. */
  detailZoom = 16;

  private _map?: MapLibreMap;
  private _loadedMap?: MapLibreMap;
  private _resolveLoaded!: (map: MapLibreMap) => void;
  private readonly _loaded = new Promise<MapLibreMap>((resolve) => (this._resolveLoaded = resolve));

  /** The main map; set once by the map screen when it creates the map. */
  get map(): MapLibreMap | undefined {
    return this._map;
  }

  set map(map: MapLibreMap | undefined) {
    this._map = map;
    if (!map) return;
    if (map.loaded()) this._markLoaded(map);
    else map.once('load', () => this._markLoaded(map));
  }

  /**
   * Says that the main map has loaded. The map screen watches the load from the map's creation:
   * a map handed over after its load, while tiles are still coming, reports `loaded()` false and
   * fires no second load.
   */
  markLoaded(map: MapLibreMap): void {
    if (this._map === map) this._markLoaded(map);
  }

  /** The main map once it has loaded and can take sources and layers; undefined before. */
  loadedMap(): MapLibreMap | undefined {
    return this._loadedMap;
  }

  private _markLoaded(map: MapLibreMap): void {
    this._loadedMap ??= map;
    this._resolveLoaded(map);
  }

  /** Completes with the main map once it has loaded and can take sources and layers. */
  whenMapLoaded(): Promise<MapLibreMap> {
    return this._loaded;
  }

  /**
   * Animated flight of the main map to a (longitude, latitude) centre that the user chose, by
   * default to the zoom with detail; the flight's move events carry `USER_CHOSEN_MOVE`, so the
   * map stops following the position.
   */
  mapFlyTo(center: [number, number], zoom = this.detailZoom): void {
    this._map?.flyTo({ center, zoom }, USER_CHOSEN_MOVE);
  }

  /** Replaces the data of the named GeoJSON source. */
  updateSourceData(name: string, data: GeoJSON): void {
    const source = this._map?.getSource<GeoJSONSource>(name);
    if (!source) {
      this.log.error('updateSourceData: no source', name);
      return;
    }
    source.setData(data);
  }

  /** Removes the layer with that id, then the source with that id; logs a failure and never fails. */
  async deleteLayerById(id: string): Promise<void> {
    const map = this._map;
    const failures: unknown[] = [];
    try {
      if (!map?.getLayer(id)) throw new Error(`No layer ${id}`);
      map.removeLayer(id);
    } catch (error) {
      failures.push(error);
    }
    try {
      if (!map?.getSource(id)) throw new Error(`No source ${id}`);
      map.removeSource(id);
    } catch (error) {
      failures.push(error);
    }
    if (failures.length > 0) this.log.error('Layer not deleted', ...failures);
  }
}
