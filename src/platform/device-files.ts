/** Directory addresses of the platform, each a `file://` address ending in "/" (null when the platform has none). */
export interface PlatformDirectories {
  applicationDirectory: string | null;
  applicationStorageDirectory: string | null;
  dataDirectory: string | null;
  syncedDataDirectory: string | null;
  documentsDirectory: string | null;
  cacheDirectory: string | null;
  tempDirectory: string | null;
  externalRootDirectory: string | null;
  externalApplicationStorageDirectory: string | null;
  externalCacheDirectory: string | null;
  externalDataDirectory: string | null;
}

/** A platform without any of the folders. */
export const NO_DIRECTORIES: PlatformDirectories = {
  applicationDirectory: null,
  applicationStorageDirectory: null,
  dataDirectory: null,
  syncedDataDirectory: null,
  documentsDirectory: null,
  cacheDirectory: null,
  tempDirectory: null,
  externalRootDirectory: null,
  externalApplicationStorageDirectory: null,
  externalCacheDirectory: null,
  externalDataDirectory: null,
};

/** The device file system behind `file://` style addresses. Every operation fails with an Error on any problem. */
export abstract class DeviceFiles {
  /** False when the platform gives no file system at all. */
  abstract available(): boolean;
  abstract directories(): PlatformDirectories;
  abstract exists(directory: string, name: string): Promise<boolean>;
  abstract readText(directory: string, name: string): Promise<string>;
  /** Writes the whole file, replacing an existing one; gives the file's address. */
  abstract writeText(directory: string, name: string, content: string): Promise<string>;
  /** Writes the bytes of a stream into a file, replacing an existing one; gives the file's address. */
  abstract writeStream(directory: string, name: string, data: ReadableStream<Uint8Array>): Promise<string>;
  /** The file's content as a Blob (its bytes are read lazily where the platform allows). */
  abstract readFile(directory: string, name: string): Promise<Blob>;
  abstract removeFile(directory: string, name: string): Promise<void>;
  /** Removes a folder and all it holds; a missing folder is not an error. */
  abstract removeDirectory(directory: string, name: string): Promise<void>;
  /** Creates the folder (and its parents) when missing; gives its address ending in "/". */
  abstract makeDirectory(directory: string, name: string): Promise<string>;
  /** Moves a file or folder within the file system, replacing what is at the target. */
  abstract move(directory: string, name: string, targetDirectory: string, targetName: string): Promise<void>;
  /** Names of the entries of a folder. */
  abstract list(directory: string): Promise<string[]>;
}
