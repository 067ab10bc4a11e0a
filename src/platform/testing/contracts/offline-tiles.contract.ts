import { OfflineTiles } from '../../offline-tiles';

export interface OfflineTilesDriver {
  tiles: OfflineTiles;
  /** A database address holding one tile, given by zoom, column and row counted from the north. */
  database: string;
  tile: { z: number; x: number; y: number; bytes: Uint8Array };
}

/** What every offline tile reader does: the tile where the database has it, null elsewhere, a failure for no database. */
export function offlineTilesContract(setup: () => Promise<OfflineTilesDriver>): void {
  it('reads a tile by its north-counted row, gives null where there is none, and fails without a database', async () => {
    const { tiles, database, tile } = await setup();
    await expect(tiles.open(database)).resolves.toBeUndefined();
    const read = await tiles.tile(database, tile.z, tile.x, tile.y);
    expect(new Uint8Array(read!)).toEqual(tile.bytes);
    await expect(tiles.tile(database, tile.z, tile.x + 1, tile.y)).resolves.toBeNull();
    await expect(tiles.open('file:///nowhere/0.mbtiles')).rejects.toThrow();
  });

  it('reads the database again after closing it', async () => {
    const { tiles, database, tile } = await setup();
    await tiles.open(database);
    await tiles.close();
    expect(new Uint8Array((await tiles.tile(database, tile.z, tile.x, tile.y))!)).toEqual(tile.bytes);
  });
}
