import { Injectable, inject } from '@angular/core';
import { inflateTile, tmsRow } from '../offline-map/mbtiles-reader';
import { OfflineTiles } from '../offline-tiles';
import { SQLITE } from './capacitor-plugins';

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
 * hundred megabytes costs neither a copy nor its size in memory.
 */
@Injectable()
export class PhoneOfflineTiles extends OfflineTiles {
  private readonly sqlite = inject(SQLITE);
  private readonly _opened = new Map<string, Promise<string>>();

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
      const databasePath = pathOf(address);
      opened = (async () => {
        await this.sqlite.createNCConnection({ databasePath, version: 1 });
        await this.sqlite.open({ database: databasePath, readonly: true });
        await this.sqlite.query({ database: databasePath, statement: "SELECT count(*) FROM sqlite_master WHERE name = 'tiles'", values: [], readonly: true });
        return databasePath;
      })();
      this._opened.set(address, opened);
      // A database that failed to open may be there on the next try.
      opened.catch(() => this._opened.delete(address));
    }
    return opened;
  }
}
