import { InstallFailure, InstallProgress, PackageInstaller } from '../package-installer';

/** Reports, completes or fails installations when the test says so. */
export class FakePackageInstaller extends PackageInstaller {
  readonly installs: Array<{ url: string; targetDirectory: string }> = [];
  aborted = false;
  private _progress?: InstallProgress;
  private _downloaded = false;
  private _settle?: { resolve: () => void; reject: (error: unknown) => void };

  install(url: string, targetDirectory: string, progress: InstallProgress): Promise<void> {
    this.installs.push({ url, targetDirectory });
    this._progress = progress;
    this._downloaded = false;
    return new Promise((resolve, reject) => (this._settle = { resolve, reject }));
  }
  abort(): void {
    this.aborted = true;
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
    this._settle?.reject(new InstallFailure(message, this._downloaded));
  }
}
