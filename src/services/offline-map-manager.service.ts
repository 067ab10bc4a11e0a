import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DOWNLOAD_MBTILES_FINISHED, INTERNET_NONE, MBTILES_FILENAME, URL_VTZIP, VTZIP_FILENAME } from '../data/config-constants';
import { PackageStamp, isServerPackageNewer, parseStamp, stampOfHeaders } from '../core/package-freshness';
import { AppLog } from '../platform/app-log';
import { DeviceFiles } from '../platform/device-files';
import { KeyValueStorage } from '../platform/key-value-storage';
import { NetworkStatus } from '../platform/network-status';
import { StoragePersistence } from '../platform/storage-persistence';
import { EventsService } from './events.service';
import { FileService } from './file.service';
import { OfflinePackageService } from './offline-package.service';
import { PackageReaders, PackageReplacementService } from './package-replacement.service';

/** The folder of the package's glyphs beside its database. */
export const PACKAGE_GLYPHS_FOLDER = 'glyphs';

/** The storage key of the stamp of the package on the device, as the server told it at its download. */
export const OFFLINE_PACKAGE_STAMP_KEY = 'OFFLINE_PACKAGE_STAMP';

/** The package on the device: its database's size and when it was written (null when the device cannot say). */
export interface PackageOnDevice {
  bytes: number;
  writtenAt: number | null;
}

/** The package on the server, as the headers of a HEAD request tell it. */
export interface PackageOnServer extends PackageStamp {
  bytes: number | null;
}

/** How an update of the package ended. */
export type PackageUpdateOutcome = 'updated' | 'cancelled' | 'failed';

/**
 * Looks after the offline map package once it is on the device: what it is, the device's
 * promise to keep it, its size on the server before a download, and its removal, after
 * which the map screen goes back to the online map.
 */
@Injectable({ providedIn: 'root' })
export class OfflineMapManagerService {
  private readonly http = inject(HttpClient);
  private readonly files = inject(DeviceFiles);
  private readonly fileService = inject(FileService);
  private readonly persistence = inject(StoragePersistence);
  private readonly events = inject(EventsService);
  private readonly log = inject(AppLog);
  private readonly storage = inject(KeyValueStorage);
  private readonly network = inject(NetworkStatus);
  private readonly offlinePackage = inject(OfflinePackageService);
  private readonly replacement = inject(PackageReplacementService);

  /** The device's answer to the last request to keep the app's storage; undefined before any. */
  readonly kept = signal<boolean | null | undefined>(undefined);
  private readonly _leaving: Array<() => Promise<void> | void> = [];
  private readonly _readers: PackageReaders[] = [];
  /** What the server last said of its package: the package a download then starts fetches. */
  private _lastSeen: PackageStamp | null = null;

  constructor() {
    this.events.subscribe(DOWNLOAD_MBTILES_FINISHED, () => void this._installed());
  }

  /** Asks the device to keep what the app stores, and remembers the answer. */
  async askToKeep(): Promise<boolean | null> {
    const answer = await this.persistence.persist();
    this.kept.set(answer);
    return answer;
  }

  async refreshKept(): Promise<void> {
    this.kept.set(await this.persistence.persisted());
  }

  /** The package on the device, or null when there is none. */
  async onDevice(): Promise<PackageOnDevice | null> {
    const directory = this.fileService.storagePathBase;
    if (!directory || !(await this.files.exists(directory, MBTILES_FILENAME).catch(() => false))) return null;
    try {
      const file = await this.files.readFile(directory, MBTILES_FILENAME);
      const writtenAt = (file as Partial<File>).lastModified;
      return { bytes: file.size, writtenAt: typeof writtenAt === 'number' && writtenAt > 0 ? writtenAt : null };
    } catch (error) {
      this.log.error('The offline map package could not be read', error);
      return null;
    }
  }

  /** The package's size on the server, from the answer's headers alone; null when it cannot be known. */
  async serverBytes(): Promise<number | null> {
    return (await this.serverPackage())?.bytes ?? null;
  }

  /** The package on the server, from the headers of a HEAD request; null when the server cannot be reached. */
  async serverPackage(): Promise<PackageOnServer | null> {
    try {
      const answer = await firstValueFrom(this.http.head(URL_VTZIP, { observe: 'response' }));
      const bytes = Number(answer.headers.get('content-length'));
      const stamp = stampOfHeaders(answer.headers.get('last-modified'), answer.headers.get('etag'));
      this._lastSeen = stamp;
      return { ...stamp, bytes: Number.isFinite(bytes) && bytes > 0 ? bytes : null };
    } catch {
      return null;
    }
  }

  /**
   * The server's package when it is newer than the one on the device; null when it is not,
   * when there is no package on the device, or when there is no connection to ask.
   */
  async newerOnServer(): Promise<PackageOnServer | null> {
    if (this.network.type() === INTERNET_NONE) return null;
    const onDevice = await this.onDevice();
    if (!onDevice) return null;
    const [server, installed] = await Promise.all([this.serverPackage(), this._installedStamp()]);
    if (!isServerPackageNewer(server, installed, onDevice.writtenAt)) return null;
    // The walker may ask for it next.
    this.offlinePackage.prepare();
    return server;
  }

  /** Whether a package is on the device, once one whose replacement was cut off has been put back. */
  async packageOnDevice(isIOS: boolean): Promise<boolean> {
    const directory = this.fileService.storagePathBase;
    if (await this.fileService.myCheckFile(directory, MBTILES_FILENAME, isIOS)) return true;
    return this.replacement.recover(directory);
  }

  /** `readers` are told before the package's files are replaced, and again once they may read them. */
  whileReplacing(readers: PackageReaders): void {
    this._readers.push(readers);
  }

  /**
   * Downloads the server's package and puts it in place of the one on the device, which
   * keeps working meanwhile and stays when the download fails, is cancelled or does not
   * unpack. Progress goes out on the event bus, as for the first download.
   */
  async update(): Promise<PackageUpdateOutcome> {
    if (this.offlinePackage.downloading) return 'cancelled';
    // Started at once, so that the progress screen opened next sees this download's progress.
    // What the server said of its package is what `newerOnServer` heard just before.
    const directory = this.fileService.storagePathBase;
    const placed = await this.offlinePackage.download(URL_VTZIP, directory, VTZIP_FILENAME, directory, (staging, destination) =>
      this.replacement.replace(staging, destination, this._allReaders()),
    );
    return this._outcome(placed);
  }

  /**
   * Downloads the server's package onto a device that has none, progress on the event bus as
   * for an update; 'updated' once it is in place.
   */
  async download(): Promise<PackageUpdateOutcome> {
    if (this.offlinePackage.downloading) return 'cancelled';
    const directory = this.fileService.storagePathBase;
    return this._outcome(await this.offlinePackage.download(URL_VTZIP, directory, VTZIP_FILENAME, directory));
  }

  private _outcome(placed: boolean): PackageUpdateOutcome {
    if (placed) return 'updated';
    return this.offlinePackage.downloadFailed || this.offlinePackage.unzipFailed ? 'failed' : 'cancelled';
  }

  /** `handler` runs before the package's files are removed, so that nothing reads them any more (the map leaves them). */
  beforeRemoval(handler: () => Promise<void> | void): void {
    this._leaving.push(handler);
  }

  /** Removes the package's database and glyphs; true when nothing of it is left. */
  async remove(): Promise<boolean> {
    for (const leave of this._leaving) await leave();
    const directory = this.fileService.storagePathBase;
    try {
      await this.files.removeFile(directory, MBTILES_FILENAME);
      await this.files.removeDirectory(directory, PACKAGE_GLYPHS_FOLDER);
      await this.storage.remove(OFFLINE_PACKAGE_STAMP_KEY).catch(() => undefined);
      return true;
    } catch (error) {
      this.log.error('The offline map package was not removed', error);
      return !(await this.files.exists(directory, MBTILES_FILENAME).catch(() => true));
    }
  }

  /** A package is in place: the device is asked to keep it, and what the server said of it is kept. */
  private async _installed(): Promise<void> {
    const stamp = this._lastSeen;
    try {
      if (stamp) await this.storage.set(OFFLINE_PACKAGE_STAMP_KEY, JSON.stringify(stamp));
      else await this.storage.remove(OFFLINE_PACKAGE_STAMP_KEY);
    } catch (error) {
      this.log.error('The offline map package date was not kept', error);
    }
    await this.askToKeep();
  }

  private async _installedStamp(): Promise<PackageStamp | null> {
    return parseStamp(await this.storage.get(OFFLINE_PACKAGE_STAMP_KEY).catch(() => null));
  }

  private _allReaders(): PackageReaders {
    return {
      release: async () => {
        for (const readers of this._readers) await readers.release();
      },
      reopen: async () => {
        for (const readers of this._readers) await readers.reopen();
      },
    };
  }
}
