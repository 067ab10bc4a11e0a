/*
 * Makes fake maps and ties to each a promise that resolves once a test fires `load` on it.
 */
import type { Map as MapLibreMap, MapOptions } from 'maplibre-gl';
import { FakeMap } from './fake-map';
import { MapFactory } from '../services/map-factory';

/** A factory whose maps are fakes; `maps` holds every map made. */
export class FakeMapFactory extends MapFactory {
  readonly maps: FakeMap[] = [];
  private readonly _loads = new WeakMap<MapLibreMap, Promise<void>>();

  override createMap(options: MapOptions): MapLibreMap {
    const map = new FakeMap(options);
    this.maps.push(map);
    // Listening starts at creation, so a `load` fired before `whenLoaded` is called still counts.
    this._loads.set(map.asMap(), new Promise((resolve) => map.once('load', () => resolve())));
    return map.asMap();
  }

  override whenLoaded(map: MapLibreMap): Promise<void> {
    // A map this factory did not make falls through to the base class.
    return this._loads.get(map) ?? super.whenLoaded(map);
  }

  override addScaleBar(map: MapLibreMap): void {
    (map as unknown as FakeMap).scaleBars++;
  }
}
