import { RANKINGS_DB, userDbName } from '../database/database.js';

/** Who sends a gateway request: the user of a live session, or nobody. */
export type Principal = { userId: string } | undefined;

/** The ranking database, or the signed-in user's own spring database. */
export type DbKind = 'rankings' | 'own';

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

/** Which of the two databases a client may reach this name is, for this principal. */
export function kindOf(db: string, principal: Principal): DbKind | undefined {
  if (db === RANKINGS_DB) return 'rankings';
  if (principal && db === userDbName(principal.userId)) return 'own';
  return undefined;
}
