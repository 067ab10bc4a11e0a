/** Turns picture bytes into base64, the attachment form every document database adapter takes. */
export abstract class PhotoEncoding {
  abstract toBase64(blob: Blob): Promise<string>;
}
