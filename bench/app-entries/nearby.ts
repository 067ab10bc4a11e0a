// The just-in-time compiler must be in place before any Angular class is defined.
import '@angular/compiler';
import { FontsService } from '../../src/services/fonts.service';
import { NotificationsService } from '../../src/services/notifications.service';
import { appInjector } from './injector';

/** The app's proximity check over the given catalogue. */
export function nearbyCheck(catalogue: unknown): (position: { latitude: number; longitude: number }) => void {
  const injector = appInjector();
  (injector.get(FontsService) as unknown as { fontsGeojson: unknown }).fontsGeojson = catalogue;
  const service = injector.get(NotificationsService);
  return (position) => service.checkPosition(position as never);
}
