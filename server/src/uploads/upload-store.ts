import { createHash, randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { CouchClient, CouchDoc } from '../database/couch-client.js';
import { UPLOADS_DB } from '../database/database.js';
import { CouchError } from '../database/couch-client.js';
import { clientUploadId, newUploadId, PHOTO_ATTACHMENT, UPLOAD_ID, writeUploadDoc, type UploadDoc, type UploadRecord } from './upload-document.js';
import { UploadIndex, type UploadSummary } from './upload-index.js';
import { migrateUploadFolder } from './upload-migration.js';
import { isSensibleJpeg } from './photo-check.js';

/** A photo received into the temporary folder, not yet kept. */
export interface ReceivedFile {
  path: string;
  bytes: number;
  sha256: string;
}

/** An upload as kept: stored now, or one stored before for the same photo. */
export interface KeptUpload {
  record: UploadRecord;
  isNew: boolean;
}

/** Raised for a stored photo whose bytes no longer match the digest recorded when it was received. */
export class PhotoDamaged extends Error {
  constructor(readonly uploadId: string) {
    super(`the stored photo of upload ${uploadId} does not match its digest`);
  }
}

/** The name an upload sent without a session is kept under. */
export const ANONYMOUS_UPLOADER = 'anonim';
/** Where photos wait, in this process's data folder, until they are checked and stored. */
const INCOMING_FOLDER = 'uploads-incoming';

/**
 * Photos of official springs, kept in the uploads database (shared by every server process):
 * one document per upload with its record's fields and the JPEG as its attachment. A photo
 * being received waits in a temporary file of this process until it is checked and stored in
 * one write. Listing and the ranking check read this process's index of the database.
 */
export class UploadStore {
  private readonly incoming: string;
  private readonly index: UploadIndex;

  constructor(
    private readonly couch: CouchClient,
    private readonly dataDir: string,
    private readonly log?: FastifyBaseLogger,
  ) {
    this.incoming = path.join(dataDir, INCOMING_FOLDER);
    this.index = new UploadIndex(couch, log);
  }

  /** Moves an older installation's upload folder into the database, then reads and follows the database. */
  async start(): Promise<void> {
    await rm(this.incoming, { recursive: true, force: true });
    await mkdir(this.incoming, { recursive: true });
    const moved = await migrateUploadFolder(this.couch, this.dataDir, this.log);
    if (moved !== undefined) this.log?.info({ uploads: moved }, 'upload files moved into the database');
    await this.index.start();
  }

  stop(): void {
    this.index.stop();
  }

  /** Photos the user has sent while signed in, as the database holds them now. */
  async countFor(userId: string): Promise<number> {
    await this.index.catchUp();
    return this.index.countFor(userId);
  }

  /** The ids of the user's uploads that earn points (see `UploadIndex.countedFor`). */
  async countedFor(userId: string, isCatalogueId: (id: string) => boolean): Promise<Set<string>> {
    await this.index.catchUp();
    return this.index.countedFor(userId, isCatalogueId);
  }

  /** The user's signed-in uploads, oldest first. */
  async listFor(userId: string): Promise<UploadSummary[]> {
    await this.index.catchUp();
    return this.index.listFor(userId);
  }

  /**
   * The photo of one of the user's uploads, read from the database and checked against the
   * digest kept with it; undefined when it is not theirs or has none. Bytes that do not match
   * are refused (`PhotoDamaged`), never passed on as the photo.
   */
  async photoOf(userId: string, id: string): Promise<Buffer | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    if (this.index.ownerOf(id) !== userId) await this.index.catchUp();
    if (this.index.ownerOf(id) !== userId) return undefined;
    const record = await this.couch.getDoc<CouchDoc & Partial<UploadRecord>>(UPLOADS_DB, id);
    if (!record) return undefined;
    const answer = await this.couch.raw({ method: 'GET', path: `/${UPLOADS_DB}/${encodeURIComponent(id)}/${PHOTO_ATTACHMENT}` });
    if (answer.statusCode !== 200) {
      await answer.body.dump();
      if (answer.statusCode === 404) return undefined;
      throw new Error(`reading a photo answered ${answer.statusCode}`);
    }
    const photo = Buffer.from(await answer.body.arrayBuffer());
    if (createHash('sha256').update(photo).digest('hex') !== record.sha256) {
      this.log?.error({ upload: id, database: UPLOADS_DB, bytes: photo.length }, 'a stored photo does not match its digest: not served');
      throw new PhotoDamaged(id);
    }
    return photo;
  }

  /** Streams an upload into the temporary folder. */
  async receive(stream: Readable): Promise<ReceivedFile> {
    const file = path.join(this.incoming, `${randomUUID()}.part`);
    const hash = createHash('sha256');
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => {
      hash.update(chunk);
      bytes += chunk.length;
    });
    try {
      await pipeline(stream, createWriteStream(file, { flags: 'wx' }));
    } catch (error) {
      await rm(file, { force: true });
      throw error;
    }
    return { path: file, bytes, sha256: hash.digest('hex') };
  }

  /** Whether the received file is a JPEG photo that decodes, of sensible sides. */
  async isJpeg(file: ReceivedFile): Promise<boolean> {
    return isSensibleJpeg(await readFile(file.path));
  }

  /**
   * Keeps a received photo with its record, in one write of the database; the temporary file
   * goes either way. A photo sent again is not stored again: one the app gave an id already
   * stored under it, or (for a signed-in user) the same photo by its digest, answers the
   * upload stored first (`isNew` false).
   */
  async keep(file: ReceivedFile, username: string, idfont: string, userId?: string, clientId?: string): Promise<KeptUpload> {
    try {
      const earlier = await this.earlierUpload(file, userId, clientId);
      if (earlier) return { record: earlier, isNew: false };
      const now = Date.now();
      const record: UploadRecord = {
        id: clientId ? clientUploadId(userId ?? '', clientId) : newUploadId(now),
        username,
        ...(userId ? { user_id: userId } : {}),
        idfont,
        ...(clientId ? { upload_id: clientId } : {}),
        received_at: now,
        bytes: file.bytes,
        sha256: file.sha256,
      };
      try {
        await writeUploadDoc(this.couch, record, file.path);
      } catch (error) {
        // Another process stored the same photo under the same id a moment ago.
        const stored = error instanceof CouchError && error.status === 409 ? await this.storedUpload(record.id) : undefined;
        if (stored) return { record: stored, isNew: false };
        throw error;
      }
      this.index.add(record);
      return { record, isNew: true };
    } finally {
      await this.discard(file);
    }
  }

  private async earlierUpload(file: ReceivedFile, userId: string | undefined, clientId: string | undefined): Promise<UploadRecord | undefined> {
    if (clientId) {
      const stored = await this.storedUpload(clientUploadId(userId ?? '', clientId));
      if (stored) return stored;
    }
    if (!userId) return undefined;
    await this.index.catchUp();
    const sameDigest = this.index.firstWithDigest(userId, file.sha256);
    return sameDigest ? this.storedUpload(sameDigest) : undefined;
  }

  private async storedUpload(id: string): Promise<UploadRecord | undefined> {
    const doc = await this.couch.getDoc<UploadDoc>(UPLOADS_DB, id);
    if (!doc) return undefined;
    const { _id, _rev, _attachments, ...record } = doc as UploadDoc & { _attachments?: unknown };
    return record;
  }

  async discard(file: ReceivedFile | undefined): Promise<void> {
    if (file) await rm(file.path, { force: true });
  }
}
