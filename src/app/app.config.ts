import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { provideIonicAngular } from '@ionic/angular/standalone';
import { provideWebPlatform } from '../platform/provide-web-platform';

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
  ],
};
