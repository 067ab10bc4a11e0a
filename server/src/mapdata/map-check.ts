/*
 * Decides whether the map files on disk can be served as they are or must be built again. A
 * missing build record or another version ends the check early; otherwise the record's tile count,
 * package size and digest become the figures the files are measured against. The helpers return
 * nothing on success and throw a Fault naming the file on failure, so the first bad file ends the
 * run and becomes the damaged state.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync } from 'fflate';
import type { BuildInfo } from './build.js';
import { FONT_STACKS } from './class-table.js';
import { MAP_DATA_VERSION, MapLayout } from './map-layout.js';
import { MBTILES_FILENAME } from './package-zip.js';

/** Why the map data in a data folder must be built (again), naming the file that showed it. */
export type MapDataState =
  { state: 'whole' } | { state: 'missing' } | { state: 'outdated'; version: unknown } | { state: 'damaged'; file: string; problem: string };

/**
 * By the PNG standard, a file of that format opens with these eight bytes.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const SPRITE_FILES = ['maki.json', 'maki@2x.json', 'maki.png', 'maki@2x.png'];

/**
 * Marks a finding about one file, so that checkMapData can tell it from an unexpected error. The
 * message continues a sentence that starts with the file name.
 */
class Fault extends Error {
  constructor(
    readonly file: string,
    problem: string,
  ) {
    super(problem);
  }
}

/**
 * Checks the map data a server would serve: the build record, the vector tiles database, the
 * offline package (its size, its table of contents, and its digest where the build recorded
 * one), the styles, labels, sprite and glyphs. Cheap enough to run at every start.
 */
export function checkMapData(dataDir: string): MapDataState {
  const layout = new MapLayout(dataDir);
  if (!existsSync(layout.buildInfo)) return { state: 'missing' };
  try {
    // Read first, because the later checks need its figures. The version comes next, so that an
    // older build is reported as outdated and not as damaged when its files differ.
    const info = readBuildInfo(layout.buildInfo);
    if (info.version !== MAP_DATA_VERSION) return { state: 'outdated', version: info.version };
    checkTiles(layout.mbtiles, info.tiles);
    checkPackage(layout.packageZip, layout.mbtiles, info);
    readJson(layout.offlineStyle, (value) => Array.isArray((value as { layers?: unknown }).layers), 'a style with layers');
    readJson(layout.labels, Array.isArray, 'a list of labels');
    checkSprite(layout.sprites);
    checkGlyphs(layout.glyphs);
    return { state: 'whole' };
  } catch (error) {
    // A Fault alone turns into a state; anything else is rethrown to the caller.
    if (error instanceof Fault) return { state: 'damaged', file: error.file, problem: error.message };
    throw error;
  }
}

function readBuildInfo(file: string): BuildInfo {
  // The record needs just some version here: a differing one must get through, to be reported as
  // outdated.
  return readJson(file, (value) => typeof (value as { version?: unknown }).version !== 'undefined', 'a build record') as BuildInfo;
}

function readJson(file: string, shaped: (value: unknown) => boolean, what: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    throw new Fault(file, `cannot be read as JSON (${(error as Error).message})`);
  }
  // null has to be ruled out by itself, since its typeof is 'object' too. Arrays pass this part,
  // which the labels rely on.
  if (typeof value !== 'object' || value === null || !shaped(value)) throw new Fault(file, `is not ${what}`);
  return value;
}

function checkTiles(file: string, expected: number): void {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Fault(file, `fails the database check (${String(check)})`);
    const { count } = db.prepare('SELECT count(*) AS count FROM tiles').get() as { count: number };
    if (count !== expected) throw new Fault(file, `holds ${count} tiles, not the ${expected} built`);
  } catch (error) {
    // The two faults thrown inside the try land here as well and must keep their own message.
    if (error instanceof Fault) throw error;
    throw new Fault(file, `is not a readable tiles database (${(error as Error).message})`);
  } finally {
    // db is still undefined when opening the file failed.
    db?.close();
  }
}

function checkPackage(file: string, mbtiles: string, info: BuildInfo): void {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file);
  } catch (error) {
    throw new Fault(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
  }
  // Comparing lengths costs little, so it goes before the digest over all the bytes.
  if (bytes.length !== info.packageBytes) throw new Fault(file, `is ${bytes.length} bytes, not the ${info.packageBytes} built`);
  if (info.packageSha256 && createHash('sha256').update(bytes).digest('hex') !== info.packageSha256) {
    throw new Fault(file, 'does not match the digest recorded when it was built');
  }
  // The table of contents alone, nothing inflated: the tiles database must be there, whole.
  const sizes = new Map<string, number>();
  try {
    unzipSync(bytes, {
      filter: (entry) => {
        // The filter sees the header of each entry; answering false skips its inflation, so the
        // map fills while nothing is unpacked.
        sizes.set(entry.name, entry.originalSize);
        return false;
      },
    });
  } catch (error) {
    throw new Fault(file, `is not a readable ZIP (${(error as Error).message})`);
  }
  // An absent entry gives undefined, which equals no size and so counts as a fault too.
  if (sizes.get(MBTILES_FILENAME) !== statSync(mbtiles).size) throw new Fault(file, `does not hold the built ${MBTILES_FILENAME}`);
}

function checkSprite(dir: string): void {
  for (const name of SPRITE_FILES) {
    const file = join(dir, name);
    if (name.endsWith('.json')) {
      readJson(file, () => true, 'a sprite index');
      continue;
    }
    let head: Buffer;
    try {
      // A file shorter than the signature yields a shorter slice, and equals then answers false.
      head = readFileSync(file).subarray(0, PNG_SIGNATURE.length);
    } catch {
      throw new Fault(file, 'cannot be read');
    }
    if (!head.equals(PNG_SIGNATURE)) throw new Fault(file, 'is not a PNG picture');
  }
}

function checkGlyphs(dir: string): void {
  for (const stack of FONT_STACKS) {
    // Must stay the name that rangeName(0) gives, as writeGlyphs names its files by it.
    const file = join(dir, stack, '0-255.pbf');
    let size = 0;
    try {
      size = statSync(file).size;
    } catch {
      throw new Fault(file, 'is missing');
    }
    if (size === 0) throw new Fault(file, 'is empty');
  }
}
