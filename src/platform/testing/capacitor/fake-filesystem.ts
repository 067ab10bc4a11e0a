import { Directory, Encoding } from '@capacitor/filesystem';
import type { FileInfo, StatResult } from '@capacitor/filesystem';
import type { CapacitorRuntime, FilesystemApi } from '../../phone/plugin-apis';

/**
 * An entry does not know its own path; the map key alone places it, which lets `rename` move
 * entries untouched.
 */
type Entry = { type: 'file'; data: Uint8Array; mtime: number } | { type: 'directory'; mtime: number };

/**
 * Partial because the platforms have different folders: `Directory.Library` has a root on iOS and
 * none on Android, where `getUri` throws for it.
 */
const ROOTS: Record<'android' | 'ios', Partial<Record<Directory, string>>> = {
  android: {
    [Directory.Data]: 'file:///data/user/0/cat.rivelta/files',
    [Directory.Cache]: 'file:///data/user/0/cat.rivelta/cache',
    [Directory.External]: 'file:///storage/emulated/0/Android/data/cat.rivelta/files',
    [Directory.ExternalStorage]: 'file:///storage/emulated/0',
    [Directory.ExternalCache]: 'file:///storage/emulated/0/Android/data/cat.rivelta/cache',
  },
  ios: {
    [Directory.Library]: 'file:///var/mobile/Containers/Data/Application/APP/Library',
    [Directory.LibraryNoCloud]: 'file:///var/mobile/Containers/Data/Application/APP/Library/NoCloud',
    [Directory.Documents]: 'file:///var/mobile/Containers/Data/Application/APP/Documents',
    [Directory.Cache]: 'file:///var/mobile/Containers/Data/Application/APP/Library/Caches',
  },
};

/** Where the fake's files are reached by `fetch`, as the web view's file addresses. */
const WEB_FILES = 'https://localhost/_capacitor_file_';

function keyOf(path: string): string {
  if (!path.startsWith('file:///')) throw new Error(`Invalid path: ${path}`);
  return '/' + path.slice('file:///'.length).split('/').filter(Boolean).map(decodeURIComponent).join('/');
}

/**
 * `/a/b` gives `/a`; for `/a` the slice is empty, so the root stands in.
 */
function parentKey(key: string): string {
  return key.slice(0, key.lastIndexOf('/')) || '/';
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

/**
 * Byte by byte, so a large file cannot exceed the limit on call arguments that spreading it would
 * meet.
 */
function toBase64(bytes: Uint8Array): string {
  let binary = '';
  bytes.forEach((byte) => (binary += String.fromCharCode(byte)));
  return btoa(binary);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/**
 * The file system plugin's answers in memory, with its error words ("does not exist",
 * "Parent directory must exist", "Directory exists"); `calls` counts bridge calls by method.
 */
export class FakeFilesystem implements FilesystemApi {
  readonly entries = new Map<string, Entry>([['/', { type: 'directory', mtime: 0 }]]);
  readonly calls = new Map<string, number>();
  readonly platform: 'android' | 'ios';

  /**
   * Folders are made directly, not through `mkdir`, so `calls` starts empty.
   */
  constructor(platform: 'android' | 'ios' = 'android') {
    this.platform = platform;
    for (const root of Object.values(ROOTS[platform])) this._makeFolders(keyOf(root!));
  }

  runtime(): CapacitorRuntime {
    return { getPlatform: () => this.platform, convertFileSrc: (path) => WEB_FILES + keyOf(path) };
  }

  /** A `fetch` that answers the web view's file addresses from these files. */
  readonly fetch = async (url: string): Promise<Response> => {
    const entry = url.startsWith(WEB_FILES) ? this.entries.get(decodeURI(url.slice(WEB_FILES.length))) : undefined;
    // A folder, a missing file and a foreign address all answer 404; the promise does not reject.
    if (entry?.type !== 'file') return new Response('', { status: 404 });
    return new Response(entry.data.slice());
  };

  fileText(path: string): string | undefined {
    const entry = this.entries.get(keyOf(path));
    return entry?.type === 'file' ? new TextDecoder().decode(entry.data) : undefined;
  }

  getUri: FilesystemApi['getUri'] = async ({ directory }) => {
    const root = directory ? ROOTS[this.platform][directory] : undefined;
    // Counted before the check, so that failed calls show in `calls` too.
    this._count('getUri');
    if (!root) throw new Error('Directory not available on this platform');
    return { uri: root };
  };

  stat: FilesystemApi['stat'] = async ({ path }) => {
    this._count('stat');
    const key = keyOf(path);
    const entry = this._existing(key);
    return {
      type: entry.type,
      size: entry.type === 'file' ? entry.data.length : 0,
      mtime: entry.mtime,
      ctime: entry.mtime,
      uri: path,
      name: key.slice(key.lastIndexOf('/') + 1),
    } as StatResult;
  };

  readFile: FilesystemApi['readFile'] = async ({ path, encoding }) => {
    this._count('readFile');
    const entry = this._existing(keyOf(path));
    if (entry.type !== 'file') throw new Error('File does not exist');
    // Without the UTF-8 encoding the plugin speaks base64, in reading as in writing.
    return { data: encoding === Encoding.UTF8 ? new TextDecoder().decode(entry.data) : toBase64(entry.data) };
  };

  writeFile: FilesystemApi['writeFile'] = async ({ path, data, encoding, recursive }) => {
    this._count('writeFile');
    const key = keyOf(path);
    // Comes before the write: with `recursive` missing folders are made, without it the call
    // throws and the map stays as it was.
    this._parentFor(key, !!recursive);
    const bytes = encoding === Encoding.UTF8 ? new TextEncoder().encode(String(data)) : fromBase64(String(data));
    this.entries.set(key, { type: 'file', data: bytes, mtime: Date.now() });
    return { uri: path };
  };

  appendFile: FilesystemApi['appendFile'] = async ({ path, data, encoding }) => {
    this._count('appendFile');
    const key = keyOf(path);
    this._parentFor(key, false);
    const before = this.entries.get(key);
    const bytes = encoding === Encoding.UTF8 ? new TextEncoder().encode(String(data)) : fromBase64(String(data));
    // A missing file is created, though its folder must exist. Each call's base64 is decoded by
    // itself, so batches of 3 and 2 bytes join to 5 whatever their padding.
    this.entries.set(key, { type: 'file', data: before?.type === 'file' ? concat(before.data, bytes) : bytes, mtime: Date.now() });
  };

  deleteFile: FilesystemApi['deleteFile'] = async ({ path }) => {
    this._count('deleteFile');
    const key = keyOf(path);
    if (this._existing(key).type !== 'file') throw new Error('File does not exist');
    this.entries.delete(key);
  };

  rmdir: FilesystemApi['rmdir'] = async ({ path, recursive }) => {
    this._count('rmdir');
    const key = keyOf(path);
    if (this.entries.get(key)?.type !== 'directory') throw new Error('Folder does not exist');
    // The added slash keeps siblings out: removing `/a` takes `/a/x` but leaves `/ab`.
    const inside = [...this.entries.keys()].filter((name) => name.startsWith(key + '/'));
    if (inside.length > 0 && !recursive) throw new Error('Folder is not empty');
    for (const name of [key, ...inside]) this.entries.delete(name);
  };

  mkdir: FilesystemApi['mkdir'] = async ({ path, recursive }) => {
    this._count('mkdir');
    const key = keyOf(path);
    // Throws even with `recursive`, and callers such as the unpack target must tolerate it.
    if (this.entries.has(key)) throw new Error('Directory exists');
    if (recursive) this._makeFolders(key);
    else {
      this._parentFor(key, false);
      this.entries.set(key, { type: 'directory', mtime: Date.now() });
    }
  };

  rename: FilesystemApi['rename'] = async ({ from, to }) => {
    this._count('rename');
    const source = keyOf(from);
    const target = keyOf(to!);
    this._existing(source);
    this._parentFor(target, false);
    // Loops over a copy, because a map's iteration also visits keys added on the way; moving `/a`
    // into `/a/b` would otherwise never end. For `/a` to `/c`, the key `/a/x` keeps its tail `/x`
    // and becomes `/c/x`.
    for (const [name, entry] of [...this.entries]) {
      if (name === source || name.startsWith(source + '/')) {
        this.entries.delete(name);
        this.entries.set(target + name.slice(source.length), entry);
      }
    }
  };

  readdir: FilesystemApi['readdir'] = async ({ path }) => {
    this._count('readdir');
    const key = keyOf(path!);
    if (this.entries.get(key)?.type !== 'directory') throw new Error('Folder does not exist');
    // The root already ends in a slash; a second one would match no key.
    const prefix = key === '/' ? '/' : key + '/';
    const files: FileInfo[] = [];
    for (const [name, entry] of this.entries) {
      // Direct children only: from `/a`, `/a/b` leaves 'b' and is listed, while `/a/b/c` leaves
      // 'b/c' and is not. The root's own key starts with its prefix, hence the comparison with
      // `key`.
      if (name.startsWith(prefix) && name !== key && !name.slice(prefix.length).includes('/')) {
        files.push({
          name: name.slice(prefix.length),
          type: entry.type,
          size: entry.type === 'file' ? entry.data.length : 0,
          mtime: entry.mtime,
          uri: `file://${name}`,
        });
      }
    }
    return { files };
  };

  private _existing(key: string): Entry {
    const entry = this.entries.get(key);
    if (!entry) throw new Error('File does not exist');
    return entry;
  }

  private _parentFor(key: string, recursive: boolean): void {
    const parent = parentKey(key);
    if (this.entries.get(parent)?.type === 'directory') return;
    if (!recursive) throw new Error('Parent directory must exist');
    this._makeFolders(parent);
  }

  /**
   * Works from the top down, so `/a/b` makes `/a` first. Existing entries keep their content and
   * time.
   */
  private _makeFolders(key: string): void {
    let at = '';
    for (const part of key.split('/').filter(Boolean)) {
      at += '/' + part;
      if (!this.entries.has(at)) this.entries.set(at, { type: 'directory', mtime: Date.now() });
    }
  }

  private _count(method: string): void {
    this.calls.set(method, (this.calls.get(method) ?? 0) + 1);
  }
}
