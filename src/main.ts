import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app/app.component';
import { AppPlatform, appConfig } from './app/app.config';
import { provideWebPlatform } from './platform/provide-web-platform';
import { startMapEarly } from './app/map-head-start';
import { BrowserKeyValueStorage } from './platform/browser/browser-key-value-storage';

/** The phone's services inside a phone's shell; what the browser offers elsewhere. The phone's code loads only on a phone. */
async function currentPlatform(): Promise<AppPlatform> {
  if (!Capacitor.isNativePlatform()) return { providers: provideWebPlatform(), native: false };
  const { providePhonePlatform } = await import('./platform/phone/provide-phone-platform');
  return { providers: providePhonePlatform(), native: true };
}

// In a browser the online map starts at once, while the app boots; the map screen takes it.
if (!Capacitor.isNativePlatform()) void startMapEarly(new BrowserKeyValueStorage(), navigator.onLine, document).catch((error) => console.error(error));

currentPlatform()
  .then((platform) => bootstrapApplication(MyApp, appConfig(platform)))
  .catch((error) => console.error(error));
