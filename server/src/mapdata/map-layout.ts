import { join } from 'node:path';
import { GLYPHS_DIRNAME, MBTILES_FILENAME, PACKAGE_FILENAME } from './package-zip.js';

/** Bumped whenever the data build changes what it writes, so that old outputs are rebuilt. */
export const MAP_DATA_VERSION = 1;

/** Where the data build writes inside a data folder. */
export class MapLayout {
  readonly dir: string;

  constructor(dataDir: string, dirName = 'map') {
    this.dir = join(dataDir, dirName);
  }

  get mbtiles(): string {
    return join(this.dir, MBTILES_FILENAME);
  }
  get glyphs(): string {
    return join(this.dir, GLYPHS_DIRNAME);
  }
  get sprites(): string {
    return join(this.dir, 'sprites');
  }
  get packageZip(): string {
    return join(this.dir, PACKAGE_FILENAME);
  }
  get offlineStyle(): string {
    return join(this.dir, 'offline-style.json');
  }
  get labels(): string {
    return join(this.dir, 'labels.json');
  }
  get rasterCache(): string {
    return join(this.dir, 'raster-cache');
  }
  /** Written last: its presence with the current version means the build is complete. */
  get buildInfo(): string {
    return join(this.dir, 'build.json');
  }
}
