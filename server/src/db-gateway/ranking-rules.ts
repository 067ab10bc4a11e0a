import {
  EVENT_COUNTERS,
  EVENT_KINDS,
  EVENT_SETS,
  eventsOf,
  isLaterKind,
  parseReportEvent,
  totalsAgree,
  type EventKind,
  type RankingEvents,
  type RankingStart,
} from '../../../src/core/ranking-points.js';

/** Largest ranking document accepted: room for a visited list as long as the whole catalogue, and many own springs and photos. */
export const MAX_RANKING_DOC_BYTES = 256 * 1024;
/** Longest id of an own spring or a photo in a ranking document. */
export const MAX_EVENT_ID_LENGTH = 128;

const COUNTERS = ['fonts_afegides', 'fonts_validades', 'num_fonts_visitades', 'puntuacio', 'aportacions_oficials', EVENT_COUNTERS.report] as const;

const MEMBERS = new Set<string>(['_id', '_rev', '_revisions', 'user_id', 'valors_inicials', ...COUNTERS, ...Object.values(EVENT_SETS)]);

export type RankingVerdict = { ok: true; events: RankingEvents } | { ok: false; reason: string };

/** What a new revision must keep of the document it replaces. */
export interface RankingBase {
  start: RankingStart;
  fontsValidades: number;
}

/**
 * Checks a new revision of a user's ranking document by itself, the way a CouchDB
 * `validate_doc_update` would: only the members of a ranking document, each event set a list
 * of distinct ids, the starting values and `fonts_validades` those of the document it replaces,
 * and every counter and the points exactly what the starting values and the sets give. Whether
 * each event happened is for the caller to check against what the server knows.
 */
export function checkRankingRevision(userId: string, next: Record<string, unknown>, base: RankingBase): RankingVerdict {
  const unknown = Object.keys(next).find((member) => !MEMBERS.has(member));
  if (unknown !== undefined)
    return refuse(unknown === '_attachments' ? 'Un document de rànquing no porta fitxers adjunts.' : `El camp ${unknown} no és d'un document de rànquing.`);
  if (next.user_id !== userId) return refuse('El camp user_id ha de ser el teu nom d’usuari.');
  for (const counter of COUNTERS) {
    const value = next[counter];
    // A document written before reports earned points has no count of them.
    if (value === undefined && counter === EVENT_COUNTERS.report) continue;
    if (!Number.isSafeInteger(value) || (value as number) < 0) return refuse(`El camp ${counter} ha de ser un enter no negatiu.`);
  }
  if (next.fonts_validades !== base.fontsValidades) return refuse('El camp fonts_validades no es pot canviar.');
  for (const kind of EVENT_KINDS) {
    const ids = next[EVENT_SETS[kind]];
    if (ids === undefined && isLaterKind(kind)) continue;
    if (!Array.isArray(ids)) return refuse(`El camp ${EVENT_SETS[kind]} ha de ser una llista.`);
    if (!ids.every(EVENT_ID_CHECKS[kind])) return refuse(`La llista ${EVENT_SETS[kind]} només pot tenir identificadors.`);
    if (new Set(ids).size !== ids.length) return refuse(`La llista ${EVENT_SETS[kind]} no pot repetir cap element.`);
  }
  if (!sameStart(next.valors_inicials, base.start)) return refuse('El camp valors_inicials no es pot canviar.');
  if (!totalsAgree(next)) return refuse('Els comptadors i la puntuació han de ser exactament els dels esdeveniments de les llistes.');
  return { ok: true, events: eventsOf(next) };
}

/** A start of all zeros is written as no `valors_inicials` at all. */
function sameStart(given: unknown, expected: RankingStart): boolean {
  const zero = Object.values(expected).every((value) => value === 0);
  if (given === undefined) return zero;
  if (!given || typeof given !== 'object' || Array.isArray(given) || zero) return false;
  const record = given as Record<string, unknown>;
  const names = Object.keys(expected) as (keyof RankingStart)[];
  return Object.keys(record).length === names.length && names.every((name) => record[name] === expected[name]);
}

/** A catalogue id, as the catalogue writes it: a string or a number. */
function isVisitId(id: unknown): boolean {
  return (typeof id === 'string' && id.length > 0 && id.length <= MAX_EVENT_ID_LENGTH) || Number.isSafeInteger(id);
}

function isEventId(id: unknown): boolean {
  return typeof id === 'string' && id.length > 0 && id.length <= MAX_EVENT_ID_LENGTH;
}

/** A water report's day and spring. */
function isReportEventId(id: unknown): boolean {
  return typeof id === 'string' && parseReportEvent(id) !== undefined;
}

const EVENT_ID_CHECKS: Record<EventKind, (id: unknown) => boolean> = { visit: isVisitId, ownSpring: isEventId, photo: isEventId, report: isReportEventId };

function refuse(reason: string): RankingVerdict {
  return { ok: false, reason };
}
