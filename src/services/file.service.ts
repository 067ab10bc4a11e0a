import { Injectable, inject } from '@angular/core';
import {
  DOWNLOAD_MBTILES_FINISHED,
  MBTILES_FILENAME,
  DOWNLOAD_FAILED_EVENT,
  UNZIP_FAILED_EVENT,
  UPDATE_PROGRESS_DOWNLOAD,
  UPDATE_PROGRESS_UNZIP,
  VTZIP_FILENAME,
} from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { DeviceFiles, PlatformDirectories } from '../platform/device-files';
import { FileTransfer, TransferProgress } from '../platform/file-transfer';
import { PlatformInfo } from '../platform/platform-info';
import { UnzipProgress, ZipExtractor } from '../platform/zip-extractor';
import { EventsService } from './events.service';

const LOG_CLOSING_LINE = '-'.repeat(43);

/**
 * The app's one way to the device's files: the directory where the app keeps its own
 * files, and file operations that never fail towards their callers (they answer false
 * or "" and log the failure instead).
 */
@Injectable({ providedIn: 'root' })
export class FileService {
  protected readonly files = inject(DeviceFiles);
  protected readonly platform = inject(PlatformInfo);
  protected readonly log = inject(AppLog);

  /** The app's own file directory as a `file://` address ending in "/"; "" until `initPaths`. */
  storagePathBase = '';
  /** Where the offline map database lies once unpacked; "" until `initPaths`. */
  storageMBTiles = '';

  /**
   * Decides the app's file directory for this run. False when the device has no usable
   * file system; both paths then stay empty.
   */
  initPaths(isIOS: boolean): boolean {
    if (!this.files.available()) return false;
    const base = this._platformDirectory(isIOS);
    if (!base) {
      this.log.error('initPaths: the platform names no directory for the app files');
      return false;
    }
    this.storagePathBase = base;
    this.storageMBTiles = base + MBTILES_FILENAME;
    this._logFileSystem(isIOS);
    return true;
  }

  /** True when a file of that name exists in the directory ("" means the default directory). */
  async myCheckFile(directory: string, name: string, isIOS: boolean): Promise<boolean> {
    this.log.log('myCheckFile', directory);
    try {
      return await this.files.exists(this._resolve(directory, isIOS), name);
    } catch (error) {
      this.log.error(error);
      return false;
    }
  }

  /** The whole file as text; "" when it cannot be read. */
  async readTextFile(directory: string, name: string, isIOS: boolean): Promise<string> {
    try {
      return await this.files.readText(this._resolve(directory, isIOS), name);
    } catch (error) {
      this.log.log('readTextFile Error:', error);
      return '';
    }
  }

  /** Writes the whole file, replacing an existing one; gives the file's address, or false when it was not written. */
  async writeFile(directory: string, name: string, content: string, isIOS: boolean): Promise<string | false> {
    this.log.log('writeFile', directory);
    try {
      return await this.files.writeText(this._resolve(directory, isIOS), name, content);
    } catch (error) {
      this.log.error(error);
      return false;
    }
  }

  /** The platform's directory for the app's files, worked out afresh each time. */
  protected _platformDirectory(isIOS: boolean): string | null {
    const dirs = this.files.directories();
    if (isIOS) return dirs.dataDirectory?.replace('NoCloud', 'LocalDatabase') ?? null;
    if (this.platform.isAndroid()) return dirs.externalApplicationStorageDirectory;
    return dirs.dataDirectory;
  }

  protected _resolve(directory: string, isIOS: boolean): string {
    if (directory !== '') return directory;
    const base = this._platformDirectory(isIOS);
    if (!base) throw new Error('No default directory on this platform');
    return base;
  }

  private _logFileSystem(isIOS: boolean): void {
    const dirs = this.files.directories();
    if (isIOS) this.logIOSFileSystem(dirs);
    else if (this.platform.isAndroid()) this.logAndroidFileSystem(dirs);
    else this._logBrowserFileSystem(dirs);
  }

  logIOSFileSystem(dirs: PlatformDirectories): void {
    this.log.info('--------------------- IOS FILE SYSTEM ----------------------');
    this.log.info('applicationStorageDirectory:', dirs.applicationStorageDirectory);
    this.log.info('applicationDirectory:', dirs.applicationDirectory);
    this.log.info('documentsDirectory:', dirs.documentsDirectory);
    this.log.info('dataDirectory:', dirs.dataDirectory);
    this.log.info('syncedDataDirectory:', dirs.syncedDataDirectory);
    this.log.info('cacheDirectory:', dirs.cacheDirectory);
    this.log.info('tempDirectory:', dirs.tempDirectory);
    this.log.info(LOG_CLOSING_LINE);
  }

  logAndroidFileSystem(dirs: PlatformDirectories): void {
    this.log.info('--------------------- ANDROID FILE SYSTEM ----------------------');
    this.log.info('applicationDirectory:', dirs.applicationDirectory);
    this.log.info('applicationStorageDirectory:', dirs.applicationStorageDirectory);
    this.log.info('cacheDirectory:', dirs.cacheDirectory);
    this.log.info('dataDirectory:', dirs.dataDirectory);
    this.log.info('externalRootDirectory:', dirs.externalRootDirectory);
    this.log.info('externalApplicationStorageDirectory:', dirs.externalApplicationStorageDirectory);
    this.log.info('externalCacheDirectory:', dirs.externalCacheDirectory);
    this.log.info('externalDataDirectory:', dirs.externalDataDirectory);
    this.log.info('storagePathBase:', this.storagePathBase);
    this.log.info('storageMBTiles:', this.storageMBTiles);
    this.log.info(LOG_CLOSING_LINE);
  }

  private _logBrowserFileSystem(dirs: PlatformDirectories): void {
    this.log.info('--------------------- BROWSER FILE SYSTEM ----------------------');
    this.log.info('dataDirectory:', dirs.dataDirectory);
    this.log.info('storagePathBase:', this.storagePathBase);
    this.log.info('storageMBTiles:', this.storageMBTiles);
    this.log.info(LOG_CLOSING_LINE);
  }

  // ---------------------------------------------------------------------------------------
  // Offline map package: download and unzip with progress
  // ---------------------------------------------------------------------------------------

  private readonly fileTransfer = inject(FileTransfer);
  private readonly zipExtractor = inject(ZipExtractor);
  private readonly events = inject(EventsService);

  /** Download progress of the package in whole percent. */
  loadingStatus = 0;
  /** Unzip progress of the package in whole percent; 100 only once the files are in place. */
  unzipStatus = 0;
  /** True when the last unzip of the package failed. */
  unzipFailed = false;
  /** True while a package download runs. */
  downloading = false;
  /** True when the last package download failed by itself (a cancel is no failure). */
  downloadFailed = false;
  private _downloadCancelled = false;

  /** Starts the download of the offline map package into the directory; returns at once. */
  myDownloadZipFile(url: string, directory: string, name: string): void {
    this.loadingStatus = 0;
    this.downloading = true;
    this.downloadFailed = false;
    this._downloadCancelled = false;
    this.fileTransfer.download(url, directory, name, (progress) => this._updateLoadingStatus(progress)).then(
      (address) => {
        this.downloading = false;
        this.log.log('download complete: ' + address);
        this.loadingStatus = 100;
        this.events.publish(UPDATE_PROGRESS_DOWNLOAD, 100);
        this.initUnzip(address, this.storagePathBase);
      },
      (error) => {
        this.downloading = false;
        this.log.error('myDownloadZipFile:', error);
        this.files.removeFile(directory, name).catch(() => undefined);
        if (this._downloadCancelled) return;
        this.downloadFailed = true;
        this.events.publish(DOWNLOAD_FAILED_EVENT);
      },
    );
  }

  /** Aborts the running package download; it then ends as a failed one. */
  cancelDownload(): void {
    if (!this.downloading) return;
    this._downloadCancelled = true;
    this.fileTransfer.abort();
  }

  /**
   * Unpacks the package into the destination; returns at once. The archive is unpacked
   * into a staging folder first and moved into place only when every entry was written,
   * so that a broken package never leaves a partial database behind.
   */
  initUnzip(zipAddress: string, destination: string): void {
    this.unzipStatus = 0;
    this.unzipFailed = false;
    void this._unzipIntoPlace(zipAddress, destination);
  }

  _updateLoadingStatus(progress: TransferProgress): void {
    if (progress.lengthComputable && progress.total > 0) {
      const value = Math.round((progress.loaded / progress.total) * 100);
      if (value !== this.loadingStatus) {
        this.loadingStatus = value;
        this.events.publish(UPDATE_PROGRESS_DOWNLOAD, value);
      }
    }
    this.log.log(this.loadingStatus);
  }

  _updateUnzipProgress(progress: UnzipProgress | null | undefined): void {
    this.log.log(progress);
    if (!progress || !(progress.total > 0)) return;
    // 100 is kept for the moment the unpacked files are in place.
    this.unzipStatus = Math.min(Math.round((progress.loaded / progress.total) * 100), 99);
    this.events.publish(UPDATE_PROGRESS_UNZIP, this.unzipStatus);
  }

  private async _unzipIntoPlace(zipAddress: string, destination: string): Promise<void> {
    const cut = zipAddress.lastIndexOf('/') + 1;
    try {
      await this.files.removeDirectory(destination, UNZIP_STAGING_FOLDER);
      const staging = await this.files.makeDirectory(destination, UNZIP_STAGING_FOLDER);
      await this.zipExtractor.unzip(zipAddress.slice(0, cut), zipAddress.slice(cut), staging, (progress) =>
        this._updateUnzipProgress(progress),
      );
      await this._moveIntoPlace(staging, destination);
    } catch (error) {
      this.log.error('FAILED', error);
      await this.files.removeDirectory(destination, UNZIP_STAGING_FOLDER).catch(() => undefined);
      this.unzipFailed = true;
      this.events.publish(UNZIP_FAILED_EVENT);
      return;
    }
    this.log.log('SUCCESS');
    this.unzipStatus = 100;
    this.events.publish(UPDATE_PROGRESS_UNZIP, 100);
    await this.files.removeFile(this.storagePathBase, VTZIP_FILENAME).catch((error) => this.log.error(error));
    this.events.publish(DOWNLOAD_MBTILES_FINISHED);
  }

  /** Moves every unpacked entry into the destination, the database last, and drops the staging folder. */
  private async _moveIntoPlace(staging: string, destination: string): Promise<void> {
    const entries = await this.files.list(staging);
    if (!entries.includes(MBTILES_FILENAME)) throw new Error(`The package holds no ${MBTILES_FILENAME}`);
    for (const entry of entries.filter((name) => name !== MBTILES_FILENAME)) {
      await this.files.move(staging, entry, destination, entry);
    }
    await this.files.move(staging, MBTILES_FILENAME, destination, MBTILES_FILENAME);
    await this.files.removeDirectory(destination, UNZIP_STAGING_FOLDER);
  }
}

/** Folder of the app directory into which the package is unpacked before it is moved into place. */
export const UNZIP_STAGING_FOLDER = 'unzip-staging';
