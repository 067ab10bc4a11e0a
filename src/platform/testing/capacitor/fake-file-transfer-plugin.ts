/*
 * Lets a test drive a download step by step: `downloadFile` records its options and stays pending
 * until `finish` or `fail` settles it, while `progress` calls the listeners in between. A download
 * must have been started before `progress` or `finish` is called, as both read the latest recorded
 * options.
 */
import type { DownloadFileOptions, ProgressStatus } from '@capacitor/file-transfer';
import type { FileTransferApi } from '../../phone/capacitor-plugins';
import type { FakeFilesystem } from './fake-filesystem';

/**
 * The file transfer plugin: a download reports the progress the test sends and, when the
 * test finishes it, writes the body into the fake file system, as the native side does.
 */
export class FakeFileTransferPlugin implements FileTransferApi {
  readonly downloads: DownloadFileOptions[] = [];
  private readonly _listeners: Array<(status: ProgressStatus) => void> = [];
  /**
   * Holds the latest download alone; starting another replaces it.
   */
  private _settle?: { resolve: () => void; reject: (error: Error) => void };

  constructor(private readonly fs: FakeFilesystem) {}

  listenerCount(): number {
    return this._listeners.length;
  }

  addListener = (async (_event: 'progress', listener: (status: ProgressStatus) => void) => {
    this._listeners.push(listener);
    return { remove: async () => void this._listeners.splice(this._listeners.indexOf(listener), 1) };
  }) as FileTransferApi['addListener'];

  downloadFile: FileTransferApi['downloadFile'] = (options) => {
    this.downloads.push(options);
    return new Promise((resolve, reject) => {
      this._settle = { resolve: () => resolve({ path: options.path.replace(/^file:\/\//, '') }), reject };
    });
  };

  progress(bytes: number, contentLength: number): void {
    const url = this.downloads[this.downloads.length - 1].url;
    // A `contentLength` of 0 reports a length that cannot be computed.
    this._listeners.forEach((listener) => listener({ type: 'download', url, bytes, contentLength, lengthComputable: contentLength > 0 }));
  }

  async finish(body: Uint8Array): Promise<void> {
    const { path } = this.downloads[this.downloads.length - 1];
    // Written before the promise resolves, so the waiting code finds the file in place.
    await this.fs.writeFile({ path, data: btoa(String.fromCharCode(...body)), recursive: true });
    this._settle?.resolve();
  }

  fail(message: string): void {
    this._settle?.reject(new Error(message));
  }
}
