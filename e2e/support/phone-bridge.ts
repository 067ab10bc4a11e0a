import type { Page } from '@playwright/test';

/** What the fake phone holds when the app starts: its preferences (keys as stored) and its files (`file://` path → text). */
export interface PhoneState {
  preferences: Record<string, string>;
  files: Record<string, string>;
}

/** One call the page made to a plugin, with the moment it was made and whether the app's screens were there yet. */
export interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
  at: number;
  appShown: boolean;
}

/** The folder an Android phone gives the app for its files of the external storage, as the file system plugin names it. */
export const ANDROID_APP_FOLDER = 'file:///storage/emulated/0/Android/data/cat.rivelta/';

/**
 * In the page, before any of its scripts: the bridge an Android shell puts into its web view,
 * so that the app's Capacitor runtime takes the page for a phone's and sends every plugin call
 * to it. The plugins are answered here, from memory: the file system, the preferences, the
 * device, the network and the rest say what a phone just installed says; the SQLite plugin
 * holds no database. Every call is kept in `window.__pluginCalls`.
 */
function installPhoneBridge(state: PhoneState): void {
  const methods: Record<string, string[]> = {
    Filesystem: ['getUri', 'stat', 'readFile', 'writeFile', 'appendFile', 'deleteFile', 'rmdir', 'mkdir', 'rename', 'readdir', 'checkPermissions'],
    Preferences: ['get', 'set', 'remove', 'keys', 'clear'],
    CapacitorSQLite: ['createNCConnection', 'closeNCConnection', 'open', 'query'],
    SplashScreen: ['show', 'hide'],
    StatusBar: ['setStyle', 'setBackgroundColor', 'setOverlaysWebView', 'show', 'hide'],
    Device: ['getInfo', 'getId', 'getLanguageCode'],
    App: ['getInfo', 'getState', 'exitApp'],
    Network: ['getStatus'],
    SecureStorage: ['setSynchronizeKeychain', 'internalGetItem', 'internalSetItem', 'internalRemoveItem', 'clearItemsWithPrefix', 'getPrefixedKeys'],
    LocalNotifications: ['schedule', 'checkPermissions', 'requestPermissions', 'createChannel'],
    BackgroundGeolocation: ['removeWatcher'],
    FileTransfer: ['downloadFile'],
    Camera: ['getPhoto', 'checkPermissions'],
    Keyboard: ['show', 'hide'],
  };
  const callbacks = new Set(['addListener', 'addWatcher']);
  const roots: Record<string, string> = {
    DATA: 'file:///data/user/0/cat.rivelta/files',
    CACHE: 'file:///data/user/0/cat.rivelta/cache',
    EXTERNAL: 'file:///storage/emulated/0/Android/data/cat.rivelta/files',
    EXTERNAL_STORAGE: 'file:///storage/emulated/0',
    EXTERNAL_CACHE: 'file:///storage/emulated/0/Android/data/cat.rivelta/cache',
  };
  const files = new Map(Object.entries(state.files));
  const folders = new Set<string>(Object.values(roots));
  const preferences = new Map(Object.entries(state.preferences));
  const calls: PluginCall[] = [];
  (window as any).__pluginCalls = calls;

  const trimmed = (path: string) => path.replace(/\/+$/, '');
  const missing = () => Promise.reject(new Error('File does not exist'));
  const answers: Record<string, (options: any) => unknown> = {
    'Filesystem.getUri': ({ directory }) => (roots[directory] ? { uri: roots[directory] } : Promise.reject(new Error('Directory not available'))),
    'Filesystem.stat': ({ path }) =>
      files.has(path)
        ? { type: 'file', size: files.get(path)!.length, mtime: 0, uri: path }
        : folders.has(trimmed(path))
          ? { type: 'directory', size: 0, mtime: 0, uri: path }
          : missing(),
    'Filesystem.readFile': ({ path }) => (files.has(path) ? { data: files.get(path) } : missing()),
    'Filesystem.writeFile': ({ path, data }) => (files.set(path, data), { uri: path }),
    'Filesystem.appendFile': ({ path, data }) => void files.set(path, (files.get(path) ?? '') + data),
    'Filesystem.deleteFile': ({ path }) => (files.delete(path) ? undefined : missing()),
    'Filesystem.mkdir': ({ path }) => (folders.has(trimmed(path)) ? Promise.reject(new Error('Directory exists')) : void folders.add(trimmed(path))),
    'Filesystem.readdir': ({ path }) => ({
      files: [...files.keys()]
        .filter((file) => file.startsWith(`${trimmed(path)}/`))
        .map((file) => ({ name: file.slice(file.lastIndexOf('/') + 1), type: 'file' })),
    }),
    'Preferences.get': ({ key }) => ({ value: preferences.get(key) ?? null }),
    'Preferences.set': ({ key, value }) => void preferences.set(key, value),
    'Preferences.remove': ({ key }) => void preferences.delete(key),
    'Preferences.keys': () => ({ keys: [...preferences.keys()] }),
    'CapacitorSQLite.createNCConnection': () => undefined,
    'CapacitorSQLite.open': ({ database }) => Promise.reject(new Error(`Open: database ${database} does not exist`)),
    'Device.getInfo': () => ({ platform: 'android', operatingSystem: 'android', osVersion: '14', model: 'Pixel', isVirtual: true, webViewVersion: '131' }),
    'App.getState': () => ({ isActive: true }),
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'SecureStorage.internalGetItem': () => ({ data: null }),
    'SecureStorage.internalRemoveItem': () => ({ success: true }),
    'SecureStorage.getPrefixedKeys': () => ({ keys: [] }),
    'LocalNotifications.checkPermissions': () => ({ display: 'prompt' }),
    'Camera.checkPermissions': () => ({ camera: 'prompt', photos: 'prompt' }),
  };
  const record = (plugin: string, method: string, options: unknown) =>
    calls.push({
      plugin,
      method,
      options: (options ?? {}) as Record<string, unknown>,
      at: performance.now(),
      appShown: document.querySelector('page-tabs') !== null,
    });

  let callbackId = 0;
  (window as any).androidBridge = { postMessage: () => undefined };
  (window as any).Capacitor = {
    PluginHeaders: Object.entries(methods).map(([name, names]) => ({
      name,
      methods: [
        ...names.map((method) => ({ name: method, rtype: 'promise' })),
        ...[...callbacks].map((method) => ({ name: method, rtype: 'callback' })),
        { name: 'removeListener', rtype: 'promise' },
        { name: 'removeAllListeners', rtype: 'promise' },
      ],
    })),
    nativePromise: async (plugin: string, method: string, options: unknown) => {
      record(plugin, method, options);
      return (answers[`${plugin}.${method}`] ?? (() => undefined))(options ?? {});
    },
    nativeCallback: (plugin: string, method: string, options: unknown) => {
      record(plugin, method, options);
      return String(++callbackId);
    },
    // As an Android shell serves the device's files to its web view.
    convertFileSrc: (path: string) => `${location.origin}/_capacitor_file_${path.replace(/^file:\/\//, '')}`,
  };
}

/** Opens the app as an Android shell would: the page's scripts see a phone's bridge and talk to these plugins. */
export async function startAsPhone(page: Page, state: PhoneState): Promise<void> {
  await page.addInitScript(installPhoneBridge, state);
}

/** The plugin calls the page made so far, in order. */
export function pluginCalls(page: Page): Promise<PluginCall[]> {
  return page.evaluate(() => (window as any).__pluginCalls as PluginCall[]);
}
