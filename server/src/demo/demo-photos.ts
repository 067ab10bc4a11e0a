/*
 * Paints the demo pictures pixel by pixel and stores them as JPEG files. ensureDemoPhotos passes
 * each picture's number as the seed, so a picture written again comes out the same. The random
 * values are all drawn before the pixel loop; the loop itself is plain arithmetic on x and y.
 */
import { mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { writeAtomically } from '../catalogue/catalogue-store.js';
import { DEMO_PHOTO_COUNT } from './demo-catalogue.js';
import { SeededRandom } from './seeded-random.js';

const WIDTH = 640;
const HEIGHT = 480;

/** The file name of demo picture number n (from 1). */
export function demoPhotoName(n: number): string {
  return `font-${String(n).padStart(2, '0')}.jpg`;
}

/**
 * Draws a simple picture of a spring: sky, hills, a stone wall with a spout and its water.
 * Each seed gives other colours and shapes.
 */
export function drawSpringPicture(seed: number, width = WIDTH, height = HEIGHT): Buffer {
  const random = new SeededRandom(seed);
  const pixels = Buffer.alloc(width * height * 4);
  const hue = random.next();
  const hillPhase = random.next() * Math.PI * 2;
  const hillHeight = 0.35 + random.next() * 0.15;
  const wallLeft = Math.floor(width * (0.3 + random.next() * 0.2));
  const wallRight = wallLeft + Math.floor(width * 0.25);
  const wallTop = Math.floor(height * 0.45);
  const spoutY = wallTop + Math.floor(height * 0.12);
  const spoutX = Math.floor((wallLeft + wallRight) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const ridge = height * (hillHeight + 0.06 * Math.sin(x / 70 + hillPhase) + 0.03 * Math.sin(x / 23));
      let colour: [number, number, number];
      if (y < ridge) colour = [110 + (y / height) * 90, 160 + (y / height) * 60, 230];
      else colour = [50 + 40 * hue, 110 + 50 * (1 - hue) + ((x * y) % 17), 50 + 20 * hue];
      // The layers are painted back to front, each overwriting the colour: background, wall,
      // spout, water. The order matters where the areas overlap, as the water does with the end of
      // the spout.
      const inWall = x >= wallLeft && x < wallRight && y >= wallTop && y < height * 0.85;
      if (inWall) {
        // Courses are 28 pixels high with 3 of mortar, and every second course is shifted by 20,
        // half the 40-pixel stone. At 30 pixels below the top, 30 % 28 is 2, so the row is mortar.
        const mortar = (y - wallTop) % 28 < 3 || (x - wallLeft + (Math.floor((y - wallTop) / 28) % 2) * 20) % 40 < 3;
        colour = mortar ? [200, 195, 180] : [150 + ((x * 7 + y * 3) % 30), 135 + ((x + y) % 20), 115];
      }
      const inSpout = y >= spoutY && y < spoutY + 8 && x >= spoutX - 4 && x < spoutX + 26;
      if (inSpout) colour = [70, 70, 75];
      // The stream starts 6 pixels wide and gains one for every 12 rows: 60 rows below spoutY it
      // is 11 wide.
      const inWater = x >= spoutX + 20 && x < spoutX + 26 + Math.floor((y - spoutY) / 12) && y > spoutY + 4 && y < height * 0.9;
      if (inWater) colour = [120, 180, 235];
      const offset = (y * width + x) * 4;
      pixels[offset] = colour[0];
      pixels[offset + 1] = colour[1];
      pixels[offset + 2] = colour[2];
      pixels[offset + 3] = 255;
    }
  }
  return jpeg.encode({ data: pixels, width, height }, 80).data;
}

/** Writes the demo pictures into `dir` unless all are there. */
export async function ensureDemoPhotos(dir: string, force = false): Promise<number> {
  await mkdir(dir, { recursive: true });
  const present = new Set(await readdir(dir));
  let written = 0;
  for (let n = 1; n <= DEMO_PHOTO_COUNT; n++) {
    if (!force && present.has(demoPhotoName(n))) continue;
    await writeAtomically(path.join(dir, demoPhotoName(n)), drawSpringPicture(n));
    written++;
  }
  return written;
}
