import { ApplicationConfig, EnvironmentProviders, provideZonelessChangeDetection } from '@angular/core';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { SCREEN_TABLE } from '../navigation/screen-table';
import { SCREENS } from './screens';
import { progressLimitInterceptor } from '../services/progress-limit.interceptor';
import { serviceWorkerRegistrationOptions } from './service-worker-registration';

/** Where the app runs: its platform services, and whether it is a phone's shell (which serves the app itself). */
export interface AppPlatform {
  providers: EnvironmentProviders;
  native: boolean;
}

/**
 * Root configuration: change detection driven by signals and the screens' own events (no zone.js),
 * the screen framework with its keyboard aids off, the screen table, HTTP with the progress limits,
 * the phone or browser platform, and in a browser the service worker.
 */
export function appConfig(platform: AppPlatform): ApplicationConfig {
  return {
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular({
        scrollAssist: false,
        scrollPadding: false,
        inputBlurring: false,
        inputShims: false,
      }),
      { provide: SCREEN_TABLE, useValue: SCREENS },
      provideHttpClient(withFetch(), withInterceptors([progressLimitInterceptor])),
      platform.providers,
      // Keeps the app shell, so that the app opens without a network after one visit; a phone's shell has it on the device.
      provideServiceWorker('app-worker.js'),
      { provide: SwRegistrationOptions, useFactory: () => ({ ...serviceWorkerRegistrationOptions(), ...(platform.native ? { enabled: false } : {}) }) },
    ],
  };
}
