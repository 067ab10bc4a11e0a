import { Injectable } from '@angular/core';
import { FileSave } from '../file-save';

/** A download of the file, as the browser offers it. */
@Injectable()
export class BrowserFileSave extends FileSave {
  async save(fileName: string, content: Blob): Promise<void> {
    const address = URL.createObjectURL(content);
    const link = document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.rel = 'noopener';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has its own copy once it has started.
      setTimeout(() => URL.revokeObjectURL(address), 60_000);
    }
  }
}
