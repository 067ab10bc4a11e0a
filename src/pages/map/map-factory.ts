import { Injectable } from '@angular/core';
import { Map as MapLibreMap, MapOptions, ScaleControl } from 'maplibre-gl';

/** Creates the renderer's maps and controls; tests replace it with one that makes fakes. */
@Injectable({ providedIn: 'root' })
export class MapFactory {
  createMap(options: MapOptions): MapLibreMap {
    return new MapLibreMap(options);
  }

  addScaleBar(map: MapLibreMap): void {
    map.addControl(new ScaleControl({ maxWidth: 80, unit: 'metric' }));
  }
}
