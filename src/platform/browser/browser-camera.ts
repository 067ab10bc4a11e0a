/*
 * Gets a picture through a temporary file input, redraws it on a canvas within the target size and
 * returns it as JPEG, either in base64 or as an object URL. Choosing nothing gives null, while a
 * picture that cannot be decoded or encoded rejects.
 */
import { Injectable } from '@angular/core';
import { Camera, CameraOptions } from '../camera';

/**
 * Resolves with null when the chooser is cancelled or holds no file. Either way the hidden input
 * is removed from the page again.
 */
function chooseFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => finish(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * Keeps the proportions and never enlarges: 4000 × 3000 inside 1000 × 1000 gives a scale of 0.25
 * and so 1000 × 750. The lower bound of 1 keeps very narrow pictures from rounding to an empty
 * canvas.
 */
function fitInside(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function encodeJpeg(file: File, options: CameraOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const size = fitInside(bitmap.width, bitmap.height, options.targetWidth, options.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  // Quality 100 maps to 0.92 and 50 to 0.46; values above 100 count as 100.
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))),
      'image/jpeg',
      Math.min(1, options.quality / 100) * 0.92,
    ),
  );
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Every byte becomes a separate argument, and engines limit how many a call may take, hence
  // pieces of 32768 bytes.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * A file chooser that offers the device camera (`capture`), then the picture scaled to
 * fit the target size and encoded as JPEG. Browsers cannot save into a photo album, so
 * `saveToPhotoAlbum` has no effect here.
 */
@Injectable()
export class BrowserCamera extends Camera {
  async takePicture(options: CameraOptions): Promise<string | null> {
    const file = await chooseFile();
    if (!file) return null;
    const jpeg = await encodeJpeg(file, options);
    // The base64 text has no `data:` prefix. The object URL holds the picture in memory until it
    // is revoked or the page goes away.
    return options.result === 'base64' ? base64Of(jpeg) : URL.createObjectURL(jpeg);
  }
}
