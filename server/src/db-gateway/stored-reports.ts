import { parseReportEvent } from '../../../src/core/ranking-points.js';
import { REPORTS_DB, reportId } from '../../../src/core/water-report.js';
import type { CouchClient } from '../database/couch-client.js';

/** Report events one ranking write may bring in at once, read in one request. */
const MAX_READ = 1_000;

interface AllDocsRow {
  id?: string;
  error?: string;
  value?: { rev: string; deleted?: boolean };
}

/**
 * Of a user's report events (day and spring), those their stored reports account for, deleted
 * since or not: a report's points stay when its author deletes it, as an own spring's do.
 * Read from the reports database itself, so every server process answers alike.
 */
export async function storedReportEvents(couch: CouchClient, userId: string, events: string[]): Promise<Set<string>> {
  const byReport = new Map<string, string>();
  for (const event of events.slice(0, MAX_READ)) {
    const parsed = parseReportEvent(event);
    if (parsed) byReport.set(reportId(userId, parsed.springId, parsed.day), event);
  }
  if (byReport.size === 0) return new Set();
  const answer = await couch.json<{ rows: AllDocsRow[] }>('POST', `/${REPORTS_DB}/_all_docs`, { keys: [...byReport.keys()] });
  const stored = new Set<string>();
  for (const row of answer.rows) {
    const event = row.id !== undefined && !row.error && row.value ? byReport.get(row.id) : undefined;
    if (event !== undefined) stored.add(event);
  }
  return stored;
}
