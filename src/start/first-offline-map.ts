import { MBTILES_FILENAME } from '../data/config-constants';
import { MbtilesOfflineTiles } from '../platform/browser/mbtiles-offline-tiles';
import { OPFS_DATA_FOLDER, opfsFile } from '../platform/browser/opfs-address';
import { OfflinePackageRenderer, OfflinePackageFiles, keepFirstRenderer } from '../platform/offline-map/offline-package-renderer';
import { offlineStyleDocument, patchOfflineTheme } from '../platform/offline-map/offline-style-document';
import type { FirstCatalogue } from './first-catalogue';
import { drawFirstMap } from './first-map';
import { OFFLINE_MAP_VIEW, viewSettings } from './map-settings';

/** Where the browser keeps the offline package: the app's data folder, as the app's file service names it. */
const PACKAGE_FOLDER = OPFS_DATA_FOLDER;

/** The package's files as the first script reads them, in the Origin Private File System. */
const browserPackageFiles: OfflinePackageFiles = {
  readFile: async (directory, name) => (await opfsFile(directory + encodeURIComponent(name))).getFile(),
};

async function packageOnDevice(): Promise<boolean> {
  try {
    return (await (await opfsFile(PACKAGE_FOLDER + MBTILES_FILENAME)).getFile()).size > 0;
  } catch {
    return false;
  }
}

/**
 * Opens the offline package in the first screen's element, as the app's offline map does, and
 * draws the catalogue's springs on it; the app then takes over the map and its renderer.
 * Completes with false, drawing nothing, when the package is not on the device.
 */
export async function drawOfflinePackageFirst(element: HTMLElement, catalogue: Promise<FirstCatalogue>): Promise<boolean> {
  if (!(await packageOnDevice())) return false;
  const renderer = new OfflinePackageRenderer(browserPackageFiles, new MbtilesOfflineTiles(), (message, error) => console.error(message, error));
  keepFirstRenderer(renderer);
  const theme = patchOfflineTheme(offlineStyleDocument(), 'browser', PACKAGE_FOLDER, PACKAGE_FOLDER + MBTILES_FILENAME);
  const style = renderer.rendererStyle(theme, PACKAGE_FOLDER);
  return drawFirstMap(element, { style, ...viewSettings(OFFLINE_MAP_VIEW) }, catalogue, 'offline');
}
