import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { MyApp } from './app.component';
import { AppPlatform, appConfig } from './app.config';
import { provideWebPlatform } from '../platform/provide-web-platform';

/** The phone's services inside a phone's shell; what the browser offers elsewhere. The phone's code loads only on a phone. */
async function currentPlatform(): Promise<AppPlatform> {
  if (!Capacitor.isNativePlatform()) return { providers: provideWebPlatform(), native: false };
  const { providePhonePlatform } = await import('../platform/phone/provide-phone-platform');
  return { providers: providePhonePlatform(), native: true };
}

/** Starts the app: its platform, then the root component. */
export async function bootApp(): Promise<void> {
  await bootstrapApplication(MyApp, appConfig(await currentPlatform()));
}
