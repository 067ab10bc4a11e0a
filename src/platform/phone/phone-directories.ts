import { Directory } from '@capacitor/filesystem';
import { NO_DIRECTORIES, PlatformDirectories } from '../device-files';
import type { FilesystemApi } from './plugin-apis';

/** A folder address ending in "/". */
export function asFolder(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function parentOf(folder: string): string {
  const trimmed = folder.replace(/\/+$/, '');
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

/** The phone's directories as the app names them, from the folders the file system plugin gives. */
export function phoneDirectories(platform: string, uris: Partial<Record<Directory, string>>): PlatformDirectories {
  const folder = (directory: Directory): string | null => (uris[directory] ? asFolder(uris[directory]!) : null);
  if (platform === 'ios') {
    const library = folder(Directory.Library);
    const root = library ? parentOf(library) : null;
    return {
      ...NO_DIRECTORIES,
      applicationStorageDirectory: root,
      // The app's own data is never backed up to iCloud.
      dataDirectory: folder(Directory.LibraryNoCloud),
      syncedDataDirectory: library ? `${library}Cloud/` : null,
      documentsDirectory: folder(Directory.Documents),
      cacheDirectory: folder(Directory.Cache),
      tempDirectory: root ? `${root}tmp/` : null,
    };
  }
  const data = folder(Directory.Data);
  const external = folder(Directory.External);
  return {
    ...NO_DIRECTORIES,
    applicationDirectory: 'file:///android_asset/',
    applicationStorageDirectory: data ? parentOf(data) : null,
    dataDirectory: data,
    cacheDirectory: folder(Directory.Cache),
    externalRootDirectory: folder(Directory.ExternalStorage),
    externalApplicationStorageDirectory: external ? parentOf(external) : null,
    externalCacheDirectory: folder(Directory.ExternalCache),
    externalDataDirectory: external,
  };
}

const DIRECTORIES_OF: Record<string, Directory[]> = {
  ios: [Directory.Library, Directory.LibraryNoCloud, Directory.Documents, Directory.Cache],
  android: [Directory.Data, Directory.Cache, Directory.External, Directory.ExternalStorage, Directory.ExternalCache],
};

/** Asks the file system plugin where the platform's folders are; a folder the device lacks (no external storage) stays null. */
export async function askPhoneDirectories(fs: Pick<FilesystemApi, 'getUri'>, platform: string): Promise<PlatformDirectories> {
  const uris: Partial<Record<Directory, string>> = {};
  for (const directory of DIRECTORIES_OF[platform] ?? []) {
    try {
      uris[directory] = (await fs.getUri({ directory, path: '' })).uri;
    } catch {
      // Left out: the folder is not on this device.
    }
  }
  return phoneDirectories(platform, uris);
}
