import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { zipSync, type Zippable } from 'fflate';

/** Name of the offline package and of the database inside it. */
export const PACKAGE_FILENAME = 'rirara_vt.zip';
export const MBTILES_FILENAME = '0.mbtiles';
export const GLYPHS_DIRNAME = 'glyphs';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** Writes the offline package: "0.mbtiles" and the folder "glyphs" at the root of a ZIP. */
export function writePackageZip(mapDir: string, zipPath: string): number {
  const entries: Zippable = { [MBTILES_FILENAME]: [readFileSync(join(mapDir, MBTILES_FILENAME)), { level: 6 }] };
  for (const file of filesUnder(join(mapDir, GLYPHS_DIRNAME)).sort()) {
    const inner = relative(mapDir, file).split('\\').join('/');
    entries[inner] = [readFileSync(file), { level: 9 }];
  }
  const zip = zipSync(entries, { mtime: new Date('2024-01-01T00:00:00Z') });
  writeFileSync(zipPath, zip);
  return zip.byteLength;
}
