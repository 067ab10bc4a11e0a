import { AsyncFlateStreamHandler, FlateError, Unzip, UnzipDecoder, UnzipInflate } from 'fflate';
import { zipEntryPath } from './zip-entry-path';

/** Where an unpacked entry goes: folders are created, files are written chunk by chunk. */
export interface UnpackTarget {
  makeFolder(path: string[]): Promise<void>;
  openFile(path: string[]): Promise<UnpackedFile>;
}

export interface UnpackedFile {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops an unfinished file (on failure). */
  discard(): Promise<void>;
}

export interface UnpackOptions {
  /** Inflates with the platform's own decompression (default: where it has raw deflate). */
  nativeInflate?: boolean;
}

interface Entry {
  path: string[];
  isFolder: boolean;
  chunks: Uint8Array[];
  complete: boolean;
  file?: UnpackedFile;
}

/** True where the platform decompresses raw deflate streams itself. */
export function hasNativeInflate(): boolean {
  try {
    new DecompressionStream('deflate-raw');
    return true;
  } catch {
    return false;
  }
}

/** Inflates the entries' deflated bytes with the platform's own (native) decompression, off the script's time. */
class NativeUnzipInflate implements UnzipDecoder {
  static readonly compression = 8;
  ondata!: AsyncFlateStreamHandler;
  private readonly writer: WritableStreamDefaultWriter<BufferSource>;

  constructor() {
    const stream = new DecompressionStream('deflate-raw');
    this.writer = stream.writable.getWriter();
    void this.readOut(stream.readable.getReader());
  }

  push(chunk: Uint8Array, final: boolean): void {
    if (chunk.length > 0) this.writer.write(chunk as BufferSource).catch(() => undefined);
    if (final) this.writer.close().catch(() => undefined);
  }

  terminate(): void {
    this.writer.abort().catch(() => undefined);
  }

  private async readOut(reader: ReadableStreamDefaultReader<Uint8Array<ArrayBuffer>>): Promise<void> {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        this.ondata(null, value, false);
      }
      this.ondata(null, new Uint8Array(0), true);
    } catch (error) {
      this.ondata(error as FlateError, null as unknown as Uint8Array<ArrayBuffer>, true);
    }
  }
}

/**
 * Unpacks a zip archive read as a stream, writing each entry as its bytes arrive so that
 * neither the archive nor an entry is ever held whole in memory. Fails on a broken or
 * truncated archive, an archive without entries and entries with unsafe names.
 */
export async function unpackZip(
  archive: ReadableStream<Uint8Array>,
  total: number,
  target: UnpackTarget,
  onProgress: (loaded: number, total: number) => void,
  options: UnpackOptions = {},
): Promise<void> {
  const entries: Entry[] = [];
  let failure: unknown = null;
  let seen = 0;
  // Native inflation answers later: the unpacking waits for its news at the end.
  let news: () => void = () => undefined;
  let unfinishedInflations = 0;
  const native = options.nativeInflate ?? hasNativeInflate();
  class CountedInflate extends NativeUnzipInflate {
    private _lastPushed = false;
    constructor() {
      super();
      unfinishedInflations++;
    }
    override push(chunk: Uint8Array, final: boolean): void {
      super.push(chunk, final);
      if (final && !this._lastPushed) {
        this._lastPushed = true;
        unfinishedInflations--;
      }
    }
  }
  const unzip = new Unzip();
  unzip.register(native ? CountedInflate : UnzipInflate);
  unzip.onfile = (stream) => {
    seen++;
    let entry: Entry;
    try {
      entry = { path: zipEntryPath(stream.name), isFolder: stream.name.endsWith('/'), chunks: [], complete: false };
    } catch (error) {
      failure ??= error;
      return;
    }
    entries.push(entry);
    stream.ondata = (error, chunk, final) => {
      if (error) failure ??= error;
      else {
        if (chunk.length > 0) entry.chunks.push(chunk);
        if (final) entry.complete = true;
      }
      news();
    };
    stream.start();
  };

  const reader = archive.getReader();
  const tail = new ArchiveTail();
  let loaded = 0;
  let reported = -1;
  try {
    for (;;) {
      const { value, done } = await reader.read();
      try {
        unzip.push(done ? new Uint8Array(0) : value, done);
      } catch (error) {
        failure ??= error;
      }
      if (failure) throw failure;
      await writeOut(entries, target);
      if (done) break;
      tail.add(value);
      loaded += value.byteLength;
      // One report per whole percent: what a progress bar can show.
      const step = Math.floor((loaded / Math.max(total, 1)) * 100);
      if (step !== reported && loaded < total) {
        reported = step;
        onProgress(loaded, total);
      }
    }
    if (seen === 0) throw new Error('The archive holds no entries');
    const listed = tail.entryCount();
    if (listed === null || (listed !== ZIP64_COUNT && listed !== seen)) throw new Error('The archive is incomplete');
    if (native ? unfinishedInflations > 0 : entries.some((entry) => !entry.complete)) throw new Error('The archive is incomplete');
    // Every entry's last bytes were handed over; what is still being inflated is written as it comes.
    while (entries.length > 0) {
      const heard = new Promise<void>((resolve) => (news = resolve));
      await writeOut(entries, target);
      if (failure) throw failure;
      if (entries.length > 0) await heard;
    }
    onProgress(total, total);
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    for (const entry of entries) await entry.file?.discard().catch(() => undefined);
    throw error;
  }
}

/** Writes what arrived, in archive order, and closes the entries that are complete. */
async function writeOut(entries: Entry[], target: UnpackTarget): Promise<void> {
  while (entries.length > 0) {
    const entry = entries[0];
    if (entry.isFolder) {
      await target.makeFolder(entry.path);
    } else {
      entry.file ??= await target.openFile(entry.path);
      // Inflated bytes may keep coming while earlier ones are written.
      while (entry.chunks.length > 0) for (const chunk of entry.chunks.splice(0)) await entry.file.write(chunk);
    }
    if (!entry.complete) return;
    await entry.file?.close();
    entry.file = undefined;
    entries.shift();
  }
}

const END_OF_DIRECTORY_SIGNATURE = 0x06054b50;
const END_OF_DIRECTORY_SIZE = 22;
/** The entry count of an archive too large for the classic directory record. */
const ZIP64_COUNT = 0xffff;
/** The directory record with the longest comment a zip archive can have. */
const TAIL_SIZE = END_OF_DIRECTORY_SIZE + 0xffff;

/** Keeps the last bytes of an archive, where its directory record tells how many entries it holds. */
class ArchiveTail {
  private _bytes = new Uint8Array(0);

  add(chunk: Uint8Array): void {
    if (chunk.length >= TAIL_SIZE) {
      this._bytes = chunk.slice(chunk.length - TAIL_SIZE);
      return;
    }
    const joined = new Uint8Array(this._bytes.length + chunk.length);
    joined.set(this._bytes);
    joined.set(chunk, this._bytes.length);
    this._bytes = joined.length > TAIL_SIZE ? joined.slice(joined.length - TAIL_SIZE) : joined;
  }

  /** The entry count of the directory record, or null when the archive ends without one. */
  entryCount(): number | null {
    const bytes = this._bytes;
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let at = bytes.length - END_OF_DIRECTORY_SIZE; at >= 0; at--) {
      if (view.getUint32(at, true) === END_OF_DIRECTORY_SIGNATURE && at + END_OF_DIRECTORY_SIZE + view.getUint16(at + 20, true) === bytes.length) {
        return view.getUint16(at + 10, true);
      }
    }
    return null;
  }
}
