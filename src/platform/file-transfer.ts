export interface TransferProgress {
  loaded: number;
  /** Total bytes, or 0 when the server does not say. */
  total: number;
  lengthComputable: boolean;
}

/** Downloads an address into a device file with progress reports; one download at a time per object. */
export abstract class FileTransfer {
  /** Completes with the file's address when the whole body is stored; fails when aborted or refused. */
  abstract download(url: string, directory: string, name: string, onProgress: (progress: TransferProgress) => void): Promise<string>;
  /** Aborts the running download; its promise then fails. */
  abstract abort(): void;
}
