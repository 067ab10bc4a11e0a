/*
 * Cuts the banded layers into gzipped vector tiles and stores them in an MBTiles file.
 * `writeVectorTiles` writes the metadata, then passes the writer a generator that encodes each
 * tile only when it is asked for, so the tiles need not all be in memory at once. The writer is
 * closed after the last tile.
 */
import { gzipSync } from 'node:zlib';
import GeoJSONVT from 'geojson-vt';
import { fromGeojsonVt } from 'vt-pbf';
import { TILE_MAXZOOM, TILE_MINZOOM } from './class-table.js';
import { tileZoomsOf, type BandedLayer } from './banded-layers.js';
import { MbtilesWriter } from './mbtiles-writer.js';
import { DATA_BOX } from './open-data.js';
import { tileRange, tmsRow } from './tile-math.js';

/**
 * Cutting and encoding have to use the same extent, or the coordinates would be scaled wrongly.
 */
export const TILE_EXTENT = 4096;
/**
 * In extent units: 64 of 4096 adds 1/64 of a tile on each side, so strokes are not cut off at tile
 * edges.
 */
const TILE_BUFFER = 64;

interface IndexedLayer {
  readonly layer: BandedLayer;
  readonly zooms: readonly number[];
  readonly index: GeoJSONVT;
}

/**
 * Only the tiles down to the lowest zoom are cut in advance; `getTile` cuts deeper ones on demand.
 */
function indexLayers(layers: readonly BandedLayer[]): IndexedLayer[] {
  return layers.map((layer) => ({
    layer,
    zooms: tileZoomsOf(layer.band),
    index: new GeoJSONVT(
      { type: 'FeatureCollection', features: layer.features },
      { maxZoom: TILE_MAXZOOM, indexMaxZoom: TILE_MINZOOM, tolerance: 3, extent: TILE_EXTENT, buffer: TILE_BUFFER },
    ),
  }));
}

/** Encodes every non-empty tile of zoom levels 7 to 13 over the data box. */
function* encodeTiles(indexed: readonly IndexedLayer[]): Generator<{ z: number; x: number; row: number; data: Buffer }> {
  for (let z = TILE_MINZOOM; z <= TILE_MAXZOOM; z++) {
    const atZoom = indexed.filter((l) => l.zooms.includes(z));
    const range = tileRange(DATA_BOX, z);
    for (let x = range.minX; x <= range.maxX; x++) {
      for (let y = range.minY; y <= range.maxY; y++) {
        const layers: Record<string, { features: readonly unknown[] }> = {};
        for (const { layer, index } of atZoom) {
          const tile = index.getTile(z, x, y);
          // Keyed by name, so two layers of one name at the same zoom would replace each other.
          if (tile && tile.features.length > 0) layers[layer.name] = tile;
        }
        // Tiles without features are not stored, so the count can be lower than the range
        // suggests.
        if (Object.keys(layers).length === 0) continue;
        const pbf = fromGeojsonVt(layers, { version: 2, extent: TILE_EXTENT });
        // The row is counted from the south: at zoom 7, y 47 becomes 127 - 47 = 80.
        yield { z, x, row: tmsRow(y, z), data: gzipSync(pbf, { level: 6 }) };
      }
    }
  }
}

/** The `json` metadata of the MBTiles: the vector layers with their fields and zooms. */
export function vectorLayersJson(layers: readonly BandedLayer[]): string {
  return JSON.stringify({
    vector_layers: layers.map((l) => {
      // The first and last entries serve as the limits, so the zooms have to come in ascending
      // order.
      const zooms = tileZoomsOf(l.band);
      return { id: l.name, description: '', minzoom: zooms[0], maxzoom: zooms[zooms.length - 1], fields: l.fields };
    }),
  });
}

/** Writes the vector tiles of the banded layers into a new MBTiles file; answers the tile count. */
export function writeVectorTiles(path: string, layers: readonly BandedLayer[], attribution: string): number {
  const writer = new MbtilesWriter(path);
  const [w, s, e, n] = DATA_BOX;
  writer.writeMetadata({
    name: 'Rivelta Catalunya',
    format: 'pbf',
    type: 'baselayer',
    version: '1',
    description: 'Mapa de Catalunya per a Rivelta: hidrografia, poblament, límits i bandes',
    attribution,
    minzoom: String(TILE_MINZOOM),
    maxzoom: String(TILE_MAXZOOM),
    bounds: [w, s, e, n].join(','),
    center: '1.68932,41.6497,9',
    json: vectorLayersJson(layers),
  });
  const count = writer.writeTiles(encodeTiles(indexLayers(layers)));
  writer.close();
  return count;
}
