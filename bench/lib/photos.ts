import jpeg from 'jpeg-js';

/**
 * A 640 × 480 JPEG like a phone photo of a spring: smooth light, texture and grain, different
 * for every seed, so that no two photos of a run share bytes.
 */
export function photo(seed: number, width = 640, height = 480): Buffer {
  const data = Buffer.alloc(width * height * 4);
  let state = (seed * 2654435761) >>> 0 || 1;
  const random = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4294967296;
  };
  const phase = random() * Math.PI * 2;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const wave = Math.sin(x / 37 + phase) * Math.cos(y / 23 - phase) * 40;
      const grain = random() * 36;
      data[at] = 60 + (x / width) * 90 + wave + grain;
      data[at + 1] = 90 + (y / height) * 80 + wave / 2 + grain;
      data[at + 2] = 70 + wave + grain;
      data[at + 3] = 255;
    }
  }
  return jpeg.encode({ data, width, height }, 75).data;
}
