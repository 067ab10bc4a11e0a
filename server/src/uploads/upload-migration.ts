import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { CouchError, type CouchClient } from '../database/couch-client.js';
import { UPLOADS_DB } from '../database/database.js';
import { keepMovedFolder } from '../database/moved-folder.js';
import { UPLOAD_ID, writeUploadDoc, type UploadRecord } from './upload-document.js';

/** Where older installations kept uploads: `photos/ID.jpg` and `records/ID.json`. */
const OLD_FOLDER = 'uploads';

/**
 * Moves the uploads an older installation kept in `<dataDir>/uploads` into the uploads
 * database, one document per upload under its own id, then keeps the folder renamed to
 * `uploads.moved-to-database`. Uploads already in the database are skipped, so a start that
 * stopped half-way simply goes on. A photo whose record was never written (a crash between
 * the two) comes in with what the photo itself tells; a record without its photo comes in
 * alone, so the user's photos still count for their ranking. Answers how many came in, or
 * undefined when there was no such folder.
 */
export async function migrateUploadFolder(couch: CouchClient, dataDir: string, log?: FastifyBaseLogger): Promise<number | undefined> {
  const root = path.join(dataDir, OLD_FOLDER);
  if (!(await isDirectory(root))) return undefined;
  const records = await namesIn(path.join(root, 'records'), '.json');
  const photos = await namesIn(path.join(root, 'photos'), '.jpg');
  let imported = 0;
  for (const id of [...new Set([...records, ...photos])].sort()) {
    if (!UPLOAD_ID.test(id)) {
      log?.warn({ name: id }, 'a file in the old uploads folder was not made by this server; it stays in the kept folder');
      continue;
    }
    if ((await couch.getDoc(UPLOADS_DB, id)) !== undefined) continue;
    const photo = photos.has(id) ? path.join(root, 'photos', `${id}.jpg`) : undefined;
    const stored = records.has(id) ? await readRecord(path.join(root, 'records', `${id}.json`)) : undefined;
    if (!photo && !stored) continue;
    const record = recordOf(id, stored, photo ? await measure(photo) : undefined);
    try {
      await writeUploadDoc(couch, record, photo);
      imported++;
    } catch (error) {
      // Another start on the same database got there first.
      if (!(error instanceof CouchError && error.status === 409)) throw error;
    }
  }
  await keepMovedFolder(dataDir, OLD_FOLDER);
  return imported;
}

/** The record to store: the old record's fields, the photo's own size and digest when there is one. */
function recordOf(id: string, stored: Partial<UploadRecord> | undefined, photo: { bytes: number; sha256: string } | undefined): UploadRecord {
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return {
    id,
    username: text(stored?.username),
    ...(typeof stored?.user_id === 'string' ? { user_id: stored.user_id } : {}),
    idfont: text(stored?.idfont),
    // Ids begin with the time the upload was made.
    received_at: typeof stored?.received_at === 'number' ? stored.received_at : Number(id.split('-')[0]),
    bytes: photo?.bytes ?? (typeof stored?.bytes === 'number' ? stored.bytes : 0),
    sha256: photo?.sha256 ?? text(stored?.sha256),
  };
}

/** A record file's fields; one cut short by a crash tells nothing. */
async function readRecord(file: string): Promise<Partial<UploadRecord> | undefined> {
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    return typeof value === 'object' && value !== null ? (value as Partial<UploadRecord>) : undefined;
  } catch {
    return undefined;
  }
}

async function measure(file: string): Promise<{ bytes: number; sha256: string }> {
  const hash = createHash('sha256');
  let bytes = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
  }
  return { bytes, sha256: hash.digest('hex') };
}

/** The names (without the extension) of the files with that extension in a folder. */
async function namesIn(dir: string, extension: string): Promise<Set<string>> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  return new Set(entries.filter((entry) => entry.isFile() && entry.name.endsWith(extension)).map((entry) => entry.name.slice(0, -extension.length)));
}

async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}
