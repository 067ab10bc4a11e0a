import type { CouchClient } from '../database/couch-client.js';
import type { JsonObject } from './write-bodies.js';

/**
 * The database information with `doc_del_count`, which the embedded database does not give:
 * every document, deleted or not, appears once in the change feed, so the deleted are the
 * feed's rows less the live ones. A database never written twice to the same document has
 * none, and is answered without reading its feed.
 */
export async function withDeletedCount(couch: CouchClient, dbPath: string, info: JsonObject): Promise<JsonObject> {
  if (typeof info.doc_del_count === 'number') return info;
  const docCount = typeof info.doc_count === 'number' ? info.doc_count : 0;
  if (typeof info.update_seq === 'number' && info.update_seq <= docCount) return { ...info, doc_del_count: 0 };
  const changes = await couch.json<{ results: unknown[] }>('GET', `${dbPath}/_changes?style=main_only`);
  return { ...info, doc_del_count: Math.max(0, changes.results.length - docCount) };
}
