import { URL_OMBREL_STYLE_MAP_RASTER } from '../data/config-constants';
import { readStoredValue } from '../platform/browser/local-storage-keys';
import { LAST_MAP_KIND_KEY, ONLINE_MAP_VIEW, onlineMapSettings } from './map-settings';
import { type FirstCatalogue, startFirstCatalogue } from './first-catalogue';
import { FIRST_MAP_ID, drawFirstMap } from './first-map';

/** The longest the app waits for the first springs before it loads anyway (a style or catalogue that stalls). */
export const FIRST_SPRINGS_LATEST_MS = 5_000;

/** What the page knows before any of the app has loaded. */
export interface FirstStartConditions {
  native: boolean;
  online: boolean;
  storage: Storage;
  document: Document;
}

/** The first start's steps, which tests replace. */
export interface FirstStartSteps {
  draw: typeof drawFirstMap;
  drawOffline: (element: HTMLElement, catalogue: Promise<FirstCatalogue>) => Promise<boolean>;
  chooseCatalogue: typeof startFirstCatalogue;
}

/** The offline package's first map; its code (the package's style and tile reader) loads only on a start that opens the package. */
const drawOfflineFirst: FirstStartSteps['drawOffline'] = (element, catalogue) =>
  import('./first-offline-map').then(({ drawOfflinePackageFirst }) => drawOfflinePackageFirst(element, catalogue));

/**
 * The page's first work in a browser: the map the last start opened (the offline package, with
 * or without a network; else the online map, with one) and the catalogue's springs, drawn in the
 * first screen. Completes once the springs are drawn (or will not be, or took too long); the
 * app loads then.
 */
export function drawSpringsFirst(
  conditions: FirstStartConditions,
  steps: FirstStartSteps = { draw: drawFirstMap, drawOffline: drawOfflineFirst, chooseCatalogue: startFirstCatalogue },
): Promise<void> {
  const { native, online, storage, document } = conditions;
  const element = document.getElementById(FIRST_MAP_ID);
  const offline = readStoredValue(storage, LAST_MAP_KIND_KEY) === 'offline';
  if (native || !element || (!offline && !online)) return Promise.resolve();
  const catalogue = steps.chooseCatalogue(online);
  const drawn = offline
    ? steps.drawOffline(element, catalogue)
    : steps.draw(element, onlineMapSettings(URL_OMBREL_STYLE_MAP_RASTER, ONLINE_MAP_VIEW), catalogue);
  const latest = new Promise<void>((resolve) => setTimeout(resolve, FIRST_SPRINGS_LATEST_MS));
  return Promise.race([drawn.then(() => undefined), latest]);
}
