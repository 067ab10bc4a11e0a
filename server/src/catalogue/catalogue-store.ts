import { createHash, randomBytes } from 'node:crypto';
import { open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';
import { currentSeq, followChanges } from '../database/change-feed.js';
import { CATALOGUE_DB } from '../database/database.js';
import { keepMovedFolder } from '../database/moved-folder.js';
import { validateCatalogue, type CatalogueSource } from './catalogue-validation.js';

export const CATALOGUE_FILE = 'fontsoficials.geojson';
export const TIMESTAMP_FILE = 'timestamp.txt';
/** The one document of the catalogue database: the catalogue as its attachment, its timestamp as a field. */
export const CATALOGUE_DOC_ID = 'catalogue';

const gzipAsync = promisify(gzip);

/** Raised when a catalogue to import does not pass validation; nothing was changed. */
export class CatalogueRejected extends Error {
  constructor(readonly faults: string[]) {
    super(`catalogue refused:\n  ${faults.join('\n  ')}`);
  }
}

interface CatalogueDoc extends CouchDoc {
  timestamp: number;
  features: number;
  sha256: string;
}

/** The published catalogue as one process holds it. */
export interface PublishedCatalogue {
  timestamp: number;
  text: Buffer;
  gzipped: Buffer;
  rev: string;
}

/**
 * The published catalogue and its timestamp, kept in the database (a server-only database
 * with one document whose attachment is the file), so every server process serves the same
 * one. Each process holds the current one in memory and follows the database's changes, so
 * an import through any process (or the import command) is served by all within seconds.
 */
export class CatalogueStore {
  private current: PublishedCatalogue | undefined;
  private following: AbortController | undefined;
  private loading: Promise<void> = Promise.resolve();

  constructor(
    private readonly couch: CouchClient,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** The catalogue this process serves, or undefined before there is one. */
  get published(): PublishedCatalogue | undefined {
    return this.current;
  }

  async exists(): Promise<boolean> {
    if (this.current) return true;
    return (await this.couch.getDoc(CATALOGUE_DB, CATALOGUE_DOC_ID)) !== undefined;
  }

  async readTimestamp(): Promise<number | undefined> {
    return this.current?.timestamp;
  }

  /** Loads the published catalogue and follows its changes until `stop`. */
  async start(): Promise<void> {
    const since = await currentSeq(this.couch, CATALOGUE_DB);
    await this.reload();
    this.following = new AbortController();
    void followChanges({ couch: this.couch, db: CATALOGUE_DB, since, signal: this.following.signal, log: this.log, onChanges: () => this.reload() });
  }

  async stop(): Promise<void> {
    this.following?.abort();
    this.following = undefined;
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
   * Validates and publishes a catalogue: one write of the database document replaces the
   * file and moves the timestamp to now (and always forward, so the app notices every change).
   */
  async importValue(value: unknown): Promise<{ features: number; timestamp: number }> {
    const result = validateCatalogue(value);
    if ('errors' in result) throw new CatalogueRejected(result.errors);
    return this.publish(result.source);
  }

  /**
   * Moves a catalogue kept as files in `<dataDir>/catalogue` (older installations) into the
   * database, with its own timestamp, when the database has none yet. The folder is kept,
   * renamed to `catalogue.moved-to-database`. The file passes the importer's checks first: one
   * that does not stops the start with the file's name and its faults, and is not moved.
   */
  async migrateFiles(dataDir: string): Promise<boolean> {
    const dir = path.join(dataDir, 'catalogue');
    const file = path.join(dir, CATALOGUE_FILE);
    if (!(await isFile(file)) || (await this.exists())) return false;
    const { text, features } = await readOldCatalogue(file);
    const timestamp = await readTimestampFile(path.join(dir, TIMESTAMP_FILE));
    await this.write(text, features, timestamp ?? Date.now());
    await keepMovedFolder(dataDir, 'catalogue');
    await this.reload();
    return true;
  }

  private async publish(source: CatalogueSource): Promise<{ features: number; timestamp: number }> {
    const text = Buffer.from(JSON.stringify(source));
    const features = source.data.features.length;
    // Another process may publish at the same time: retry on the newer revision.
    for (let attempt = 0; ; attempt++) {
      const previous = await this.couch.getDoc<CatalogueDoc>(CATALOGUE_DB, CATALOGUE_DOC_ID);
      const timestamp = Math.max(Date.now(), (previous?.timestamp ?? 0) + 1);
      try {
        await this.write(text, features, timestamp, previous?._rev);
        await this.reload();
        return { features, timestamp };
      } catch (error) {
        if (!(error instanceof CouchError && error.status === 409) || attempt >= 5) throw error;
      }
    }
  }

  private async write(text: Buffer, features: number, timestamp: number, rev?: string): Promise<void> {
    const doc: CatalogueDoc = {
      _id: CATALOGUE_DOC_ID,
      ...(rev ? { _rev: rev } : {}),
      timestamp,
      features,
      sha256: createHash('sha256').update(text).digest('hex'),
      _attachments: { [CATALOGUE_FILE]: { content_type: 'application/json', data: text.toString('base64') } },
    };
    await this.couch.putDoc(CATALOGUE_DB, doc);
  }

  /** Reads the published catalogue from the database into this process, one reload at a time. */
  private reload(): Promise<void> {
    this.loading = this.loading
      .then(() => this.load())
      .catch((error: unknown) => {
        this.log?.error({ err: error }, 'could not read the catalogue from the database');
      });
    return this.loading;
  }

  private async load(): Promise<void> {
    const doc = await this.couch.getDoc<CatalogueDoc>(CATALOGUE_DB, CATALOGUE_DOC_ID);
    if (!doc || doc._rev === this.current?.rev) return;
    const answer = await this.couch.raw({
      method: 'GET',
      path: `/${CATALOGUE_DB}/${CATALOGUE_DOC_ID}/${CATALOGUE_FILE}?rev=${encodeURIComponent(doc._rev!)}`,
    });
    const text = Buffer.from(await answer.body.arrayBuffer());
    if (answer.statusCode !== 200) throw new Error(`the catalogue attachment answered ${answer.statusCode}`);
    if (createHash('sha256').update(text).digest('hex') !== doc.sha256) throw new Error('the catalogue attachment does not match its record');
    this.current = { timestamp: doc.timestamp, text, gzipped: await gzipAsync(text), rev: doc._rev! };
  }
}

/** Raised when an older installation's catalogue file cannot be moved into the database; nothing was changed. */
export class OldCatalogueRejected extends Error {
  constructor(
    readonly file: string,
    readonly faults: string[],
  ) {
    super(`the old catalogue ${file} is not a catalogue and was left where it is:\n  ${faults.join('\n  ')}`);
  }
}

/**
 * The old catalogue file checked by the importer's rules: its own bytes when it is already the
 * source object the app reads, else the source object made from it.
 */
async function readOldCatalogue(file: string): Promise<{ text: Buffer; features: number }> {
  const text = await readFile(file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.toString('utf8'));
  } catch (error) {
    throw new OldCatalogueRejected(file, [`the file is not valid JSON (${(error as Error).message})`]);
  }
  const result = validateCatalogue(parsed);
  if ('errors' in result) throw new OldCatalogueRejected(file, result.errors);
  const asStored = (parsed as { type?: unknown }).type === 'geojson';
  return { text: asStored ? text : Buffer.from(JSON.stringify(result.source)), features: result.source.data.features.length };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

async function readTimestampFile(file: string): Promise<number | undefined> {
  try {
    const value = JSON.parse(await readFile(file, 'utf8'));
    return typeof value === 'number' ? value : undefined;
  } catch {
    return undefined;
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
