import { HttpClient } from '@angular/common/http';
import { Injectable, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { DOWNLOAD_MBTILES_FINISHED, MBTILES_FILENAME, URL_VTZIP } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { DeviceFiles } from '../platform/device-files';
import { StoragePersistence } from '../platform/storage-persistence';
import { EventsService } from './events.service';
import { FileService } from './file.service';

/** The folder of the package's glyphs beside its database. */
export const PACKAGE_GLYPHS_FOLDER = 'glyphs';

/** The package on the device: its database's size and when it was written (null when the device cannot say). */
export interface PackageOnDevice {
  bytes: number;
  writtenAt: number | null;
}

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

  /** The device's answer to the last request to keep the app's storage; undefined before any. */
  readonly kept = signal<boolean | null | undefined>(undefined);
  private readonly _leaving: Array<() => Promise<void> | void> = [];

  constructor() {
    this.events.subscribe(DOWNLOAD_MBTILES_FINISHED, () => void this.askToKeep());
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
    try {
      const answer = await firstValueFrom(this.http.head(URL_VTZIP, { observe: 'response' }));
      const bytes = Number(answer.headers.get('content-length'));
      return Number.isFinite(bytes) && bytes > 0 ? bytes : null;
    } catch {
      return null;
    }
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
      return true;
    } catch (error) {
      this.log.error('The offline map package was not removed', error);
      return !(await this.files.exists(directory, MBTILES_FILENAME).catch(() => true));
    }
  }
}
