import { inflateTile, tmsRow } from '../offline-map/mbtiles-reader';
import { OfflineTiles } from '../offline-tiles';
import type { SqliteApi } from './plugin-apis';

const TILE_QUERY = 'SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?';

function pathOf(address: string): string {
  return decodeURIComponent(address.replace(/^file:\/\//, ''));
}

function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return null;
}

/**
 * The phone's own SQLite through the SQLite plugin, opening the package's MBTiles file
 * read-only where it lies: SQLite reads only the pages a tile needs, so a package of a
 * hundred megabytes costs neither a copy nor its size in memory. Plain, for the first script too.
 */
export class SqliteOfflineTiles extends OfflineTiles {
  private readonly _opened = new Map<string, Promise<string>>();

  constructor(private readonly sqlite: SqliteApi) {
    super();
  }

  async open(address: string): Promise<void> {
    await this._database(address);
  }

  async tile(address: string, z: number, x: number, y: number): Promise<ArrayBuffer | null> {
    const database = await this._database(address);
    const { values } = await this.sqlite.query({ database, statement: TILE_QUERY, values: [z, x, tmsRow(z, y)], readonly: true });
    const data = bytesOf((values?.[0] as { tile_data?: unknown } | undefined)?.tile_data);
    return data ? (inflateTile(data).slice().buffer as ArrayBuffer) : null;
  }

  /** Closes every connection, so that the package's file may be replaced; the next tile opens it again. */
  override async close(): Promise<void> {
    const opened = [...this._opened.values()];
    this._opened.clear();
    for (const databasePath of await Promise.allSettled(opened)) {
      if (databasePath.status === 'fulfilled') await this.sqlite.closeNCConnection({ databasePath: databasePath.value }).catch(() => undefined);
    }
  }

  private _database(address: string): Promise<string> {
    let opened = this._opened.get(address);
    if (!opened) {
      opened = this._connect(pathOf(address));
      this._opened.set(address, opened);
      // A database that failed to open may be there on the next try.
      opened.catch(() => this._opened.delete(address));
    }
    return opened;
  }

  /** A connection to the database, opened and checked; one that fails on the way is closed again, so that a later try can make it anew. */
  private async _connect(databasePath: string): Promise<string> {
    await this.sqlite.createNCConnection({ databasePath, version: 1 });
    try {
      await this.sqlite.open({ database: databasePath, readonly: true });
      await this.sqlite.query({ database: databasePath, statement: "SELECT count(*) FROM sqlite_master WHERE name = 'tiles'", values: [], readonly: true });
    } catch (error) {
      await this.sqlite.closeNCConnection({ databasePath }).catch(() => undefined);
      throw error;
    }
    return databasePath;
  }
}
