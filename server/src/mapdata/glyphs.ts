import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import TinySDF from '@mapbox/tiny-sdf';
import { createCanvas, type Canvas } from '@napi-rs/canvas';
import opentype from 'opentype.js';
import { PbfWriter } from 'pbf';
import { FONT_STACKS } from './class-table.js';
import { FONT_FILES, registerMapFonts } from './fonts.js';

/** Glyph ranges written: Latin-1, Latin Extended-A (the Catalan ŀ among them) and general punctuation. */
export const GLYPH_RANGES: readonly number[] = [0, 256, 8192];

const FONT_SIZE = 24;
const BUFFER = 3;
const RADIUS = 8;
const CUTOFF = 0.25;
/** Offset from the baseline to the glyph origin that map renderers expect of 24 px glyphs. */
const TOP_ADJUSTMENT = 27;

interface SdfGlyph {
  readonly id: number;
  readonly bitmap: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly advance: number;
}

/** Tiny SDF drawing on a server-side canvas instead of a browser one. */
class CanvasSdf extends TinySDF {
  _createCanvas(size: number): Canvas {
    return createCanvas(size, size);
  }
}

export const rangeName = (start: number): string => `${start}-${start + 255}`;

function writeGlyph(g: SdfGlyph, pbf: PbfWriter): void {
  pbf.writeVarintField(1, g.id);
  if (g.width > 0 && g.height > 0) pbf.writeBytesField(2, g.bitmap as unknown as Uint8Array);
  pbf.writeVarintField(3, g.width);
  pbf.writeVarintField(4, g.height);
  pbf.writeSVarintField(5, g.left);
  pbf.writeSVarintField(6, g.top);
  pbf.writeVarintField(7, g.advance);
}

/** Encodes one glyph range of one font stack in the glyph protobuf format. */
export function encodeGlyphRange(fontStack: string, start: number, glyphs: readonly SdfGlyph[]): Uint8Array {
  const pbf = new PbfWriter();
  pbf.writeMessage(
    1,
    (_: unknown, stackPbf: PbfWriter) => {
      stackPbf.writeStringField(1, fontStack);
      stackPbf.writeStringField(2, rangeName(start));
      for (const g of glyphs) stackPbf.writeMessage(3, writeGlyph, g);
    },
    null,
  );
  return pbf.finish();
}

function drawRange(fontStack: string, start: number): SdfGlyph[] {
  const { file, family } = FONT_FILES[fontStack];
  const buffer = readFileSync(file);
  const font = opentype.parse(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
  const sdf = new CanvasSdf({ fontSize: FONT_SIZE, buffer: BUFFER, radius: RADIUS, cutoff: CUTOFF, fontFamily: family });
  const glyphs: SdfGlyph[] = [];
  for (let id = Math.max(start, 32); id < start + 256; id++) {
    const char = String.fromCodePoint(id);
    if (font.charToGlyphIndex(char) <= 0) continue;
    const g = sdf.draw(char);
    glyphs.push({
      id,
      bitmap: g.data,
      width: g.glyphWidth,
      height: g.glyphHeight,
      left: g.glyphLeft,
      top: g.glyphTop - TOP_ADJUSTMENT,
      advance: Math.round(g.glyphAdvance),
    });
  }
  return glyphs;
}

/** Writes `glyphs/{fontstack}/{range}.pbf` for every font stack of the styles; answers the file count. */
export function writeGlyphs(glyphsDir: string): number {
  registerMapFonts();
  let count = 0;
  for (const fontStack of FONT_STACKS) {
    const dir = join(glyphsDir, fontStack);
    mkdirSync(dir, { recursive: true });
    for (const start of GLYPH_RANGES) {
      writeFileSync(join(dir, `${rangeName(start)}.pbf`), encodeGlyphRange(fontStack, start, drawRange(fontStack, start)));
      count++;
    }
  }
  return count;
}
