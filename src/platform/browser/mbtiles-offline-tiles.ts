import { OfflineTiles } from '../offline-tiles';
import type { MbtilesClient } from '../offline-map/mbtiles-client';

/**
 * SQLite compiled to WebAssembly in a worker, reading the database in place from the
 * Origin Private File System. The worker's client is loaded with the first question, so
 * that a map drawn online carries none of it. Plain, for the first script too.
 */
export class MbtilesOfflineTiles extends OfflineTiles {
  private _client: Promise<MbtilesClient> | null = null;

  async open(address: string): Promise<void> {
    await (await this._start()).open(address);
  }

  async tile(address: string, z: number, x: number, y: number): Promise<ArrayBuffer | null> {
    return (await this._start()).tile(address, z, x, y);
  }

  override async close(): Promise<void> {
    const client = this._client;
    this._client = null;
    await (await client)?.close();
  }

  private _start(): Promise<MbtilesClient> {
    this._client ??= import('../offline-map/mbtiles-client').then(({ MbtilesClient }) => new MbtilesClient());
    return this._client;
  }
}
