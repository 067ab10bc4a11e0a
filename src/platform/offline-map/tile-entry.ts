import { MBTILES_FILENAME } from '../../data/config-constants';
import type { PlatformName } from '../platform-info';

/** The renderer's source kind for vector tiles read from an MBTiles database on the device. */
export const OFFLINE_SOURCE_TYPE = 'vector-offline';

/** iOS: a database given by name in the default database location. */
export interface IosTileEntry {
  name: string;
  location: 'default';
}

/** Android: a database given by its plain file-system path. */
export interface AndroidTileEntry {
  name: string;
  location: number;
  createFromLocation: number;
  androidDatabaseImplementation: number;
}

/** Browser: a database given by name in a folder of the device file system (a `file://` address ending in "/"). */
export interface BrowserTileEntry {
  name: string;
  location: string;
}

export type TileEntry = IosTileEntry | AndroidTileEntry | BrowserTileEntry;

/** The first tile entry of the offline source: the JSON text naming the database at `storageMBTiles`. */
export function tileEntryText(platform: PlatformName, storageMBTiles: string): string {
  return JSON.stringify(tileEntryFor(platform, storageMBTiles));
}

export function tileEntryFor(platform: PlatformName, storageMBTiles: string): TileEntry {
  switch (platform) {
    case 'ios':
      return { name: MBTILES_FILENAME, location: 'default' };
    case 'android':
      return {
        name: storageMBTiles.replace(/^file:\/\//, ''),
        location: 1,
        createFromLocation: 3,
        androidDatabaseImplementation: 2,
      };
    default: {
      const cut = storageMBTiles.lastIndexOf('/') + 1;
      return { name: storageMBTiles.slice(cut), location: storageMBTiles.slice(0, cut) };
    }
  }
}

/**
 * The `file://` address of the database that a tile entry names, in any of the three
 * forms; `defaultLocation` is the folder that "default" stands for.
 */
export function databaseAddress(entryText: string | undefined, defaultLocation: string): string {
  let entry: { name?: unknown; location?: unknown } | null;
  try {
    entry = JSON.parse(entryText ?? '');
  } catch {
    throw new Error('The offline map source names no database');
  }
  const name = typeof entry?.name === 'string' ? entry.name : '';
  if (name === '') throw new Error('The offline map source names no database');
  if (entry?.location === 'default') return plainName(name, defaultLocation);
  if (typeof entry?.location === 'number') {
    if (!name.startsWith('/')) throw new Error('The offline map database path must begin with "/"');
    return 'file://' + name;
  }
  const location = entry?.location;
  if (typeof location === 'string' && location.startsWith('file://') && location.endsWith('/')) return plainName(name, location);
  throw new Error('The offline map source has an unknown database location');
}

function plainName(name: string, folder: string): string {
  if (name.includes('/')) throw new Error('The offline map database must be named without a folder');
  return folder + name;
}
