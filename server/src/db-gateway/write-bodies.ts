import { ServerError } from '../errors.js';
import { checkSpecialMembers } from './special-members.js';

/** Most documents, ids or keys one request may name. */
export const MAX_ITEMS = 1000;
/** Most revisions one `_revs_diff` may ask about. */
export const MAX_REVISIONS = 10_000;
const MAX_ID_LENGTH = 512;
const REVISION = /^[0-9]{1,9}-[0-9a-f]{1,64}$/;

/** Whether a value is a revision as the database writes them: generation, dash, hexadecimal hash. */
export function isRevision(value: unknown): value is string {
  return typeof value === 'string' && REVISION.test(value);
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An id a client may write: a text that names no special document. */
export function isPlainDocId(id: unknown): boolean {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_ID_LENGTH && !id.startsWith('_');
}

/** `_bulk_get`: `{ docs: [{ id, rev?, atts_since? }] }`, rebuilt from the members understood. */
export function bulkGetBody(body: unknown): JsonObject {
  const docs = itemsOf(body, 'docs');
  return {
    docs: docs.map((item) => {
      if (
        !isObject(item) ||
        typeof item.id !== 'string' ||
        item.id === '' ||
        item.id.length > MAX_ID_LENGTH ||
        (item.rev !== undefined && !isRevision(item.rev))
      )
        throw new ServerError('badBody');
      const atts = item.atts_since;
      if (atts !== undefined && !(Array.isArray(atts) && atts.length <= MAX_ITEMS && atts.every(isRevision))) throw new ServerError('badBody');
      return { id: item.id, ...(item.rev === undefined ? {} : { rev: item.rev }), ...(atts === undefined ? {} : { atts_since: atts }) };
    }),
  };
}

/** `_revs_diff`: `{ ID: [REV, …] }`. */
export function revsDiffBody(body: unknown): JsonObject {
  if (!isObject(body)) throw new ServerError('badBody');
  const ids = Object.keys(body);
  if (ids.length > MAX_ITEMS) throw new ServerError('tooManyItems');
  let revisions = 0;
  for (const id of ids) {
    const revs = body[id];
    if (!Array.isArray(revs) || !revs.every((rev) => typeof rev === 'string')) throw new ServerError('badBody');
    revisions += revs.length;
  }
  if (revisions > MAX_REVISIONS) throw new ServerError('tooManyItems');
  return body;
}

/** `_all_docs` by POST: `{ keys: [ID, …] }`. */
export function allDocsBody(body: unknown): JsonObject {
  const keys = itemsOf(body, 'keys');
  if (!keys.every((key) => typeof key === 'string')) throw new ServerError('badBody');
  return { keys };
}

/** `_changes` by POST: an empty object; selectors and filters stay refused. */
export function changesBody(body: unknown): JsonObject {
  if (!isObject(body) || Object.keys(body).length > 0) throw new ServerError('badBody');
  return {};
}

/** `POST /_session`: the account's `name` (or `username`, as some tools send it) and `password`. */
export function sessionBody(body: unknown): { name: string; password: string } {
  if (!isObject(body)) throw new ServerError('badBody');
  const name = body.name ?? body.username;
  const password = body.password;
  if (typeof name !== 'string' || typeof password !== 'string') throw new ServerError('badBody');
  return { name, password };
}

/** A checkpoint: a JSON object whose `_id`, when given, is the one its address names. */
export function checkpointBody(body: unknown, checkpointId: string): JsonObject {
  if (!isObject(body)) throw new ServerError('badBody');
  if (body._id !== undefined && body._id !== checkpointId) throw new ServerError('idMismatch');
  if (body._attachments !== undefined) throw new ServerError('badBody');
  return { ...body, _id: checkpointId };
}

/** A document written at its own address: its `_id`, when given, must be that address's. */
export function docBody(body: unknown, docId: string): JsonObject {
  if (!isObject(body)) throw new ServerError('badBody');
  if (body._id !== undefined && body._id !== docId) throw new ServerError('idMismatch');
  return checkSpecialMembers({ ...body, _id: docId });
}

/** `_bulk_docs`: `{ docs: [...], new_edits? }`. */
export function bulkDocsBody(body: unknown, maxDocs: number): { docs: unknown[]; newEdits: boolean } {
  const docs = itemsOf(body, 'docs', maxDocs);
  const newEdits = (body as JsonObject).new_edits;
  if (newEdits !== undefined && typeof newEdits !== 'boolean') throw new ServerError('badBody');
  return { docs, newEdits: newEdits !== false };
}

function itemsOf(body: unknown, member: string, max = MAX_ITEMS): unknown[] {
  if (!isObject(body) || !Array.isArray(body[member])) throw new ServerError('badBody');
  const items = body[member] as unknown[];
  if (items.length > max) throw new ServerError('tooManyItems');
  return items;
}
