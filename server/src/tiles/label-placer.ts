import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { canvasFont, registerMapFonts } from '../mapdata/fonts.js';
import type { PlaceLabel } from '../mapdata/labels.js';
import { latToTileY, lonToTileX } from '../mapdata/tile-math.js';
import { isVisibleAt, type LabelLook } from './map-look.js';

/** A place name given room at one zoom level, in world pixels of that zoom. */
export interface PlacedLabel {
  readonly text: string;
  readonly look: LabelLook;
  readonly size: number;
  readonly x: number;
  readonly y: number;
  readonly box: readonly [number, number, number, number];
}

const ICON_HALF = 5;
const TEXT_GAP = 2;
const PADDING = 3;

const overlaps = (a: readonly number[], b: readonly number[]): boolean => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

/**
 * Places the names once per zoom level over the whole map, most important first, leaving out
 * those that would overlap; tiles then draw the ones that reach them, so names cross tile edges whole.
 */
export class LabelPlacer {
  private readonly byZoom = new Map<number, PlacedLabel[]>();
  private readonly measure: SKRSContext2D;

  constructor(
    private readonly labels: readonly PlaceLabel[],
    private readonly looks: readonly LabelLook[],
  ) {
    registerMapFonts();
    this.measure = createCanvas(1, 1).getContext('2d');
  }

  /** The labels placed at a tile zoom; the style zoom picks which classes show and their sizes. */
  placedAt(tileZoom: number, styleZoom: number): readonly PlacedLabel[] {
    const key = tileZoom * 100 + styleZoom;
    let placed = this.byZoom.get(key);
    if (!placed) {
      placed = this.place(tileZoom, styleZoom);
      this.byZoom.set(key, placed);
    }
    return placed;
  }

  private place(tileZoom: number, styleZoom: number): PlacedLabel[] {
    const visible = this.looks.filter((l) => isVisibleAt(l, styleZoom));
    const placed: PlacedLabel[] = [];
    for (const label of this.labels) {
      const look = visible.find((l) => l.classValue === label.categories);
      if (!look) continue;
      const size = look.size(styleZoom);
      this.measure.font = canvasFont(look.font, size);
      const half = this.measure.measureText(label.nom).width / 2;
      const x = lonToTileX(label.lon, tileZoom) * 256;
      const y = latToTileY(label.lat, tileZoom) * 256;
      const box = [x - half - PADDING, y - ICON_HALF - PADDING, x + half + PADDING, y + ICON_HALF + TEXT_GAP + size * 1.2 + PADDING] as const;
      if (placed.some((p) => overlaps(p.box, box))) continue;
      placed.push({ text: label.nom, look, size, x, y, box });
    }
    return placed;
  }
}

export const ICON_OFFSET = ICON_HALF + TEXT_GAP;
