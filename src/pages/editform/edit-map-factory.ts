import { Injectable } from '@angular/core';
import { Map as MapLibreMap, MapOptions } from 'maplibre-gl';

/** Creates the edit form's small map; tests replace it with one that makes fakes. */
@Injectable({ providedIn: 'root' })
export class EditMapFactory {
  createMap(options: MapOptions): MapLibreMap {
    return new MapLibreMap(options);
  }
}
