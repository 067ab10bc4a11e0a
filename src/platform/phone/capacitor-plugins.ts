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
export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'schedule'>;
export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;
export type SqliteApi = Pick<CapacitorSQLitePlugin, 'createNCConnection' | 'open' | 'query'>;

/** What the phone's web view gives beside the plugins: the platform's name and file addresses the web view can load. */
export interface CapacitorRuntime {
  getPlatform(): string;
  convertFileSrc(fileAddress: string): string;
}

function token<T>(name: string, plugin: () => T): InjectionToken<T> {
  return new InjectionToken<T>(name, { providedIn: 'root', factory: plugin });
}

export const FILESYSTEM = token<FilesystemApi>('Filesystem', () => Filesystem);
export const PREFERENCES = token<PreferencesApi>('Preferences', () => Preferences);
export const SECURE_STORAGE = token<SecureStorageApi>('SecureStorage', () => SecureStorage);
export const NETWORK = token<NetworkApi>('Network', () => Network);
export const APP = token<AppApi>('App', () => App);
export const DEVICE = token<DeviceApi>('Device', () => Device);
export const STATUS_BAR = token<StatusBarApi>('StatusBar', () => StatusBar);
export const SPLASH_SCREEN = token<SplashScreenApi>('SplashScreen', () => SplashScreen);
export const CAMERA = token<CameraApi>('Camera', () => Camera);
export const NOTIFICATIONS = token<LocalNotificationsApi>('LocalNotifications', () => LocalNotifications);
export const FILE_TRANSFER = token<FileTransferApi>('FileTransfer', () => FileTransfer);
export const BACKGROUND_GEOLOCATION = token<BackgroundGeolocationApi>('BackgroundGeolocation', () =>
  registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation'),
);
export const SQLITE = token<SqliteApi>('CapacitorSQLite', () => CapacitorSQLite);
export const CAPACITOR = token<CapacitorRuntime>('Capacitor', () => Capacitor);
