import { DAY_MS } from './water-report.js';

/**
 * The points of the ranking, as one rule that the app, the server and the tests share. Each
 * event that earns points has a stable identity: a visit is the official spring's id, an own
 * spring is its document id in the user's database (counted once, deleted later or not), a
 * photo is its upload's id on the server, a water report is its day and spring. A ranking
 * document holds these sets, and its counters and `puntuacio` are a function of them, so that
 * two revisions merge by the union of their sets and a retried event changes nothing. A
 * document written before the sets existed keeps its totals as its starting values
 * (`valors_inicials`).
 */

/** Points per counted event of each kind. */
export const RANKING_POINTS = { visit: 1, ownSpring: 2, photo: 5, report: 1 } as const;

/** The kinds of event that earn points, each with the member of the ranking document that holds its set. */
export const EVENT_SETS = { visit: 'llista_fonts_visitades', ownSpring: 'fonts_creades', photo: 'fotos_enviades', report: 'informes_enviats' } as const;
export type EventKind = keyof typeof EVENT_SETS;

/** The counter each kind of event raises. */
export const EVENT_COUNTERS = {
  visit: 'num_fonts_visitades',
  ownSpring: 'fonts_afegides',
  photo: 'aportacions_oficials',
  report: 'num_informes',
} as const;

export const EVENT_KINDS = Object.keys(EVENT_SETS) as EventKind[];

/** Kinds whose set a document written before them lacks: a missing set is an empty one, a missing counter 0. */
const LATER_KINDS: readonly EventKind[] = ['report'];

/** A walker's reports on one spring earn a point at most once in this many days. */
export const REPORT_POINT_DAYS = 7;
const REPORT_EVENT = /^(\d{4}-\d{2}-\d{2}):(.{1,64})$/;

/** The totals a document had before it carried sets; the sets' events add to them. */
export interface RankingStart {
  num_fonts_visitades: number;
  fonts_afegides: number;
  aportacions_oficials: number;
  puntuacio: number;
}

/** One user's ranking document in the shared database "ranquings". */
export interface RankingDocument {
  _id: string;
  _rev?: string;
  user_id: string;
  fonts_afegides: number;
  fonts_validades: number;
  num_fonts_visitades: number;
  puntuacio: number;
  /** The visited official springs: the set of visits. */
  llista_fonts_visitades: string[];
  aportacions_oficials: number;
  /** Ids of the user's own springs ever created. */
  fonts_creades: string[];
  /** Ids of the photos the user sent, as the server recorded their uploads. */
  fotos_enviades: string[];
  /** The water reports the server stored, each as its day and spring (`reportEventId`). */
  informes_enviats: string[];
  /** The reports that earn points: per spring, at most one in `REPORT_POINT_DAYS` days. */
  num_informes: number;
  /** Only on documents older than the sets. */
  valors_inicials?: RankingStart;
}

/** The events of each kind, each id once. */
export type RankingEvents = Record<EventKind, string[]>;

export const ZERO_START: RankingStart = { num_fonts_visitades: 0, fonts_afegides: 0, aportacions_oficials: 0, puntuacio: 0 };

/** The document a new user starts from. */
export function zeroRanking(userId: string): RankingDocument {
  return {
    _id: userId,
    user_id: userId,
    fonts_afegides: 0,
    fonts_validades: 0,
    num_fonts_visitades: 0,
    puntuacio: 0,
    llista_fonts_visitades: [],
    aportacions_oficials: 0,
    fonts_creades: [],
    fotos_enviades: [],
    informes_enviats: [],
    num_informes: 0,
  };
}

export function noEvents(): RankingEvents {
  return { visit: [], ownSpring: [], photo: [], report: [] };
}

/** The identity of a walker's water report as a ranking event: its day (YYYY-MM-DD, the server's) and its spring. */
export function reportEventId(springId: string, day: string): string {
  return `${day}:${springId}`;
}

/** The day and spring of a report event, or undefined when the id is not one. */
export function parseReportEvent(id: string): { day: string; springId: string } | undefined {
  const match = REPORT_EVENT.exec(id);
  if (!match || Number.isNaN(Date.parse(`${match[1]}T00:00:00Z`))) return undefined;
  return { day: match[1], springId: match[2] };
}

/**
 * How many of the reports earn a point: on each spring, the earliest, then each one at least
 * `REPORT_POINT_DAYS` days after the last that did. More reports never count fewer, so two
 * devices' sets merged count at least what each did.
 */
export function countedReports(ids: readonly string[]): number {
  const daysBySpring = new Map<string, number[]>();
  for (const id of new Set(ids)) {
    const event = parseReportEvent(id);
    if (!event) continue;
    const days = daysBySpring.get(event.springId) ?? [];
    days.push(Date.parse(`${event.day}T00:00:00Z`) / DAY_MS);
    daysBySpring.set(event.springId, days);
  }
  let counted = 0;
  for (const days of daysBySpring.values()) {
    let last = -Infinity;
    for (const day of days.sort((a, b) => a - b)) {
      if (day - last < REPORT_POINT_DAYS) continue;
      counted++;
      last = day;
    }
  }
  return counted;
}

/** How many events of a set count: every one, but for reports those the week's rule lets through. */
function countedEvents(kind: EventKind, ids: readonly string[]): number {
  return kind === 'report' ? countedReports(ids) : ids.length;
}

/** Whether a document may lack the kind's set and counter, as one written before that kind earned points. */
export function isLaterKind(kind: EventKind): boolean {
  return LATER_KINDS.includes(kind);
}

/** A document written before the sets existed: its totals are its starting values. */
export function isLegacyRanking(doc: object): boolean {
  const record = doc as Record<string, unknown>;
  return !Array.isArray(record[EVENT_SETS.ownSpring]) || !Array.isArray(record[EVENT_SETS.photo]);
}

/** The ids of a set as stored, each once, in their first order; members of another type are left out. */
export function idsOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return [...new Set(value.filter((id): id is string => typeof id === 'string' || typeof id === 'number'))];
}

/** The events a document holds. */
export function eventsOf(doc: object): RankingEvents {
  const record = doc as Record<string, unknown>;
  const events = noEvents();
  for (const kind of EVENT_KINDS) events[kind] = idsOf(record[EVENT_SETS[kind]]);
  return events;
}

/** A non-negative whole count as stored, else 0. */
export function count(value: unknown): number {
  return Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : 0;
}

/**
 * What the document started from: its `valors_inicials`; for a document older than the sets,
 * its totals less what its visited list accounts for (the one set it already had).
 */
export function startOf(doc: object): RankingStart {
  const record = doc as Record<string, unknown>;
  if (!isLegacyRanking(doc)) {
    const start = record.valors_inicials as Record<string, unknown> | undefined;
    if (!start || typeof start !== 'object') return { ...ZERO_START };
    return {
      num_fonts_visitades: count(start.num_fonts_visitades),
      fonts_afegides: count(start.fonts_afegides),
      aportacions_oficials: count(start.aportacions_oficials),
      puntuacio: count(start.puntuacio),
    };
  }
  const visits = idsOf(record[EVENT_SETS.visit]).length;
  return {
    num_fonts_visitades: Math.max(0, count(record.num_fonts_visitades) - visits),
    fonts_afegides: count(record.fonts_afegides),
    aportacions_oficials: count(record.aportacions_oficials),
    puntuacio: Math.max(0, count(record.puntuacio) - RANKING_POINTS.visit * visits),
  };
}

/** A start of counts alone, its points the counts' points. */
export function startOfCounts(counts: Omit<RankingStart, 'puntuacio'>): RankingStart {
  return {
    ...counts,
    puntuacio:
      RANKING_POINTS.visit * counts.num_fonts_visitades + RANKING_POINTS.ownSpring * counts.fonts_afegides + RANKING_POINTS.photo * counts.aportacions_oficials,
  };
}

/** Every counter of a ranking document that follows from its events, and its points. */
export type RankingTotals = RankingStart & { num_informes: number };

/** The counters and points of a start and a set of events. */
export function totalsOf(start: RankingStart, events: RankingEvents): RankingTotals {
  const totals: RankingTotals = { ...start, num_informes: 0 };
  for (const kind of EVENT_KINDS) {
    const counted = countedEvents(kind, events[kind]);
    totals[EVENT_COUNTERS[kind]] += counted;
    totals.puntuacio += RANKING_POINTS[kind] * counted;
  }
  return totals;
}

/** The union of two sets of events, the first one's order kept. */
export function unionOfEvents(a: RankingEvents, b: RankingEvents): RankingEvents {
  const union = noEvents();
  for (const kind of EVENT_KINDS) union[kind] = [...new Set([...a[kind], ...b[kind]])];
  return union;
}

/** Whether every event of `part` is in `whole`. */
export function coversEvents(whole: RankingEvents, part: RankingEvents): boolean {
  return EVENT_KINDS.every((kind) => {
    const ids = new Set(whole[kind]);
    return part[kind].every((id) => ids.has(id));
  });
}

/**
 * The document with the events added (each at most once) and its counters and points derived
 * again; a document older than the sets gets them, with its totals as starting values. The
 * members keep a fixed order, so that two devices writing the same events write the same body.
 */
export function rankingWith(doc: RankingDocument, added: RankingEvents = noEvents()): RankingDocument {
  const start = startOf(doc);
  const events = unionOfEvents(eventsOf(doc), added);
  const totals = totalsOf(start, events);
  const next: RankingDocument = {
    ...(doc._rev === undefined ? {} : { _rev: doc._rev }),
    _id: doc._id,
    user_id: doc.user_id,
    fonts_afegides: totals.fonts_afegides,
    fonts_validades: count(doc.fonts_validades),
    num_fonts_visitades: totals.num_fonts_visitades,
    puntuacio: totals.puntuacio,
    llista_fonts_visitades: events.visit,
    aportacions_oficials: totals.aportacions_oficials,
    fonts_creades: events.ownSpring,
    fotos_enviades: events.photo,
    informes_enviats: events.report,
    num_informes: totals.num_informes,
  };
  if (Object.values(start).some((value) => value > 0)) next.valors_inicials = start;
  return next;
}

/** Whether the document's counters and points are the ones its start and sets give. */
export function totalsAgree(doc: object): boolean {
  const record = doc as Record<string, unknown>;
  const totals = totalsOf(startOf(doc), eventsOf(doc));
  const later = new Set<string>(LATER_KINDS.map((kind) => EVENT_COUNTERS[kind]));
  return (Object.keys(totals) as (keyof RankingTotals)[]).every((name) => (record[name] ?? (later.has(name) ? 0 : undefined)) === totals[name]);
}

/** Whether the document holds every event of `events`. */
export function holdsEvents(doc: object, events: RankingEvents): boolean {
  return coversEvents(eventsOf(doc), events);
}

/** The merge of two revisions of one user's document: the first one's members and start, with both sets of events. */
export function mergeRankings(winner: RankingDocument, loser: RankingDocument): RankingDocument {
  const { _rev, ...merged } = rankingWith(winner, eventsOf(loser));
  return merged;
}
