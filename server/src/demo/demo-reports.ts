import { REPORTS_DB, reportDay, reportId, type StoredReport, type WaterState } from '../../../src/core/water-report.js';
import type { CouchClient } from '../database/couch-client.js';
import { DEMO_RANKERS } from './demo-rankings.js';
import { SeededRandom } from './seeded-random.js';

const DEMO_REPORT_SEED = 3207;
const DEMO_REPORTED_SPRINGS = 160;
const DEMO_REPORT_DAYS = 60;
const STATES: readonly (readonly [number, WaterState])[] = [
  [0.55, 'raja_be'],
  [0.3, 'raja_poc'],
  [0.15, 'no_raja'],
];
const NOTES: Record<WaterState, readonly string[]> = {
  raja_be: ["Aigua fresca i clara, s'omple l'ampolla de seguida.", 'Raja amb força després de les pluges.', 'Molt bona aigua.'],
  raja_poc: ['Només un fil d’aigua.', 'Cal esperar una estona per omplir la cantimplora.', 'Raja gota a gota.'],
  no_raja: ['Seca del tot.', 'El broc no raja; hi ha un toll a sota.', 'Sense aigua aquest cop.'],
};

/**
 * Demo water reports over the last two months on some of the demo catalogue's springs, by
 * the demo walkers, so a new installation's map shows the reports. The ids follow the
 * report rules, so a demo walker's day holds one report per spring.
 */
export function buildDemoReports(springIds: readonly string[], now: Date): StoredReport[] {
  const random = new SeededRandom(DEMO_REPORT_SEED);
  const reports = new Map<string, StoredReport>();
  if (springIds.length === 0) return [];
  for (let spring = 0; spring < DEMO_REPORTED_SPRINGS; spring++) {
    const font = random.pick(springIds);
    const count = 1 + random.int(4);
    for (let i = 0; i < count; i++) {
      const autor = random.pick(DEMO_RANKERS).id;
      const moment = new Date(now.getTime() - random.int(DEMO_REPORT_DAYS * 24) * 3_600_000);
      const estat = random.weighted(STATES);
      const id = reportId(autor, font, reportDay(moment));
      const report: StoredReport = { _id: id, font, estat, autor, data: moment.toISOString() };
      if (random.next() < 0.4) report.nota = random.pick(NOTES[estat]);
      reports.set(id, report);
    }
  }
  return [...reports.values()];
}

/** Writes the demo reports in one request. */
export async function writeDemoReports(couch: CouchClient, springIds: readonly string[], now = new Date()): Promise<number> {
  const docs = buildDemoReports(springIds, now);
  if (docs.length > 0) await couch.json('POST', `/${REPORTS_DB}/_bulk_docs`, { docs });
  return docs.length;
}
