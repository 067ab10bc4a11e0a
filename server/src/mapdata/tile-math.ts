/** Web Mercator tile arithmetic for 256 px tiles. */

export const lonToTileX = (lon: number, z: number): number => ((lon + 180) / 360) * 2 ** z;

export function latToTileY(lat: number, z: number): number {
  const rad = (lat * Math.PI) / 180;
  return ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * 2 ** z;
}

export const tileXToLon = (x: number, z: number): number => (x / 2 ** z) * 360 - 180;

export function tileYToLat(y: number, z: number): number {
  const n = Math.PI - (2 * Math.PI * y) / 2 ** z;
  return (180 / Math.PI) * Math.atan(Math.sinh(n));
}

export interface TileRange {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** The tiles of zoom `z` that a longitude/latitude box touches. */
export function tileRange(box: readonly [number, number, number, number], z: number): TileRange {
  const [w, s, e, n] = box;
  return {
    minX: Math.floor(lonToTileX(w, z)),
    maxX: Math.floor(lonToTileX(e, z)),
    minY: Math.floor(latToTileY(n, z)),
    maxY: Math.floor(latToTileY(s, z)),
  };
}

export const inRange = (r: TileRange, x: number, y: number): boolean => x >= r.minX && x <= r.maxX && y >= r.minY && y <= r.maxY;

/** MBTiles count rows from the south (TMS); map addresses count them from the north. */
export const tmsRow = (y: number, z: number): number => 2 ** z - 1 - y;
