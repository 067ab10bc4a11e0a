import { Injectable } from '@angular/core';

/** Holds the main map (minimal form; the map itself lives with the map screen). */
@Injectable({ providedIn: 'root' })
export class MapService {
  map: { flyTo(options: { center: [number, number]; zoom: number }): void } | null = null;

  mapFlyTo(center: [number, number], zoom = 16): void {
    this.map?.flyTo({ center, zoom });
  }
}
