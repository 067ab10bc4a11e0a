export interface UnzipProgress {
  loaded: number;
  total: number;
}

/** Unpacks a zip archive of the device into a folder, with progress reports ending at loaded equal to total. */
export abstract class ZipExtractor {
  /** Completes when every entry was written; fails on a broken archive. */
  abstract unzip(zipDirectory: string, zipName: string, targetDirectory: string, onProgress: (progress: UnzipProgress) => void): Promise<void>;
}
