import { Injectable } from '@angular/core';
import { FileSave } from '../file-save';

/** Keeps the files the app saved, for tests to read. */
@Injectable()
export class FakeFileSave extends FileSave {
  readonly saved: { fileName: string; content: Blob }[] = [];

  async save(fileName: string, content: Blob): Promise<void> {
    this.saved.push({ fileName, content });
  }
}
