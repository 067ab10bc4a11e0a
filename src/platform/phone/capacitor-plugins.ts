import { InjectionToken } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Camera, type CameraPlugin } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { CapacitorSQLite, type CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';

/**
 * The Capacitor plugins the phone platform talks to, each behind a token so that tests
 * give small fakes of the plugins' answers. Each type names only what the app calls.
 */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rmdir' | 'mkdir' | 'rename' | 'readdir'
>;
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type SecureStorageApi = Pick<typeof SecureStorage, 'get' | 'set' | 'remove' | 'clear' | 'setKeyPrefix'>;
export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
export type AppApi = Pick<AppPlugin, 'addListener'>;
export type DeviceApi = Pick<DevicePlugin, 'getInfo'>;
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle'>;
export type SplashScreenApi = Pick<SplashScreenPlugin, 'hide'>;
export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;
export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'schedule' | 'checkPermissions' | 'requestPermissions'>;
export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;
export type SqliteApi = Pick<CapacitorSQLitePlugin, 'createNCConnection' | 'closeNCConnection' | 'open' | 'query'>;

/** What the phone's web view gives beside the plugins: the platform's name and file addresses the web view can load. */
export interface CapacitorRuntime {
  getPlatform(): string;
  convertFileSrc(fileAddress: string): string;
}

const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/**
 * A token for the named methods of a plugin. The plugin itself is a proxy that claims every
 * method name (a lifecycle hook included), so only the methods the app calls are handed out.
 */
function token<P, K extends keyof P>(name: string, plugin: () => P, methods: K[]): InjectionToken<Pick<P, K>> {
  return new InjectionToken<Pick<P, K>>(name, {
    providedIn: 'root',
    factory: () => {
      const target = plugin();
      const picked = {} as Pick<P, K>;
      for (const method of methods) picked[method] = (target[method] as (...args: unknown[]) => unknown).bind(target) as P[K];
      return picked;
    },
  });
}

export const FILESYSTEM = token('Filesystem', () => Filesystem, [
  'getUri',
  'stat',
  'readFile',
  'writeFile',
  'appendFile',
  'deleteFile',
  'rmdir',
  'mkdir',
  'rename',
  'readdir',
]);
export const PREFERENCES = token('Preferences', () => Preferences, ['get', 'set', 'remove', 'keys']);
export const SECURE_STORAGE = token('SecureStorage', () => SecureStorage, ['get', 'set', 'remove', 'clear', 'setKeyPrefix']);
export const NETWORK = token('Network', () => Network, ['getStatus', 'addListener']);
export const APP = token('App', () => App, ['addListener']);
export const DEVICE = token('Device', () => Device, ['getInfo']);
export const STATUS_BAR = token('StatusBar', () => StatusBar, ['setStyle']);
export const SPLASH_SCREEN = token('SplashScreen', () => SplashScreen, ['hide']);
export const CAMERA = token('Camera', () => Camera, ['getPhoto']);
export const NOTIFICATIONS = token('LocalNotifications', () => LocalNotifications, ['schedule', 'checkPermissions', 'requestPermissions']);
export const FILE_TRANSFER = token('FileTransfer', () => FileTransfer, ['downloadFile', 'addListener']);
export const BACKGROUND_GEOLOCATION = token('BackgroundGeolocation', () => BackgroundGeolocation, ['addWatcher', 'removeWatcher']);
export const SQLITE = token('CapacitorSQLite', () => CapacitorSQLite, ['createNCConnection', 'closeNCConnection', 'open', 'query']);
export const CAPACITOR = new InjectionToken<CapacitorRuntime>('Capacitor', { providedIn: 'root', factory: () => Capacitor });
