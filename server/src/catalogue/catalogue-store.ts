import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import { validateCatalogue, type CatalogueSource } from './catalogue-validation.js';

export const CATALOGUE_FILE = 'fontsoficials.geojson';
export const TIMESTAMP_FILE = 'timestamp.txt';

const gzipAsync = promisify(gzip);

/** Raised when a catalogue to import does not pass validation; nothing was changed. */
export class CatalogueRejected extends Error {
  constructor(readonly faults: string[]) {
    super(`catalogue refused:\n  ${faults.join('\n  ')}`);
  }
}

/** The published catalogue and its timestamp, as files in `<dataDir>/catalogue`. */
export class CatalogueStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'catalogue');
  }

  get cataloguePath(): string {
    return path.join(this.dir, CATALOGUE_FILE);
  }

  /** The same catalogue compressed, for clients that accept gzip. */
  get compressedPath(): string {
    return `${this.cataloguePath}.gz`;
  }

  get timestampPath(): string {
    return path.join(this.dir, TIMESTAMP_FILE);
  }

  async exists(): Promise<boolean> {
    try {
      await stat(this.cataloguePath);
      await stat(this.timestampPath);
      return true;
    } catch {
      return false;
    }
  }

  async readTimestamp(): Promise<number | undefined> {
    try {
      const value = JSON.parse(await readFile(this.timestampPath, 'utf8'));
      return typeof value === 'number' ? value : undefined;
    } catch {
      return undefined;
    }
  }

  /** Imports a catalogue given as JSON text; a bad file changes nothing. */
  async importText(text: string): Promise<{ features: number; timestamp: number }> {
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      throw new CatalogueRejected([`the file is not valid JSON (${(error as Error).message})`]);
    }
    return this.importValue(parsed);
  }

  /**
   * Validates and publishes a catalogue: the file is replaced atomically, then the timestamp
   * moves to now (and always forward, so the app notices every change).
   */
  async importValue(value: unknown): Promise<{ features: number; timestamp: number }> {
    const result = validateCatalogue(value);
    if ('errors' in result) throw new CatalogueRejected(result.errors);
    return this.publish(result.source);
  }

  private async publish(source: CatalogueSource): Promise<{ features: number; timestamp: number }> {
    await mkdir(this.dir, { recursive: true });
    const text = JSON.stringify(source);
    // The compressed copy goes first: a reader that finds the new catalogue finds its copy too.
    await writeAtomically(this.compressedPath, await gzipAsync(text));
    await writeAtomically(this.cataloguePath, text);
    const previous = (await this.readTimestamp()) ?? 0;
    const timestamp = Math.max(Date.now(), previous + 1);
    await writeAtomically(this.timestampPath, JSON.stringify(timestamp));
    return { features: source.data.features.length, timestamp };
  }
}

/** Writes a file beside its final place, flushes it, then renames it over the old one. */
export async function writeAtomically(file: string, content: string | Buffer): Promise<void> {
  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  const handle = await open(temporary, 'w');
  try {
    await handle.writeFile(content);
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}
