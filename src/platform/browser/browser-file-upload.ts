import { Injectable } from '@angular/core';
import { FileUpload, UploadResult } from '../file-upload';

/** Placeholder until the photo upload lands. */
@Injectable()
export class BrowserFileUpload extends FileUpload {
  upload(): Promise<UploadResult> {
    return Promise.reject(new Error('File upload is not available in this build'));
  }
}
