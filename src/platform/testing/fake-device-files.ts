/*
 * Stands in for the device file system with one map from full address to Blob, and has a helper
 * that turns a Blob into text. Since folders are only prefixes of keys, listing, removing and
 * moving them are scans over the keys. The file operations go through _check, and a test sets
 * `failing`, `failWritesOf`, `failMovesOf` or `held` to make them reject.
 */
import { DeviceFiles, NO_DIRECTORIES, PlatformDirectories } from '../device-files';

/** The Blob's bytes as text; jsdom's Blob has no `text()`, its FileReader does the same. */
export function blobText(blob: Blob): Promise<string> {
  if (typeof blob.text === 'function') return blob.text();
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

function notFound(address: string): Error {
  // Carries a numeric `code` as well as the message, so a caller can tell a missing file without
  // reading the text.
  return Object.assign(new Error(`NOT_FOUND_ERR: ${address}`), { code: 1 });
}

/**
 * Files in memory, keyed by their full address. Folders exist implicitly. Set
 * `failing` to make every operation fail, or `failWritesOf` for single names.
 */
export class FakeDeviceFiles extends DeviceFiles {
  readonly files = new Map<string, Blob>();
  isAvailable = true;
  dirs: PlatformDirectories = {
    ...NO_DIRECTORIES,
    applicationDirectory: 'file:///android_asset/',
    applicationStorageDirectory: 'file:///data/user/0/cat.rivelta/',
    dataDirectory: 'file:///data/user/0/cat.rivelta/files/',
    cacheDirectory: 'file:///data/user/0/cat.rivelta/cache/',
    externalRootDirectory: 'file:///storage/emulated/0/',
    externalApplicationStorageDirectory: 'file:///storage/emulated/0/Android/data/cat.rivelta/',
    externalCacheDirectory: 'file:///storage/emulated/0/Android/data/cat.rivelta/cache/',
    externalDataDirectory: 'file:///storage/emulated/0/Android/data/cat.rivelta/files/',
  };
  failing: Error | null = null;
  /**
   * Matched by bare name in whatever folder, while `failMovesOf` takes the full source address.
   */
  readonly failWritesOf = new Set<string>();
  /** Addresses whose move fails, as a full device might refuse it. */
  readonly failMovesOf = new Set<string>();
  /** Addresses held open by a reader: they can be neither moved nor removed, as on a real device. */
  readonly held = new Set<string>();

  available(): boolean {
    return this.isAvailable;
  }
  directories(): PlatformDirectories {
    return this.dirs;
  }
  async exists(directory: string, name: string): Promise<boolean> {
    this._check();
    return this.files.has(directory + name);
  }
  async readText(directory: string, name: string): Promise<string> {
    return blobText(await this.readFile(directory, name));
  }
  async writeText(directory: string, name: string, content: string): Promise<string> {
    return this._put(directory, name, new Blob([content]));
  }
  async writeStream(directory: string, name: string, data: ReadableStream<Uint8Array>): Promise<string> {
    // The whole stream is read into one Blob before anything is stored; if it breaks off, no entry
    // is made or replaced.
    return this._put(directory, name, await new Response(data).blob());
  }
  async readFile(directory: string, name: string): Promise<Blob> {
    this._check();
    const blob = this.files.get(directory + name);
    if (!blob) throw notFound(directory + name);
    return blob;
  }
  async removeFile(directory: string, name: string): Promise<void> {
    this._check();
    this._checkNotHeld(directory + name);
    if (!this.files.delete(directory + name)) throw notFound(directory + name);
  }
  async removeDirectory(directory: string, name: string): Promise<void> {
    this._check();
    // The closing slash spares neighbours: removing "glyphs" takes "glyphs/a.pbf" but leaves
    // "glyphs2/a.pbf".
    const prefix = `${directory}${name}/`;
    for (const key of [...this.files.keys()]) if (key.startsWith(prefix)) this.files.delete(key);
  }
  async makeDirectory(directory: string, name: string): Promise<string> {
    this._check();
    // Nothing is stored, so a folder without files shows up in no listing.
    return `${directory}${name}/`;
  }
  async move(directory: string, name: string, targetDirectory: string, targetName: string): Promise<void> {
    this._check();
    const from = directory + name;
    const to = targetDirectory + targetName;
    // Refusals come before the first deletion, so a refused move leaves source and target as they
    // were.
    if (this.failMovesOf.has(from)) throw new Error(`Move refused: ${from}`);
    this._checkNotHeld(from);
    this._checkNotHeld(to);
    // Clears the target whether it is a file or a folder, so none of its old files mix with the
    // moved ones.
    for (const key of [...this.files.keys()]) if (key === to || key.startsWith(to + '/')) this.files.delete(key);
    for (const [key, blob] of [...this.files]) {
      if (key === from || key.startsWith(from + '/')) {
        this.files.delete(key);
        // Keeps the part after the source: moving "staging" to "package" turns
        // "staging/fonts/0-255.pbf" into "package/fonts/0-255.pbf". For a single file that part is
        // empty.
        this.files.set(to + key.slice(from.length), blob);
      }
    }
  }
  async list(directory: string): Promise<string[]> {
    this._check();
    const names = new Set<string>();
    // Takes the first segment below the folder: "glyphs/a.pbf" and "glyphs/b.pbf" both give
    // "glyphs", which the set keeps once. `directory` must end in "/", or the first segment would
    // be empty.
    for (const key of this.files.keys()) if (key.startsWith(directory)) names.add(key.slice(directory.length).split('/')[0]);
    return [...names].sort();
  }

  private _put(directory: string, name: string, blob: Blob): string {
    this._check();
    if (this.failWritesOf.has(name)) throw new Error(`Write refused: ${name}`);
    this.files.set(directory + name, blob);
    return directory + name;
  }
  private _check(): void {
    if (this.failing) throw this.failing;
  }
  private _checkNotHeld(address: string): void {
    for (const held of this.held) {
      // A folder counts as held when a file at any depth below it is.
      if (held === address || held.startsWith(address + '/')) throw new Error(`NoModificationAllowedError: ${held} is open`);
    }
  }
}
