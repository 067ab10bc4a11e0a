/*
 * Starts a new worker for each archive and turns its messages into one promise. Progress messages
 * go to the caller and leave the promise pending; a done or failed message terminates the worker
 * and settles it.
 */
import { Injectable } from '@angular/core';
import { UnzipProgress, ZipExtractor } from '../zip-extractor';
import type { UnzipMessage, UnzipRequest } from './zip.worker';

/** Unpacks in a worker of its own, so that inflating a large archive never holds up the screen. */
@Injectable()
export class BrowserZipExtractor extends ZipExtractor {
  unzip(zipDirectory: string, zipName: string, targetDirectory: string, onProgress: (progress: UnzipProgress) => void): Promise<void> {
    const worker = new Worker(new URL('./zip.worker', import.meta.url), { type: 'module' });
    return new Promise<void>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<UnzipMessage>) => {
        const message = event.data;
        if (message.kind === 'progress') {
          onProgress({ loaded: message.loaded, total: message.total });
          return;
        }
        worker.terminate();
        if (message.kind === 'done') resolve();
        else reject(new Error(message.message));
      };
      // Covers errors the worker did not catch and report itself, where the event may carry no
      // message text.
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(event.message || 'The unzip worker stopped'));
      };
      worker.postMessage({ zipAddress: zipDirectory + zipName, targetDirectory } satisfies UnzipRequest);
    });
  }
}
