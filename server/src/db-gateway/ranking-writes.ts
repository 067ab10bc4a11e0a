import type { CouchClient } from '../database/couch-client.js';
import { RANKINGS_DB, userDbName } from '../database/database.js';
import { checkRankingChange, MAX_RANKING_DOC_BYTES } from './ranking-rules.js';
import { refusal, type Refusal } from '../errors.js';
import { isObject, type JsonObject } from './write-bodies.js';

/** What the ranking checks need to know beyond the documents themselves. */
export interface RankingContext {
  couch: CouchClient;
  userId: string;
  catalogueIds: () => Promise<Set<unknown>>;
  /** Photos the user has sent while signed in. */
  uploads: (userId: string) => Promise<number>;
}

/**
 * Checks writes of the user's own ranking document (their ids are already known to be the
 * user's): each revision against the stored winning one. Answers one refusal, or undefined,
 * per document.
 *
 * Counts the server may not have yet (springs still being pushed by the other replication, a
 * photo upload still under way) are answered `too_early`, not `forbidden`: a replicator skips
 * a forbidden document for good but retries a batch that failed otherwise, so the points arrive
 * once what they count has.
 */
export async function checkRankingWrites(docs: JsonObject[], newEdits: boolean, context: RankingContext): Promise<(Refusal | undefined)[]> {
  const stored = await context.couch.getDoc(RANKINGS_DB, context.userId);
  const ids = await context.catalogueIds();
  const isCatalogueId = (id: unknown) => ids.has(id);
  let springs: Promise<number> | undefined;
  let uploads: Promise<number> | undefined;
  const answers: (Refusal | undefined)[] = [];
  const tombstonesOfWinner: number[] = [];
  let liveRevisionAccepted = false;

  for (const [index, doc] of docs.entries()) {
    if (JSON.stringify(doc).length > MAX_RANKING_DOC_BYTES) {
      answers.push(refusal('rankingTooLarge'));
      continue;
    }
    if (doc._deleted === true) {
      const parent = parentRevision(doc);
      if (newEdits || doc._attachments !== undefined) answers.push(refusal('rankingNotDeletable'));
      else {
        if (stored && parent === stored._rev) tombstonesOfWinner.push(index);
        answers.push(undefined);
      }
      continue;
    }
    const verdict = checkRankingChange(context.userId, doc, stored, isCatalogueId);
    if (!verdict.ok) {
      answers.push(refusal('forbidden', verdict.reason));
      continue;
    }
    if (verdict.rises.fonts_afegides > 0) {
      springs ??= createdSprings(context);
      if (verdict.values.fonts_afegides > (await springs)) {
        answers.push(refusal('springsNotArrived'));
        continue;
      }
    }
    if (verdict.rises.aportacions_oficials > 0) {
      uploads ??= context.uploads(context.userId);
      if (verdict.values.aportacions_oficials > (await uploads)) {
        answers.push(refusal('photosNotArrived'));
        continue;
      }
    }
    liveRevisionAccepted = true;
    answers.push(undefined);
  }
  // Deleting the winning revision is how a merge of two devices' changes retires the side it
  // folded in; alone, it would bring back an older revision with lower counters.
  if (!liveRevisionAccepted) {
    for (const index of tombstonesOfWinner) answers[index] = refusal('rankingNotDeletable');
  }
  return answers;
}

/** Springs the user has ever created in their own database: those there now and those deleted. */
async function createdSprings(context: RankingContext): Promise<number> {
  const info = await context.couch.json<{ doc_count?: number; doc_del_count?: number }>('GET', `/${encodeURIComponent(userDbName(context.userId))}`);
  return (info.doc_count ?? 0) + (info.doc_del_count ?? 0);
}

function parentRevision(doc: JsonObject): string | undefined {
  const revisions = doc._revisions;
  if (isObject(revisions) && typeof revisions.start === 'number' && Array.isArray(revisions.ids) && typeof revisions.ids[1] === 'string') {
    return `${revisions.start - 1}-${revisions.ids[1]}`;
  }
  return undefined;
}
