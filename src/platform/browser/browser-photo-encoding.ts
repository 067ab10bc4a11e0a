import { PhotoEncoding } from '../photo-encoding';

/** The browser's own encoder: a data address read by `FileReader`, less its prefix. */
export class BrowserPhotoEncoding extends PhotoEncoding {
  toBase64(blob: Blob): Promise<string> {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject(reader.error ?? new Error('The picture could not be read'));
      reader.readAsDataURL(blob);
    });
  }
}
