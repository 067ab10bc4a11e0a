/*
 * Runs one shared contract against two tile readers: the in-memory fake and the phone reader over
 * a fake SQLite plugin. Both are given the same tile under the same address, so tests built on the
 * fake can rely on the phone's behaviour. The phone part then checks what the contract call does
 * not show here: how often the file is opened, what closing allows, and what happens after a
 * failed open.
 */
import { gzipSync } from 'fflate';
import { SQLITE } from './phone/capacitor-plugins';
import { PhoneOfflineTiles } from './phone/phone-offline-tiles';
import { FakeSqlitePlugin } from './testing/capacitor/fake-sqlite-plugin';
import { phoneService } from './testing/capacitor/phone-service';
import { offlineTilesContract } from './testing/contracts/offline-tiles.contract';
import { FakeOfflineTiles } from './testing/fake-offline-tiles';

const DATABASE = 'file:///storage/emulated/0/Android/data/cat.rivelta/files/0.mbtiles';
const TILE = { z: 9, x: 259, y: 190, bytes: new Uint8Array([0x1a, 0x02, 0x78, 0x01]) };

describe('offline tiles', () => {
  describe('as a fake', () => {
    offlineTilesContract(async () => {
      const tiles = new FakeOfflineTiles();
      tiles.databases.set(DATABASE, new Map([[`${TILE.z}/${TILE.x}/${TILE.y}`, TILE.bytes]]));
      return { tiles, database: DATABASE, tile: TILE };
    });
  });

  describe('on a phone', () => {
    function phoneTiles() {
      const sqlite = new FakeSqlitePlugin();
      // An MBTiles database counts its rows from the south and keeps tiles gzip-compressed.
      const southRow = (1 << TILE.z) - 1 - TILE.y;
      sqlite.files.set(DATABASE.replace('file://', ''), { tiles: new Map([[`${TILE.z}/${TILE.x}/${southRow}`, gzipSync(TILE.bytes)]]) });
      return { tiles: phoneService(PhoneOfflineTiles, [[SQLITE, sqlite]]), sqlite };
    }

    offlineTilesContract(async () => ({ tiles: phoneTiles().tiles, database: DATABASE, tile: TILE }));

    it("opens the package's file read-only where it lies, once for all its tiles", async () => {
      const { tiles, sqlite } = phoneTiles();
      // Both questions start before either has opened the file, so they must share one pending
      // open. The second asks for a row the database lacks, which still needs the connection.
      await Promise.all([tiles.tile(DATABASE, TILE.z, TILE.x, TILE.y), tiles.tile(DATABASE, TILE.z, TILE.x, TILE.y + 1)]);
      expect([...sqlite.connections]).toEqual(['/storage/emulated/0/Android/data/cat.rivelta/files/0.mbtiles']);
      expect([...sqlite.opened]).toEqual([...sqlite.connections]);
    });

    it('closes its connections, so that the file can be replaced, and reads the file in place after', async () => {
      const { tiles, sqlite } = phoneTiles();
      await tiles.tile(DATABASE, TILE.z, TILE.x, TILE.y);
      await tiles.close();
      expect([...sqlite.connections]).toEqual([]);
      const southRow = (1 << TILE.z) - 1 - TILE.y;
      // The replacement tile is stored without gzip and must come back unchanged.
      sqlite.files.set(DATABASE.replace('file://', ''), { tiles: new Map([[`${TILE.z}/${TILE.x}/${southRow}`, new Uint8Array([7])]]) });
      expect(new Uint8Array((await tiles.tile(DATABASE, TILE.z, TILE.x, TILE.y))!)).toEqual(new Uint8Array([7]));
    });

    it('tries a database again after it failed to open', async () => {
      const { tiles, sqlite } = phoneTiles();
      const later = 'file:///data/user/0/cat.rivelta/files/1.mbtiles';
      // The failure must not be remembered: the same address has to open once its file exists,
      // even with no tiles in it.
      await expect(tiles.open(later)).rejects.toThrow();
      sqlite.files.set('/data/user/0/cat.rivelta/files/1.mbtiles', { tiles: new Map() });
      await expect(tiles.open(later)).resolves.toBeUndefined();
    });
  });
});
