import { Injectable, inject } from '@angular/core';
import type { PluginListenerHandle } from '@capacitor/core';
import { FileTransfer, TransferProgress } from '../file-transfer';
import { FILE_TRANSFER, FILESYSTEM } from './capacitor-plugins';

function abortedError(): Error {
  return Object.assign(new Error('The download was aborted'), { name: 'AbortError' });
}

/**
 * The native file transfer plugin, which writes the body straight into the device file and
 * reports progress as it goes. The plugin cannot stop a running download: `abort` fails the
 * download at once and removes the file as soon as the plugin is done with it.
 */
@Injectable()
export class PhoneFileTransfer extends FileTransfer {
  private readonly transfer = inject(FILE_TRANSFER);
  private readonly fs = inject(FILESYSTEM);
  private _abort: (() => void) | null = null;

  async download(url: string, directory: string, name: string, onProgress: (progress: TransferProgress) => void): Promise<string> {
    const path = directory + encodeURIComponent(name);
    let aborted = false;
    const abortion = new Promise<never>((_, reject) => {
      this._abort = () => {
        aborted = true;
        reject(abortedError());
      };
    });
    const listener: PluginListenerHandle = await this.transfer.addListener('progress', (status) => {
      if (!aborted && status.type === 'download' && status.url === url) {
        onProgress({ loaded: status.bytes, total: status.lengthComputable ? status.contentLength : 0, lengthComputable: status.lengthComputable });
      }
    });
    const transfer = this.transfer.downloadFile({ url, path, progress: true }).finally(() => void listener.remove());
    transfer.then(
      () => (aborted ? this.fs.deleteFile({ path }).catch(() => undefined) : undefined),
      () => undefined,
    );
    try {
      const result = await Promise.race([transfer, abortion]);
      return result.path ? (result.path.startsWith('file://') ? result.path : `file://${result.path}`) : path;
    } finally {
      this._abort = null;
    }
  }

  abort(): void {
    this._abort?.();
  }
}
