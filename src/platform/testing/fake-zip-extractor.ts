/*
 * Records each extraction without unpacking anything and leaves its promise pending until the test
 * calls finish or fail. The progress callback and settle functions belong to the latest call, so a
 * second unzip replaces those of the first.
 */
import { UnzipProgress, ZipExtractor } from '../zip-extractor';

export class FakeZipExtractor extends ZipExtractor {
  readonly calls: Array<{ zipDirectory: string; zipName: string; targetDirectory: string }> = [];
  private _progress?: (progress: UnzipProgress) => void;
  private _settle?: { resolve: () => void; reject: (error: unknown) => void };

  unzip(zipDirectory: string, zipName: string, targetDirectory: string, onProgress: (progress: UnzipProgress) => void): Promise<void> {
    this.calls.push({ zipDirectory, zipName, targetDirectory });
    this._progress = onProgress;
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }
  report(loaded: number, total: number): void {
    this._progress?.({ loaded, total });
  }
  finish(): void {
    this._settle?.resolve();
  }
  fail(error: unknown): void {
    this._settle?.reject(error);
  }
}
