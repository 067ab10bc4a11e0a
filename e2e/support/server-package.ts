import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { unzipSync, zipSync } from 'fflate';
import { harnessPaths } from './environment';

/** The offline package the journeys' server hands out, in its data folder. */
const packagePath = () => join(harnessPaths().dataDir, 'map', 'rirara_vt.zip');

/** Writes the package in one step: a download already under way keeps reading the file it opened. */
function writeWhole(path: string, bytes: Uint8Array, time: Date): void {
  const next = `${path}.journey-${process.pid}`;
  writeFileSync(next, bytes);
  utimesSync(next, time, time);
  renameSync(next, path);
}

/** A package rebuilt on the server: the previous one can be put back with `restore`. */
export interface RebuiltPackage {
  /** SHA-256 of the new package's database, in hexadecimal. */
  databaseHash: string;
  restore(): void;
}

/**
 * Makes the server's package newer, as a rebuild of the map data would: the same tiles and
 * glyphs with one more metadata row in the database, written a minute after the previous one.
 * Journeys running beside download it too: it is a whole package, put in place in one step.
 */
export function rebuildServerPackage(stamp: string): RebuiltPackage {
  const path = packagePath();
  const original = readFileSync(path);
  const originalTime = statSync(path).mtime;
  const entries = unzipSync(new Uint8Array(original));
  const scratch = mkdtempSync(join(tmpdir(), 'rivelta-package-'));
  try {
    const database = join(scratch, '0.mbtiles');
    writeFileSync(database, entries['0.mbtiles']);
    const db = new Database(database);
    db.prepare('INSERT OR REPLACE INTO metadata (name, value) VALUES (?, ?)').run('rebuilt', stamp);
    db.close();
    entries['0.mbtiles'] = new Uint8Array(readFileSync(database));
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const later = new Date(Math.max(Date.now(), originalTime.getTime() + 60_000));
  writeWhole(path, zipSync(entries), later);
  return {
    databaseHash: createHash('sha256').update(entries['0.mbtiles']).digest('hex'),
    restore: () => writeWhole(path, original, originalTime),
  };
}
