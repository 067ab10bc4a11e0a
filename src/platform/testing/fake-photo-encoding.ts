import { PhotoEncoding } from '../photo-encoding';

/** Encodes in memory, byte by byte (the test DOM's Blob reads only through a reader). */
export class FakePhotoEncoding extends PhotoEncoding {
  async toBase64(blob: Blob): Promise<string> {
    const buffer = await new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(blob);
    });
    let text = '';
    for (const byte of new Uint8Array(buffer)) text += String.fromCharCode(byte);
    return btoa(text);
  }
}
