/*
 * Paints one map tile as a PNG, taking its colours, widths and opacities from a look. A call to
 * render first turns away addresses without data, then stacks background, shapes, area names, line
 * names and places on one canvas, later layers covering earlier ones. Shapes come from the data
 * tile behind the address. Labels are positioned in pixels of the whole map at that zoom, so
 * neighbouring tiles each draw their own part of a label that crosses their shared edge. The
 * canvas belongs to a single call, while the reader, look and placers are shared between calls.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { VectorTileFeature } from '@mapbox/vector-tile';
import { TILE_MINZOOM } from '../mapdata/class-table.js';
import { canvasFont, registerMapFonts } from '../mapdata/fonts.js';
import { DATA_BOX } from '../mapdata/open-data.js';
import { ICONS } from '../mapdata/sprite.js';
import { inRange, tileRange } from '../mapdata/tile-math.js';
import { AreaNamePlacer } from './area-names.js';
import { dataTileView, TILE_SIZE, type DataTileView } from './data-tile-view.js';
import { ICON_OFFSET, type LabelPlacer, type PlacedLabel } from './label-placer.js';
import { paintLandTexture } from './land-texture.js';
import { LineNamePlacer, type PlacedLineLabel } from './line-names.js';
import { isVisibleAt, matchesShape, type MapLook, type ShapeLook } from './map-look.js';
import type { MbtilesReader } from './mbtiles-reader.js';

export { TILE_SIZE } from './data-tile-view.js';
/** The raster maps are drawn up to this zoom; past the data's last band the style of zoom 14 holds. */
export const RASTER_MAXZOOM = 17;
const LAST_STYLE_ZOOM = 14;

/**
 * Encoded once when the module loads; the same buffer answers all empty tiles, so callers must not
 * write into it.
 */
const transparentTile = createCanvas(TILE_SIZE, TILE_SIZE).toBuffer('image/png');

/** A 256 px PNG with nothing on it, for tiles outside the data. */
export const TRANSPARENT_PNG: Buffer = transparentTile;

/** Draws raster tiles of the map data in a look: flat colours for the map, imagery-like for the orthophoto. */
export class TileRenderer {
  private readonly areaNames: AreaNamePlacer;
  private readonly lineNames: LineNamePlacer;

  constructor(
    private readonly reader: MbtilesReader,
    private readonly look: MapLook,
    private readonly labels: LabelPlacer,
  ) {
    // Fonts are registered before any drawing, because canvas text in an unknown family falls back
    // to another face.
    registerMapFonts();
    this.areaNames = new AreaNamePlacer(reader, look);
    this.lineNames = new LineNamePlacer(reader, look);
  }

  /** Whether tile z/x/y shows any data; the others are answered with a transparent tile. */
  static hasData(z: number, x: number, y: number): boolean {
    // The zoom test comes first, so tileRange is not worked out for zooms that are not drawn: zoom
    // 18 gives false even inside DATA_BOX.
    return z >= TILE_MINZOOM && z <= RASTER_MAXZOOM && inRange(tileRange(DATA_BOX, z), x, y);
  }

  async render(z: number, x: number, y: number): Promise<Buffer> {
    if (!TileRenderer.hasData(z, x, y)) return TRANSPARENT_PNG;
    const canvas = createCanvas(TILE_SIZE, TILE_SIZE);
    const ctx = canvas.getContext('2d');
    this.drawBackground(ctx, z, x, y);
    // Positions use the real zoom and looks the capped one: a tile at zoom 16 gets the widths and
    // opacities of zoom 14.
    const styleZoom = Math.min(z, LAST_STYLE_ZOOM);
    const source = dataTileView(this.reader, z, x, y);
    // Without a data tile, the background and the labels are still drawn.
    if (source) {
      for (const shape of this.look.shapes) {
        // drawShape uses the layer without checking it, so a shape whose layer is absent from this
        // tile has to be skipped here.
        if (isVisibleAt(shape, styleZoom) && source.layers[shape.sourceLayer]) this.drawShape(ctx, shape, source, styleZoom);
      }
    }
    const places = this.labels.placedAt(z, styleZoom);
    const lineNamesAt = (tx: number, ty: number) => this.lineNames.around(z, tx, ty, styleZoom, places);
    // Takes a tile address of its own, so that the area placer can ask for names around tiles
    // other than this one.
    const namesNear = (tx: number, ty: number) => [...places, ...lineNamesAt(tx, ty)];
    this.drawLabels(ctx, this.areaNames.around(z, x, y, styleZoom, namesNear), x, y);
    this.drawLabels(ctx, lineNamesAt(x, y), x, y);
    this.drawLabels(ctx, places, x, y);
    return canvas.encode('png');
  }

  private drawBackground(ctx: SKRSContext2D, z: number, x: number, y: number): void {
    if (this.look.background === 'land-texture') {
      const image = ctx.createImageData(TILE_SIZE, TILE_SIZE);
      paintLandTexture(image.data, z, x, y);
      // putImageData replaces pixels instead of blending, so it must run before anything else is
      // painted.
      ctx.putImageData(image, 0, 0);
    } else {
      ctx.fillStyle = this.look.background.color;
      ctx.fillRect(0, 0, TILE_SIZE, TILE_SIZE);
    }
  }

  /**
   * Puts all rings of a feature into one path, so that a single fill sees outer rings and holes
   * together. With scale 0.25 and offsetX 256, a point at x 1200 lands on pixel 300 - 256 = 44.
   * Lines pass close as false, or they would gain a segment back to their start.
   */
  private tracePath(ctx: SKRSContext2D, feature: VectorTileFeature, view: DataTileView, close: boolean): void {
    ctx.beginPath();
    for (const ring of feature.loadGeometry()) {
      ring.forEach((p, i) => {
        const px = p.x * view.scale - view.offsetX;
        const py = p.y * view.scale - view.offsetY;
        if (i === 0) ctx.moveTo(px, py);
        else ctx.lineTo(px, py);
      });
      if (close) ctx.closePath();
    }
  }

  private drawShape(ctx: SKRSContext2D, shape: ShapeLook, view: DataTileView, zoom: number): void {
    const layer = view.layers[shape.sourceLayer];
    ctx.save();
    ctx.globalAlpha = shape.opacity(zoom);
    if (shape.kind === 'fill') {
      ctx.fillStyle = shape.color;
      const outline = shape.outline && shape.outline !== shape.color ? shape.outline : undefined;
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        if (!matchesShape(shape, feature)) continue;
        this.tracePath(ctx, feature, view, true);
        // Even-odd leaves holes empty whichever way their rings wind.
        ctx.fill('evenodd');
        if (outline) {
          ctx.strokeStyle = outline;
          ctx.lineWidth = 1;
          ctx.stroke();
        }
      }
    } else {
      const width = shape.width?.(zoom) ?? 1;
      ctx.strokeStyle = shape.color;
      ctx.lineWidth = width;
      ctx.lineJoin = 'round';
      // Round caps would reach past each dash and eat into the gaps.
      ctx.lineCap = shape.dasharray ? 'butt' : 'round';
      // Dashes are multiples of the line width, counted as at least 1 px: [2, 1] gives [6, 3] at
      // width 3 and stays [2, 1] at width 0.5. An empty list means a solid line.
      ctx.setLineDash(shape.dasharray ? shape.dasharray.map((d) => d * Math.max(width, 1)) : []);
      for (let i = 0; i < layer.length; i++) {
        const feature = layer.feature(i);
        if (!matchesShape(shape, feature)) continue;
        this.tracePath(ctx, feature, view, false);
        ctx.stroke();
      }
    }
    ctx.restore();
  }

  /** Draws the labels that reach tile x/y: at their point, below the icon, or turned along their line. */
  private drawLabels(ctx: SKRSContext2D, placed: readonly (PlacedLabel | PlacedLineLabel)[], x: number, y: number): void {
    // Top left corner of the tile in whole-map pixels: for x = 5 it is 1280, so a label at 1300 is
    // drawn at 20.
    const left = x * TILE_SIZE;
    const top = y * TILE_SIZE;
    for (const label of placed) {
      const [x0, y0, x1, y1] = label.box;
      if (x1 < left || x0 > left + TILE_SIZE || y1 < top || y0 > top + TILE_SIZE) continue;
      const along = 'angle' in label;
      ctx.save();
      ctx.translate(label.x - left, label.y - top);
      // Rotating after the move turns the text about the label's own point.
      if (along) ctx.rotate(label.angle);
      else this.drawIcon(ctx, label.look.icon, 0, 0);
      const textY = along ? 0 : ICON_OFFSET;
      ctx.font = canvasFont(label.look.font, label.size);
      ctx.textAlign = 'center';
      ctx.textBaseline = along ? 'middle' : 'top';
      ctx.lineJoin = 'round';
      ctx.strokeStyle = label.look.halo;
      // A stroke is centred on the glyph outline and the fill, painted afterwards, covers its
      // inner half; doubling leaves haloWidth visible outside.
      ctx.lineWidth = label.look.haloWidth * 2;
      ctx.strokeText(label.text, 0, textY);
      ctx.fillStyle = label.look.color;
      ctx.fillText(label.text, 0, textY);
      ctx.restore();
    }
  }

  private drawIcon(ctx: SKRSContext2D, name: string | undefined, px: number, py: number): void {
    // A label without an icon, or with a name not in ICONS, keeps just its text.
    const icon = ICONS.find((i) => i.name === name);
    if (!icon) return;
    ctx.save();
    ctx.translate(px - icon.size / 2, py - icon.size / 2);
    icon.draw(ctx, icon.size);
    ctx.restore();
  }
}
