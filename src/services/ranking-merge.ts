/**
 * Conflicting revisions of one user's ranking document, merged so that every scoring event
 * counts exactly once: the merge holds the union of the revisions' events, and its counters
 * follow from them. No Angular here: the server's tests use it too.
 */
import { mergeRankings, type RankingDocument } from '../core/ranking-points.js';

export type { RankingDocument } from '../core/ranking-points.js';

/** The few calls of a document database (PouchDB's) that a merge needs. */
export interface RevisionStore {
  get(id: string, options: { rev?: string; revs?: boolean; conflicts?: boolean }): Promise<object>;
  bulkDocs(docs: object[]): Promise<object[]>;
}

type StoredRanking = RankingDocument & { _conflicts?: string[] };

/**
 * Merges every conflicting revision of the document into the winning one and removes the
 * losers, in one write. Answers whether there was a conflict.
 */
export async function resolveRankingConflicts(db: RevisionStore, id: string): Promise<boolean> {
  const winner = (await db.get(id, { conflicts: true })) as StoredRanking;
  const losers = [...(winner._conflicts ?? [])].sort();
  if (losers.length === 0) return false;
  let merged: RankingDocument = strip(winner);
  for (const rev of losers) merged = mergeRankings(merged, strip((await db.get(id, { rev })) as StoredRanking));
  const removals = losers.map((rev) => ({ _id: id, _rev: rev, _deleted: true }));
  const results = await db.bulkDocs([{ ...merged, _rev: winner._rev }, ...removals]);
  const failed = results.find((result) => 'error' in result && (result as { error?: unknown }).error);
  if (failed) throw failed;
  return true;
}

function strip(doc: StoredRanking): RankingDocument {
  const { _rev, _conflicts, _revisions, _revs_info, _attachments, ...body } = doc as StoredRanking & Record<string, unknown>;
  return body as unknown as RankingDocument;
}
