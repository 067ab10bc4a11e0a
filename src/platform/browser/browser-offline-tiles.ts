import { Injectable } from '@angular/core';
import { MbtilesOfflineTiles } from './mbtiles-offline-tiles';

/** The browser's offline tiles, for the app's injector: read by SQLite in a worker (`MbtilesOfflineTiles`). */
@Injectable()
export class BrowserOfflineTiles extends MbtilesOfflineTiles {}
