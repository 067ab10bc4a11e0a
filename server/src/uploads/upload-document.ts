import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { Readable } from 'node:stream';
import { CouchError, type CouchClient, type CouchDoc } from '../database/couch-client.js';
import { UPLOADS_DB } from '../database/database.js';

/** What is kept of each upload: the fields of its document in the uploads database. */
export interface UploadRecord {
  id: string;
  username: string;
  /** The signed-in user who sent it; absent for an anonymous upload. */
  user_id?: string;
  idfont: string;
  /** The id the app gave the photo, by which a photo sent again is stored once. */
  upload_id?: string;
  received_at: number;
  bytes: number;
  sha256: string;
}

/** An upload's document: its record, and the JPEG as the attachment `photo.jpg`. */
export type UploadDoc = CouchDoc & UploadRecord;

export const PHOTO_ATTACHMENT = 'photo.jpg';

/**
 * Upload ids as the server makes them: the time in milliseconds and a random UUID, or, for a
 * photo the app gave its own id, "c-" and a digest of who sent it and that id.
 */
export const UPLOAD_ID = /^(?:[0-9]{13,16}-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}|c-[0-9a-f]{64})$/;

/** An id the app gives a photo: letters, digits, "-" and "_". */
export const CLIENT_UPLOAD_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function newUploadId(now = Date.now()): string {
  return `${now}-${randomUUID()}`;
}

/** The upload id of a photo the app gave its own id: the same for the same sender and id, whichever process stores it. */
export function clientUploadId(sender: string, clientId: string): string {
  return `c-${createHash('sha256').update(`${sender}\n${clientId}`).digest('hex')}`;
}

/** Base64 of 3 × 64 KB of photo at a time: whole groups of three bytes, so the pieces join. */
const READ_CHUNK_BYTES = 3 * 64 * 1024;

/**
 * Writes an upload in one request: its record as the document and, when given, the photo
 * file inline as its attachment, streamed from the file in base64 so a 10 MB photo is never
 * held whole. The database stores all of it or nothing.
 */
export async function writeUploadDoc(couch: CouchClient, record: UploadRecord, photoFile?: string): Promise<void> {
  const doc: UploadDoc = { _id: record.id, ...record };
  if (!photoFile) {
    await couch.putDoc(UPLOADS_DB, doc);
    return;
  }
  // The record's JSON, left open for the attachment, whose data follows as a stream.
  const head = Buffer.from(`${JSON.stringify(doc).slice(0, -1)},"_attachments":{${JSON.stringify(PHOTO_ATTACHMENT)}:{"content_type":"image/jpeg","data":"`);
  const tail = Buffer.from('"}}}');
  const length = head.length + Math.ceil(record.bytes / 3) * 4 + tail.length;
  const answer = await couch.raw({
    method: 'PUT',
    path: `/${UPLOADS_DB}/${encodeURIComponent(record.id)}`,
    headers: { 'content-type': 'application/json', accept: 'application/json', 'content-length': String(length) },
    body: Readable.from(jsonWithPhoto(head, photoFile, tail)),
  });
  const text = await answer.body.text();
  if (answer.statusCode === 201 || answer.statusCode === 202) return;
  let refusal: { error?: unknown; reason?: unknown } = {};
  try {
    refusal = JSON.parse(text);
  } catch {
    // Not CouchDB's error shape: the status says enough.
  }
  throw new CouchError(answer.statusCode, String(refusal.error ?? 'error'), String(refusal.reason ?? ''));
}

async function* jsonWithPhoto(head: Buffer, photoFile: string, tail: Buffer): AsyncGenerator<Buffer> {
  yield head;
  let carry = Buffer.alloc(0);
  for await (const chunk of createReadStream(photoFile, { highWaterMark: READ_CHUNK_BYTES }) as AsyncIterable<Buffer>) {
    const bytes = carry.length > 0 ? Buffer.concat([carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 3);
    yield Buffer.from(bytes.subarray(0, whole).toString('base64'));
    carry = Buffer.from(bytes.subarray(whole));
  }
  if (carry.length > 0) yield Buffer.from(carry.toString('base64'));
  yield tail;
}
