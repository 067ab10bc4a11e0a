/*
 * Turns Blobs and base64 text into object URLs and reads addresses back into Blobs. An object URL
 * keeps its Blob in memory until it is passed to `revoke`, which ignores other kinds of address.
 */
import { Injectable } from '@angular/core';
import { DisplayAddresses } from '../display-addresses';

/** Object URLs of Blobs. */
@Injectable()
export class BrowserDisplayAddresses extends DisplayAddresses {
  fromBlob(blob: Blob): string {
    return URL.createObjectURL(blob);
  }

  fromBase64(base64: string, contentType: string): string {
    // `atob` gives one character per byte, so `AQI=` becomes the bytes 1 and 2.
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    return this.fromBlob(new Blob([bytes], { type: contentType }));
  }

  revoke(address: string): void {
    if (address.startsWith('blob:')) URL.revokeObjectURL(address);
  }

  async toBlob(address: string): Promise<Blob> {
    const response = await fetch(address);
    if (!response.ok) throw new Error(`Cannot read ${address.startsWith('blob:') ? 'picture' : address}`);
    return response.blob();
  }
}
