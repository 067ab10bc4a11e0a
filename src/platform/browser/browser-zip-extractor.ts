import { Injectable } from '@angular/core';
import { ZipExtractor } from '../zip-extractor';

/** Placeholder until the streamed unzip lands. */
@Injectable()
export class BrowserZipExtractor extends ZipExtractor {
  unzip(): Promise<void> {
    return Promise.reject(new Error('Unzip is not available in this build'));
  }
}
