/** Reads vector tiles from MBTiles databases on the device, for the offline map. */
export abstract class OfflineTiles {
  /** Opens the database at the `file://` address; fails when it is missing or not a tile database. */
  abstract open(address: string): Promise<void>;
  /** The tile at zoom, column and row counted from the north, inflated; null where the database has none. */
  abstract tile(address: string, z: number, x: number, y: number): Promise<ArrayBuffer | null>;
  /**
   * Lets go of every open database, so that their files can be removed or replaced; completes
   * once their files are closed. A later question opens them again.
   */
  async close(): Promise<void> {
    // A reader that keeps no file open has nothing to let go of.
  }
}
