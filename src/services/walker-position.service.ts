/*
 * Holds one signal that is filled from two sides: from the geolocation service at construction, if
 * it already has usable coordinates, and from every valid NEW_POSITION event after that. Readers
 * get only the read-only view, so all writes stay in this class.
 */
import { Injectable, Signal, inject, signal } from '@angular/core';
import { NEW_POSITION } from '../data/config-constants';
import { PositionRecord } from '../platform/background-position';
import { EventsService } from './events.service';
import { GeolocationService } from './geolocation.service';
import { LatLonPlace } from '../core/walker-distance';

/** The walker's last known position as a signal, for the screens that show distances; null while none is known. */
@Injectable({ providedIn: 'root' })
export class WalkerPositionService {
  private readonly events = inject(EventsService);
  private readonly geolocation = inject(GeolocationService);

  private readonly _position = signal<LatLonPlace | null>(null);
  readonly position: Signal<LatLonPlace | null> = this._position.asReadonly();

  constructor() {
    if (this.geolocation.getCurrentCoordsOk()) {
      // Coordinates come as [longitude, latitude] here, the reverse of the `LatLon` order.
      const [longitude, latitude] = this.geolocation.getCurrentCoords();
      this._position.set({ latitude, longitude });
    }
    this.events.subscribe(NEW_POSITION, this._onPosition);
  }

  private readonly _onPosition = (position: PositionRecord): void => {
    const { latitude, longitude } = position;
    // An invalid fix is dropped, so the last good position stays.
    if (!this.geolocation.checkValidCoords([longitude, latitude])) return;
    this._position.set({ latitude, longitude });
  };
}
