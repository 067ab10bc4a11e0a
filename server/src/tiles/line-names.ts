import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { TILE_MAXZOOM } from '../mapdata/class-table.js';
import { canvasFont, registerMapFonts } from '../mapdata/fonts.js';
import { dataTileView, TILE_SIZE } from './data-tile-view.js';
import type { PlacedLabel } from './label-placer.js';
import { isVisibleAt, matchesShape, type LineLabelLook, type MapLook } from './map-look.js';
import type { MbtilesReader } from './mbtiles-reader.js';

/** A name written along a straight piece of a line, in world pixels of its zoom. */
export interface PlacedLineLabel extends PlacedLabel {
  /** Turn of the text in radians, never upside down. */
  readonly angle: number;
}

/** Free length kept at each end of the piece of line a name is written on, in pixels. */
const END_ROOM = 12;
const PADDING = 3;
/** The least distance between two names of the same line, in pixels (the style's symbol spacing). */
const SPACING = 350;
const KEPT = 64;

const overlaps = (a: readonly number[], b: readonly number[]): boolean => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/**
 * The names of the rivers along their lines, on the zooms drawn from enlarged data tiles. The
 * names are placed once per data tile, only where they lie wholly inside it, so that every
 * raster tile drawn from that data tile writes the same names, whole across tile edges.
 */
export class LineNamePlacer {
  private readonly measure: SKRSContext2D;
  private readonly placed = new Map<string, PlacedLineLabel[]>();

  constructor(
    private readonly reader: MbtilesReader,
    private readonly look: MapLook,
  ) {
    registerMapFonts();
    this.measure = createCanvas(1, 1).getContext('2d');
  }

  /** The line names of the data tile under tile z/x/y, none over a place name. */
  around(z: number, x: number, y: number, styleZoom: number, places: readonly PlacedLabel[]): readonly PlacedLineLabel[] {
    const names = this.look.lineNames;
    if (!names || z < names.minzoom) return [];
    const up = z - Math.min(z, TILE_MAXZOOM);
    const key = `${z}/${x >> up}/${y >> up}`;
    let labels = this.placed.get(key);
    if (!labels) {
      labels = this.place(z, (x >> up) << up, (y >> up) << up, up, styleZoom, places);
      this.placed.set(key, labels);
      if (this.placed.size > KEPT) this.placed.delete(this.placed.keys().next().value as string);
    }
    return labels;
  }

  /** Places the names over the data tile whose first raster tile at zoom z is x0/y0. */
  private place(z: number, x0: number, y0: number, up: number, styleZoom: number, places: readonly PlacedLabel[]): PlacedLineLabel[] {
    const view = dataTileView(this.reader, z, x0, y0);
    const names = this.look.lineNames;
    if (!view || !names) return [];
    const left = x0 * TILE_SIZE;
    const top = y0 * TILE_SIZE;
    const span = TILE_SIZE * 2 ** up;
    const inside = (box: readonly number[]): boolean => box[0] >= left && box[1] >= top && box[2] <= left + span && box[3] <= top + span;
    const placed: PlacedLineLabel[] = [];
    for (const look of names.labels) {
      const layer = view.layers[look.sourceLayer];
      if (!layer || !isVisibleAt(look.label, styleZoom)) continue;
      const size = look.label.size(styleZoom);
      this.measure.font = canvasFont(look.label.font, size);
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        const text = feature.properties['nom'];
        if (!matchesShape(look, feature) || typeof text !== 'string' || text === '') continue;
        const width = this.measure.measureText(text).width;
        for (const line of feature.loadGeometry()) {
          for (let k = 1; k < line.length; k++) {
            const ax = left + line[k - 1].x * view.scale;
            const ay = top + line[k - 1].y * view.scale;
            const bx = left + line[k].x * view.scale;
            const by = top + line[k].y * view.scale;
            if (Math.hypot(bx - ax, by - ay) < width + 2 * END_ROOM) continue;
            const label = lineLabel(text, look.label, size, width, (ax + bx) / 2, (ay + by) / 2, Math.atan2(by - ay, bx - ax));
            const crowded = placed.some((p) => overlaps(p.box, label.box) || (p.text === text && Math.hypot(p.x - label.x, p.y - label.y) < SPACING));
            if (crowded || !inside(label.box) || places.some((p) => overlaps(p.box, label.box))) continue;
            placed.push(label);
          }
        }
      }
    }
    return placed;
  }
}

function lineLabel(text: string, look: LineLabelLook['label'], size: number, width: number, x: number, y: number, direction: number): PlacedLineLabel {
  const angle = direction > Math.PI / 2 ? direction - Math.PI : direction < -Math.PI / 2 ? direction + Math.PI : direction;
  const halfW = width / 2 + PADDING;
  const halfH = (size * 1.2) / 2 + PADDING;
  const extentX = Math.abs(Math.cos(angle)) * halfW + Math.abs(Math.sin(angle)) * halfH;
  const extentY = Math.abs(Math.sin(angle)) * halfW + Math.abs(Math.cos(angle)) * halfH;
  return { text, look, size, x, y, angle, box: [x - extentX, y - extentY, x + extentX, y + extentY] };
}
