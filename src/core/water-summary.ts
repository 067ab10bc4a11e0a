import { DAY_MS, RECENT_REPORT_DAYS, WATER_STATE_TEXT, isWaterState, reportDay, type WaterState } from './water-report.js';

/**
 * The compact summary of the walkers' reports that every device fetches and keeps: per
 * spring, the latest word, how many walkers reported in the last 30 days and the last few
 * reports, without who made them.
 */
export interface WaterSummary {
  versio: 1;
  /** The moment of the newest report in it, ISO 8601; null when there is none. */
  actualitzat: string | null;
  fonts: SpringWaterSummary[];
}

export interface SpringWaterSummary {
  font: string;
  /** The latest report's state and moment. */
  estat: WaterState;
  data: string;
  /** Distinct walkers who reported in the last 30 days when the summary was made. */
  informants30: number;
  /** The newest reports first, at most `SUMMARY_LAST_REPORTS`. */
  darrers: SummaryReport[];
}

export interface SummaryReport {
  estat: WaterState;
  data: string;
  nota?: string;
}

/** What the summary is made of: a stored report's members that it reads. */
export interface SummarySource {
  font: string;
  estat: WaterState;
  data: string;
  autor: string;
  nota?: string;
}

export const SUMMARY_LAST_REPORTS = 5;

/** What the map, the list and the filters show of a spring: its latest word of the last 30 days, or none. */
export type WaterMark = WaterState | 'sense_noticies';

export const WATER_MARK_TEXT: Record<WaterMark, string> = { ...WATER_STATE_TEXT, sense_noticies: 'Sense notícies' };

export function emptyWaterSummary(): WaterSummary {
  return { versio: 1, actualitzat: null, fonts: [] };
}

/** The summary of every report, as of `now`; springs in id order, so two servers make the same text. */
export function buildWaterSummary(reports: Iterable<SummarySource>, now: Date): WaterSummary {
  const bySpring = new Map<string, SummarySource[]>();
  for (const report of reports) {
    const list = bySpring.get(report.font);
    if (list) list.push(report);
    else bySpring.set(report.font, [report]);
  }
  const recentFrom = now.getTime() - RECENT_REPORT_DAYS * DAY_MS;
  let newest: string | null = null;
  const fonts: SpringWaterSummary[] = [];
  for (const font of [...bySpring.keys()].sort()) {
    const list = bySpring.get(font)!.sort(newestFirst);
    const latest = list[0];
    if (newest === null || latest.data > newest) newest = latest.data;
    const recentAuthors = new Set(list.filter((report) => Date.parse(report.data) >= recentFrom).map((report) => report.autor));
    fonts.push({
      font,
      estat: latest.estat,
      data: latest.data,
      informants30: recentAuthors.size,
      darrers: list.slice(0, SUMMARY_LAST_REPORTS).map(summaryReport),
    });
  }
  return { versio: 1, actualitzat: newest, fonts };
}

function newestFirst(a: { data: string }, b: { data: string }): number {
  return a.data < b.data ? 1 : a.data > b.data ? -1 : 0;
}

function summaryReport(report: SummarySource): SummaryReport {
  return report.nota ? { estat: report.estat, data: report.data, nota: report.nota } : { estat: report.estat, data: report.data };
}

/** The spring's mark: its latest state when reported within the last 30 days. */
export function waterMarkOf(entry: SpringWaterSummary | undefined, now: Date): WaterMark {
  if (!entry) return 'sense_noticies';
  const age = now.getTime() - Date.parse(entry.data);
  return age <= RECENT_REPORT_DAYS * DAY_MS ? entry.estat : 'sense_noticies';
}

/** Checks a summary read from the server or the device; fails on anything else. */
export function parseWaterSummary(value: unknown): WaterSummary {
  const summary = value as Partial<WaterSummary> | null;
  if (summary?.versio !== 1 || !Array.isArray(summary.fonts)) throw new Error('The water summary is not a summary');
  for (const entry of summary.fonts) {
    if (typeof entry?.font !== 'string' || !isWaterState(entry.estat) || !isDate(entry.data) || !Array.isArray(entry.darrers)) {
      throw new Error('The water summary holds a spring it cannot read');
    }
  }
  return summary as WaterSummary;
}

function isDate(value: unknown): value is string {
  return typeof value === 'string' && Number.isFinite(Date.parse(value));
}

const RELATIVE = new Intl.RelativeTimeFormat('ca', { numeric: 'auto' });

/** How long ago a report was made, in Catalan: "avui", "ahir", "fa 3 dies", "fa 2 setmanes", "fa 3 mesos". */
export function reportAgeText(data: string, now: Date): string {
  const days = Math.max(0, Math.round((Date.parse(reportDay(now)) - Date.parse(reportDay(new Date(data)))) / DAY_MS));
  if (days < 7) return RELATIVE.format(-days, 'day');
  if (days < 30) return RELATIVE.format(-Math.floor(days / 7), 'week');
  if (days < 365) return RELATIVE.format(-Math.floor(days / 30), 'month');
  return RELATIVE.format(-Math.floor(days / 365), 'year');
}

/** "Raja bé · fa 3 dies" */
export function latestWordText(entry: SpringWaterSummary, now: Date): string {
  return `${WATER_STATE_TEXT[entry.estat]} · ${reportAgeText(entry.data, now)}`;
}
