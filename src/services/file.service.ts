import { Injectable, inject } from '@angular/core';
import { MBTILES_FILENAME } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { appFilesFolder } from '../platform/app-files-folder';
import { DeviceFiles, PlatformDirectories } from '../platform/device-files';
import { PlatformInfo } from '../platform/platform-info';
import { OfflinePackageService } from './offline-package.service';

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
  private readonly offlinePackage = inject(OfflinePackageService);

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
    return appFilesFolder(isIOS ? 'ios' : this.platform.isAndroid() ? 'android' : 'browser', this.files.directories());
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

  // The offline map package is kept by its own service; these are the names the screens know.

  /** Download progress of the package in whole percent. */
  get loadingStatus(): number {
    return this.offlinePackage.loadingStatus;
  }
  set loadingStatus(value: number) {
    this.offlinePackage.loadingStatus = value;
  }

  /** Unzip progress of the package in whole percent; 100 only once the files are in place. */
  get unzipStatus(): number {
    return this.offlinePackage.unzipStatus;
  }
  set unzipStatus(value: number) {
    this.offlinePackage.unzipStatus = value;
  }

  /** True when the last unzip of the package failed. */
  get unzipFailed(): boolean {
    return this.offlinePackage.unzipFailed;
  }
  set unzipFailed(value: boolean) {
    this.offlinePackage.unzipFailed = value;
  }

  /** True while the package's bytes are arriving. */
  get downloading(): boolean {
    return this.offlinePackage.downloading;
  }

  /** True when the last package download broke off by itself (a cancel is no failure). */
  get downloadFailed(): boolean {
    return this.offlinePackage.downloadFailed;
  }

  /** Starts the download of the offline map package, unpacked into the app's directory as it arrives; returns at once. */
  myDownloadZipFile(url: string, directory: string, name: string): void {
    void this.offlinePackage.download(url, directory, name, this.storagePathBase);
  }

  /** Gets ready for a package download the user may ask for soon. */
  prepareDownload(): void {
    this.offlinePackage.prepare();
  }

  /** Lets go of what `prepareDownload` got ready, when the user said no. */
  releaseDownload(): void {
    this.offlinePackage.release();
  }

  /** Aborts the running package download; it then ends as a failed one. */
  cancelDownload(): void {
    this.offlinePackage.cancel();
  }

  /** Unpacks a package file of the device into the destination; returns at once. */
  initUnzip(zipAddress: string, destination: string): void {
    this.offlinePackage.unzip(zipAddress, destination);
  }
}

export { UNZIP_STAGING_FOLDER } from './offline-package.service';
