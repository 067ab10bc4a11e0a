/*
 * Records each upload, then resolves with the prepared answer, or rejects when that answer is an
 * Error; a refused upload is therefore recorded too.
 */
import { FileUpload, UploadOptions, UploadResult } from '../file-upload';

export class FakeFileUpload extends FileUpload {
  readonly uploads: Array<{ fileAddress: string; url: string; options: UploadOptions }> = [];
  answer: UploadResult | Error = { status: 201, body: '' };

  async upload(fileAddress: string, url: string, options: UploadOptions): Promise<UploadResult> {
    this.uploads.push({ fileAddress, url, options });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}
