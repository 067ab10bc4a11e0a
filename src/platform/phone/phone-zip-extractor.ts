import { Injectable, inject } from '@angular/core';
import { UnpackTarget, unpackZip } from '../browser/zip-unpacker';
import { UnzipProgress, ZipExtractor } from '../zip-extractor';
import { CAPACITOR, FILESYSTEM, FilesystemApi } from './capacitor-plugins';
import { isAlreadyThere } from './plugin-errors';
import { openPluginFile } from './plugin-file-writer';

function pluginTarget(fs: FilesystemApi, folder: string): UnpackTarget {
  const pathOf = (segments: string[]) => folder + segments.map(encodeURIComponent).join('/');
  return {
    makeFolder: async (segments) => {
      await fs.mkdir({ path: pathOf(segments), recursive: true }).catch((error: unknown) => {
        if (!isAlreadyThere(error)) throw error;
      });
    },
    openFile: (segments) => openPluginFile(fs, pathOf(segments)),
  };
}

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
    await unpackZip(response.body, size, pluginTarget(this.fs, folder), (loaded, total) => onProgress({ loaded, total }));
  }
}
