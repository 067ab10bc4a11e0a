import { DATA_BOX } from '../mapdata/open-data.js';
import { MAP_ATTRIBUTION } from '../mapdata/offline-style.js';
import { TILE_MINZOOM } from '../mapdata/class-table.js';
import { RASTER_MAXZOOM, TILE_SIZE } from './tile-renderer.js';

/** The online raster map's style document, with tile addresses under the given map server root. */
export function rasterStyle(root: string): object {
  return {
    version: 8,
    name: 'Rivelta ràster',
    sources: {
      raster: {
        type: 'raster',
        tiles: [`${root}/raster/{z}/{x}/{y}.png`],
        tileSize: TILE_SIZE,
        minzoom: TILE_MINZOOM,
        maxzoom: RASTER_MAXZOOM,
        bounds: [...DATA_BOX],
        attribution: MAP_ATTRIBUTION,
      },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#ffffff' } },
      { id: 'raster', type: 'raster', source: 'raster' },
    ],
  };
}

/** The offline style read over the network: the same layers, with this server's tiles, sprite and glyphs. */
export function onlineVectorStyle(offline: { sources: Record<string, Record<string, unknown>> } & Record<string, unknown>, root: string): object {
  const [id, source] = Object.entries(offline.sources)[0];
  return {
    ...offline,
    sprite: `${root}/sprites/maki`,
    glyphs: `${root}/glyphs/{fontstack}/{range}.pbf`,
    sources: { [id]: { ...source, tiles: [`${root}/vector/{z}/{x}/{y}.pbf`], bounds: [...DATA_BOX] } },
  };
}
