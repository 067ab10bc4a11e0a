import { Injectable, inject } from '@angular/core';
import { unpackZip } from '../browser/zip-unpacker';
import { UnzipProgress, ZipExtractor } from '../zip-extractor';
import { CAPACITOR, FILESYSTEM } from './capacitor-plugins';
import { pluginUnpackTarget } from './plugin-file-writer';

/**
 * Unpacks with fflate as the archive is read from the device through the web view, writing
 * each entry through the file system plugin; the same checks of entry names as in the
 * browser refuse entries that would reach out of the target folder.
 */
@Injectable()
export class PhoneZipExtractor extends ZipExtractor {
  private readonly fs = inject(FILESYSTEM);
  private readonly runtime = inject(CAPACITOR);

  async unzip(zipDirectory: string, zipName: string, targetDirectory: string, onProgress: (progress: UnzipProgress) => void): Promise<void> {
    const zipPath = zipDirectory + encodeURIComponent(zipName);
    const { size } = await this.fs.stat({ path: zipPath });
    const response = await fetch(this.runtime.convertFileSrc(zipPath));
    if (!response.ok || !response.body) throw new Error(`Cannot read the archive ${zipPath}`);
    const folder = targetDirectory.endsWith('/') ? targetDirectory : `${targetDirectory}/`;
    await unpackZip(response.body, size, pluginUnpackTarget(this.fs, folder), (loaded, total) => onProgress({ loaded, total }));
  }
}
