/**
 * A walker's word on a spring's water ("Com raja avui?"): the states, the note's limit, the
 * report's day and its stable id. The app composes reports with these rules and the server
 * checks every report written through the gateway with the same ones.
 */

/** The three answers, as stored. */
export const WATER_STATES = ['raja_be', 'raja_poc', 'no_raja'] as const;
export type WaterState = (typeof WATER_STATES)[number];

/** What the walker reads for each state. */
export const WATER_STATE_TEXT: Record<WaterState, string> = {
  raja_be: 'Raja bé',
  raja_poc: 'Raja poc',
  no_raja: 'No raja',
};

/** The longest note a report may carry, in characters. */
export const REPORT_NOTE_MAX = 140;
/** The server database that holds every report. */
export const REPORTS_DB = 'informes';
/** Reports are counted by the day in Catalonia, whatever the clock of the device. */
export const REPORT_TIME_ZONE = 'Europe/Madrid';
/** Reports newer than this count as "the latest word" and towards the walkers of the month. */
export const RECENT_REPORT_DAYS = 30;
export const DAY_MS = 24 * 60 * 60 * 1000;

// Made on first use: a time zone's formatter costs tens of milliseconds on a phone, and the start draws the map first.
let dayFormat: Intl.DateTimeFormat | undefined;
const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;
const USER_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const MAX_SPRING_ID = 64;

/** The day of a moment in Catalonia, as YYYY-MM-DD. */
export function reportDay(moment: Date): string {
  dayFormat ??= new Intl.DateTimeFormat('en-CA', { timeZone: REPORT_TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });
  return dayFormat.format(moment);
}

/**
 * The id of a walker's report on a spring on a day: one report per walker, spring and day,
 * so a second report that day replaces the first and a retry changes nothing.
 */
export function reportId(userId: string, springId: string, day: string): string {
  return `${userId}:${day}:${springId}`;
}

export interface ReportIdParts {
  userId: string;
  day: string;
  springId: string;
}

/** The parts of a report id, or undefined when it is not one. */
export function parseReportId(id: string): ReportIdParts | undefined {
  const first = id.indexOf(':');
  const second = id.indexOf(':', first + 1);
  if (first < 0 || second < 0) return undefined;
  const parts = { userId: id.slice(0, first), day: id.slice(first + 1, second), springId: id.slice(second + 1) };
  if (!USER_PATTERN.test(parts.userId) || !DAY_PATTERN.test(parts.day)) return undefined;
  if (parts.springId === '' || parts.springId.length > MAX_SPRING_ID) return undefined;
  return parts;
}

/** What a walker sends: the spring, the state and an optional note. */
export interface ReportInput {
  font: string;
  estat: WaterState;
  nota?: string;
}

/** A report as the server stores it: the author and the moment are the server's. */
export interface StoredReport extends ReportInput {
  _id: string;
  _rev?: string;
  autor: string;
  /** The server's time of the report, ISO 8601. */
  data: string;
}

export function isWaterState(value: unknown): value is WaterState {
  return typeof value === 'string' && (WATER_STATES as readonly string[]).includes(value);
}

/** Why a report body is refused, or the body with exactly its allowed members. */
export function checkReportInput(body: unknown): { input: ReportInput } | { fault: string } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return { fault: 'El cos ha de ser un objecte.' };
  const record = body as Record<string, unknown>;
  const allowed = new Set(['_id', '_rev', 'font', 'estat', 'nota']);
  const extra = Object.keys(record).find((key) => !allowed.has(key));
  if (extra !== undefined) return { fault: `El camp ${extra} no és admès.` };
  if (typeof record.font !== 'string' || record.font === '' || record.font.length > MAX_SPRING_ID) return { fault: 'Falta la font.' };
  if (!isWaterState(record.estat)) return { fault: "L'estat ha de ser raja_be, raja_poc o no_raja." };
  if (record.nota !== undefined && typeof record.nota !== 'string') return { fault: 'La nota ha de ser un text.' };
  const nota = typeof record.nota === 'string' ? record.nota.trim() : '';
  if ([...nota].length > REPORT_NOTE_MAX) return { fault: `La nota pot tenir com a màxim ${REPORT_NOTE_MAX} caràcters.` };
  return { input: nota === '' ? { font: record.font, estat: record.estat } : { font: record.font, estat: record.estat, nota } };
}
