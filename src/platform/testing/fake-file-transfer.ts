/*
 * Records each download and leaves its promise pending until the test calls finish, fail or abort.
 * The progress callback and the settle functions sit in single fields, so a second download
 * replaces those of the first.
 */
import { FileTransfer, TransferProgress } from '../file-transfer';

/** Completes or fails downloads when the test says so, reporting the progress it is given. */
export class FakeFileTransfer extends FileTransfer {
  readonly downloads: Array<{ url: string; directory: string; name: string }> = [];
  aborted = false;
  private _progress?: (progress: TransferProgress) => void;
  private _settle?: { resolve: (address: string) => void; reject: (error: unknown) => void };

  download(url: string, directory: string, name: string, onProgress: (progress: TransferProgress) => void): Promise<string> {
    this.downloads.push({ url, directory, name });
    this._progress = onProgress;
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }
  abort(): void {
    this.aborted = true;
    // After finish or fail this has no effect, since a promise settles once, but the aborted flag
    // is set all the same.
    this._settle?.reject(new Error('aborted'));
  }
  report(loaded: number, total: number): void {
    this._progress?.({ loaded, total, lengthComputable: total > 0 });
  }
  finish(address: string): void {
    this._settle?.resolve(address);
  }
  fail(error: unknown): void {
    this._settle?.reject(error);
  }
}
