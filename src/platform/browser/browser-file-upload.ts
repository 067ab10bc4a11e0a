import { Injectable, inject } from '@angular/core';
import { UPLOAD_LIMITS, limitedFetch } from '../../core/progress-limit';
import { DisplayAddresses } from '../display-addresses';
import { FileUpload, UploadOptions, UploadResult } from '../file-upload';

/**
 * A multipart POST with `fetch`: the text fields first, then the file's bytes read from
 * its display address, with the upload's progress limits. Fails on no answer, on an answer that
 * stalls and on an answer outside 2xx, like the phone's
 * file transfer.
 */
@Injectable()
export class BrowserFileUpload extends FileUpload {
  private readonly addresses = inject(DisplayAddresses);
  private readonly fetch = limitedFetch((input, init) => fetch(input, init), UPLOAD_LIMITS);

  async upload(fileAddress: string, url: string, options: UploadOptions): Promise<UploadResult> {
    const bytes = await this.addresses.toBlob(fileAddress);
    const form = new FormData();
    for (const [name, value] of Object.entries(options.params)) form.append(name, value);
    form.append(options.fileKey, new Blob([bytes], { type: options.mimeType }), options.fileName);
    const response = await this.fetch(url, { method: 'POST', body: form, headers: options.headers ?? {} });
    const body = await response.text();
    if (!response.ok) throw Object.assign(new Error(`Upload refused with status ${response.status}`), { status: response.status, body });
    return { status: response.status, body };
  }
}
