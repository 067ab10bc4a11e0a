import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildMapData, type BuildInfo } from '../../mapdata/build.js';

/** A data folder of its own with the map data built in it, for one test file. */
export interface BuiltMap {
  readonly dataDir: string;
  readonly info: BuildInfo;
  readonly progress: readonly string[];
  remove(): void;
}

export function buildTestMap(): BuiltMap {
  const dataDir = mkdtempSync(join(tmpdir(), 'rivelta-map-'));
  const progress: string[] = [];
  const info = buildMapData(dataDir, (line) => progress.push(line));
  return { dataDir, info, progress, remove: () => rmSync(dataDir, { recursive: true, force: true }) };
}
