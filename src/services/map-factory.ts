import { Injectable } from '@angular/core';
import { Map as MapLibreMap, MapOptions, ScaleControl } from 'maplibre-gl';
import { MapKind, newMap, styleArrived, takeFirstMap, whenLoaded } from '../start/first-map';

export type { MapKind, MapSettings } from '../start/first-map';
export { MAP_CONTROL_TEXTS } from '../start/first-map';

/** Creates the renderer's maps and controls; tests replace it with one that makes fakes. */
@Injectable({ providedIn: 'root' })
export class MapFactory {
  /**
   * A map in the container. For the main map (`mainKind` given), the first map the page drew
   * before the app is taken into the container when it is of that kind; one of the other kind
   * is removed.
   */
  createMap(options: MapOptions, mainKind?: MapKind): MapLibreMap {
    const first = mainKind && options.container instanceof HTMLElement ? takeFirstMap(mainKind, options.container) : undefined;
    return first ?? newMap(options);
  }

  /** Whether the map's style document has come (its tiles may still be coming). */
  styleArrived(map: MapLibreMap): boolean {
    return styleArrived(map);
  }

  /** Completes once the map has loaded, even when it loaded before this was asked. */
  whenLoaded(map: MapLibreMap): Promise<void> {
    return whenLoaded(map);
  }

  addScaleBar(map: MapLibreMap): void {
    map.addControl(new ScaleControl({ maxWidth: 80, unit: 'metric' }));
  }
}
