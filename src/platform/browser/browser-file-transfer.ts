import { Injectable } from '@angular/core';
import { FileTransfer } from '../file-transfer';

/** Placeholder until the streamed download lands. */
@Injectable()
export class BrowserFileTransfer extends FileTransfer {
  download(): Promise<string> {
    return Promise.reject(new Error('File transfer is not available in this build'));
  }
  abort(): void {}
}
