import { URL_OMBREL_STYLE_MAP_RASTER } from '../data/config-constants';
import { readStoredValue } from '../platform/browser/local-storage-keys';
import { LAST_MAP_KIND_KEY, ONLINE_MAP_VIEW, onlineMapSettings } from './map-settings';
import { type FirstCatalogue, startFirstCatalogue } from './first-catalogue';
import type { drawFirstMap } from './first-map';
import { FIRST_MAP_ID } from './first-screen';

/** The longest the app waits for the first springs before it loads anyway (a style, catalogue or phone plugin that stalls). */
export const FIRST_SPRINGS_LATEST_MS = 5_000;

/** What the page knows before any of the app has loaded. */
export interface FirstStartConditions {
  native: boolean;
  online: boolean;
  storage: Storage;
  document: Document;
}

/** What the first script reads from the device it runs on, a browser or a phone. */
export interface FirstStartDevice {
  /** The kind of map the last start opened, as it was kept. */
  lastMapKind: unknown;
  chooseCatalogue(online: boolean): Promise<FirstCatalogue>;
  drawOffline(element: HTMLElement, catalogue: Promise<FirstCatalogue>): Promise<boolean>;
  /** Once the springs are on the screen: a phone lets its splash screen go, so that the walker sees them before the app has loaded. */
  springsShown(): void;
}

/** Where the first script's failures go; the app then draws the map itself. */
export type FirstStartReport = (error: unknown) => void;

/** The first start's steps, which tests replace. */
export interface FirstStartSteps {
  draw: typeof drawFirstMap;
  device(native: boolean, storage: Storage, report: FirstStartReport): Promise<FirstStartDevice>;
  report: FirstStartReport;
}

/** The browser: the last map's kind in its storage, the catalogue's cache and the package in its file system. */
export function browserDevice(storage: Storage): FirstStartDevice {
  return {
    lastMapKind: readStoredValue(storage, LAST_MAP_KIND_KEY),
    chooseCatalogue: (online) => startFirstCatalogue(online),
    // The offline package's code (its style and tile reader) loads only on a start that opens the package.
    drawOffline: (element, catalogue) => import('./first-offline-map').then(({ drawOfflinePackageFirst }) => drawOfflinePackageFirst(element, catalogue)),
    springsShown: () => undefined,
  };
}

/** The device the page runs on; a phone's plugin code loads only inside a phone's shell. */
const currentDevice: FirstStartSteps['device'] = (native, storage, report) =>
  native ? import('./first-phone-device').then(({ phoneFirstDevice }) => phoneFirstDevice(report)) : Promise.resolve(browserDevice(storage));

/**
 * The online first map. The renderer loads behind this module, so that the catalogue's requests
 * and the device's cache are on their way while the renderer's script is fetched and run.
 */
const drawOnlineFirst: FirstStartSteps['draw'] = (...args) => import('./first-map').then(({ drawFirstMap }) => drawFirstMap(...args));

const FIRST_STEPS: FirstStartSteps = { draw: drawOnlineFirst, device: currentDevice, report: (error) => console.error(error) };

/**
 * The page's first work, in a browser or a phone's shell: the map the last start opened (the
 * offline package, with or without a network; else the online map, with one) and the
 * catalogue's springs, drawn in the first screen. Completes once the springs are drawn (or
 * will not be, or took too long); the app loads then. A failure is reported and leaves the
 * drawing to the app.
 */
export function drawSpringsFirst(conditions: FirstStartConditions, steps: FirstStartSteps = FIRST_STEPS): Promise<void> {
  const element = conditions.document.getElementById(FIRST_MAP_ID);
  if (!element) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const latest = new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_SPRINGS_LATEST_MS)));
  const drawn = drawOnDevice(element, conditions, steps).catch(steps.report);
  return Promise.race([drawn, latest]).finally(() => clearTimeout(timer));
}

async function drawOnDevice(element: HTMLElement, conditions: FirstStartConditions, steps: FirstStartSteps): Promise<void> {
  const { native, online, storage } = conditions;
  const device = await steps.device(native, storage, steps.report);
  const offline = device.lastMapKind === 'offline';
  if (!offline && !online) return;
  const catalogue = device.chooseCatalogue(online);
  const drawn = await (offline
    ? device.drawOffline(element, catalogue)
    : steps.draw(element, onlineMapSettings(URL_OMBREL_STYLE_MAP_RASTER, ONLINE_MAP_VIEW), catalogue));
  if (drawn) device.springsShown();
}
