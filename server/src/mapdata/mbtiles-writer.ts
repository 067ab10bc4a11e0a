/*
 * Creates the two tables of a new tile database, fills them through a statement prepared once, and
 * finishes with statistics and compaction. The path must not already hold these tables, since
 * creating them again fails.
 */
import Database from 'better-sqlite3';

/** Writes an MBTiles 1.3 file: a `metadata` table and a `tiles` table with TMS rows. */
export class MbtilesWriter {
  private readonly db: Database.Database;
  private readonly insert: Database.Statement<[number, number, number, Buffer]>;

  constructor(path: string) {
    this.db = new Database(path);
    // Without a journal SQLite cannot roll back, so a file left by a failed write has to be built
    // anew.
    this.db.pragma('journal_mode = OFF');
    this.db.pragma('synchronous = OFF');
    this.db.exec(`
      CREATE TABLE metadata (name TEXT NOT NULL, value TEXT);
      CREATE UNIQUE INDEX metadata_name ON metadata (name);
      CREATE TABLE tiles (zoom_level INTEGER NOT NULL, tile_column INTEGER NOT NULL, tile_row INTEGER NOT NULL, tile_data BLOB NOT NULL);
      CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);
    `);
    // Preparing needs the tiles table to exist. A repeated zoom, column and row breaks the unique
    // index and throws, whereas repeated metadata names replace the earlier value.
    this.insert = this.db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
  }

  writeMetadata(entries: Record<string, string>): void {
    const put = this.db.prepare('INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)');
    this.db.transaction(() => {
      for (const [name, value] of Object.entries(entries)) put.run(name, value);
    })();
  }

  /** Writes tiles in one transaction; `row` is already the TMS row. */
  writeTiles(tiles: Iterable<{ z: number; x: number; row: number; data: Buffer }>): number {
    let count = 0;
    this.db.transaction(() => {
      for (const t of tiles) {
        this.insert.run(t.z, t.x, t.row, t.data);
        count++;
      }
    })();
    return count;
  }

  close(): void {
    // VACUUM cannot run inside a transaction, so this comes after the writes.
    this.db.exec('ANALYZE; VACUUM;');
    this.db.close();
  }
}
