/*
 * Records each installation and lets the test drive its phases: download reports, the end of the
 * download, unpack reports, then finish or fail. Whether the download has ended decides how abort
 * and fail behave.
 */
import { InstallFailure, InstallProgress, PackageInstaller } from '../package-installer';
import { FakeDeviceFiles } from './fake-device-files';

/** Empties the target folder like a real installer, then reports, completes or fails when the test says so. */
export class FakePackageInstaller extends PackageInstaller {
  readonly installs: Array<{ url: string; targetDirectory: string }> = [];
  aborted = false;
  prepared = 0;
  private _progress?: InstallProgress;
  private _downloaded = false;
  private _settle?: { resolve: () => void; reject: (error: unknown) => void };

  constructor(private readonly files?: FakeDeviceFiles) {
    super();
  }

  install(url: string, targetDirectory: string, progress: InstallProgress): Promise<void> {
    this.installs.push({ url, targetDirectory });
    // Splits the folder into parent and name and relies on a trailing slash: for '/data/staging/'
    // the cut is 6, giving '/data/' and 'staging'.
    const cut = targetDirectory.slice(0, -1).lastIndexOf('/') + 1;
    void this.files?.removeDirectory(targetDirectory.slice(0, cut), targetDirectory.slice(cut, -1));
    this._progress = progress;
    this._downloaded = false;
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }
  override prepare(): void {
    this.prepared++;
  }
  override release(): void {
    this.prepared = 0;
  }
  abort(): void {
    this.aborted = true;
    // Once the download has ended, an abort just sets the flag and the promise stays pending until
    // finish or fail.
    if (!this._downloaded) this._settle?.reject(new InstallFailure('Download aborted', false));
  }
  reportDownload(loaded: number, total: number): void {
    this._progress?.download({ loaded, total, lengthComputable: total > 0 });
  }
  finishDownload(): void {
    this._downloaded = true;
    this._progress?.downloaded();
  }
  reportUnpack(loaded: number, total: number): void {
    this._progress?.unpack({ loaded, total });
  }
  finish(): void {
    this._settle?.resolve();
  }
  fail(message: string): void {
    // The second argument tells whether the failure came after the download.
    this._settle?.reject(new InstallFailure(message, this._downloaded));
  }
}
