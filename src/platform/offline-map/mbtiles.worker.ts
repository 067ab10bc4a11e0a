/// <reference lib="webworker" />
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { opfsFile } from '../browser/opfs-address';
import { MbtilesReader } from './mbtiles-reader';
import { ByteSource, ReadOnlyVfs } from './read-only-vfs';

export type MbtilesRequest =
  | { id: number; kind: 'open'; address: string }
  | { id: number; kind: 'tile'; address: string; z: number; x: number; y: number }
  | { id: number; kind: 'close' };

export type MbtilesAnswer = { id: number; ok: true; data?: ArrayBuffer | null } | { id: number; ok: false; message: string };

interface Engine {
  sqlite3: Sqlite3Static;
  vfs: ReadOnlyVfs;
}

let engine: Promise<Engine> | null = null;
const readers = new Map<string, Promise<MbtilesReader>>();
let openedCount = 0;

function startEngine(): Promise<Engine> {
  engine ??= sqlite3InitModule().then((sqlite3) => ({ sqlite3, vfs: new ReadOnlyVfs(sqlite3, 'device-files-read-only') }));
  return engine;
}

/** The database file read in place through a synchronous access handle, page by page as SQLite asks. */
async function deviceFileSource(address: string): Promise<ByteSource> {
  const file = await opfsFile(address);
  const open = file.createSyncAccessHandle as (options?: { mode: string }) => Promise<FileSystemSyncAccessHandle>;
  const handle = await open.call(file, { mode: 'read-only' });
  return {
    size: () => handle.getSize(),
    read: (into, at) => handle.read(into, { at }),
    close: () => handle.close(),
  };
}

function reader(address: string): Promise<MbtilesReader> {
  let opened = readers.get(address);
  if (!opened) {
    opened = (async () => {
      const { sqlite3, vfs } = await startEngine();
      // A plain name: SQLite would read a "file:" name as a URI.
      return new MbtilesReader(sqlite3, vfs, `mbtiles-${++openedCount}`, await deviceFileSource(address));
    })();
    readers.set(address, opened);
    // A database that failed to open may be there on the next try.
    opened.catch(() => readers.delete(address));
  }
  return opened;
}

/** Closes every database and the file handle under it, so that the files may be moved or removed. */
async function closeAll(): Promise<void> {
  const opened = [...readers.values()];
  readers.clear();
  for (const database of await Promise.allSettled(opened)) {
    if (database.status === 'fulfilled') database.value.close();
  }
}

async function answer(request: MbtilesRequest): Promise<ArrayBuffer | null | undefined> {
  if (request.kind === 'close') {
    await closeAll();
    return undefined;
  }
  const database = await reader(request.address);
  if (request.kind === 'open') return undefined;
  const tile = database.tile(request.z, request.x, request.y);
  return tile ? (tile.slice().buffer as ArrayBuffer) : null;
}

addEventListener('message', (event: MessageEvent<MbtilesRequest>) => {
  const { id } = event.data;
  answer(event.data).then(
    (data) => postMessage({ id, ok: true, data } satisfies MbtilesAnswer, data ? [data] : []),
    (error: unknown) => postMessage({ id, ok: false, message: error instanceof Error ? error.message : String(error) } satisfies MbtilesAnswer),
  );
});
