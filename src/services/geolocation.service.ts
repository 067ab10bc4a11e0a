import { Injectable, Signal, inject, signal } from '@angular/core';
import { NEW_POSITION } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { BackgroundPosition, BackgroundPositionConfig, PositionRecord, PositionRefusedError } from '../platform/background-position';
import { PlatformInfo } from '../platform/platform-info';
import { EventsService } from './events.service';

/** A position as (longitude, latitude) in decimal degrees, the GeoJSON order. */
export type LonLat = [number, number];

export const BACKGROUND_POSITION_CONFIG: Readonly<BackgroundPositionConfig> = Object.freeze({
  desiredAccuracy: 10,
  stationaryRadius: 20,
  distanceFilter: 10,
  interval: 2000,
  fastestInterval: 2000,
  activitiesInterval: 10000,
  stopOnTerminate: true,
  startForeground: false,
  pauseLocationUpdates: false,
  debug: false,
});

/** Said when the walker asks for their position and the app has been refused it. */
export const POSITION_REFUSED_MESSAGE =
  "La ubicació està desactivada per a l'aplicació. Per veure on ets i les fonts més properes, activa-la als permisos de l'aplicació o del navegador.";

const VALID_LATITUDE = /^[+-]?\d{1,2}(\.\d+)?$/;
const VALID_LONGITUDE = /\d{1,3}(\.\d+)?$/;

/**
 * The validity rule of a position: judged on each number's shortest decimal text, a
 * latitude has one or two whole digits and may have a decimal part (a fix exactly on a
 * whole degree, such as 41.0, is a real position); a longitude must end in a digit (any
 * finite number does).
 */
export function checkValidCoords(coords: readonly [unknown, unknown]): boolean {
  const [longitude, latitude] = coords;
  return VALID_LATITUDE.test(String(latitude)) && VALID_LONGITUDE.test(String(longitude));
}

/** The app's one source of the user's position, in front and in the background. */
@Injectable({ providedIn: 'root' })
export class GeolocationService {
  private readonly backgroundPosition = inject(BackgroundPosition);
  private readonly events = inject(EventsService);
  private readonly platform = inject(PlatformInfo);
  private readonly log = inject(AppLog);

  private currentCoords: LonLat = [0.0, 0.0];
  /** A signal, so that what shows whether a position is known (the centre button) follows it. */
  private readonly _currentCoordsOk = signal(false);
  private readonly _refused = signal(false);
  /** The position was refused to the app; false again once a position comes. */
  readonly positionRefused: Signal<boolean> = this._refused.asReadonly();

  /** Configures and starts the background position service; called once, when the map has loaded. */
  initBackgroundService(): void {
    this.backgroundPosition.configure({ ...BACKGROUND_POSITION_CONFIG });
    this.backgroundPosition.onLocation(this._onPosition);
    this.backgroundPosition.onError((error) => {
      if (error instanceof PositionRefusedError) this._refused.set(true);
      this.log.error('BackgroundGeolocation error:', error);
    });
    try {
      this.backgroundPosition.start();
      this.log.info('BackgroundGeolocation started');
    } catch (error) {
      this.log.error('BackgroundGeolocation not started:', error);
    }
  }

  /** The latest position (longitude first) when it is valid; fails with "Coordenades incorrectes" otherwise. */
  async getCurrentPosition(): Promise<LonLat> {
    // Judged by the flag, which is false until a first position arrives: the initial (0, 0) is no fix.
    if (!this._currentCoordsOk()) throw 'Coordenades incorrectes';
    return [...this.currentCoords];
  }

  getCurrentCoords(): LonLat {
    return this.currentCoords;
  }

  getCurrentCoordsOk(): boolean {
    return this._currentCoordsOk();
  }

  checkValidCoords(coords: readonly [unknown, unknown]): boolean {
    return checkValidCoords(coords);
  }

  private readonly _onPosition = (position: PositionRecord): void => {
    try {
      this.events.publish(NEW_POSITION, position);
    } finally {
      this._refused.set(false);
      this.currentCoords = [position.longitude, position.latitude];
      this._currentCoordsOk.set(this.checkValidCoords(this.currentCoords));
      if (this.platform.isIOS()) this.log.log('platform is IOS');
    }
  };
}
