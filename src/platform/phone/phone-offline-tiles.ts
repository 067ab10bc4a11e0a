import { Injectable, inject } from '@angular/core';
import { SQLITE } from './capacitor-plugins';
import { SqliteOfflineTiles } from './sqlite-offline-tiles';

/** The app's reader of the offline package on a phone: `SqliteOfflineTiles` over the SQLite plugin. */
@Injectable()
export class PhoneOfflineTiles extends SqliteOfflineTiles {
  constructor() {
    super(inject(SQLITE));
  }
}
