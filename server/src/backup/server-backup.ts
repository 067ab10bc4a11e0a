import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import type { CouchClient, CouchDoc } from '../database/couch-client.js';

/** What a backup folder holds: one file of documents per database. */
export interface BackupManifest {
  format: 'rivelta-backup';
  version: 1;
  created: string;
  databases: { name: string; file: string; docs: number }[];
}

const MANIFEST = 'manifest.json';
/** Changes read, and revisions fetched, per request. */
const PAGE = 200;
/** Documents written to the database per request, and the bytes they may add up to. */
const WRITE_BATCH = 200;
const WRITE_BATCH_BYTES = 8 * 1024 * 1024;

interface ChangeRow {
  id: string;
  changes: { rev: string }[];
}

interface ChangesAnswer {
  results: ChangeRow[];
  last_seq: string | number;
}

type BulkGetAnswer = { results: { id: string; docs: ({ ok: CouchDoc } | { error: unknown })[] }[] };

/** A database's name as a file name: the characters a database name may hold, escaped. */
function fileOf(db: string): string {
  return `${encodeURIComponent(db)}.jsonl`;
}

/**
 * Writes every database of the server into `folder`, one line per document revision that is
 * a leaf of its tree (the winner, its conflicts and deletions), with its revision history and
 * its attachments (the photos) inline, so that a restore gives every replica the same
 * documents it knew. Databases are read through their change feed a page at a time.
 */
export async function backupServer(couch: CouchClient, folder: string, report: (line: string) => void = () => undefined): Promise<BackupManifest> {
  await mkdir(folder, { recursive: true });
  if ((await readdir(folder)).length > 0) throw new Error(`the backup folder ${folder} is not empty`);
  const names = (await couch.json<string[]>('GET', '/_all_dbs')).filter((name) => !name.startsWith('_'));
  const manifest: BackupManifest = { format: 'rivelta-backup', version: 1, created: new Date().toISOString(), databases: [] };
  for (const name of names) {
    const docs = await backupDatabase(couch, name, path.join(folder, fileOf(name)));
    manifest.databases.push({ name, file: fileOf(name), docs });
    report(`${name}: ${docs} revisions`);
  }
  await writeFile(path.join(folder, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
  return manifest;
}

async function backupDatabase(couch: CouchClient, name: string, file: string): Promise<number> {
  const out = createWriteStream(file);
  const db = `/${encodeURIComponent(name)}`;
  let since: string | number = 0;
  let written = 0;
  try {
    for (;;) {
      const page: ChangesAnswer = await couch.json<ChangesAnswer>(
        'GET',
        `${db}/_changes?style=all_docs&limit=${PAGE}&since=${encodeURIComponent(String(since))}`,
      );
      const wanted = page.results.flatMap((row) => row.changes.map((change) => ({ id: row.id, rev: change.rev })));
      for (let at = 0; at < wanted.length; at += PAGE) {
        const answer = await couch.json<BulkGetAnswer>('POST', `${db}/_bulk_get?revs=true&attachments=true`, { docs: wanted.slice(at, at + PAGE) });
        for (const result of answer.results) {
          for (const item of result.docs) {
            if (!('ok' in item)) continue;
            if (!out.write(JSON.stringify(item.ok) + '\n')) await once(out, 'drain');
            written++;
          }
        }
      }
      since = page.last_seq;
      if (page.results.length < PAGE) break;
    }
  } finally {
    out.end();
    await once(out, 'close');
  }
  return written;
}

/**
 * Restores a backup folder into the database server, which must hold none of its documents
 * yet (an empty data folder, or a new external CouchDB). Revisions are written as they were
 * (`new_edits: false`), so replicas that synced before the backup go on from where they were.
 */
export async function restoreServer(couch: CouchClient, folder: string, report: (line: string) => void = () => undefined): Promise<BackupManifest> {
  const manifest = JSON.parse(await readFile(path.join(folder, MANIFEST), 'utf8')) as BackupManifest;
  if (manifest.format !== 'rivelta-backup' || manifest.version !== 1) throw new Error(`${folder} is not a backup of this server`);
  for (const { name } of manifest.databases) await refuseIfHoldsDocuments(couch, name);
  for (const { name, file } of manifest.databases) {
    const restored = await restoreDatabase(couch, name, path.join(folder, path.basename(file)));
    report(`${name}: ${restored} revisions`);
  }
  return manifest;
}

/** A database that holds documents of its own (other than the indexes the server writes at start) is never restored over. */
async function refuseIfHoldsDocuments(couch: CouchClient, name: string): Promise<void> {
  const db = `/${encodeURIComponent(name)}`;
  const exists = await couch.json<{ doc_count?: number }>('GET', db).catch(() => undefined);
  if (!exists || !exists.doc_count) return;
  const { rows } = await couch.json<{ rows: { id: string }[] }>('GET', `${db}/_all_docs?limit=100`);
  if (rows.some((row) => !row.id.startsWith('_design/'))) throw new Error(`the database ${name} already holds documents: restore into an empty one`);
}

async function restoreDatabase(couch: CouchClient, name: string, file: string): Promise<number> {
  await couch.ensureDatabase(name);
  const db = `/${encodeURIComponent(name)}`;
  let batch: string[] = [];
  let bytes = 0;
  let restored = 0;
  const flush = async () => {
    if (batch.length === 0) return;
    const answers = await couch.json<{ id: string; error?: string; reason?: string }[]>('POST', `${db}/_bulk_docs`, {
      docs: batch.map((line) => JSON.parse(line) as CouchDoc),
      new_edits: false,
    });
    const failed = answers.find((answer) => answer.error);
    if (failed) throw new Error(`${name}: ${failed.id} was not restored (${failed.error})`);
    restored += batch.length;
    batch = [];
    bytes = 0;
  };
  for await (const line of createInterface({ input: createReadStream(file), crlfDelay: Infinity })) {
    if (line === '') continue;
    if (batch.length >= WRITE_BATCH || bytes + line.length > WRITE_BATCH_BYTES) await flush();
    batch.push(line);
    bytes += line.length;
  }
  await flush();
  return restored;
}
