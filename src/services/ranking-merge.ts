/**
 * Conflicting revisions of one user's ranking document, merged against their common
 * ancestor so that every scoring event counts exactly once: each counter becomes the
 * ancestor's value plus the rise on each side, and the visited list the ancestor's
 * followed by each side's additions. No Angular here: the server's tests use it too.
 */

/** One user's ranking document in the shared database "ranquings". */
export interface RankingDocument {
  _id: string;
  _rev?: string;
  user_id: string;
  fonts_afegides: number;
  fonts_validades: number;
  num_fonts_visitades: number;
  puntuacio: number;
  llista_fonts_visitades: string[];
  aportacions_oficials: number;
}

/** The points of one event of each kind, as the app scores them. */
const POINTS_PER_VISIT = 1;
const POINTS_PER_SPRING = 2;
const POINTS_PER_PHOTO = 5;

type Counter = 'fonts_afegides' | 'fonts_validades' | 'num_fonts_visitades' | 'puntuacio' | 'aportacions_oficials';
export const RANKING_COUNTERS: readonly Counter[] = ['fonts_afegides', 'fonts_validades', 'num_fonts_visitades', 'puntuacio', 'aportacions_oficials'];

/** A counter as stored; one that is missing counts as 0, so that a sum never turns into NaN. */
export function counter(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function visited(doc: Partial<RankingDocument>): string[] {
  return Array.isArray(doc.llista_fonts_visitades) ? doc.llista_fonts_visitades.filter((id) => typeof id === 'string') : [];
}

/** What a side added to the ancestor's list: what follows it, or (if the side reordered it) what it lacks, counted with repeats. */
function additions(ancestor: string[], side: string[]): string[] {
  if (ancestor.every((id, index) => side[index] === id)) return side.slice(ancestor.length);
  const left = new Map<string, number>();
  for (const id of ancestor) left.set(id, (left.get(id) ?? 0) + 1);
  return side.filter((id) => {
    const remaining = left.get(id) ?? 0;
    if (remaining === 0) return true;
    left.set(id, remaining - 1);
    return false;
  });
}

/**
 * The merge of two revisions that both descend from `ancestor`. The members keep a fixed
 * order, so two devices merging the same revisions write the same body (and so the same revision).
 */
export function mergeRankings(ancestor: Partial<RankingDocument>, winner: RankingDocument, loser: RankingDocument): RankingDocument {
  const merged = { ...loser, ...winner } as RankingDocument;
  for (const name of RANKING_COUNTERS) {
    const base = counter(ancestor[name]);
    merged[name] = base + Math.max(0, counter(winner[name]) - base) + Math.max(0, counter(loser[name]) - base);
  }
  const base = visited(ancestor);
  merged.llista_fonts_visitades = [...base, ...additions(base, visited(winner)), ...additions(base, visited(loser))];
  delete merged._rev;
  return merged;
}

/**
 * A stand-in ancestor of `winner` and `loser` when no body of the real one can be read: the
 * smaller of each counter, the lists' common beginning with as many visits, and the points the
 * loser had before its rises over that. Merging against it adds the loser's events beyond what
 * both share, each once, and keeps the document's sums whole; events both sides recorded since
 * the real ancestor in the same order count once only.
 */
export function lowerBound(winner: RankingDocument, loser: RankingDocument): Partial<RankingDocument> {
  const bound: Partial<RankingDocument> = {};
  for (const name of RANKING_COUNTERS) bound[name] = Math.min(counter(winner[name]), counter(loser[name]));
  const left = visited(winner);
  const right = visited(loser);
  let common = 0;
  while (common < left.length && common < right.length && left[common] === right[common]) common++;
  bound.llista_fonts_visitades = left.slice(0, common);
  bound.num_fonts_visitades = Math.min(common, bound.num_fonts_visitades!);
  const rises =
    POINTS_PER_VISIT * (counter(loser.num_fonts_visitades) - bound.num_fonts_visitades) +
    POINTS_PER_SPRING * (counter(loser.fonts_afegides) - bound.fonts_afegides!) +
    POINTS_PER_PHOTO * (counter(loser.aportacions_oficials) - bound.aportacions_oficials!);
  bound.puntuacio = Math.max(0, counter(loser.puntuacio) - rises);
  return bound;
}

type Revisions = { start: number; ids: string[] };

/** The few calls of a document database (PouchDB's) that a merge needs. */
export interface RevisionStore {
  get(id: string, options: { rev?: string; revs?: boolean; conflicts?: boolean }): Promise<object>;
  bulkDocs(docs: object[]): Promise<object[]>;
}

type StoredRanking = RankingDocument & { _conflicts?: string[]; _revisions?: Revisions };

/** The newest revision both histories share, as "N-hash". */
export function commonAncestor(a: Revisions, b: Revisions): string | undefined {
  const inA = new Set(a.ids.map((id, index) => `${a.start - index}-${id}`));
  for (let index = 0; index < b.ids.length; index++) {
    const rev = `${b.start - index}-${b.ids[index]}`;
    if (inA.has(rev)) return rev;
  }
  return undefined;
}

async function readRevision(db: RevisionStore | undefined, id: string, rev: string): Promise<RankingDocument | undefined> {
  if (!db) return undefined;
  try {
    return (await db.get(id, { rev })) as RankingDocument;
  } catch {
    // Compacted away, or not reachable: the caller falls back.
    return undefined;
  }
}

/**
 * Merges every conflicting revision of the document into the winning one and removes the
 * losers, in one write. The ancestor's body is read from `db`, else from `elsewhere` (the
 * server's copy), else `lowerBound` stands in. Answers whether there was a conflict.
 */
export async function resolveRankingConflicts(db: RevisionStore, id: string, elsewhere?: RevisionStore): Promise<boolean> {
  const winner = (await db.get(id, { conflicts: true, revs: true })) as StoredRanking;
  const losers = [...(winner._conflicts ?? [])].sort();
  if (losers.length === 0) return false;
  const winnerRevisions = winner._revisions!;
  let merged: RankingDocument = strip(winner);
  for (const rev of losers) {
    const loser = (await db.get(id, { rev, revs: true })) as StoredRanking;
    const ancestorRev = commonAncestor(winnerRevisions, loser._revisions!);
    const ancestor = ancestorRev ? ((await readRevision(db, id, ancestorRev)) ?? (await readRevision(elsewhere, id, ancestorRev))) : undefined;
    merged = mergeRankings(ancestor ? strip(ancestor) : lowerBound(merged, strip(loser)), merged, strip(loser));
  }
  const removals = losers.map((rev) => ({ _id: id, _rev: rev, _deleted: true }));
  const results = await db.bulkDocs([{ ...merged, _rev: winner._rev }, ...removals]);
  const failed = results.find((result) => 'error' in result && (result as { error?: unknown }).error);
  if (failed) throw failed;
  return true;
}

function strip(doc: RankingDocument): RankingDocument {
  const { _rev, _conflicts, _revisions, _revs_info, _attachments, ...body } = doc as RankingDocument & Record<string, unknown>;
  return body as unknown as RankingDocument;
}
