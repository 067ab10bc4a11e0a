import { createCanvas, loadImage } from '@napi-rs/canvas';

/** Sides a photo may have: a phone camera's pictures (12 MP) and the app's 640 × 480 fit; nothing tiny, nothing huge. */
export const PHOTO_SIDE = { least: 16, most: 4096 } as const;

/** Markers that start a frame and give its size (baseline, progressive, lossless, arithmetic). */
const START_OF_FRAME = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);
const START_OF_SCAN = 0xda;

/** Width and height from the frame header of a JPEG, read by walking its segments; undefined when they do not read as a JPEG. */
export function jpegSize(bytes: Buffer): { width: number; height: number } | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = bytes.readUInt16BE(at + 2);
    if (length < 2) return undefined;
    if (START_OF_FRAME.has(marker)) {
      if (at + 9 > bytes.length) return undefined;
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    if (marker === START_OF_SCAN) return undefined;
    at += 2 + length;
  }
  return undefined;
}

/**
 * Whether the bytes are a JPEG photo the server keeps: a frame of sensible sides, a picture
 * that decodes (it is drawn, so every part of it is read) and ends where a JPEG ends.
 */
export async function isSensibleJpeg(bytes: Buffer): Promise<boolean> {
  const size = jpegSize(bytes);
  // A cut-off picture still decodes (its end drawn grey): the end-of-image marker must close it.
  if (!size || bytes[bytes.length - 2] !== 0xff || bytes[bytes.length - 1] !== 0xd9) return false;
  const sides = [size.width, size.height];
  if (sides.some((side) => side < PHOTO_SIDE.least || side > PHOTO_SIDE.most)) return false;
  try {
    const image = await loadImage(bytes);
    if (image.width !== size.width || image.height !== size.height) return false;
    createCanvas(1, 1).getContext('2d').drawImage(image, 0, 0, 1, 1);
    return true;
  } catch {
    return false;
  }
}
