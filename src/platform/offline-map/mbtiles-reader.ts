import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { gunzipSync } from 'fflate';
import { ByteSource, ReadOnlyVfs } from './read-only-vfs';

/** Row of a tile in an MBTiles database, whose rows count from the south (TMS order). */
export function tmsRow(zoom: number, y: number): number {
  return (1 << zoom) - 1 - y;
}

/** Inflates gzip-compressed tile data; other data is given back as it is. */
export function inflateTile(data: Uint8Array): Uint8Array {
  return data.length >= 2 && data[0] === 0x1f && data[1] === 0x8b ? gunzipSync(data) : data;
}

/** Reads the vector tiles of one MBTiles database, opened read-only through the given file system. */
export class MbtilesReader {
  private readonly _db: Database;

  constructor(
    sqlite3: Sqlite3Static,
    private readonly vfs: ReadOnlyVfs,
    private readonly fileName: string,
    source: ByteSource,
  ) {
    vfs.register(fileName, source);
    try {
      this._db = new sqlite3.oo1.DB({ filename: fileName, flags: 'r', vfs: vfs.name });
      // Fails at once on a file that is not an MBTiles database.
      this._db.selectValue('SELECT count(*) FROM sqlite_master WHERE name = ?', ['tiles']);
    } catch (error) {
      vfs.unregister(fileName);
      throw error;
    }
  }

  /** The tile at zoom, column and row counted from the north, inflated; null where the database has none. */
  tile(zoom: number, x: number, y: number): Uint8Array | null {
    const data = this._db.selectValue('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?', [zoom, x, tmsRow(zoom, y)]);
    return data instanceof Uint8Array ? inflateTile(data) : null;
  }

  /** The metadata table as name → value. */
  metadata(): Record<string, string> {
    const rows = this._db.selectArrays('SELECT name, value FROM metadata') as Array<[string, string]>;
    return Object.fromEntries(rows);
  }

  /** Closes the database and the byte source it read. */
  close(): void {
    this._db.close();
    this.vfs.unregister(this.fileName);
  }
}
