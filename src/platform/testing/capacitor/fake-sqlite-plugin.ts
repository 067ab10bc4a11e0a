import type { SqliteApi } from '../../phone/plugin-apis';

interface Database {
  /** "z/x/tmsRow" → tile bytes, as an MBTiles tiles table holds them. */
  tiles: Map<string, Uint8Array>;
}

/**
 * The SQLite plugin's non-conformed (read-only, opened in place) databases, answering the
 * two statements the app sends; tile data comes back as the plugin gives blobs, arrays of bytes.
 * As the plugin does, it refuses a second connection to a database that has one.
 */
export class FakeSqlitePlugin implements SqliteApi {
  readonly files = new Map<string, Database>();
  readonly connections = new Set<string>();
  readonly opened = new Set<string>();

  createNCConnection: SqliteApi['createNCConnection'] = async ({ databasePath }) => {
    if (!databasePath) throw new Error('createNCConnection: Must provide a database path');
    if (this.connections.has(databasePath)) throw new Error(`Connection ${databasePath} already exists`);
    this.connections.add(databasePath);
  };

  closeNCConnection: SqliteApi['closeNCConnection'] = async ({ databasePath }) => {
    if (!databasePath || !this.connections.delete(databasePath)) throw new Error(`closeNCConnection: No available connection for ${databasePath}`);
    this.opened.delete(databasePath);
  };

  open: SqliteApi['open'] = async ({ database, readonly }) => {
    if (!database || !this.connections.has(database)) throw new Error(`Open: No available connection for ${database}`);
    if (!readonly) throw new Error('Open: non-conformed databases are read-only');
    if (!this.files.has(database)) throw new Error(`Open: database ${database} does not exist`);
    this.opened.add(database);
  };

  query: SqliteApi['query'] = async ({ database, statement = '', values }) => {
    if (!database || !this.opened.has(database)) throw new Error(`Query: database ${database} not opened`);
    // A fixed count of 1, whatever tiles the database holds.
    if (/FROM sqlite_master/.test(statement)) return { values: [{ 'count(*)': 1 }] };
    if (!/^SELECT tile_data FROM tiles WHERE zoom_level = \? AND tile_column = \? AND tile_row = \?$/.test(statement)) {
      throw new Error(`Query: unexpected statement ${statement}`);
    }
    const [z, x, row] = values as number[];
    // The row goes into the key as received, already counted from the south: at zoom 3, row 2 from
    // the north is 7 - 2 = 5, so the key ends in "/5".
    const tile = this.files.get(database)!.tiles.get(`${z}/${x}/${row}`);
    // A missing tile is an empty result, not a failure.
    return { values: tile ? [{ tile_data: [...tile] }] : [] };
  };
}
