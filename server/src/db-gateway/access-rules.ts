import { RANKINGS_DB, userDbName } from '../database/database.js';

/** Who sends a gateway request: the user of a live session, or nobody. */
export type Principal = { userId: string } | undefined;

/** What a request to a database does, as far as access is concerned. */
export type Operation =
  | { kind: 'read' }
  | { kind: 'checkpoint' }
  | { kind: 'bulk-write' }
  | { kind: 'doc-write'; docId: string }
  | { kind: 'doc-create' }
  | { kind: 'forbidden' };

/** A refusal in the shape CouchDB clients understand. */
export interface Refusal {
  status: number;
  error: string;
  reason: string;
}

/** The decision on one request. */
export type Decision =
  | { allow: true; dbKind: DbKind; operation: Operation }
  | { allow: false; refusal: Refusal };

/** The ranking database, or the signed-in user's own spring database. */
export type DbKind = 'rankings' | 'own';

export const ALLOWED_METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'] as const;

const READ_ENDPOINTS = new Set(['_changes', '_all_docs', '_bulk_get', '_revs_diff', '_missing_revs', '_find', '_explain']);

export const refusals = {
  unauthorized: { status: 401, error: 'unauthorized', reason: 'Cal iniciar sessió.' },
  badCredentials: { status: 401, error: 'unauthorized', reason: 'La sessió no és vàlida o ha caducat.' },
  forbidden: { status: 403, error: 'forbidden', reason: 'No tens permís per fer aquesta operació.' },
  notOwnRanking: { status: 403, error: 'forbidden', reason: 'Només pots modificar el teu propi document de rànquing.' },
  designDoc: { status: 403, error: 'forbidden', reason: 'Els documents de disseny no es poden modificar.' },
  notFound: { status: 404, error: 'not_found', reason: 'Database does not exist.' },
  badPath: { status: 400, error: 'bad_request', reason: "L'adreça no és vàlida." },
  methodNotAllowed: { status: 405, error: 'method_not_allowed', reason: 'Mètode no permès.' },
} satisfies Record<string, Refusal>;

/**
 * Splits the path below the gateway root into decoded segments. Refuses empty inner
 * segments, "." and ".." (also percent-encoded), and bad escapes, so that a request can
 * never be turned into another path on the database server.
 */
export function parseGatewayPath(rawPath: string): string[] | undefined {
  const trimmed = rawPath.startsWith('/') ? rawPath.slice(1) : rawPath;
  if (trimmed === '') return [];
  const raw = trimmed.split('/');
  const segments: string[] = [];
  for (let i = 0; i < raw.length; i++) {
    let segment: string;
    try {
      segment = decodeURIComponent(raw[i]);
    } catch {
      return undefined;
    }
    const last = i === raw.length - 1;
    if ((segment === '' && !last) || segment === '.' || segment === '..' || segment.includes('\0')) return undefined;
    segments.push(segment);
  }
  return segments;
}

/** Encodes decoded segments again for the database server. */
export function encodeSegments(segments: string[]): string {
  return '/' + segments.map(encodeURIComponent).join('/');
}

/** What a request with this method does to the database at `rest` (the segments after its name). */
export function classify(method: string, rest: string[]): Operation {
  const [first, second] = rest;
  const isRead = method === 'GET' || method === 'HEAD';
  if (rest.length === 0 || (rest.length === 1 && first === '')) {
    if (isRead) return { kind: 'read' };
    return method === 'POST' ? { kind: 'doc-create' } : { kind: 'forbidden' };
  }
  if (first === '_local') {
    const valid = rest.length === 2 && second !== '' && method !== 'POST';
    return valid ? { kind: 'checkpoint' } : { kind: 'forbidden' };
  }
  if (first === '_design') {
    if (rest.length < 2 || second === '') return { kind: 'forbidden' };
    if (isRead) return { kind: 'read' };
    return method === 'POST' && rest[2] === '_view' && rest.length === 4 ? { kind: 'read' } : { kind: 'forbidden' };
  }
  if (first === '_bulk_docs') {
    return method === 'POST' && rest.length === 1 ? { kind: 'bulk-write' } : { kind: 'forbidden' };
  }
  if (READ_ENDPOINTS.has(first)) {
    return rest.length === 1 && (isRead || method === 'POST') ? { kind: 'read' } : { kind: 'forbidden' };
  }
  if (first.startsWith('_') || first === '') return { kind: 'forbidden' };
  if (isRead) return { kind: 'read' };
  if (method === 'PUT' || method === 'DELETE') return { kind: 'doc-write', docId: first };
  return { kind: 'forbidden' };
}

/** Decides whether the principal may send this request to the database `db`. */
export function decide(method: string, db: string, rest: string[], principal: Principal): Decision {
  const dbKind = kindOf(db, principal);
  if (!dbKind) {
    if (db.startsWith('myfonts_')) return refuse(principal ? refusals.forbidden : refusals.unauthorized);
    return refuse(db.startsWith('_') ? refusals.forbidden : refusals.notFound);
  }
  const operation = classify(method, rest);
  if (operation.kind === 'forbidden') return refuse(refusals.forbidden);
  if (operation.kind === 'doc-write') {
    const refusal = checkDocId(dbKind, operation.docId, principal);
    if (refusal) return refuse(refusal);
  }
  return { allow: true, dbKind, operation };
}

/**
 * Whether the principal may write the document `docId` (undefined: an id the database
 * would make up). Answers the refusal, or undefined when allowed.
 */
export function checkDocId(dbKind: DbKind, docId: string | undefined, principal: Principal): Refusal | undefined {
  if (docId?.startsWith('_design/') || docId === '_design') return refusals.designDoc;
  if (dbKind === 'own') return undefined;
  if (!principal) return refusals.unauthorized;
  return docId === principal.userId ? undefined : refusals.notOwnRanking;
}

function kindOf(db: string, principal: Principal): DbKind | undefined {
  if (db === RANKINGS_DB) return 'rankings';
  if (principal && db === userDbName(principal.userId)) return 'own';
  return undefined;
}

function refuse(refusal: Refusal): Decision {
  return { allow: false, refusal };
}
