/** Turns bytes in memory into addresses a screen can show during the current run. */
export abstract class DisplayAddresses {
  abstract fromBlob(blob: Blob): string;
  abstract fromBase64(base64: string, contentType: string): string;
  abstract revoke(address: string): void;
  /** Reads the bytes behind a display address made in this run. */
  abstract toBlob(address: string): Promise<Blob>;
}
