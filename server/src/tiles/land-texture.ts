/**
 * An imagery-like land texture: patches of fields, woods and scrub from layered value noise,
 * computed in world coordinates so that neighbouring tiles and zoom levels agree.
 */

const PALETTE: ReadonlyArray<readonly [number, number, number]> = [
  [74, 96, 58], // wood
  [104, 116, 72], // scrub
  [142, 136, 98], // dry fields
  [160, 150, 118], // bare soil
];

function hash(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 374761393) ^ Math.imul(iy, 668265263) ^ Math.imul(seed, 1274126177);
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

const smooth = (t: number): number => t * t * (3 - 2 * t);

function valueNoise(x: number, y: number, seed: number): number {
  const ix = Math.floor(x);
  const iy = Math.floor(y);
  const fx = smooth(x - ix);
  const fy = smooth(y - iy);
  const a = hash(ix, iy, seed);
  const b = hash(ix + 1, iy, seed);
  const c = hash(ix, iy + 1, seed);
  const d = hash(ix + 1, iy + 1, seed);
  return a + (b - a) * fx + (c - a) * fy + (a - b - c + d) * fx * fy;
}

/** How strongly the noise spreads over the palette. */
const CONTRAST = 9;

/** World size in units of the finest noise cell (about 20 m). */
const WORLD_CELLS = 2 ** 21;

/**
 * Fills a 256 × 256 RGBA buffer with the land texture of tile z/x/y. Octaves finer than two
 * pixels are left out, so distant views stay calm and close views gain detail.
 */
export function paintLandTexture(pixels: Uint8ClampedArray, z: number, x: number, y: number): void {
  const cellsPerPixel = WORLD_CELLS / (256 * 2 ** z);
  const octaves: Array<{ scale: number; weight: number; seed: number }> = [];
  for (let level = 0; level < 12; level++) {
    const cellSize = 2 ** (13 - level);
    if (cellSize / cellsPerPixel < 2) break;
    octaves.push({ scale: 1 / cellSize, weight: 1 / 1.5 ** level, seed: level + 1 });
  }
  const total = octaves.reduce((sum, o) => sum + o.weight, 0) || 1;
  for (let py = 0; py < 256; py++) {
    const wy = (y * 256 + py + 0.5) * cellsPerPixel;
    for (let px = 0; px < 256; px++) {
      const wx = (x * 256 + px + 0.5) * cellsPerPixel;
      let n = 0;
      for (const o of octaves) n += valueNoise(wx * o.scale, wy * o.scale, o.seed) * o.weight;
      n /= total;
      const cover = Math.min(PALETTE.length - 1.001, Math.max(0, (n - 0.5) * CONTRAST + (PALETTE.length - 1) / 2));
      const i = Math.floor(cover);
      const f = cover - i;
      const grain = 0.96 + 0.08 * valueNoise(wx / 4, wy / 4, 99);
      const at = (py * 256 + px) * 4;
      for (let c = 0; c < 3; c++) pixels[at + c] = (PALETTE[i][c] * (1 - f) + PALETTE[i + 1][c] * f) * grain;
      pixels[at + 3] = 255;
    }
  }
}
