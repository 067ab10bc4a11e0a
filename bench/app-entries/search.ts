// The just-in-time compiler must be in place before any Angular class is defined.
import '@angular/compiler';
import { FontsService } from '../../src/services/fonts.service';
import { appInjector } from './injector';

/** The app's catalogue search over the given catalogue. */
export function catalogueSearch(catalogue: unknown): (term: string) => unknown[] {
  const injector = appInjector();
  const fonts = injector.get(FontsService);
  (fonts as unknown as { fontsGeojson: unknown }).fontsGeojson = catalogue;
  return (term) => fonts.filterItems(term);
}
