import type { Map as MapLibreMap, MapOptions } from 'maplibre-gl';
import { FakeMap } from './fake-map';
import { MapFactory } from '../services/map-factory';

/** A factory whose maps are fakes; `maps` holds every map made. */
export class FakeMapFactory extends MapFactory {
  readonly maps: FakeMap[] = [];

  override createMap(options: MapOptions): MapLibreMap {
    const map = new FakeMap(options);
    this.maps.push(map);
    return map.asMap();
  }

  override addScaleBar(map: MapLibreMap): void {
    (map as unknown as FakeMap).scaleBars++;
  }
}
