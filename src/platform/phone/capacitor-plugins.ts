/*
 * Wraps each native plugin in an injection token that offers a short list of its methods, so that
 * services inject the token and tests can provide a fake in its place. The `token` helper builds
 * all of them but `CAPACITOR`, narrowing the plugin to the listed methods when it is first
 * injected. The `Api` types describe the same narrowed shapes for code that has to name them.
 */
import { InjectionToken } from '@angular/core';
import { App, type AppPlugin } from '@capacitor/app';
import { Camera, type CameraPlugin } from '@capacitor/camera';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { Device, type DevicePlugin } from '@capacitor/device';
import { FileTransfer, type FileTransferPlugin } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications, type LocalNotificationsPlugin } from '@capacitor/local-notifications';
import { Network, type NetworkPlugin } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { SplashScreen, type SplashScreenPlugin } from '@capacitor/splash-screen';
import { StatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import { CapacitorSQLite } from '@capacitor-community/sqlite';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { type CapacitorRuntime, FILESYSTEM_METHODS, PREFERENCES_METHODS, SQLITE_METHODS, pluginMethods } from './plugin-apis';

/**
 * The Capacitor plugins the phone platform talks to, each behind a token so that tests
 * give small fakes of the plugins' answers. Each type names only what the app calls.
 */
export type SecureStorageApi = Pick<typeof SecureStorage, 'get' | 'set' | 'remove' | 'clear' | 'setKeyPrefix'>;
/**
 * `Pick` keeps the plugin's own signatures, so a method that an upgrade renames or drops fails to
 * compile here rather than on the phone.
 */
export type NetworkApi = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;
export type AppApi = Pick<AppPlugin, 'addListener'>;
export type DeviceApi = Pick<DevicePlugin, 'getInfo'>;
export type StatusBarApi = Pick<StatusBarPlugin, 'setStyle'>;
export type SplashScreenApi = Pick<SplashScreenPlugin, 'hide'>;
export type CameraApi = Pick<CameraPlugin, 'getPhoto'>;
export type LocalNotificationsApi = Pick<LocalNotificationsPlugin, 'schedule' | 'checkPermissions' | 'requestPermissions'>;
export type FileTransferApi = Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>;
/**
 * Method names in these types are repeated in the token lists below. Adding a method to one does
 * not add it to the other, so change both together.
 */
export type BackgroundGeolocationApi = Pick<BackgroundGeolocationPlugin, 'addWatcher' | 'removeWatcher'>;

/**
 * Its package is imported for types only, so the plugin object is made here. The name is what
 * links it to the native side and must match the name registered there.
 */
const BackgroundGeolocation = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

/** A token for the named methods of a plugin (`pluginMethods`). */
function token<P, K extends keyof P>(name: string, plugin: () => P, methods: K[]): InjectionToken<Pick<P, K>> {
  // `K` is inferred from the list passed in: a misspelled method name does not compile, and
  // neither does calling a method that was left off the list.
  return new InjectionToken<Pick<P, K>>(name, {
    providedIn: 'root',
    // Runs at the first injection, not when this module loads. A test that provides its own value
    // for the token therefore does not reach the plugin at all.
    factory: () => pluginMethods(plugin(), methods),
  });
}

/**
 * This list, like those of `PREFERENCES` and `SQLITE`, comes from `plugin-apis`, so a further
 * method has to be added there.
 */
export const FILESYSTEM = token('Filesystem', () => Filesystem, FILESYSTEM_METHODS);
export const PREFERENCES = token('Preferences', () => Preferences, PREFERENCES_METHODS);
export const SECURE_STORAGE = token('SecureStorage', () => SecureStorage, ['get', 'set', 'remove', 'clear', 'setKeyPrefix']);
export const NETWORK = token('Network', () => Network, ['getStatus', 'addListener']);
export const APP = token('App', () => App, ['addListener']);
export const DEVICE = token('Device', () => Device, ['getInfo']);
export const STATUS_BAR = token('StatusBar', () => StatusBar, ['setStyle']);
export const SPLASH_SCREEN = token('SplashScreen', () => SplashScreen, ['hide']);
export const CAMERA = token('Camera', () => Camera, ['getPhoto']);
export const NOTIFICATIONS = token('LocalNotifications', () => LocalNotifications, ['schedule', 'checkPermissions', 'requestPermissions']);
export const FILE_TRANSFER = token('FileTransfer', () => FileTransfer, ['downloadFile', 'addListener']);
/**
 * The watcher's lifetime needs both methods: the id that `addWatcher` gives is what
 * `removeWatcher` takes.
 */
export const BACKGROUND_GEOLOCATION = token('BackgroundGeolocation', () => BackgroundGeolocation, ['addWatcher', 'removeWatcher']);
export const SQLITE = token('CapacitorSQLite', () => CapacitorSQLite, SQLITE_METHODS);
/**
 * Given as the whole runtime object under its own type, without going through `pluginMethods`.
 */
export const CAPACITOR = new InjectionToken<CapacitorRuntime>('Capacitor', { providedIn: 'root', factory: () => Capacitor });
