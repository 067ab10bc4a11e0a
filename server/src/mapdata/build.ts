import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { buildBandedLayers } from './banded-layers.js';
import { writeGlyphs } from './glyphs.js';
import { placeLabels } from './labels.js';
import { MAP_DATA_VERSION, MapLayout } from './map-layout.js';
import { MAP_ATTRIBUTION, buildOfflineStyle } from './offline-style.js';
import { loadOpenData } from './open-data.js';
import { writePackageZip } from './package-zip.js';
import { writeSprite } from './sprite.js';
import { buildThemeFeatures } from './theme-features.js';
import { writeVectorTiles } from './vector-tiles.js';

export type ProgressLog = (line: string) => void;

export interface BuildInfo {
  readonly version: number;
  readonly builtAt: string;
  readonly tiles: number;
  readonly packageBytes: number;
  /** SHA-256 of the offline package, hex; builds before it was recorded lack it. */
  readonly packageSha256?: string;
}

/** Whether the data folder holds a complete map build of the current version. */
export function isMapDataBuilt(dataDir: string): boolean {
  const layout = new MapLayout(dataDir);
  if (!existsSync(layout.buildInfo)) return false;
  try {
    return (JSON.parse(readFileSync(layout.buildInfo, 'utf8')) as BuildInfo).version === MAP_DATA_VERSION;
  } catch {
    return false;
  }
}

/**
 * Builds the map data into `<dataDir>/map/`: vector tiles, glyphs, sprite, offline style,
 * place labels and the offline package. Works in a scratch folder and swaps it in at the end,
 * so a build that fails leaves the previous map in place.
 */
export function buildMapData(dataDir: string, log: ProgressLog = () => {}): BuildInfo {
  const stages = 7;
  let stage = 0;
  const step = (what: string): void => log(`map data ${++stage}/${stages}: ${what}`);
  const work = new MapLayout(dataDir, `map.build-${process.pid}`);
  rmSync(work.dir, { recursive: true, force: true });
  mkdirSync(work.dir, { recursive: true });
  try {
    step('reading the open data');
    const themes = buildThemeFeatures(loadOpenData());
    step('writing the vector tiles (zoom 7 to 13)');
    const tiles = writeVectorTiles(work.mbtiles, buildBandedLayers(themes), MAP_ATTRIBUTION);
    step('drawing the glyphs');
    writeGlyphs(work.glyphs);
    step('drawing the sprite');
    mkdirSync(work.sprites, { recursive: true });
    writeSprite(work.sprites);
    step('writing the offline style and the place labels');
    writeFileSync(work.offlineStyle, JSON.stringify(buildOfflineStyle()));
    writeFileSync(work.labels, JSON.stringify(placeLabels(themes.get('poblament_punt') ?? [])));
    step('packing the offline package');
    const packageBytes = writePackageZip(work.dir, work.packageZip);
    mkdirSync(work.rasterCache, { recursive: true });
    const packageSha256 = createHash('sha256').update(readFileSync(work.packageZip)).digest('hex');
    const info: BuildInfo = { version: MAP_DATA_VERSION, builtAt: new Date().toISOString(), tiles, packageBytes, packageSha256 };
    writeFileSync(work.buildInfo, JSON.stringify(info, null, 2));
    step(`done: ${tiles} tiles, package ${(packageBytes / 1048576).toFixed(1)} MB`);
    const target = new MapLayout(dataDir);
    rmSync(target.dir, { recursive: true, force: true });
    renameSync(work.dir, target.dir);
    return info;
  } catch (error) {
    rmSync(work.dir, { recursive: true, force: true });
    throw error;
  }
}
