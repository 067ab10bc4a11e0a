#!/usr/bin/env node
// Draws the app's icons from one drawing of a water drop and writes the PNG files the web app
// manifest, the Apple touch icon and the favicon name. The outputs are committed; run this again
// after changing the drawing: node scripts/make-icons.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createCanvas, loadImage } from '@napi-rs/canvas';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(repo, 'src/assets/icon');
const BLUE = '#0a7bbf';

/**
 * The drop on the app's blue, in a 200 × 200 box. `scale` shrinks the drop towards the centre:
 * a maskable icon keeps everything inside the middle 80 % circle that launchers never cut.
 */
function drawing({ rounded, scale }) {
  const background = rounded ? `<rect width="200" height="200" rx="40" fill="${BLUE}"/>` : `<rect width="200" height="200" fill="${BLUE}"/>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200" width="200" height="200">
  ${background}
  <g transform="translate(100 100) scale(${scale}) translate(-100 -100)">
    <path d="M100 22 C100 22 46 92 46 126 a54 54 0 0 0 108 0 C154 92 100 22 100 22 Z" fill="#ffffff"/>
    <path d="M76 128 a26 26 0 0 0 24 26" fill="none" stroke="${BLUE}" stroke-width="9" stroke-linecap="round"/>
  </g>
</svg>
`;
}

async function png(svg, size) {
  const image = await loadImage(Buffer.from(svg));
  const canvas = createCanvas(size, size);
  canvas.getContext('2d').drawImage(image, 0, 0, size, size);
  return canvas.toBuffer('image/png');
}

/** An ICO file holding PNG images (a form every current browser reads). */
function ico(images) {
  const header = Buffer.alloc(6 + 16 * images.length);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(images.length, 4);
  let offset = header.length;
  images.forEach(({ size, data }, index) => {
    const entry = 6 + 16 * index;
    header.writeUInt8(size >= 256 ? 0 : size, entry);
    header.writeUInt8(size >= 256 ? 0 : size, entry + 1);
    header.writeUInt16LE(1, entry + 4);
    header.writeUInt16LE(32, entry + 6);
    header.writeUInt32LE(data.length, entry + 8);
    header.writeUInt32LE(offset, entry + 12);
    offset += data.length;
  });
  return Buffer.concat([header, ...images.map((image) => image.data)]);
}

const icon = drawing({ rounded: true, scale: 0.8 });
const maskable = drawing({ rounded: false, scale: 0.62 });
const fullBleed = drawing({ rounded: false, scale: 0.8 });
writeFileSync(join(out, 'icon.svg'), icon);
for (const size of [192, 512]) {
  writeFileSync(join(out, `icon-${size}.png`), await png(icon, size));
  writeFileSync(join(out, `maskable-${size}.png`), await png(maskable, size));
}
// iOS rounds the corners itself.
writeFileSync(join(out, 'apple-touch-icon.png'), await png(fullBleed, 180));
writeFileSync(
  join(repo, 'src/favicon.ico'),
  ico([
    { size: 16, data: await png(icon, 16) },
    { size: 32, data: await png(icon, 32) },
    { size: 48, data: await png(icon, 48) },
  ]),
);
console.log(`Icons written to ${out} and src/favicon.ico`);
