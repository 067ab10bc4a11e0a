import { TransferProgress } from './file-transfer';
import { UnzipProgress } from './zip-extractor';

/** What an installation reports while it runs. */
export interface InstallProgress {
  /** Bytes of the package received so far. */
  download(progress: TransferProgress): void;
  /** Every byte of the package has arrived (the unpacking may still be finishing). */
  downloaded(): void;
  /** Bytes of the package unpacked so far, ending with loaded equal to total. */
  unpack(progress: UnzipProgress): void;
}

/** Why an installation failed: whether the package was downloaded whole before it did. */
export class InstallFailure extends Error {
  constructor(
    message: string,
    readonly downloaded: boolean,
  ) {
    super(message);
    this.name = 'InstallFailure';
  }
}

/**
 * Downloads a zip package and unpacks it into a folder of the device while its bytes
 * arrive, so that the archive is never written to the device or read back. One
 * installation at a time per object.
 */
export abstract class PackageInstaller {
  /**
   * Starts the request at once and, meanwhile, empties the target folder (creating it when
   * missing); completes when every entry was written there. Fails with an `InstallFailure`
   * when refused, aborted or broken.
   */
  abstract install(url: string, targetDirectory: string, progress: InstallProgress): Promise<void>;
  /** Aborts the download of the running installation; its promise then fails. */
  abstract abort(): void;
  /** Gets ready for an installation that may come soon (where getting ready takes time). */
  prepare(): void {}
  /** Lets go of what `prepare` got ready, when no installation is coming after all. */
  release(): void {}
}
