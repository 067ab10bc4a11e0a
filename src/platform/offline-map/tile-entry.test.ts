/*
 * Checks that the JSON text written for each platform leads back to the address of the same
 * database file, and that malformed entries are refused. The first table goes from storage address
 * to entry to text and back; the second feeds broken texts straight to `databaseAddress`.
 */
import { databaseAddress, tileEntryFor, tileEntryText } from './tile-entry';

/**
 * Ends in a slash because folder and name are joined with nothing between them.
 */
const IOS_BASE = 'file:///var/mobile/Containers/Data/Application/0A1B/Library/LocalDatabase/';
const ANDROID_DB = 'file:///storage/emulated/0/Android/data/cat.rivelta/0.mbtiles';
const BROWSER_DB = 'file:///opfs/data/0.mbtiles';

describe('the tile entry of the offline source', () => {
  it.each([
    {
      platform: 'ios' as const,
      storageMBTiles: IOS_BASE + '0.mbtiles',
      entry: { name: '0.mbtiles', location: 'default' },
      opens: IOS_BASE + '0.mbtiles',
    },
    {
      // The plain path, never a file:// address.
      platform: 'android' as const,
      storageMBTiles: ANDROID_DB,
      entry: { name: '/storage/emulated/0/Android/data/cat.rivelta/0.mbtiles', location: 1, createFromLocation: 3, androidDatabaseImplementation: 2 },
      opens: ANDROID_DB,
    },
    {
      platform: 'browser' as const,
      storageMBTiles: BROWSER_DB,
      entry: { name: '0.mbtiles', location: 'file:///opfs/data/' },
      opens: BROWSER_DB,
    },
  ])('on $platform names the database so that it opens where it lies', ({ platform, storageMBTiles, entry, opens }) => {
    expect(tileEntryFor(platform, storageMBTiles)).toEqual(entry);
    const text = tileEntryText(platform, storageMBTiles);
    expect(JSON.parse(text)).toEqual(entry);
    // The iOS folder is passed for every platform, so the Android and browser rows also prove that
    // it is ignored when the entry has a location of its own.
    expect(databaseAddress(text, IOS_BASE)).toBe(opens);
  });

  it.each([
    { case: 'no entry at all', text: undefined },
    { case: 'an address instead of JSON', text: 'mbtiles://0.mbtiles' },
    { case: 'no name', text: '{"location":"default"}' },
    { case: 'an Android path that is a file:// address', text: `{"name":"${ANDROID_DB}","location":1}` },
    { case: 'a folder in a default-location name', text: '{"name":"../secret/0.mbtiles","location":"default"}' },
    { case: 'an unknown location', text: '{"name":"0.mbtiles","location":"somewhere"}' },
    { case: 'a browser folder without its closing slash', text: '{"name":"0.mbtiles","location":"file:///opfs/data"}' },
  ])('refuses $case', ({ text }) => {
    // Each refusal's message contains these words; a bare JSON syntax error, as from the missing
    // entry, would not match.
    expect(() => databaseAddress(text, IOS_BASE)).toThrow(/offline map/);
  });
});
