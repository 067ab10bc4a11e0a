import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';

/** An icon of the sprite: its size in CSS pixels and how to draw it in a square of that size. */
interface Icon {
  readonly name: string;
  readonly size: number;
  draw(ctx: SKRSContext2D, size: number): void;
}

const INK = '#333333';
const PAPER = '#FFFFFF';

const disc = (ctx: SKRSContext2D, size: number, radius: number, fill: string): void => {
  ctx.beginPath();
  ctx.arc(size / 2, size / 2, radius, 0, Math.PI * 2);
  ctx.fillStyle = fill;
  ctx.fill();
};

/** The icons that the map styles name. */
export const ICONS: readonly Icon[] = [
  {
    name: 'capital-11',
    size: 11,
    draw(ctx, s) {
      disc(ctx, s, s * 0.48, PAPER);
      disc(ctx, s, s * 0.4, INK);
      disc(ctx, s, s * 0.24, PAPER);
      disc(ctx, s, s * 0.13, INK);
    },
  },
  {
    name: 'circle-11',
    size: 11,
    draw(ctx, s) {
      disc(ctx, s, s * 0.42, PAPER);
      disc(ctx, s, s * 0.32, INK);
    },
  },
  {
    name: 'circle-stroked-11',
    size: 11,
    draw(ctx, s) {
      disc(ctx, s, s * 0.38, INK);
      disc(ctx, s, s * 0.26, PAPER);
    },
  },
  {
    name: 'dot-9',
    size: 9,
    draw(ctx, s) {
      disc(ctx, s, s * 0.36, PAPER);
      disc(ctx, s, s * 0.26, INK);
    },
  },
];

export interface SpriteEntry {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

/** Draws the sprite sheet at a pixel ratio: its PNG and its index. */
export function drawSprite(pixelRatio: number): { png: Buffer; index: Record<string, SpriteEntry> } {
  const gap = 2 * pixelRatio;
  const sizes = ICONS.map((i) => i.size * pixelRatio);
  const width = sizes.reduce((sum, s) => sum + s + gap, 0);
  const height = Math.max(...sizes);
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  const index: Record<string, SpriteEntry> = {};
  let x = 0;
  ICONS.forEach((icon, i) => {
    const size = sizes[i];
    ctx.save();
    ctx.translate(x, 0);
    icon.draw(ctx, size);
    ctx.restore();
    index[icon.name] = { x, y: 0, width: size, height: size, pixelRatio };
    x += size + gap;
  });
  return { png: canvas.toBuffer('image/png'), index };
}

/** Writes `maki.json`, `maki.png`, `maki@2x.json` and `maki@2x.png` into a folder. */
export function writeSprite(dir: string): void {
  for (const ratio of [1, 2]) {
    const suffix = ratio === 1 ? '' : `@${ratio}x`;
    const { png, index } = drawSprite(ratio);
    writeFileSync(join(dir, `maki${suffix}.png`), png);
    writeFileSync(join(dir, `maki${suffix}.json`), JSON.stringify(index, null, 2));
  }
}
