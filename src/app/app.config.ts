import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { provideWebPlatform } from '../platform/provide-web-platform';
import { serviceWorkerRegistrationOptions } from './service-worker-registration';

/** Root configuration: the screen framework with its keyboard aids off, HTTP, and the browser platform. */
export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicAngular({
      scrollAssist: false,
      scrollPadding: false,
      inputBlurring: false,
      inputShims: false,
    }),
    provideHttpClient(withFetch()),
    provideWebPlatform(),
    // Keeps the app shell, so that the app opens without a network after one visit.
    provideServiceWorker('ngsw-worker.js'),
    { provide: SwRegistrationOptions, useFactory: serviceWorkerRegistrationOptions },
  ],
};
