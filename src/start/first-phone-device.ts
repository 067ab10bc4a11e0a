import { Capacitor } from '@capacitor/core';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen } from '@capacitor/splash-screen';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import { MBTILES_FILENAME } from '../data/config-constants';
import { appFilesFolder } from '../platform/app-files-folder';
import { databaseAddress, tileEntryText } from '../platform/offline-map/tile-entry';
import type { PlatformName } from '../platform/platform-info';
import { askPhoneDirectories } from '../platform/phone/phone-directories';
import { phoneFileAddress, phoneFileExists, readPhoneFile, readPhoneText } from '../platform/phone/phone-file-reads';
import { readPreference } from '../platform/phone/phone-preferences';
import {
  type CapacitorRuntime,
  FILESYSTEM_METHODS,
  type FilesystemApi,
  PREFERENCES_METHODS,
  type PreferencesApi,
  SQLITE_METHODS,
  type SqliteApi,
  pluginMethods,
} from '../platform/phone/plugin-apis';
import { isNotFound } from '../platform/phone/plugin-errors';
import { SqliteOfflineTiles } from '../platform/phone/sqlite-offline-tiles';
import { type FirstCatalogueCache, startFirstCatalogue } from './first-catalogue';
import type { OfflinePackagePlace } from './first-offline-map';
import { drawFirstMap } from './first-map';
import type { FirstStartDevice, FirstStartReport } from './first-start';
import { LAST_MAP_KIND_KEY } from './map-settings';

/** The phone's plugins the first script reads the device with, as the app's phone services read it. */
export interface PhoneFirstPlugins {
  filesystem: FilesystemApi;
  preferences: PreferencesApi;
  sqlite: SqliteApi;
  splashScreen: { hide(): Promise<void> };
  runtime: CapacitorRuntime;
  fetch: typeof fetch;
}

function capacitorPlugins(): PhoneFirstPlugins {
  return {
    filesystem: pluginMethods(Filesystem, FILESYSTEM_METHODS),
    preferences: pluginMethods(Preferences, PREFERENCES_METHODS),
    sqlite: pluginMethods(CapacitorSQLite, SQLITE_METHODS),
    splashScreen: pluginMethods(SplashScreen, ['hide']),
    runtime: Capacitor,
    fetch: (input, init) => fetch(input, init),
  };
}

function platformName(platform: string): PlatformName {
  return platform === 'ios' || platform === 'android' ? platform : 'browser';
}

/**
 * The phone inside its shell: the last map's kind in its preferences, the catalogue's cache and
 * the offline package in the app's files folder, read through the plugins the app's phone
 * services use. Fails when the preferences cannot be read or the phone names no folder for the
 * app's files; the app then draws the map itself.
 */
export async function phoneFirstDevice(
  report: FirstStartReport,
  plugins: PhoneFirstPlugins = capacitorPlugins(),
  draw: typeof drawFirstMap = drawFirstMap,
): Promise<FirstStartDevice> {
  const platform = platformName(plugins.runtime.getPlatform());
  const [lastMapKind, directories] = await Promise.all([
    readPreference(plugins.preferences, LAST_MAP_KIND_KEY),
    askPhoneDirectories(plugins.filesystem, platform),
  ]);
  const folder = appFilesFolder(platform, directories);
  if (!folder) throw new Error('The phone names no folder for the app files');
  return {
    lastMapKind,
    chooseCatalogue: (online) => startFirstCatalogue(online, phoneCatalogueCache(plugins.filesystem, folder, report), plugins.fetch),
    drawOffline: (element, catalogue) =>
      import('./first-offline-map').then(({ drawOfflinePackageFirst }) =>
        drawOfflinePackageFirst(element, catalogue, phonePackagePlace(plugins, platform, folder), draw),
      ),
    springsShown: () => void plugins.splashScreen.hide().catch(report),
  };
}

/** The catalogue's cache in the app's files folder; a file that cannot be read counts as missing, and why is reported. */
function phoneCatalogueCache(fs: FilesystemApi, folder: string, report: FirstStartReport): FirstCatalogueCache {
  return {
    exists: async (name) => {
      try {
        return await phoneFileExists(fs, phoneFileAddress(folder, name));
      } catch (error) {
        report(error);
        return false;
      }
    },
    readText: async (name) => {
      try {
        return await readPhoneText(fs, phoneFileAddress(folder, name));
      } catch (error) {
        if (!isNotFound(error)) report(error);
        return '';
      }
    },
  };
}

/** The package in the app's files folder, its database opened through the SQLite plugin before anything is drawn from it. */
function phonePackagePlace(plugins: PhoneFirstPlugins, platform: PlatformName, folder: string): OfflinePackagePlace {
  const tiles = new SqliteOfflineTiles(plugins.sqlite);
  const database = folder + MBTILES_FILENAME;
  return {
    platform,
    folder,
    files: { readFile: async (directory, name) => readPhoneFile(plugins.runtime, phoneFileAddress(directory, name), plugins.fetch) },
    tiles,
    ready: async () => {
      if (!(await phoneFileExists(plugins.filesystem, database))) return false;
      await tiles.open(databaseAddress(tileEntryText(platform, database), folder));
      return true;
    },
  };
}
