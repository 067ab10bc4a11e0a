import { Injectable, inject } from '@angular/core';
import {
  DOWNLOAD_FAILED_EVENT,
  DOWNLOAD_MBTILES_FINISHED,
  MBTILES_FILENAME,
  UNZIP_FAILED_EVENT,
  UPDATE_PROGRESS_DOWNLOAD,
  UPDATE_PROGRESS_UNZIP,
} from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { DeviceFiles } from '../platform/device-files';
import { TransferProgress } from '../platform/file-transfer';
import { InstallFailure, PackageInstaller } from '../platform/package-installer';
import { UnzipProgress, ZipExtractor } from '../platform/zip-extractor';
import { EventsService } from './events.service';

/** Folder of the app directory into which the package is unpacked before it is moved into place. */
export const UNZIP_STAGING_FOLDER = 'unzip-staging';

/** Moves an unpacked package from the staging folder into the destination; fails when the package cannot be used. */
export type PackagePlacement = (staging: string, destination: string) => Promise<void>;

/**
 * The offline map package: downloads it and unpacks it while its bytes arrive, into a
 * staging folder whose entries are moved into place (the database last) only once every
 * entry was written, so that a broken package never leaves a partial database behind.
 * Keeps both phases' progress in whole percent and publishes it on the event bus.
 */
@Injectable({ providedIn: 'root' })
export class OfflinePackageService {
  private readonly files = inject(DeviceFiles);
  private readonly installer = inject(PackageInstaller);
  private readonly zipExtractor = inject(ZipExtractor);
  private readonly events = inject(EventsService);
  private readonly log = inject(AppLog);

  /** Download progress in whole percent. */
  loadingStatus = 0;
  /** Unzip progress in whole percent; 100 only once the files are in place. */
  unzipStatus = 0;
  /** True when the last unzip of the package failed. */
  unzipFailed = false;
  /** True while the package's bytes are arriving. */
  downloading = false;
  /** True when the last download broke off by itself (a cancel is no failure). */
  downloadFailed = false;
  private _cancelled = false;

  /**
   * Downloads the package at the address and unpacks it into the destination; the download
   * runs on by itself and reports through the events, and the answer says at its end whether
   * the package is in place. `directory` and `name` say where a partial package file would
   * lie: a download that breaks off removes it. `placement` puts the unpacked package where
   * another one may be in use; by default its entries are moved in.
   */
  download(url: string, directory: string, name: string, destination: string, placement?: PackagePlacement): Promise<boolean> {
    this.loadingStatus = 0;
    this.unzipStatus = 0;
    this.unzipFailed = false;
    this.downloading = true;
    this.downloadFailed = false;
    this._cancelled = false;
    return this._install(url, directory, name, destination, placement);
  }

  /** Gets the installer ready for a download the user may ask for soon. */
  prepare(): void {
    this.installer.prepare();
  }

  /** Lets the installer go of what it got ready, when the user said no to the download. */
  release(): void {
    this.installer.release();
  }

  /** Aborts the running download; it then ends as a failed one. Nothing happens once the bytes are all in. */
  cancel(): void {
    if (!this.downloading) return;
    this._cancelled = true;
    this.installer.abort();
  }

  /** Unpacks a package file already on the device into the destination; returns at once. */
  unzip(zipAddress: string, destination: string): void {
    this.unzipStatus = 0;
    this.unzipFailed = false;
    const cut = zipAddress.lastIndexOf('/') + 1;
    void this._intoPlace(destination, (staging) =>
      this.zipExtractor.unzip(zipAddress.slice(0, cut), zipAddress.slice(cut), staging, (progress) => this._updateUnzipProgress(progress)),
    ).then(async (done) => {
      if (done) await this._finish(zipAddress.slice(0, cut), zipAddress.slice(cut));
    });
  }

  /** The installers report about once per whole percent, so every report is logged. */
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

  private async _install(url: string, directory: string, name: string, destination: string, placement?: PackagePlacement): Promise<boolean> {
    let downloaded = false;
    // The installer empties the staging folder itself, while its request is on its way.
    const unpacked = await this._intoPlace(
      destination,
      (staging) =>
        this.installer.install(url, staging, {
          download: (progress) => this._updateLoadingStatus(progress),
          downloaded: () => {
            downloaded = true;
            this._markDownloaded(url);
          },
          unpack: (progress) => this._updateUnzipProgress(progress),
        }),
      (error) => downloaded || (error instanceof InstallFailure && error.downloaded),
      false,
      placement,
    );
    this.downloading = false;
    if (!unpacked && !downloaded) {
      await this.files.removeFile(directory, name).catch(() => undefined);
      if (!this._cancelled) this._downloadFailed();
    }
    if (unpacked) await this._finish(directory, name);
    return unpacked;
  }

  private _downloadFailed(): void {
    this.downloadFailed = true;
    this.events.publish(DOWNLOAD_FAILED_EVENT);
  }

  private _markDownloaded(url: string): void {
    this.downloading = false;
    this.log.log('download complete: ' + url);
    this.loadingStatus = 100;
    this.events.publish(UPDATE_PROGRESS_DOWNLOAD, 100);
  }

  /**
   * Unpacks with the given step into a fresh staging folder (emptied here unless the step
   * empties it) and moves the result into place. True when the package is in place. A failure counts as the unzip's when
   * `unzipFailure` says so (for a download, once its bytes have all arrived), else as the
   * download's.
   */
  private async _intoPlace(
    destination: string,
    unpack: (staging: string) => Promise<void>,
    unzipFailure: (error: unknown) => boolean = () => true,
    emptyStaging = true,
    placement: PackagePlacement = (staging, target) => this._moveIntoPlace(staging, target),
  ): Promise<boolean> {
    try {
      let staging = `${destination}${UNZIP_STAGING_FOLDER}/`;
      if (emptyStaging) {
        await this.files.removeDirectory(destination, UNZIP_STAGING_FOLDER);
        staging = await this.files.makeDirectory(destination, UNZIP_STAGING_FOLDER);
      }
      await unpack(staging);
      await placement(staging, destination);
      await this.files.removeDirectory(destination, UNZIP_STAGING_FOLDER);
    } catch (error) {
      await this.files.removeDirectory(destination, UNZIP_STAGING_FOLDER).catch(() => undefined);
      if (!unzipFailure(error)) {
        this.log.error('myDownloadZipFile:', error);
        return false;
      }
      this.log.error('FAILED', error);
      this.unzipFailed = true;
      this.events.publish(UNZIP_FAILED_EVENT);
      return false;
    }
    this.log.log('SUCCESS');
    this.unzipStatus = 100;
    this.events.publish(UPDATE_PROGRESS_UNZIP, 100);
    return true;
  }

  /** The package is in place: its file, when one was kept, is removed and the end is published. */
  private async _finish(directory: string, name: string): Promise<void> {
    if (await this.files.exists(directory, name).catch(() => false)) {
      await this.files.removeFile(directory, name).catch((error) => this.log.error(error));
    }
    this.events.publish(DOWNLOAD_MBTILES_FINISHED);
  }

  /** Moves every unpacked entry into the destination, the database last. */
  private async _moveIntoPlace(staging: string, destination: string): Promise<void> {
    const entries = await this.files.list(staging);
    if (!entries.includes(MBTILES_FILENAME)) throw new Error(`The package holds no ${MBTILES_FILENAME}`);
    await Promise.all(entries.filter((name) => name !== MBTILES_FILENAME).map((entry) => this.files.move(staging, entry, destination, entry)));
    await this.files.move(staging, MBTILES_FILENAME, destination, MBTILES_FILENAME);
  }
}
