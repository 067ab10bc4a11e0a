import { inject, isDevMode } from '@angular/core';
import { SwRegistrationOptions } from '@angular/service-worker';
import { Observable } from 'rxjs';
import { StartupService } from '../services/startup.service';

/**
 * The service worker's registration waits until the official springs are drawn on the map,
 * so that its first install, which fetches every lazy screen and the offline map's code,
 * competes with the first start neither for a slow connection nor for the phone's CPU.
 */
export function serviceWorkerRegistrationOptions(): SwRegistrationOptions {
  const startup = inject(StartupService);
  return {
    enabled: !isDevMode(),
    registrationStrategy: () => new Observable<void>((subscriber) => void startup.afterSpringsDrawn().then(() => subscriber.next())),
  };
}
