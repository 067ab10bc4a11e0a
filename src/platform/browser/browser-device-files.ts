import { Injectable } from '@angular/core';
import { DeviceFiles, PlatformDirectories } from '../device-files';
import { OPFS_DATA_FOLDER } from './opfs-address';

/** Root of the browser's file addresses: `file:///opfs/<folder>/...` lies in the Origin Private File System. */
export const OPFS_ROOT = 'file:///opfs/';

function segmentsOf(address: string): string[] {
  if (!address.startsWith(OPFS_ROOT)) throw new Error(`Not a device address: ${address}`);
  const parts = address
    .slice(OPFS_ROOT.length)
    .split('/')
    .filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Invalid device address: ${address}`);
  return parts.map((part) => decodeURIComponent(part));
}

/**
 * Names are taken as they are, without percent-decoding, and must be a single path step. Returning
 * the name allows the check to sit inside the call that uses it.
 */
function checkName(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) throw new Error(`Invalid file name: ${name}`);
  return name;
}

function folder(name: string): string {
  return `${OPFS_ROOT}${name}/`;
}

/** The Origin Private File System behind `file://` style addresses. */
@Injectable()
export class BrowserDeviceFiles extends DeviceFiles {
  available(): boolean {
    return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function';
  }

  directories(): PlatformDirectories {
    return {
      applicationDirectory: folder('application'),
      applicationStorageDirectory: folder('app'),
      dataDirectory: OPFS_DATA_FOLDER,
      syncedDataDirectory: null,
      documentsDirectory: folder('documents'),
      cacheDirectory: folder('cache'),
      tempDirectory: folder('tmp'),
      externalRootDirectory: null,
      externalApplicationStorageDirectory: null,
      externalCacheDirectory: null,
      externalDataDirectory: null,
    };
  }

  /**
   * True for files alone: a folder of that name raises `TypeMismatchError` and counts as absent,
   * as does a missing parent folder. Other failures, such as an invalid address, are passed on.
   */
  async exists(directory: string, name: string): Promise<boolean> {
    try {
      const dir = await this._directory(directory, false);
      await dir.getFileHandle(checkName(name));
      return true;
    } catch (error) {
      if (error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')) return false;
      throw error;
    }
  }

  async readText(directory: string, name: string): Promise<string> {
    return (await this.readFile(directory, name)).text();
  }

  async writeText(directory: string, name: string, content: string): Promise<string> {
    return this.writeStream(directory, name, new Blob([content]).stream());
  }

  /**
   * Replaces the whole file. The content takes effect when `pipeTo` closes the writable at the
   * end; if the stream breaks, the writable is aborted and an existing file keeps its old content,
   * but a newly created one stays behind empty.
   */
  async writeStream(directory: string, name: string, data: ReadableStream<Uint8Array>): Promise<string> {
    const dir = await this._directory(directory, true);
    const handle = await dir.getFileHandle(checkName(name), { create: true });
    const writable = await handle.createWritable({ keepExistingData: false });
    await data.pipeTo(writable);
    // Plain joining, so the directory address has to end with a slash.
    return directory + name;
  }

  async readFile(directory: string, name: string): Promise<Blob> {
    const dir = await this._directory(directory, false);
    const handle = await dir.getFileHandle(checkName(name));
    return handle.getFile();
  }

  /**
   * Rejects when the file is missing, unlike `removeDirectory`, so callers that don't mind must
   * catch it.
   */
  async removeFile(directory: string, name: string): Promise<void> {
    const dir = await this._directory(directory, false);
    await dir.removeEntry(checkName(name));
  }

  /**
   * Removes the folder with all its contents; one that is already gone counts as done.
   */
  async removeDirectory(directory: string, name: string): Promise<void> {
    try {
      const dir = await this._directory(directory, false);
      await dir.removeEntry(checkName(name), { recursive: true });
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotFoundError') return;
      throw error;
    }
  }

  async makeDirectory(directory: string, name: string): Promise<string> {
    const dir = await this._directory(directory, true);
    await dir.getDirectoryHandle(checkName(name), { create: true });
    // The name is encoded because `segmentsOf` decodes each part when this address is used later.
    return `${directory}${encodeURIComponent(name)}/`;
  }

  /**
   * Moves a file or a folder and replaces whatever has the target name, without merging.
   */
  async move(directory: string, name: string, targetDirectory: string, targetName: string): Promise<void> {
    const source = await this._directory(directory, false);
    const target = await this._directory(targetDirectory, true);
    checkName(targetName);
    // Looked up as a file first, then as a folder. This comes before the target is cleared, so a
    // missing source rejects while the old target is still there.
    const handle: FileSystemHandle = (await source.getFileHandle(checkName(name)).catch(() => null)) ?? (await source.getDirectoryHandle(name));
    await target.removeEntry(targetName, { recursive: true }).catch(() => undefined);
    if (handle.kind === 'file') {
      await this._moveFile(handle as FileSystemFileHandle, target, targetName);
      // A file that had to be copied is still at its old place.
      await source.removeEntry(name).catch(() => undefined);
      return;
    }
    await this._moveFolder(handle as FileSystemDirectoryHandle, await target.getDirectoryHandle(targetName, { create: true }));
    // Comes last, once every entry has reached the target; a failure before this point leaves the
    // source folder in place with whatever was not yet moved.
    await source.removeEntry(name, { recursive: true });
  }

  /**
   * Gives the names of files and subfolders alike, sorted because the file system promises no
   * order.
   */
  async list(directory: string): Promise<string[]> {
    const dir = await this._directory(directory, false);
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names.sort();
  }

  /** Renames the file where the browser can (Chromium moves files, not folders), copies it elsewhere. */
  private async _moveFile(file: FileSystemFileHandle, to: FileSystemDirectoryHandle, name: string): Promise<void> {
    const movable = file as FileSystemFileHandle & { move?: (to: FileSystemDirectoryHandle, name: string) => Promise<void> };
    if (movable.move) {
      await movable.move(to, name);
      return;
    }
    const writable = await (await to.getFileHandle(name, { create: true })).createWritable();
    await (await file.getFile()).stream().pipeTo(writable);
  }

  /** Moves a folder's files, all at once, into another folder, which has the same tree afterwards. */
  private async _moveFolder(from: FileSystemDirectoryHandle, to: FileSystemDirectoryHandle): Promise<void> {
    const entries: Array<[string, FileSystemHandle]> = [];
    // The entries are gathered before the first move, since moving files out would change the
    // folder while it is being read.
    for await (const entry of (from as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) entries.push(entry);
    await Promise.all(
      entries.map(async ([name, handle]) => {
        if (handle.kind === 'file') await this._moveFile(handle as FileSystemFileHandle, to, name);
        else await this._moveFolder(handle as FileSystemDirectoryHandle, await to.getDirectoryHandle(name, { create: true }));
      }),
    );
  }

  /**
   * Walks down one level at a time from the root. With `create` each missing level is made;
   * without it the first missing one rejects with `NotFoundError`.
   */
  private async _directory(address: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory();
    for (const part of segmentsOf(address)) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }
}
