import { Injectable } from '@angular/core';
import { Map as MapLibreMap, MapOptions, ScaleControl } from 'maplibre-gl';

/** Creates the renderer's maps and controls; tests replace it with one that makes fakes. */
@Injectable({ providedIn: 'root' })
export class MapFactory {
  /** The credits fold behind their button once the map has loaded, so that they do not cover a phone's map. */
  createMap(options: MapOptions): MapLibreMap {
    const map = new MapLibreMap({ attributionControl: { compact: true }, ...options });
    map.once('load', () => {
      const credits = map.getContainer().querySelector('.maplibregl-ctrl-attrib');
      credits?.removeAttribute('open');
      credits?.classList.remove('maplibregl-compact-show');
    });
    return map;
  }

  addScaleBar(map: MapLibreMap): void {
    map.addControl(new ScaleControl({ maxWidth: 80, unit: 'metric' }));
  }
}
