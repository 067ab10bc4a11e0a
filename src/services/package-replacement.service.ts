import { Injectable, inject } from '@angular/core';
import { MBTILES_FILENAME } from '../data/config-constants';
import { AppLog } from '../platform/app-log';
import { DeviceFiles } from '../platform/device-files';

/** Folder of the app directory that holds the package being replaced until the new one is in place. */
export const PREVIOUS_PACKAGE_FOLDER = 'package-previous';

/** What reads the package on the device, told around its replacement. */
export interface PackageReaders {
  /** Nothing may read the package's files any more: open databases are closed, new reads wait. */
  release(): Promise<void>;
  /** The package in place (the new one, or the previous one after a failure) may be read and drawn again. */
  reopen(): Promise<void>;
}

/**
 * Puts a newly unpacked package in the place of the one on the device. The previous
 * package's entries are first moved aside, then the new ones moved in (the database last),
 * and only then is the previous package dropped. When a step fails, whatever of the new
 * package was moved is taken out and the previous package moved back, so that the device
 * keeps a whole package: the old one or the new one.
 */
@Injectable({ providedIn: 'root' })
export class PackageReplacementService {
  private readonly files = inject(DeviceFiles);
  private readonly log = inject(AppLog);

  async replace(staging: string, destination: string, readers: PackageReaders): Promise<void> {
    const entries = await this.files.list(staging);
    if (!entries.includes(MBTILES_FILENAME)) throw new Error(`The package holds no ${MBTILES_FILENAME}`);
    const order = [...entries.filter((name) => name !== MBTILES_FILENAME), MBTILES_FILENAME];
    await this.files.removeDirectory(destination, PREVIOUS_PACKAGE_FOLDER);
    const aside = await this.files.makeDirectory(destination, PREVIOUS_PACKAGE_FOLDER);
    const movedAside: string[] = [];
    const movedIn: string[] = [];
    try {
      await readers.release();
      const present = new Set(await this.files.list(destination));
      for (const name of [MBTILES_FILENAME, ...order.filter((entry) => entry !== MBTILES_FILENAME)]) {
        if (!present.has(name)) continue;
        await this.files.move(destination, name, aside, name);
        movedAside.push(name);
      }
      for (const name of order) {
        // Counted before it moves: a folder may be half moved when the move fails.
        movedIn.push(name);
        await this.files.move(staging, name, destination, name);
      }
    } catch (error) {
      await this._putBack(destination, aside, movedIn, movedAside);
      await this._reopen(readers);
      throw error;
    }
    await this._reopen(readers);
    await this.files.removeDirectory(destination, PREVIOUS_PACKAGE_FOLDER).catch((error) => this.log.error('The previous offline map was not removed', error));
  }

  /**
   * After a replacement that was cut off (the app closed between moving the previous database
   * aside and the new one in), puts the previous package back; true when it did. Once the new
   * database is in, the new package is whole and the previous one is dropped.
   */
  async recover(destination: string): Promise<boolean> {
    const aside = `${destination}${PREVIOUS_PACKAGE_FOLDER}/`;
    try {
      if (!(await this.files.exists(aside, MBTILES_FILENAME))) return false;
      if (await this.files.exists(destination, MBTILES_FILENAME)) {
        await this.files.removeDirectory(destination, PREVIOUS_PACKAGE_FOLDER);
        return false;
      }
      const entries = await this.files.list(aside);
      for (const name of [...entries.filter((entry) => entry !== MBTILES_FILENAME), MBTILES_FILENAME]) {
        await this.files.move(aside, name, destination, name);
      }
      await this.files.removeDirectory(destination, PREVIOUS_PACKAGE_FOLDER);
      this.log.log('The previous offline map was put back');
      return true;
    } catch (error) {
      this.log.error('The previous offline map could not be put back', error);
      return false;
    }
  }

  /** Back to the previous package: the new entries out, the previous ones in (the database last). */
  private async _putBack(destination: string, aside: string, movedIn: string[], movedAside: string[]): Promise<void> {
    for (const name of movedIn) {
      if (movedAside.includes(name)) continue;
      await this._remove(destination, name);
    }
    const database = movedAside.filter((name) => name === MBTILES_FILENAME);
    for (const name of [...movedAside.filter((entry) => entry !== MBTILES_FILENAME), ...database]) {
      await this.files.move(aside, name, destination, name).catch((error) => this.log.error('The previous offline map could not be put back', error));
    }
  }

  private async _remove(directory: string, name: string): Promise<void> {
    const removal = name === MBTILES_FILENAME ? this.files.removeFile(directory, name) : this.files.removeDirectory(directory, name);
    await removal.catch((error) => this.log.error('A part of the new offline map could not be removed', error));
  }

  private async _reopen(readers: PackageReaders): Promise<void> {
    await readers.reopen().catch((error) => this.log.error('The offline map was not drawn again', error));
  }
}
