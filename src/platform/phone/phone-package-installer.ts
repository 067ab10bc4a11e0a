import { Injectable, inject } from '@angular/core';
import { contentLength } from '../browser/content-length';
import { unpackZip } from '../browser/zip-unpacker';
import { InstallFailure, InstallProgress, PackageInstaller } from '../package-installer';
import { percentSteps } from '../percent-steps';
import { FILESYSTEM } from './capacitor-plugins';
import type { FilesystemApi } from './plugin-apis';
import { isAlreadyThere, isNotFound } from './plugin-errors';
import { pluginUnpackTarget } from './plugin-file-writer';

/** Passes the bytes on, reporting each whole percent that came and when the last byte did. */
function downloadCounter(total: number, progress: InstallProgress, onEnd: () => void): TransformStream<Uint8Array, Uint8Array> {
  let loaded = 0;
  const worthReporting = percentSteps();
  return new TransformStream({
    transform(chunk, stream) {
      loaded += chunk.byteLength;
      if (worthReporting(loaded, total)) progress.download({ loaded, total, lengthComputable: total > 0 });
      stream.enqueue(chunk);
    },
    flush() {
      onEnd();
      progress.downloaded();
    },
  });
}

async function emptyFolder(fs: FilesystemApi, path: string): Promise<void> {
  await fs.rmdir({ path, recursive: true }).catch((error: unknown) => {
    if (!isNotFound(error)) throw error;
  });
  await fs.mkdir({ path, recursive: true }).catch((error: unknown) => {
    if (!isAlreadyThere(error)) throw error;
  });
}

/**
 * Downloads with the web view's `fetch` and unpacks with fflate while the bytes arrive,
 * writing each entry through the file system plugin: the archive itself never lies on
 * the device. An abort stops the download at once.
 */
@Injectable()
export class PhonePackageInstaller extends PackageInstaller {
  private readonly fs = inject(FILESYSTEM);
  private _controller: AbortController | null = null;

  async install(url: string, targetDirectory: string, progress: InstallProgress): Promise<void> {
    const controller = new AbortController();
    this._controller = controller;
    let downloaded = false;
    try {
      // The request goes out first; the folder is emptied while the answer is on its way.
      const answer = fetch(url, { signal: controller.signal, cache: 'no-store' });
      answer.catch(() => undefined);
      const folder = targetDirectory.endsWith('/') ? targetDirectory : `${targetDirectory}/`;
      await emptyFolder(this.fs, folder.slice(0, -1));
      const response = await answer;
      if (!response.ok || !response.body) throw new Error(`Download refused: HTTP ${response.status}`);
      const total = contentLength(response);
      const bytes = response.body.pipeThrough(downloadCounter(total, progress, () => (downloaded = true)));
      await unpackZip(bytes, total, pluginUnpackTarget(this.fs, folder), (loaded, size) => {
        if (size > 0) progress.unpack({ loaded: Math.min(loaded, size), total: size });
      });
      if (total === 0) progress.unpack({ loaded: 1, total: 1 });
    } catch (error) {
      const message = controller.signal.aborted && !downloaded ? 'Download aborted' : error instanceof Error ? error.message : String(error);
      controller.abort();
      throw new InstallFailure(message, downloaded);
    } finally {
      if (this._controller === controller) this._controller = null;
    }
  }

  abort(): void {
    this._controller?.abort();
  }
}
