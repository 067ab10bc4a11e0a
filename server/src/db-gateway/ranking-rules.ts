/** Points per event: a visit to an official spring, a spring of one's own, a photo sent. */
export const POINTS = { visit: 1, addedSpring: 2, photo: 5 } as const;

/** Largest ranking document accepted: room for a visited list as long as the whole catalogue. */
export const MAX_RANKING_DOC_BYTES = 64 * 1024;

const COUNTERS = ['fonts_afegides', 'fonts_validades', 'num_fonts_visitades', 'puntuacio', 'aportacions_oficials'] as const;
type Counter = (typeof COUNTERS)[number];

const MEMBERS = new Set<string>(['_id', '_rev', '_revisions', 'user_id', 'llista_fonts_visitades', ...COUNTERS]);

/** The counters and visited list of a ranking document. */
export type RankingValues = Record<Counter, number> & { llista_fonts_visitades: unknown[] };

/** The document a new user starts from; a document being created is compared with it. */
export const ZERO_RANKING: RankingValues = {
  fonts_afegides: 0,
  fonts_validades: 0,
  num_fonts_visitades: 0,
  puntuacio: 0,
  llista_fonts_visitades: [],
  aportacions_oficials: 0,
};

/** What a checked change raises, for the rules that need counts the database holds. */
export interface RankingRises {
  fonts_afegides: number;
  aportacions_oficials: number;
}

export type RankingVerdict = { ok: true; rises: RankingRises; values: RankingValues } | { ok: false; reason: string };

/**
 * Checks a new revision of a user's ranking document against the stored one (the winning
 * revision; none for a document being created), the way a CouchDB `validate_doc_update` would:
 * counters are non-negative integers that never go down, `fonts_validades` never changes, the
 * visited list keeps every id it had and gains only catalogue ids, as many as the visit counter
 * rises, and the points rise by exactly the points of the counters' rises. Comparing rises, not
 * totals, keeps older documents whose totals do not add up working, and lets one write carry
 * several events (a phone that was offline) or the merge of two devices' changes.
 */
export function checkRankingChange(
  userId: string,
  next: Record<string, unknown>,
  stored: Record<string, unknown> | undefined,
  isCatalogueId: (id: unknown) => boolean,
): RankingVerdict {
  const unknown = Object.keys(next).find((member) => !MEMBERS.has(member));
  if (unknown !== undefined)
    return refuse(unknown === '_attachments' ? 'Un document de rànquing no porta fitxers adjunts.' : `El camp ${unknown} no és d'un document de rànquing.`);
  if (next.user_id !== userId) return refuse('El camp user_id ha de ser el teu nom d’usuari.');
  const before = stored ? storedValues(stored) : ZERO_RANKING;
  const values = {} as RankingValues;
  for (const counter of COUNTERS) {
    const value = next[counter];
    if (!Number.isSafeInteger(value) || (value as number) < 0) return refuse(`El camp ${counter} ha de ser un enter no negatiu.`);
    if ((value as number) < before[counter]) return refuse(`El camp ${counter} no pot disminuir.`);
    values[counter] = value as number;
  }
  if (values.fonts_validades !== before.fonts_validades) return refuse('El camp fonts_validades no es pot canviar.');
  const visited = next.llista_fonts_visitades;
  if (!Array.isArray(visited)) return refuse('El camp llista_fonts_visitades ha de ser una llista.');
  values.llista_fonts_visitades = visited;
  const added = addedIds(before.llista_fonts_visitades, visited);
  if (!added) return refuse('La llista de fonts visitades no pot perdre cap font.');
  if (!added.every(isCatalogueId)) return refuse('La llista de fonts visitades només pot tenir fonts del catàleg.');
  const visits = values.num_fonts_visitades - before.num_fonts_visitades;
  if (visits !== added.length) return refuse('El camp num_fonts_visitades ha de créixer tant com la llista de fonts visitades.');
  const springs = values.fonts_afegides - before.fonts_afegides;
  const photos = values.aportacions_oficials - before.aportacions_oficials;
  const points = values.puntuacio - before.puntuacio;
  if (points !== POINTS.visit * visits + POINTS.addedSpring * springs + POINTS.photo * photos) {
    return refuse('La puntuació ha de créixer exactament els punts dels esdeveniments nous.');
  }
  return { ok: true, rises: { fonts_afegides: springs, aportacions_oficials: photos }, values };
}

/**
 * The ids `next` has beyond those of `previous`, counted with repetitions (the app may mark a
 * spring twice), or undefined when `next` lost one of them.
 */
function addedIds(previous: unknown[], next: unknown[]): unknown[] | undefined {
  const remaining = new Map<unknown, number>();
  for (const id of previous) remaining.set(id, (remaining.get(id) ?? 0) + 1);
  const added: unknown[] = [];
  for (const id of next) {
    const left = remaining.get(id) ?? 0;
    if (left > 0) remaining.set(id, left - 1);
    else added.push(id);
  }
  for (const left of remaining.values()) if (left > 0) return undefined;
  return added;
}

/** The stored values, read leniently: a member missing or of the wrong type counts as its start value. */
function storedValues(stored: Record<string, unknown>): RankingValues {
  const values = { ...ZERO_RANKING };
  for (const counter of COUNTERS) {
    const value = stored[counter];
    if (Number.isSafeInteger(value) && (value as number) >= 0) values[counter] = value as number;
  }
  if (Array.isArray(stored.llista_fonts_visitades)) values.llista_fonts_visitades = stored.llista_fonts_visitades;
  return values;
}

function refuse(reason: string): RankingVerdict {
  return { ok: false, reason };
}
