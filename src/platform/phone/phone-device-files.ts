/*
 * Implements the app's file operations on the phone with the file system plugin. At start, load
 * asks for the platform's folders and turns them into the directory set that callers read; before
 * that they get NO_DIRECTORIES. Operations that take a folder and a name join them in one place,
 * which checks both and encodes the name. The plugin's "not found" and "already there" errors
 * count as success where the wanted state is reached anyway; other errors reach the caller.
 */
import { Injectable, inject } from '@angular/core';
import { Directory, Encoding } from '@capacitor/filesystem';
import { DeviceFiles, NO_DIRECTORIES, PlatformDirectories } from '../device-files';
import { CAPACITOR, FILESYSTEM, FilesystemApi } from './capacitor-plugins';
import { isAlreadyThere, isNotFound } from './plugin-errors';
import { openPluginFile } from './plugin-file-writer';

/**
 * A name is a single path step. Dots pass through encodeURIComponent unchanged, so ".." has to be
 * refused here or the address would climb out of its folder.
 */
function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) throw new Error(`Invalid file name: ${name}`);
  return name;
}

function asFolder(uri: string): string {
  return uri.endsWith('/') ? uri : `${uri}/`;
}

function parentOf(folder: string): string {
  const trimmed = folder.replace(/\/+$/, '');
  return trimmed.slice(0, trimmed.lastIndexOf('/') + 1);
}

/** The phone's directories as the app names them, from the folders the file system plugin gives. */
export function phoneDirectories(platform: string, uris: Partial<Record<Directory, string>>): PlatformDirectories {
  // A folder the plugin did not give is null, and so are the addresses derived from it below.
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
  // Reached for every platform other than iOS; with no addresses at all, just the fixed
  // application directory is set.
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

/**
 * Has to name the folders phoneDirectories reads for the platform, since one not asked for comes
 * out as null. A platform not listed here asks for none.
 */
const DIRECTORIES_OF: Record<string, Directory[]> = {
  ios: [Directory.Library, Directory.LibraryNoCloud, Directory.Documents, Directory.Cache],
  android: [Directory.Data, Directory.Cache, Directory.External, Directory.ExternalStorage, Directory.ExternalCache],
};

/**
 * The phone's file system through the file system plugin, behind the same `file://`
 * addresses the plugin gives. Files are read back through the web view's file addresses,
 * so a large file is never carried over the bridge as text.
 */
@Injectable()
export class PhoneDeviceFiles extends DeviceFiles {
  private readonly fs: FilesystemApi = inject(FILESYSTEM);
  private readonly runtime = inject(CAPACITOR);
  private _directories: PlatformDirectories = NO_DIRECTORIES;

  /** Asks the plugin where the platform's folders are; the app waits for it before it starts. */
  async load(): Promise<void> {
    const platform = this.runtime.getPlatform();
    const uris: Partial<Record<Directory, string>> = {};
    for (const directory of DIRECTORIES_OF[platform] ?? []) {
      try {
        uris[directory] = (await this.fs.getUri({ directory, path: '' })).uri;
      } catch {
        // A folder the device lacks (no external storage) stays null.
      }
    }
    this._directories = phoneDirectories(platform, uris);
  }

  available(): boolean {
    return true;
  }

  directories(): PlatformDirectories {
    return this._directories;
  }

  async exists(directory: string, name: string): Promise<boolean> {
    try {
      // A folder of that name does not count as an existing file.
      return (await this.fs.stat({ path: this._address(directory, name) })).type === 'file';
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async readText(directory: string, name: string): Promise<string> {
    const { data } = await this.fs.readFile({ path: this._address(directory, name), encoding: Encoding.UTF8 });
    // The plugin's type allows a Blob as well as text, so both are handled.
    return typeof data === 'string' ? data : data.text();
  }

  async writeText(directory: string, name: string, content: string): Promise<string> {
    const path = this._address(directory, name);
    // With recursive, missing parent folders are created instead of failing the write.
    await this.fs.writeFile({ path, data: content, encoding: Encoding.UTF8, recursive: true });
    return path;
  }

  async writeStream(directory: string, name: string, data: ReadableStream<Uint8Array>): Promise<string> {
    const path = this._address(directory, name);
    const file = await openPluginFile(this.fs, path);
    const reader = data.getReader();
    try {
      // The next chunk is read after the previous one was written, so a fast source does not pile
      // up in memory.
      for (let read = await reader.read(); !read.done; read = await reader.read()) await file.write(read.value);
      await file.close();
    } catch (error) {
      // A stream or write that fails part way discards the file, and the caller gets the original
      // error.
      await file.discard();
      throw error;
    }
    return path;
  }

  async readFile(directory: string, name: string): Promise<Blob> {
    const path = this._address(directory, name);
    const response = await fetch(this.runtime.convertFileSrc(path));
    if (!response.ok) throw new Error(`File does not exist: ${path}`);
    return response.blob();
  }

  async removeFile(directory: string, name: string): Promise<void> {
    await this.fs.deleteFile({ path: this._address(directory, name) });
  }

  async removeDirectory(directory: string, name: string): Promise<void> {
    try {
      await this.fs.rmdir({ path: this._address(directory, name), recursive: true });
    } catch (error) {
      // A missing folder counts as removed, whereas removeFile passes that error on.
      if (!isNotFound(error)) throw error;
    }
  }

  async makeDirectory(directory: string, name: string): Promise<string> {
    const path = this._address(directory, name);
    try {
      await this.fs.mkdir({ path, recursive: true });
    } catch (error) {
      if (!isAlreadyThere(error)) throw error;
    }
    return `${path}/`;
  }

  async move(directory: string, name: string, targetDirectory: string, targetName: string): Promise<void> {
    const from = this._address(directory, name);
    const to = this._address(targetDirectory, targetName);
    // A missing source must fail here, before the target is deleted; otherwise the old target
    // would be lost with nothing to replace it.
    await this.fs.stat({ path: from });
    await this._removeAnything(to);
    // The target's folder may not exist yet, and the rename needs it; one already there is fine.
    await this.fs.mkdir({ path: targetDirectory, recursive: true }).catch((error: unknown) => {
      if (!isAlreadyThere(error)) throw error;
    });
    await this.fs.rename({ from, to });
  }

  async list(directory: string): Promise<string[]> {
    const { files } = await this.fs.readdir({ path: directory });
    // Names of files and folders alike, sorted by character code, so capitals come before small
    // letters.
    return files.map((file) => file.name).sort();
  }

  private async _removeAnything(path: string): Promise<void> {
    try {
      const { type } = await this.fs.stat({ path });
      // Files and folders need different plugin calls, so the type is looked up first; a path
      // where nothing lies is left as it is.
      if (type === 'directory') await this.fs.rmdir({ path, recursive: true });
      else await this.fs.deleteFile({ path });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private _address(directory: string, name: string): string {
    if (!directory.startsWith('file://')) throw new Error(`Not a device address: ${directory}`);
    return asFolder(directory) + encodeURIComponent(checkName(name));
  }
}
