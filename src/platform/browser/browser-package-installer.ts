import { Injectable } from '@angular/core';
import { InstallFailure, InstallProgress, PackageInstaller } from '../package-installer';
import type { PackageMessage, PackageRequest } from './package.worker';

/**
 * Downloads and unpacks in one worker of its own: the bytes go from the network through
 * the unzip straight into the device files, never holding up the screen.
 */
@Injectable()
export class BrowserPackageInstaller extends PackageInstaller {
  private _worker: Worker | null = null;
  /** A worker started ahead of its installation, its script already fetched and run. */
  private _ready: Worker | null = null;

  install(url: string, targetDirectory: string, progress: InstallProgress): Promise<void> {
    const worker = this._ready ?? this._startWorker();
    this._ready = null;
    this._worker = worker;
    let downloaded = false;
    const finished = new Promise<void>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<PackageMessage>) => {
        const message = event.data;
        if (message.kind === 'download') progress.download({ loaded: message.loaded, total: message.total, lengthComputable: message.total > 0 });
        else if (message.kind === 'downloaded') {
          downloaded = true;
          progress.downloaded();
        } else if (message.kind === 'unpack') progress.unpack({ loaded: message.loaded, total: message.total });
        else if (message.kind === 'done') resolve();
        else reject(new InstallFailure(message.message, message.downloaded));
      };
      worker.onerror = (event) => reject(new InstallFailure(event.message || 'The package worker stopped', downloaded));
    });
    worker.postMessage({ kind: 'install', url: new URL(url, location.href).href, targetDirectory } satisfies PackageRequest);
    return finished.finally(() => {
      worker.terminate();
      if (this._worker === worker) this._worker = null;
    });
  }

  abort(): void {
    this._worker?.postMessage({ kind: 'abort' } satisfies PackageRequest);
  }

  override prepare(): void {
    if (this._ready) return;
    const worker = this._startWorker();
    // A worker whose script could not start is dropped; the installation then starts its own.
    worker.onerror = () => {
      if (this._ready === worker) this._ready = null;
      worker.terminate();
    };
    this._ready = worker;
  }

  override release(): void {
    this._ready?.terminate();
    this._ready = null;
  }

  private _startWorker(): Worker {
    return new Worker(new URL('./package.worker', import.meta.url), { type: 'module' });
  }
}
