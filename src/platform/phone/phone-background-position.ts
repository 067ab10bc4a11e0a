/*
 * Turns the geolocation plugin's single watcher callback into the platform's position and error
 * handlers. Configuration and handlers are stored first; `start` reads the configuration and adds
 * the watcher, and `stop` removes it. Handlers outlive a stop, so a restart reports to the same
 * ones.
 */
import { Injectable, inject } from '@angular/core';
import type { Location } from '@capacitor-community/background-geolocation';
import { AppLog } from '../app-log';
import { BackgroundPosition, BackgroundPositionConfig, PositionRecord, PositionRefusedError } from '../background-position';
import { BACKGROUND_GEOLOCATION } from './capacitor-plugins';

function recordOf(location: Location): PositionRecord {
  return {
    latitude: location.latitude,
    longitude: location.longitude,
    accuracy: location.accuracy,
    altitude: location.altitude,
    speed: location.speed,
    bearing: location.bearing,
    time: location.time ?? Date.now(),
  };
}

/**
 * The background geolocation plugin: a watcher that keeps reporting with the screen off,
 * shown on Android as a foreground service notification with the configured texts. Stale
 * positions are not reported; the plugin applies the distance filter itself.
 */
@Injectable()
export class PhoneBackgroundPosition extends BackgroundPosition {
  private readonly geolocation = inject(BACKGROUND_GEOLOCATION);
  private readonly log = inject(AppLog);
  private _config?: BackgroundPositionConfig;
  private readonly _locationHandlers: Array<(position: PositionRecord) => void> = [];
  private readonly _errorHandlers: Array<(error: unknown) => void> = [];
  /**
   * Holds the promise rather than the id, so that a second `start` is ignored and `stop` works
   * even while the plugin is still answering.
   */
  private _watcher: Promise<string> | null = null;

  configure(config: BackgroundPositionConfig): void {
    this._config = config;
  }

  onLocation(handler: (position: PositionRecord) => void): void {
    this._locationHandlers.push(handler);
  }

  onError(handler: (error: unknown) => void): void {
    this._errorHandlers.push(handler);
  }

  start(): void {
    if (this._watcher) return;
    // Read once per start: a later `configure` takes effect at the next start. Without a
    // configuration there are no texts and the distance filter is 0.
    const config = this._config;
    this._watcher = this.geolocation.addWatcher(
      {
        backgroundTitle: config?.notificationTitle,
        backgroundMessage: config?.startForeground === false ? undefined : config?.notificationText,
        requestPermissions: true,
        stale: false,
        distanceFilter: config?.distanceFilter ?? 0,
      },
      (location, error) => {
        // An error wins over a location, and a call with neither is dropped.
        if (error) this._errorHandlers.forEach((handler) => handler(refusalOf(error)));
        else if (location) this._locationHandlers.forEach((handler) => handler(recordOf(location)));
      },
    );
    this._watcher.catch((error: unknown) => {
      // Cleared so that a later `start` can try again instead of taking the failed watcher for a
      // running one.
      this._watcher = null;
      this._errorHandlers.forEach((handler) => handler(error));
    });
  }

  stop(): void {
    const watcher = this._watcher;
    // Cleared before the removal is done, so `start` may add a new watcher straight away; the old
    // one is removed by its own id.
    this._watcher = null;
    watcher?.then((id) => this.geolocation.removeWatcher({ id })).catch((error: unknown) => this.log.warn('The position watcher did not stop', error));
  }
}

/** The plugin's refusal code becomes the platform's refusal. */
function refusalOf(error: unknown): unknown {
  const code = (error as { code?: unknown } | null)?.code;
  // An error with this code but no message gets the code as its text; other errors pass through
  // unchanged.
  return code === 'NOT_AUTHORIZED' ? new PositionRefusedError(String((error as { message?: unknown }).message ?? code)) : error;
}
