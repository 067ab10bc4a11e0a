/*
 * Carries out file operations through the file system plugin on addresses built from a directory
 * and a name. That pair goes through `_address`, which throws on an empty name, a dot name or one
 * with a slash before the plugin is asked to act on it. The known folders are shared state: `load`
 * fills them once, and `directories` returns `NO_DIRECTORIES` until it has finished.
 */
import { Injectable, inject } from '@angular/core';
import { Encoding } from '@capacitor/filesystem';
import { DeviceFiles, NO_DIRECTORIES, PlatformDirectories } from '../device-files';
import { CAPACITOR, FILESYSTEM } from './capacitor-plugins';
import type { FilesystemApi } from './plugin-apis';
import { isAlreadyThere, isNotFound } from './plugin-errors';
import { openPluginFile } from './plugin-file-writer';
import { askPhoneDirectories } from './phone-directories';
import { phoneFileAddress, phoneFileExists, readPhoneFile, readPhoneText } from './phone-file-reads';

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
    // A folder the plugin cannot name does not make this fail; its entry stays null, so callers
    // must check each one.
    this._directories = await askPhoneDirectories(this.fs, this.runtime.getPlatform());
  }

  available(): boolean {
    return true;
  }

  directories(): PlatformDirectories {
    return this._directories;
  }

  async exists(directory: string, name: string): Promise<boolean> {
    return phoneFileExists(this.fs, this._address(directory, name));
  }

  async readText(directory: string, name: string): Promise<string> {
    return readPhoneText(this.fs, this._address(directory, name));
  }

  async writeText(directory: string, name: string, content: string): Promise<string> {
    const path = this._address(directory, name);
    // With `recursive`, missing parent folders are made on the way, so the caller need not call
    // `makeDirectory` first.
    await this.fs.writeFile({ path, data: content, encoding: Encoding.UTF8, recursive: true });
    return path;
  }

  async writeStream(directory: string, name: string, data: ReadableStream<Uint8Array>): Promise<string> {
    const path = this._address(directory, name);
    const file = await openPluginFile(this.fs, path);
    const reader = data.getReader();
    try {
      // Each chunk is written before the next is read, which keeps the bytes in order and holds
      // back a source faster than the plugin.
      for (let read = await reader.read(); !read.done; read = await reader.read()) await file.write(read.value);
      await file.close();
    } catch (error) {
      // Reached when a read, a write or the closing fails; the error is thrown on, so the caller
      // never gets the address of a half-written file.
      await file.discard();
      throw error;
    }
    return path;
  }

  async readFile(directory: string, name: string): Promise<Blob> {
    return readPhoneFile(this.runtime, this._address(directory, name));
  }

  async removeFile(directory: string, name: string): Promise<void> {
    await this.fs.deleteFile({ path: this._address(directory, name) });
  }

  async removeDirectory(directory: string, name: string): Promise<void> {
    try {
      await this.fs.rmdir({ path: this._address(directory, name), recursive: true });
    } catch (error) {
      // A folder that is already gone counts as removed. `removeFile` has no such allowance and
      // passes every error on.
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
    // Must come first: a missing source throws here, before whatever lies at the target is
    // deleted.
    await this.fs.stat({ path: from });
    await this._removeAnything(to);
    // The rename needs the target's folder to exist; one that is already there is fine.
    await this.fs.mkdir({ path: targetDirectory, recursive: true }).catch((error: unknown) => {
      if (!isAlreadyThere(error)) throw error;
    });
    await this.fs.rename({ from, to });
  }

  async list(directory: string): Promise<string[]> {
    const { files } = await this.fs.readdir({ path: directory });
    // Plain `sort` compares character codes, so "10" comes before "9" and "B" before "a".
    return files.map((file) => file.name).sort();
  }

  private async _removeAnything(path: string): Promise<void> {
    try {
      // Files and folders need different delete calls, so the type is asked first; nothing at the
      // path means nothing to do.
      const { type } = await this.fs.stat({ path });
      if (type === 'directory') await this.fs.rmdir({ path, recursive: true });
      else await this.fs.deleteFile({ path });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  private _address(directory: string, name: string): string {
    return phoneFileAddress(directory, name);
  }
}
