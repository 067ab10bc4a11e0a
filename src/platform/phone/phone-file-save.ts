import { Injectable } from '@angular/core';
import { BrowserFileSave } from '../browser/browser-file-save';

/** The phone's share sheet with the file (to keep it in Files, send it, open it in a map app); a download where the web view has none. */
@Injectable()
export class PhoneFileSave extends BrowserFileSave {
  override async save(fileName: string, content: Blob): Promise<void> {
    const file = new File([content], fileName, { type: content.type });
    if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
      try {
        await navigator.share({ files: [file], title: fileName });
        return;
      } catch (error) {
        // The walker closed the sheet: the file was offered, nothing more to do.
        if (error instanceof DOMException && error.name === 'AbortError') return;
      }
    }
    await super.save(fileName, content);
  }
}
