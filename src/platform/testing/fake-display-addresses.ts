/*
 * Hands out numbered addresses and keeps the Blob behind each in a map until it is revoked, after
 * which looking it up rejects.
 */
import { DisplayAddresses } from '../display-addresses';

/** Addresses "fake:N" that map back to their Blobs. */
export class FakeDisplayAddresses extends DisplayAddresses {
  readonly blobs = new Map<string, Blob>();
  private _next = 0;

  fromBlob(blob: Blob): string {
    // The counter is not turned back by a revoke, so an address is never handed out twice by one
    // instance.
    const address = `fake:${this._next++}`;
    this.blobs.set(address, blob);
    return address;
  }
  fromBase64(base64: string, contentType: string): string {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return this.fromBlob(new Blob([bytes], { type: contentType }));
  }
  revoke(address: string): void {
    this.blobs.delete(address);
  }
  async toBlob(address: string): Promise<Blob> {
    const blob = this.blobs.get(address);
    if (!blob) throw new Error(`Unknown address ${address}`);
    return blob;
  }
}
