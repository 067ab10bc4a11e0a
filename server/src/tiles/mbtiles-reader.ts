import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { VectorTile } from '@mapbox/vector-tile';
import { PbfReader } from 'pbf';
import { tmsRow } from '../mapdata/tile-math.js';

/** Reads vector tiles from an MBTiles file, by map (XYZ) tile address. */
export class MbtilesReader {
  private readonly db: Database.Database;
  private readonly select: Database.Statement<[number, number, number], { tile_data: Buffer }>;
  private readonly decoded = new Map<string, VectorTile | null>();
  private static readonly DECODED_KEPT = 128;

  constructor(path: string) {
    this.db = new Database(path, { readonly: true, fileMustExist: true });
    this.select = this.db.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  }

  /** The stored (gzip-compressed) tile, or undefined where the data has none. */
  compressedTile(z: number, x: number, y: number): Buffer | undefined {
    return this.select.get(z, x, tmsRow(y, z))?.tile_data;
  }

  /** The decoded tile, or null where the data has none; recently used tiles are kept decoded. */
  vectorTile(z: number, x: number, y: number): VectorTile | null {
    const key = `${z}/${x}/${y}`;
    if (this.decoded.has(key)) {
      const hit = this.decoded.get(key) ?? null;
      this.decoded.delete(key);
      this.decoded.set(key, hit);
      return hit;
    }
    const data = this.compressedTile(z, x, y);
    const tile = data ? new VectorTile(new PbfReader(gunzipSync(data))) : null;
    this.decoded.set(key, tile);
    if (this.decoded.size > MbtilesReader.DECODED_KEPT) this.decoded.delete(this.decoded.keys().next().value as string);
    return tile;
  }

  metadata(): Record<string, string> {
    const rows = this.db.prepare('SELECT name, value FROM metadata').all() as Array<{ name: string; value: string }>;
    return Object.fromEntries(rows.map((r) => [r.name, r.value]));
  }

  close(): void {
    this.db.close();
  }
}
