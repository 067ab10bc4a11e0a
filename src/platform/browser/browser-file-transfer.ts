import { Injectable, inject } from '@angular/core';
import { DeviceFiles } from '../device-files';
import { FileTransfer, TransferProgress } from '../file-transfer';
import { limitedFetch } from '../../core/progress-limit';
import { contentLength } from './content-length';

/**
 * Downloads with `fetch` and the progress limits, streaming the body into the device file system and counting
 * the bytes on the way. An abort, a refused answer, a stream that broke or went silent removes the
 * partial file before the download fails.
 */
@Injectable()
export class BrowserFileTransfer extends FileTransfer {
  private readonly files = inject(DeviceFiles);
  private readonly fetch = limitedFetch((input, init) => fetch(input, init));
  private _controller: AbortController | null = null;

  async download(url: string, directory: string, name: string, onProgress: (progress: TransferProgress) => void): Promise<string> {
    const controller = new AbortController();
    this._controller = controller;
    try {
      const response = await this.fetch(url, { signal: controller.signal, cache: 'no-store' });
      if (!response.ok || !response.body) throw new Error(`Download refused: HTTP ${response.status}`);
      const total = contentLength(response);
      const counted = response.body.pipeThrough(progressCounter(total, onProgress));
      return await this.files.writeStream(directory, name, counted);
    } catch (error) {
      await this.files.removeFile(directory, name).catch(() => undefined);
      throw controller.signal.aborted ? new Error('Download aborted') : error;
    } finally {
      if (this._controller === controller) this._controller = null;
    }
  }

  abort(): void {
    this._controller?.abort();
  }
}

function progressCounter(total: number, onProgress: (progress: TransferProgress) => void): TransformStream<Uint8Array, Uint8Array> {
  let loaded = 0;
  return new TransformStream({
    transform(chunk, controller) {
      loaded += chunk.byteLength;
      controller.enqueue(chunk);
      onProgress({ loaded, total, lengthComputable: total > 0 });
    },
  });
}
