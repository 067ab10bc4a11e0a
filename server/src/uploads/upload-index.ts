import type { FastifyBaseLogger } from 'fastify';
import { followChanges, readChanges, type ChangeRow } from '../database/change-feed.js';
import type { CouchClient } from '../database/couch-client.js';
import { UPLOADS_DB } from '../database/database.js';
import type { UploadRecord } from './upload-document.js';

/** What a user is shown of one of their uploads. */
export interface UploadSummary {
  id: string;
  idfont: string;
  received_at: number;
  bytes: number;
}

/** Rows asked for at a time while the index reads the database. */
const PAGE_SIZE = 1_000;

/**
 * This process's index of the signed-in uploads kept in the uploads database, per user (no
 * photos, only what listing and the ranking check need). Read whole at start, then kept up to
 * date by following the database's changes, so an upload through any process is known here
 * within seconds; `catchUp` reads what changed since, for answers that must not lag.
 */
export class UploadIndex {
  private readonly byUser = new Map<string, Map<string, UploadSummary>>();
  private readonly owners = new Map<string, string>();
  /** The photo digest of each signed-in upload. */
  private readonly digests = new Map<string, string>();
  private seq: string | number = 0;
  private following: AbortController | undefined;
  private reading: Promise<void> = Promise.resolve();

  constructor(
    private readonly couch: CouchClient,
    private readonly log?: FastifyBaseLogger,
  ) {}

  /** Reads the index and follows the database; a database that cannot answer now is asked again by each reader. */
  async start(): Promise<void> {
    await this.catchUp().catch((error: unknown) => this.log?.error({ err: error }, 'could not read the uploads from the database'));
    this.following = new AbortController();
    void followChanges({
      couch: this.couch,
      db: UPLOADS_DB,
      since: this.seq,
      includeDocs: true,
      signal: this.following.signal,
      log: this.log,
      onChanges: (page) => {
        this.apply(page.results);
        this.seq = page.lastSeq;
      },
    });
  }

  stop(): void {
    this.following?.abort();
    this.following = undefined;
  }

  /** Reads every change since the last one seen, one reading at a time. */
  catchUp(): Promise<void> {
    this.reading = this.reading.catch(() => undefined).then(() => this.readSince());
    return this.reading;
  }

  /** Adds an upload this process has just stored. */
  add(record: UploadRecord): void {
    if (record.user_id === undefined) return;
    let uploads = this.byUser.get(record.user_id);
    if (!uploads) this.byUser.set(record.user_id, (uploads = new Map()));
    uploads.set(record.id, { id: record.id, idfont: record.idfont, received_at: record.received_at, bytes: record.bytes });
    this.owners.set(record.id, record.user_id);
    if (typeof record.sha256 === 'string') this.digests.set(record.id, record.sha256);
  }

  /**
   * The user's uploads that earn points: of each distinct photo (by its digest) the first one
   * sent, when it shows a spring of the catalogue.
   */
  countedFor(userId: string, isCatalogueId: (id: string) => boolean): Set<string> {
    const counted = new Set<string>();
    const seen = new Set<string>();
    for (const upload of this.listFor(userId)) {
      const digest = this.digests.get(upload.id) ?? upload.id;
      if (seen.has(digest)) continue;
      seen.add(digest);
      if (isCatalogueId(upload.idfont)) counted.add(upload.id);
    }
    return counted;
  }

  /** The user's first upload of the photo with this digest. */
  firstWithDigest(userId: string, sha256: string): string | undefined {
    return this.listFor(userId).find((upload) => this.digests.get(upload.id) === sha256)?.id;
  }

  countFor(userId: string): number {
    return this.byUser.get(userId)?.size ?? 0;
  }

  /** The user's uploads, oldest first. */
  listFor(userId: string): UploadSummary[] {
    return [...(this.byUser.get(userId)?.values() ?? [])].sort((a, b) => a.received_at - b.received_at || a.id.localeCompare(b.id));
  }

  /** The signed-in user who sent an upload, undefined for an anonymous or unknown one. */
  ownerOf(id: string): string | undefined {
    return this.owners.get(id);
  }

  private async readSince(): Promise<void> {
    for (;;) {
      const page = await readChanges(this.couch, UPLOADS_DB, { since: this.seq, includeDocs: true, limit: PAGE_SIZE });
      this.apply(page.results);
      this.seq = page.lastSeq;
      if (page.results.length < PAGE_SIZE) return;
    }
  }

  private apply(rows: ChangeRow[]): void {
    for (const row of rows) {
      if (row.deleted) this.remove(row.id);
      else if (row.doc && isRecord(row.doc)) this.add(row.doc);
    }
  }

  private remove(id: string): void {
    const owner = this.owners.get(id);
    if (owner === undefined) return;
    this.owners.delete(id);
    this.digests.delete(id);
    this.byUser.get(owner)?.delete(id);
  }
}

function isRecord(doc: object): doc is UploadRecord {
  const record = doc as Partial<UploadRecord>;
  return (
    typeof record.id === 'string' &&
    typeof record.idfont === 'string' &&
    typeof record.received_at === 'number' &&
    typeof record.bytes === 'number' &&
    (record.user_id === undefined || typeof record.user_id === 'string')
  );
}
