import { Injectable, inject } from '@angular/core';
import { BrowserDisplayAddresses } from '../browser/browser-display-addresses';
import { CAPACITOR } from './capacitor-plugins';

/** Object URLs of Blobs as in a browser; `file://` addresses of the device through the web view's own addresses. */
@Injectable()
export class PhoneDisplayAddresses extends BrowserDisplayAddresses {
  private readonly runtime = inject(CAPACITOR);

  override toBlob(address: string): Promise<Blob> {
    return super.toBlob(address.startsWith('file://') ? this.runtime.convertFileSrc(address) : address);
  }
}
