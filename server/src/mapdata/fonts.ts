import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { GlobalFonts } from '@napi-rs/canvas';
import { FONT_BOLD, FONT_ITALIC, FONT_REGULAR } from './class-table.js';

const require = createRequire(import.meta.url);
const FONT_DIR = join(dirname(require.resolve('dejavu-fonts-ttf/package.json')), 'ttf');

/** The font file of each font stack, and the family name the canvas knows it by. */
export const FONT_FILES: Readonly<Record<string, { file: string; family: string }>> = {
  [FONT_REGULAR]: { file: join(FONT_DIR, 'DejaVuSans.ttf'), family: 'RiveltaSansBook' },
  [FONT_BOLD]: { file: join(FONT_DIR, 'DejaVuSans-Bold.ttf'), family: 'RiveltaSansBold' },
  [FONT_ITALIC]: { file: join(FONT_DIR, 'DejaVuSans-Oblique.ttf'), family: 'RiveltaSansOblique' },
};

let registered = false;

/** Makes the map fonts known to the canvas under their own family names (once per process). */
export function registerMapFonts(): void {
  if (registered) return;
  for (const { file, family } of Object.values(FONT_FILES)) {
    if (!GlobalFonts.registerFromPath(file, family)) throw new Error(`font not loaded: ${file}`);
  }
  registered = true;
}

/** The canvas font text of a font stack at a size in pixels. */
export const canvasFont = (fontStack: string, px: number): string => {
  const font = FONT_FILES[fontStack];
  if (!font) throw new Error(`unknown font stack: ${fontStack}`);
  return `${px}px ${font.family}`;
};
