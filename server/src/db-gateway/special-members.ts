import { ServerError } from '../errors.js';
import { isObject, isRevision, type JsonObject } from './write-bodies.js';

const REV_HASH = /^[0-9a-f]{1,64}$/;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
/** Most attachments one document may carry. */
const MAX_ATTACHMENTS = 100;
const MAX_ATTACHMENT_NAME = 255;
/** Most revisions of a written document's history (the database keeps 1,000). */
const MAX_HISTORY = 1000;
/** Members a read adds that a write carries along unchanged from what it read; the database ignores them. */
const IGNORED_ON_WRITE = new Set(['_conflicts', '_deleted_conflicts', '_local_seq', '_revs_info']);

function refuse(reason: string): never {
  throw new ServerError('badBody', {}, undefined, reason);
}

function isCount(value: unknown, least: number): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= least;
}

/**
 * A document to write with its special members checked: `_rev`, `_deleted`, `_revisions` and
 * `_attachments` each of the shape the database expects (a stub, or inline base64 data with its
 * type; never a multipart `follows`), and no other member beginning with "_" but those a read
 * adds. The document is rebuilt from the members understood.
 */
export function checkSpecialMembers(doc: JsonObject): JsonObject {
  const checked: JsonObject = {};
  for (const [name, value] of Object.entries(doc)) {
    if (!name.startsWith('_')) checked[name] = value;
    else if (!IGNORED_ON_WRITE.has(name)) checked[name] = specialMember(name, value);
  }
  return checked;
}

function specialMember(name: string, value: unknown): unknown {
  switch (name) {
    case '_id':
      return value;
    case '_rev':
      if (isRevision(value)) return value;
      return refuse('El camp _rev no és una revisió vàlida.');
    case '_deleted':
      if (typeof value === 'boolean') return value;
      return refuse('El camp _deleted ha de ser cert o fals.');
    case '_revisions':
      return revisions(value);
    case '_attachments':
      return attachments(value);
    default:
      return refuse(`El camp ${name.slice(0, 64)} no s'admet.`);
  }
}

function revisions(value: unknown): JsonObject {
  if (
    isObject(value) &&
    isCount(value.start, 1) &&
    Array.isArray(value.ids) &&
    value.ids.length > 0 &&
    value.ids.length <= Math.min(MAX_HISTORY, value.start) &&
    value.ids.every((id) => typeof id === 'string' && REV_HASH.test(id))
  ) {
    return { start: value.start, ids: value.ids };
  }
  return refuse('El camp _revisions no té la forma esperada.');
}

function attachments(value: unknown): JsonObject {
  if (!isObject(value)) return refuse('El camp _attachments ha de ser un objecte.');
  const names = Object.keys(value);
  if (names.length > MAX_ATTACHMENTS) throw new ServerError('tooManyItems');
  const checked: JsonObject = {};
  for (const name of names) {
    if (name === '' || name.length > MAX_ATTACHMENT_NAME || name.startsWith('_')) refuse("El nom d'un adjunt no és vàlid.");
    checked[name] = attachment(value[name]);
  }
  return checked;
}

/**
 * Whether a text is base64. The canonical form clients send (padded, standard alphabet) is
 * recognised by decoding and encoding it again, natively; any other form by the pattern.
 */
export function isBase64(text: string): boolean {
  return Buffer.from(text, 'base64').toString('base64') === text || BASE64.test(text);
}

function attachment(entry: unknown): JsonObject {
  if (!isObject(entry)) return refuse('Un adjunt no té la forma esperada.');
  const { stub, data, content_type: contentType, digest, length, revpos } = entry;
  const inline = stub === undefined && typeof data === 'string' && isBase64(data) && typeof contentType === 'string';
  const isStub = stub === true && data === undefined;
  if (
    (!inline && !isStub) ||
    entry.follows !== undefined ||
    (contentType !== undefined && typeof contentType !== 'string') ||
    (digest !== undefined && typeof digest !== 'string') ||
    (length !== undefined && !isCount(length, 0)) ||
    (revpos !== undefined && !isCount(revpos, 1))
  ) {
    return refuse('Un adjunt no té la forma esperada.');
  }
  return {
    ...(isStub ? { stub: true } : { data }),
    ...(contentType === undefined ? {} : { content_type: contentType }),
    ...(digest === undefined ? {} : { digest }),
    ...(length === undefined ? {} : { length }),
    ...(revpos === undefined ? {} : { revpos }),
  };
}
