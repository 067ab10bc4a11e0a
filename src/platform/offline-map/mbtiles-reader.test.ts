/*
 * Tests reading map tiles from an SQLite database through a read-only file layer, with real SQLite
 * and a database built in memory. The helper exports that database as bytes, and a counting source
 * serves them to the reader in place of a device file. SQLite and the file layer are loaded once
 * and shared, so each test opens its database under a name of its own.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { gzipSync } from 'fflate';
import { MbtilesReader, tmsRow } from './mbtiles-reader';
import { ByteSource, ReadOnlyVfs } from './read-only-vfs';

let sqlite3: Sqlite3Static;
let vfs: ReadOnlyVfs;

/** A byte source over bytes in memory that counts the reads SQLite makes. */
function memorySource(bytes: Uint8Array) {
  const counts = { reads: 0, bytesRead: 0, closed: false };
  const source: ByteSource = {
    size: () => bytes.length,
    read: (into, at) => {
      // `subarray` stops at the end of the data: asking for 4096 bytes with 1000 left gives 1000,
      // and that shorter count is returned.
      const part = bytes.subarray(at, at + into.length);
      into.set(part);
      counts.reads++;
      counts.bytesRead += part.length;
      return part.length;
    },
    close: () => void (counts.closed = true),
  };
  return { source, counts };
}

// Bytes of this realm: the test DOM's encoder gives arrays that SQLite does not take as blobs.
const bytesOf = (text: string) => new Uint8Array([...new TextEncoder().encode(text)]);

/** A small MBTiles database: one gzip-compressed tile, one plain tile, and padding tiles. */
function tinyMbtiles(): Uint8Array {
  const db = new sqlite3.oo1.DB(':memory:');
  db.exec(`CREATE TABLE metadata (name TEXT, value TEXT);
           CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);
           CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
           INSERT INTO metadata VALUES ('format', 'pbf'), ('minzoom', '7'), ('maxzoom', '13');`);
  const insert = 'INSERT INTO tiles VALUES (?, ?, ?, ?)';
  // Zoom 9, column 259, row 190 from the north: row 321 in TMS order.
  db.exec({ sql: insert, bind: [9, 259, tmsRow(9, 190), gzipSync(bytesOf('gzipped tile'))] });
  // Row 3059 from the north is stored as 5132, because zoom 13 has 8192 rows and 8191 - 3059 =
  // 5132.
  db.exec({ sql: insert, bind: [13, 4134, tmsRow(13, 3059), bytesOf('plain tile')] });
  db.exec('BEGIN');
  // The padding adds 1,000,000 bytes of tile data, so a reader that loaded the whole file would
  // clearly exceed the limit on bytes read. One transaction around the inserts saves a commit for
  // each.
  for (let i = 0; i < 2000; i++) db.exec({ sql: insert, bind: [12, i, i, new Uint8Array(500).fill(i % 251)] });
  db.exec('COMMIT');
  // The export needs the open database, so it comes before `close()`.
  const bytes = sqlite3.capi.sqlite3_js_db_export(db);
  db.close();
  return bytes;
}

describe('MbtilesReader', () => {
  beforeAll(async () => {
    sqlite3 = await sqlite3InitModule();
    vfs = new ReadOnlyVfs(sqlite3, 'test-read-only');
  });

  it('finds tiles by their row from the north, inflates gzip data and answers null for missing tiles', () => {
    const bytes = tinyMbtiles();
    const { source, counts } = memorySource(bytes);
    const reader = new MbtilesReader(sqlite3, vfs, 'tiny.mbtiles', source);
    const text = (data: Uint8Array | null) => (data ? new TextDecoder().decode(data) : null);
    expect(text(reader.tile(9, 259, 190))).toBe('gzipped tile');
    expect(text(reader.tile(13, 4134, 3059))).toBe('plain tile');
    // 321 is the stored row of the first tile. Taken as a row from the north it means stored row
    // 190, which is empty at this zoom, so a reader that skipped the conversion would wrongly find
    // a tile.
    expect(reader.tile(9, 259, 321)).toBeNull();
    expect(reader.metadata()).toMatchObject({ format: 'pbf', maxzoom: '13' });
    // Pages are read where SQLite needs them, not the whole file.
    expect(counts.bytesRead).toBeLessThan(bytes.length / 4);
    reader.close();
  });

  it('refuses a file that is not a database', () => {
    // The text is 22 bytes long and repeated 300 times, 6600 bytes in all. That is well over
    // SQLite's 100-byte header, so the refusal is due to the content and not to a file that is too
    // short.
    const { source } = memorySource(bytesOf('<html>Not found</html>'.repeat(300)));
    expect(() => new MbtilesReader(sqlite3, vfs, 'not-a-database', source)).toThrow(/not a database/);
  });

  it('opens databases for reading only', () => {
    const { source } = memorySource(tinyMbtiles());
    const reader = new MbtilesReader(sqlite3, vfs, 'read-only.mbtiles', source);
    // The flag "w" asks for write access to the same name in the same file layer, while the reader
    // still has it open.
    expect(() => new sqlite3.oo1.DB({ filename: 'read-only.mbtiles', flags: 'w', vfs: vfs.name })).toThrow(/unable to open/);
    reader.close();
  });
});
