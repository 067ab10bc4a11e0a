import { Injectable } from '@angular/core';

/** A position as (longitude, latitude) in decimal degrees, the GeoJSON order. */
export type LonLat = [number, number];

/** The app's one source of the user's position. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private currentCoords: LonLat = [0, 0];
  private _currentCoordsOk = false;

  /** The last valid position, longitude first; fails while none is known. */
  async getCurrentPosition(): Promise<LonLat> {
    if (!this._currentCoordsOk) throw 'Coordenades incorrectes';
    return [...this.currentCoords];
  }
}
