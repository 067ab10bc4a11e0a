/*
 * Serves tiles from nested maps that a test fills.
 */
import { OfflineTiles } from '../offline-tiles';

/** Tile databases in memory: address → "z/x/y" → bytes. */
export class FakeOfflineTiles extends OfflineTiles {
  readonly databases = new Map<string, Map<string, Uint8Array>>();
  readonly opened: string[] = [];

  async open(address: string): Promise<void> {
    if (!this.databases.has(address)) throw new Error(`No tile database at ${address}`);
    this.opened.push(address);
  }

  async tile(address: string, z: number, x: number, y: number): Promise<ArrayBuffer | null> {
    // Goes through open, so a tile read is recorded in opened as well and an unknown address
    // rejects.
    await this.open(address);
    const bytes = this.databases.get(address)!.get(`${z}/${x}/${y}`);
    // The copy has a buffer of exactly the tile's length, even if the stored array is a view into
    // a larger buffer.
    return bytes ? (bytes.slice().buffer as ArrayBuffer) : null;
  }
}
