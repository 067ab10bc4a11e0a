import { inject, isDevMode } from '@angular/core';
import { SwRegistrationOptions } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { FINISH_LOAD_FONTS_OFICIALS } from '../data/config-constants';
import { EventsService } from '../services/events.service';

/** The longest the service worker waits for the springs before it registers anyway (a map that never loads). */
export const SERVICE_WORKER_LATEST_MS = 60_000;

/**
 * The service worker's registration waits until the official springs are on the map, so that
 * its first install, which fetches every lazy screen and the offline map's code, does not
 * compete with the first start for a slow connection.
 */
export function serviceWorkerRegistrationOptions(): SwRegistrationOptions {
  const events = inject(EventsService);
  return {
    enabled: !isDevMode(),
    registrationStrategy: () =>
      new Observable<void>((subscriber) => {
        const timer = setTimeout(() => subscriber.next(), SERVICE_WORKER_LATEST_MS);
        events.subscribe(FINISH_LOAD_FONTS_OFICIALS, () => {
          clearTimeout(timer);
          subscriber.next();
        });
      }),
  };
}
