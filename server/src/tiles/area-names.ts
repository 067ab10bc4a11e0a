import type { VectorTileFeature } from '@mapbox/vector-tile';
import { canvasFont, registerMapFonts } from '../mapdata/fonts.js';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import { dataTileView, TILE_SIZE, type DataTileView } from './data-tile-view.js';
import { ICON_OFFSET, type PlacedLabel } from './label-placer.js';
import { isVisibleAt, matchesShape, type AreaNamesLook, type MapLook, type ShapeLook } from './map-look.js';
import type { MbtilesReader } from './mbtiles-reader.js';

const PADDING = 3;
/** Anchors sit left and right of the tile's centre on alternate rows, so the names do not line up in columns. */
const ROW_SHIFT = 48;
/** Room kept free around a place or river name, which says more than the area's name next to it. */
const PLACE_CLEARANCE = 24;

const overlaps = (a: readonly number[], b: readonly number[]): boolean => a[0] < b[2] && b[0] < a[2] && a[1] < b[3] && b[1] < a[3];

const grown = (box: readonly number[], by: number): number[] => [box[0] - by, box[1] - by, box[2] + by, box[3] + by];

/** Whether a point lies inside the rings of a polygon feature (even-odd, as the fills are drawn). */
function featureContains(feature: VectorTileFeature, px: number, py: number): boolean {
  let inside = false;
  for (const ring of feature.loadGeometry()) {
    for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
      const a = ring[i];
      const b = ring[j];
      if (a.y > py !== b.y > py && px < ((b.x - a.x) * (py - a.y)) / (b.y - a.y) + a.x) inside = !inside;
    }
  }
  return inside;
}

/**
 * The name of the area (municipality) around one anchor per tile, on the zooms where a tile is
 * smaller than the spaces between the data's lines: a tile inside one municipality still says
 * where it is. Whether an anchor gets a name depends on the anchor alone, so names crossing a
 * tile edge are drawn whole by both tiles.
 */
export class AreaNamePlacer {
  private readonly measure: SKRSContext2D;

  constructor(
    private readonly reader: MbtilesReader,
    private readonly look: MapLook,
  ) {
    registerMapFonts();
    this.measure = createCanvas(1, 1).getContext('2d');
  }

  /**
   * The area names that reach tile z/x/y, in world pixels, none near the names that `namesNear`
   * gives for the tile of its anchor (place names, names along lines).
   */
  around(z: number, x: number, y: number, styleZoom: number, namesNear: (tx: number, ty: number) => readonly PlacedLabel[]): PlacedLabel[] {
    const names = this.look.areaNames;
    if (!names || z < names.minzoom) return [];
    const found: PlacedLabel[] = [];
    for (let ty = y - 1; ty <= y + 1; ty++) {
      for (let tx = x - 1; tx <= x + 1; tx++) {
        const label = this.labelOfTile(z, tx, ty, styleZoom);
        if (label && !namesNear(tx, ty).some((p) => overlaps(p.box, grown(label.box, PLACE_CLEARANCE)))) found.push(label);
      }
    }
    return found;
  }

  private labelOfTile(z: number, tx: number, ty: number, styleZoom: number): PlacedLabel | undefined {
    const names = this.look.areaNames;
    if (!names || tx < 0 || ty < 0) return undefined;
    const view = dataTileView(this.reader, z, tx, ty);
    if (!view) return undefined;
    const localX = TILE_SIZE / 2 + (ty % 2 === 0 ? -ROW_SHIFT : ROW_SHIFT);
    const localY = TILE_SIZE / 2;
    const at = { x: (localX + view.offsetX) / view.scale, y: (localY + view.offsetY) / view.scale };
    const name = this.nameAt(view, at.x, at.y, names, styleZoom);
    if (!name) return undefined;
    const text = name.toLocaleUpperCase('ca');
    const size = names.label.size(styleZoom);
    this.measure.font = canvasFont(names.label.font, size);
    const half = this.measure.measureText(text).width / 2;
    const px = tx * TILE_SIZE + localX;
    const py = ty * TILE_SIZE + localY;
    const box = [px - half - PADDING, py + ICON_OFFSET - PADDING, px + half + PADDING, py + ICON_OFFSET + size * 1.2 + PADDING] as const;
    return { text, look: names.label, size, x: px, y: py, box };
  }

  /** The name of the area at a point of the data tile, unless water covers the point there. */
  private nameAt(view: DataTileView, px: number, py: number, names: AreaNamesLook, zoom: number): string | undefined {
    const inside = (shape: ShapeLook): VectorTileFeature | undefined => {
      const layer = view.layers[shape.sourceLayer];
      if (!layer || !isVisibleAt(shape, zoom)) return undefined;
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        if (matchesShape(shape, feature) && featureContains(feature, px, py)) return feature;
      }
      return undefined;
    };
    const name = inside(names.area)?.properties['nom'];
    if (typeof name !== 'string' || name === '' || names.covers.some((c) => inside(c))) return undefined;
    return name;
  }
}
