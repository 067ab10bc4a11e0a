/*
 * Opens one folder of built map data and sets up from it what map requests need: the tile reader,
 * the offline style, and a renderer with its disk cache for each of the two raster kinds. Both
 * kinds draw from the same reader and place names, and the orthophoto's look is derived from the
 * raster one, so a change to the offline style can reach both.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FONT_STACKS } from '../mapdata/class-table.js';
import type { PlaceLabel } from '../mapdata/labels.js';
import { MapLayout } from '../mapdata/map-layout.js';
import { LabelPlacer } from './label-placer.js';
import { lookFromStyle, type MapLook, type StyleLayerLike } from './map-look.js';
import { MbtilesReader } from './mbtiles-reader.js';
import { ortoLook } from './orto-look.js';
import { RasterCache } from './raster-cache.js';
import { TileRenderer } from './tile-renderer.js';

const GLYPH_RANGE = /^(\d+)-(\d+)\.pbf$/;

/** Bumped whenever what the raster tiles show changes, so that the tiles kept from before are drawn again. */
export const RASTER_DRAWING_VERSION = 3;

/** Reads the built map data and draws from it: the map server's state for one data folder. */
export class MapServer {
  readonly layout: MapLayout;
  readonly reader: MbtilesReader;
  readonly offlineStyle: { sources: Record<string, Record<string, unknown>>; layers: StyleLayerLike[] } & Record<string, unknown>;
  readonly renderers: Readonly<Record<'raster' | 'orto', { renderer: TileRenderer; cache: RasterCache }>>;

  constructor(dataDir: string) {
    this.layout = new MapLayout(dataDir);
    this.reader = new MbtilesReader(this.layout.mbtiles);
    this.offlineStyle = JSON.parse(readFileSync(this.layout.offlineStyle, 'utf8'));
    const labels = JSON.parse(readFileSync(this.layout.labels, 'utf8')) as PlaceLabel[];
    const raster = lookFromStyle('raster', this.offlineStyle.layers);
    // The cache is tied to the look's name, so the two kinds keep their tiles apart.
    const kind = (look: MapLook) => ({
      renderer: new TileRenderer(this.reader, look, new LabelPlacer(labels, look.labels)),
      cache: RasterCache.forDrawing(this.layout.rasterCache, look.name, RASTER_DRAWING_VERSION),
    });
    this.renderers = { raster: kind(raster), orto: kind(ortoLook(raster)) };
  }

  glyphPath(fontstacks: string, range: string): string | undefined {
    const match = GLYPH_RANGE.exec(range);
    if (!match) return undefined;
    const start = Number(match[1]);
    // Ranges are blocks of 256 that start on a multiple of 256: 256-511 passes, while 1-256 fails.
    if (start % 256 !== 0 || Number(match[2]) !== start + 255) return undefined;
    for (const requested of fontstacks.split(',').map((s) => s.trim())) {
      // The path uses the entry found in FONT_STACKS, not the request's text; an unknown stack or
      // an absent file moves on to the next name.
      const stack = FONT_STACKS.find((s) => s === requested);
      const path = stack && join(this.layout.glyphs, stack, `${start}-${start + 255}.pbf`);
      if (path && existsSync(path)) return path;
    }
    return undefined;
  }
}
