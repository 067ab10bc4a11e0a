import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';

/**
 * The parts of the Capacitor plugins that plain modules (the first script's phone path and
 * the app's phone services alike) call. Each type names only what is called.
 */
export type FilesystemApi = Pick<
  FilesystemPlugin,
  'getUri' | 'stat' | 'readFile' | 'writeFile' | 'appendFile' | 'deleteFile' | 'rmdir' | 'mkdir' | 'rename' | 'readdir'
>;
export type PreferencesApi = Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'keys'>;
export type SqliteApi = Pick<CapacitorSQLitePlugin, 'createNCConnection' | 'closeNCConnection' | 'open' | 'query'>;

/** What the phone's web view gives beside the plugins: the platform's name and file addresses the web view can load. */
export interface CapacitorRuntime {
  getPlatform(): string;
  convertFileSrc(fileAddress: string): string;
}

export const FILESYSTEM_METHODS: Array<keyof FilesystemApi> = [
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
];
export const PREFERENCES_METHODS: Array<keyof PreferencesApi> = ['get', 'set', 'remove', 'keys'];
export const SQLITE_METHODS: Array<keyof SqliteApi> = ['createNCConnection', 'closeNCConnection', 'open', 'query'];

/**
 * The named methods of a plugin, bound to it. The plugin itself is a proxy that claims every
 * method name (a lifecycle hook and `then` included), so it is never handed out whole: a
 * promise resolved with it would call the native side's "then".
 */
export function pluginMethods<P, K extends keyof P>(plugin: P, methods: K[]): Pick<P, K> {
  const picked = {} as Pick<P, K>;
  for (const method of methods) picked[method] = (plugin[method] as (...args: unknown[]) => unknown).bind(plugin) as P[K];
  return picked;
}
