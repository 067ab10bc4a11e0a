import { MBTILES_FILENAME } from '../data/config-constants';
import { MbtilesOfflineTiles } from '../platform/browser/mbtiles-offline-tiles';
import { OPFS_DATA_FOLDER, opfsFile } from '../platform/browser/opfs-address';
import { OfflinePackageRenderer, OfflinePackageFiles, keepFirstRenderer } from '../platform/offline-map/offline-package-renderer';
import { offlineStyleDocument, patchOfflineTheme } from '../platform/offline-map/offline-style-document';
import type { OfflineTiles } from '../platform/offline-tiles';
import type { PlatformName } from '../platform/platform-info';
import type { FirstCatalogue } from './first-catalogue';
import { drawFirstMap } from './first-map';
import { OFFLINE_MAP_VIEW, viewSettings } from './map-settings';

/** Where the first script finds the offline package on the device, and how it reads it. */
export interface OfflinePackagePlace {
  platform: PlatformName;
  /** The app's files folder, which holds the package: a `file://` address ending in "/". */
  folder: string;
  files: OfflinePackageFiles;
  tiles: OfflineTiles;
  /** Whether the package is on the device, ready to be drawn; fails when that cannot be told. */
  ready(): Promise<boolean>;
}

/** The browser's package, in the app's data folder of the Origin Private File System, as the app's file service names it. */
export function browserPackagePlace(): OfflinePackagePlace {
  const folder = OPFS_DATA_FOLDER;
  return {
    platform: 'browser',
    folder,
    files: { readFile: async (directory, name) => (await opfsFile(directory + encodeURIComponent(name))).getFile() },
    tiles: new MbtilesOfflineTiles(),
    ready: async () => {
      try {
        return (await (await opfsFile(folder + MBTILES_FILENAME)).getFile()).size > 0;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Opens the offline package in the first screen's element, as the app's offline map does, and
 * draws the catalogue's springs on it; the app then takes over the map and its renderer.
 * Completes with false, drawing nothing, when the package is not on the device.
 */
export async function drawOfflinePackageFirst(
  element: HTMLElement,
  catalogue: Promise<FirstCatalogue>,
  place: OfflinePackagePlace = browserPackagePlace(),
  draw: typeof drawFirstMap = drawFirstMap,
): Promise<boolean> {
  if (!(await place.ready())) return false;
  const renderer = new OfflinePackageRenderer(place.files, place.tiles, (message, error) => console.error(message, error));
  keepFirstRenderer(renderer);
  const theme = patchOfflineTheme(offlineStyleDocument(), place.platform, place.folder, place.folder + MBTILES_FILENAME);
  const style = renderer.rendererStyle(theme, place.folder);
  return draw(element, { style, ...viewSettings(OFFLINE_MAP_VIEW) }, catalogue, 'offline');
}
