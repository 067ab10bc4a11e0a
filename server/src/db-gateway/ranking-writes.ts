import type { CouchClient } from '../database/couch-client.js';
import { RANKINGS_DB } from '../database/database.js';
import { coversEvents, count, eventsOf, noEvents, startOf, unionOfEvents, ZERO_START, type RankingEvents } from '../../../src/core/ranking-points.js';
import { checkRankingRevision, MAX_RANKING_DOC_BYTES, type RankingBase } from './ranking-rules.js';
import { refusal, type ErrorName, type Refusal } from '../errors.js';
import { isObject, type JsonObject } from './write-bodies.js';

/** Revision ids one ranking revision may carry in its history: PouchDB keeps 1,000. */
export const MAX_RANKING_HISTORY = 1000;
/** Live revisions in conflict a ranking document may have; the app merges them as they come. */
export const MAX_OPEN_BRANCHES = 8;

const REVISION_HASH = /^[0-9a-f]{1,64}$/;
const TOMBSTONE_MEMBERS = new Set(['_id', '_rev', '_deleted', '_revisions']);

/** What the ranking checks need to know beyond the documents themselves. */
export interface RankingContext {
  couch: CouchClient;
  userId: string;
  catalogueIds: () => Promise<Set<unknown>>;
  /** Ids of every spring the user ever created in their own database, deleted or not. */
  createdSprings: (userId: string) => Promise<Set<string>>;
  /** Ids of the user's uploads that earn points. */
  countedPhotos: (userId: string) => Promise<Set<string>>;
  /** Of the report events, those the user's stored reports (deleted later or not) account for. */
  storedReports: (userId: string, events: string[]) => Promise<Set<string>>;
}

/** A leaf of the document's revision tree. */
interface Leaf {
  rev: string;
  deleted: boolean;
  events: RankingEvents;
  body?: JsonObject;
}

/** A revision being written, with the revisions of its history it names. */
interface Written {
  index: number;
  leaf: Leaf;
  /** The stored or written leaves it replaces. */
  replaces: string[];
}

const forbidden = (reason: string) => refusal('forbidden', reason);

/**
 * The answer for a tombstone of a branch the server never had (a device's own revision, merged
 * into another and retired before it was ever sent): there is nothing of it to keep, so it is
 * left out of the write and answered as written.
 */
export const NOT_STORED = 'not-stored';
export type RankingAnswer = Refusal | typeof NOT_STORED | undefined;

/**
 * Checks writes of the user's own ranking document (their ids are already known to be the
 * user's). Each live revision is checked by itself (its totals follow from its sets of events)
 * and each event it adds against what the server knows: visits against the catalogue, own
 * springs against the user's database, photos against the user's uploads, water reports
 * against the reports the user stored (deleted later or not). Every leaf of the
 * stored revision tree that a write replaces, at whatever depth of its history, must have its
 * events kept by what replaces it, and a tombstone only retires a live branch whose events the
 * winning revision keeps, so no write takes points away. Answers one refusal, or undefined,
 * per document.
 *
 * A tombstone whose parent the server never had, on a branch that grows from the stored tree,
 * retires nothing the server holds: it is answered `NOT_STORED` and not written.
 *
 * Events the server may not have yet (springs still being pushed by the other replication, a
 * photo upload still under way) are answered `too_early`, not `forbidden`: a replicator skips
 * a forbidden document for good but retries a batch that failed otherwise, so the points
 * arrive once what they count has.
 */
export async function checkRankingWrites(docs: JsonObject[], newEdits: boolean, context: RankingContext): Promise<RankingAnswer[]> {
  const { leaves: stored, known: knownRevs } = await readTree(context.couch, context.userId);
  const winnerBefore = winnerOf(stored);
  const base: RankingBase = winnerBefore?.body
    ? { start: startOf(winnerBefore.body), fontsValidades: count(winnerBefore.body.fonts_validades) }
    : { start: ZERO_START, fontsValidades: 0 };
  const known = stored.filter((leaf) => !leaf.deleted).reduce((all, leaf) => unionOfEvents(all, leaf.events), noEvents());
  const verifier = new EventVerifier(context, known);
  const answers: RankingAnswer[] = docs.map(() => undefined);
  const written: Written[] = [];

  for (const [index, doc] of docs.entries()) {
    const problem = await checkOne(doc, newEdits, context.userId, base, verifier);
    if ('name' in problem) answers[index] = problem;
    else written.push({ index, leaf: problem, replaces: historyOf(doc, newEdits) });
  }
  const unstored = written.filter((entry) => isUnknownBranchTombstone(entry, knownRevs, stored, written));
  for (const entry of unstored) answers[entry.index] = NOT_STORED;
  // A tombstone retires a live branch; what the tree looks like after the write decides whether that loses points.
  for (const refused of treeProblems(
    stored,
    written.filter((entry) => !unstored.includes(entry)),
  ))
    answers[refused.index] = refused.refusal;
  return answers;
}

async function checkOne(doc: JsonObject, newEdits: boolean, userId: string, base: RankingBase, verifier: EventVerifier): Promise<Refusal | Leaf> {
  if (JSON.stringify(doc).length > MAX_RANKING_DOC_BYTES) return refusal('rankingTooLarge');
  const history = revisionsOf(doc);
  if (history === 'bad') return refusal('badBody', 'El camp _revisions no té la forma d’una història de revisions.');
  const rev = newEdits ? nextRevision(doc) : (history?.[0] ?? (typeof doc._rev === 'string' ? doc._rev : undefined));
  if (doc._deleted === true) {
    if (newEdits || !rev) return refusal('rankingNotDeletable');
    if (Object.keys(doc).some((member) => !TOMBSTONE_MEMBERS.has(member))) return forbidden('Una revisió esborrada no porta cap altre camp.');
    return { rev, deleted: true, events: noEvents() };
  }
  const verdict = checkRankingRevision(userId, doc, base);
  if (!verdict.ok) return forbidden(verdict.reason);
  const unverified = await verifier.unverified(verdict.events);
  if (unverified) return unverified;
  return { rev: rev ?? '', deleted: false, events: verdict.events, body: doc };
}

/**
 * A tombstone whose parent neither the server nor the write holds, on a branch that forks from
 * a revision the server has inside its tree. One that passes through a stored leaf would put a
 * deleted branch over that leaf, and is checked as any other tombstone.
 */
function isUnknownBranchTombstone(entry: Written, known: Set<string>, stored: Leaf[], written: Written[]): boolean {
  const [parent, ...ancestors] = entry.replaces;
  if (!entry.leaf.deleted || parent === undefined || known.has(parent)) return false;
  if (written.some((other) => other !== entry && (other.leaf.rev === parent || other.replaces.includes(parent)))) return false;
  if (ancestors.some((rev) => stored.some((leaf) => leaf.rev === rev))) return false;
  return ancestors.some((rev) => known.has(rev));
}

/** The revision the database will give an edit, as far as it can be told: one after its parent, winning any tie. */
function nextRevision(doc: JsonObject): string {
  const parent = typeof doc._rev === 'string' ? splitRev(doc._rev)[0] : 0;
  return `${Number.isSafeInteger(parent) ? parent + 1 : 1}-~`;
}

/**
 * The refusals the write's effect on the revision tree calls for: a revision that replaces a
 * live leaf must keep its events; a tombstone must name a live leaf as its parent, and the
 * winning revision after the write must keep every event of the branches the write retires;
 * and the live branches stay few.
 */
function treeProblems(stored: Leaf[], written: Written[]): { index: number; refusal: Refusal }[] {
  const problems: { index: number; refusal: Refusal }[] = [];
  const byRev = new Map(stored.map((leaf) => [leaf.rev, leaf]));
  for (const entry of written) {
    const replaced = entry.replaces.map((rev) => byRev.get(rev)).filter((leaf): leaf is Leaf => !!leaf && !leaf.deleted);
    if (entry.leaf.deleted) {
      const parent = byRev.get(entry.replaces[0]) ?? written.find((other) => other.leaf.rev === entry.replaces[0])?.leaf;
      if (!parent || parent.deleted) problems.push({ index: entry.index, refusal: refusal('rankingNotDeletable') });
      continue;
    }
    const lost = replaced.find((leaf) => !coversEvents(entry.leaf.events, leaf.events));
    if (lost) problems.push({ index: entry.index, refusal: refusal('rankingLosesPoints') });
  }
  const refuseAll = (entries: Written[], reason: ErrorName) => entries.forEach((entry) => problems.push({ index: entry.index, refusal: refusal(reason) }));
  const winnerBefore = winnerOf(stored);
  for (;;) {
    const accepted = written.filter((entry) => !problems.some((problem) => problem.index === entry.index));
    const after = leavesAfter(stored, accepted);
    const live = after.filter((leaf) => !leaf.deleted);
    const branches = accepted.filter((entry) => !entry.leaf.deleted && entry.replaces.every((rev) => !byRev.has(rev)));
    if (live.length > MAX_OPEN_BRANCHES && branches.length > 0) {
      refuseAll(branches, 'rankingTooManyBranches');
      continue;
    }
    // The winning revision after the write keeps every event of the one before and of every branch the write retires.
    const retired = stored.filter((leaf) => !leaf.deleted && !after.includes(leaf));
    const must = [...retired, ...(winnerBefore && !winnerBefore.deleted ? [winnerBefore] : [])];
    const winner = winnerOf(after);
    if (winner === undefined || must.every((leaf) => !winner.deleted && coversEvents(winner.events, leaf.events))) return problems;
    const winning = accepted.find((entry) => entry.leaf === winner && !winner.deleted);
    if (winning) refuseAll([winning], 'rankingLosesPoints');
    else if (accepted.some((entry) => entry.leaf.deleted))
      refuseAll(
        accepted.filter((entry) => entry.leaf.deleted),
        'rankingNotDeletable',
      );
    else return problems;
  }
}

/** The leaves of the tree once the revisions are written: the stored ones they do not replace, and theirs. */
function leavesAfter(stored: Leaf[], written: Written[]): Leaf[] {
  const replaced = new Set(written.flatMap((entry) => entry.replaces));
  const leaves = stored.filter((leaf) => !replaced.has(leaf.rev));
  for (const entry of written) {
    if (replaced.has(entry.leaf.rev) || leaves.some((leaf) => leaf.rev === entry.leaf.rev)) continue;
    leaves.push(entry.leaf);
  }
  return leaves;
}

/** The winning leaf as CouchDB and PouchDB choose it: live before deleted, then the longest history, then the greater hash. */
function winnerOf(leaves: Leaf[]): Leaf | undefined {
  return [...leaves].sort((a, b) => {
    if (a.deleted !== b.deleted) return a.deleted ? 1 : -1;
    const [aPos, aHash] = splitRev(a.rev);
    const [bPos, bHash] = splitRev(b.rev);
    if (aPos !== bPos) return bPos - aPos;
    return aHash < bHash ? 1 : aHash > bHash ? -1 : 0;
  })[0];
}

function splitRev(rev: string): [number, string] {
  const dash = rev.indexOf('-');
  return [Number(rev.slice(0, dash)), rev.slice(dash + 1)];
}

/**
 * The revisions a written revision replaces: with `new_edits: false`, every one of its history
 * after itself; otherwise the one named by `_rev`.
 */
function historyOf(doc: JsonObject, newEdits: boolean): string[] {
  if (newEdits) return typeof doc._rev === 'string' ? [doc._rev] : [];
  const history = revisionsOf(doc);
  return Array.isArray(history) ? history.slice(1) : [];
}

/** The revision ids of `_revisions`, newest first; undefined without it, 'bad' for one of another shape or too long. */
function revisionsOf(doc: JsonObject): string[] | undefined | 'bad' {
  const revisions = doc._revisions;
  if (revisions === undefined) return undefined;
  if (!isObject(revisions) || !Number.isSafeInteger(revisions.start) || !Array.isArray(revisions.ids)) return 'bad';
  const { start, ids } = revisions as { start: number; ids: unknown[] };
  if (ids.length === 0 || ids.length > MAX_RANKING_HISTORY || start < ids.length) return 'bad';
  if (!ids.every((id) => typeof id === 'string' && REVISION_HASH.test(id))) return 'bad';
  const revs = (ids as string[]).map((id, index) => `${start - index}-${id}`);
  if (typeof doc._rev === 'string' && doc._rev !== revs[0]) return 'bad';
  return revs;
}

/** The stored leaves of the user's document, with their bodies, and every revision the server has of it. */
async function readTree(couch: CouchClient, userId: string): Promise<{ leaves: Leaf[]; known: Set<string> }> {
  const path = `/${encodeURIComponent(RANKINGS_DB)}/${encodeURIComponent(userId)}?open_revs=all&revs=true`;
  let answer: Array<{ ok?: JsonObject }>;
  try {
    answer = await couch.json<Array<{ ok?: JsonObject }>>('GET', path);
  } catch (error) {
    if ((error as { status?: number }).status === 404) return { leaves: [], known: new Set() };
    throw error;
  }
  const docs = answer.map((row) => row.ok).filter((doc): doc is JsonObject => !!doc && typeof doc._rev === 'string');
  const known = new Set<string>();
  for (const doc of docs) {
    known.add(doc._rev as string);
    const history = revisionsOf(doc);
    if (Array.isArray(history)) history.forEach((rev) => known.add(rev));
  }
  const leaves = docs.map((doc): Leaf => {
    const { _revisions, ...body } = doc;
    return doc._deleted === true
      ? { rev: doc._rev as string, deleted: true, events: noEvents() }
      : { rev: doc._rev as string, deleted: false, events: eventsOf(body), body };
  });
  return { leaves, known };
}

/** Checks the events a revision adds to those the stored revisions already hold, reading what it needs once. */
class EventVerifier {
  private catalogue?: Promise<Set<unknown>>;
  private springs?: Promise<Set<string>>;
  private photos?: Promise<Set<string>>;

  private readonly known: Record<keyof RankingEvents, Set<string>>;

  constructor(
    private readonly context: RankingContext,
    known: RankingEvents,
  ) {
    this.known = { visit: new Set(known.visit), ownSpring: new Set(known.ownSpring), photo: new Set(known.photo), report: new Set(known.report) };
  }

  async unverified(events: RankingEvents): Promise<Refusal | undefined> {
    const added = (kind: keyof RankingEvents) => events[kind].filter((id) => !this.known[kind].has(id));
    const visits = added('visit');
    if (visits.length > 0) {
      const ids = await (this.catalogue ??= this.context.catalogueIds());
      if (!visits.every((id) => ids.has(id))) return forbidden('La llista de fonts visitades només pot tenir fonts del catàleg.');
    }
    const springs = added('ownSpring');
    if (springs.length > 0) {
      const ids = await (this.springs ??= this.context.createdSprings(this.context.userId));
      if (!springs.every((id) => ids.has(id))) return refusal('springsNotArrived');
    }
    const photos = added('photo');
    if (photos.length > 0) {
      const ids = await (this.photos ??= this.context.countedPhotos(this.context.userId));
      if (!photos.every((id) => ids.has(id))) return refusal('photosNotArrived');
    }
    const reports = added('report');
    if (reports.length > 0) {
      // The app counts a report once the server has stored it: one it never stored did not happen.
      const ids = await this.context.storedReports(this.context.userId, reports);
      if (!reports.every((id) => ids.has(id))) return forbidden('La llista informes_enviats només pot tenir informes que el servidor ha rebut.');
    }
    return undefined;
  }
}
