import type { VectorTileLayer } from '@mapbox/vector-tile';
import { TILE_MAXZOOM } from '../mapdata/class-table.js';
import type { MbtilesReader } from './mbtiles-reader.js';

export const TILE_SIZE = 256;

/** Where the features of a raster tile come from: a data tile and how its coordinates map onto the image. */
export interface DataTileView {
  readonly layers: Record<string, VectorTileLayer>;
  readonly scale: number;
  readonly offsetX: number;
  readonly offsetY: number;
}

/** The data tile that covers z/x/y: the tile itself, or its ancestor at the data's last zoom. */
export function dataTileView(reader: MbtilesReader, z: number, x: number, y: number): DataTileView | undefined {
  const dataZoom = Math.min(z, TILE_MAXZOOM);
  const up = z - dataZoom;
  const tile = reader.vectorTile(dataZoom, x >> up, y >> up);
  if (!tile) return undefined;
  const extent = Object.values(tile.layers)[0]?.extent ?? 4096;
  const factor = 2 ** up;
  return {
    layers: tile.layers,
    scale: (TILE_SIZE * factor) / extent,
    offsetX: (x - (x >> up) * factor) * TILE_SIZE,
    offsetY: (y - (y >> up) * factor) * TILE_SIZE,
  };
}
