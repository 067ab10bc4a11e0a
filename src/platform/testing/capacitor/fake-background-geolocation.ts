/*
 * Keeps the callbacks handed to `addWatcher` in a map and calls them when a test sends a location
 * or an error, until `removeWatcher` drops them.
 */
import type { CallbackError, Location, WatcherOptions } from '@capacitor-community/background-geolocation';
import type { BackgroundGeolocationApi } from '../../phone/capacitor-plugins';

/** The background geolocation plugin: watchers by id, fed with the locations and errors the test sends. */
export class FakeBackgroundGeolocation implements BackgroundGeolocationApi {
  readonly watchers = new Map<string, { options: WatcherOptions; callback: (location?: Location, error?: CallbackError) => void }>();
  /**
   * While set, `addWatcher` rejects with this error and registers nothing; it stays in force until
   * set back to null.
   */
  refuse: Error | null = null;
  private _next = 1;

  addWatcher: BackgroundGeolocationApi['addWatcher'] = async (options, callback) => {
    if (this.refuse) throw this.refuse;
    const id = String(this._next++);
    this.watchers.set(id, { options, callback });
    return id;
  };

  removeWatcher: BackgroundGeolocationApi['removeWatcher'] = async ({ id }) => void this.watchers.delete(id);

  send(location: Partial<Location> & { latitude: number; longitude: number }): void {
    // The given fields are spread last, so they override these defaults.
    const full: Location = { accuracy: 5, altitude: null, altitudeAccuracy: null, simulated: false, bearing: null, speed: null, time: Date.now(), ...location };
    this.watchers.forEach(({ callback }) => callback(full));
  }

  sendError(code: string, message: string): void {
    // Errors arrive as the second argument, with no location.
    this.watchers.forEach(({ callback }) => callback(undefined, Object.assign(new Error(message), { code })));
  }
}
