import type { PlatformDirectories } from './device-files';
import type { PlatformName } from './platform-info';

/**
 * The folder where the app keeps its own files (the catalogue's cache, the offline package):
 * on iOS the local database folder beside the data folder, on Android the app's folder of the
 * external storage, elsewhere the data folder. Null when the platform names none.
 */
export function appFilesFolder(platform: PlatformName, directories: PlatformDirectories): string | null {
  if (platform === 'ios') return directories.dataDirectory?.replace('NoCloud', 'LocalDatabase') ?? null;
  if (platform === 'android') return directories.externalApplicationStorageDirectory;
  return directories.dataDirectory;
}
