/*
 * Measures what the water-report summary costs, first in memory and then through the running
 * server. One set of synthetic reports serves both parts: it is summarised and compressed here
 * against compressing the raw reports, then loaded into the database. Once the server's summary
 * has settled, downloads are timed in alternating quiet and busy windows, the busy ones with new
 * reports being written. The settling has to come first, or work left over from the load would
 * weigh on the quiet windows.
 */
import { gzipSync } from 'node:zlib';
import { request } from 'undici';
import { REPORTS_DB, WATER_STATES, reportDay, reportId, type StoredReport } from '../../src/core/water-report.ts';
import { buildWaterSummary } from '../../src/core/water-summary.ts';
import type { Benchmark } from '../lib/benchmark.ts';
import { demoCatalogue } from '../lib/catalogue.ts';
import { Clients, basicHeader, type Session } from '../lib/clients.ts';
import type { BenchContext } from '../lib/context.ts';
import { figure, type Outcome } from '../lib/figure.ts';
import type { ReferenceServer } from '../lib/reference-server.ts';
import { interleave, p95, quantile, ratioSpread, spreadText } from '../lib/stats.ts';

const TITLE = "Water reports: the summary every device fetches, made from the walkers' reports";
const SUMMARY_PATH = '/fontsombrelpi/informes/resum.json';
const NOTES = ['Aigua fresca i clara.', 'Només un fil d’aigua.', 'Seca del tot.', ''];

/** `count` reports over the last 60 days by 2,000 walkers on the catalogue's springs, with ids by the report rules. */
function syntheticReports(springIds: string[], count: number, now: Date): StoredReport[] {
  // The fixed seed gives the same sequence of draws on every run, so only the dates move with
  // `now`. Adding, removing or reordering a `random()` call below changes the whole data set.
  let seed = 20270101;
  // `Math.imul` multiplies in 32 bits and `>>> 0` makes the result unsigned, so the quotient lies
  // from 0 up to but not including 1 and `Math.floor(random() * n)` stays below n.
  const random = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32;
  const reports = new Map<string, StoredReport>();
  // The loop counts distinct ids, not draws: a repeated id replaces the earlier report and leaves
  // the size unchanged. `count` must therefore not exceed the number of ids that can be formed, or
  // the loop would not end.
  while (reports.size < count) {
    const font = springIds[Math.floor(random() * springIds.length)];
    const autor = `caminant${Math.floor(random() * 2000)}`;
    // Whole hours back from `now`, 0 to 1,439: a draw of 0.5 gives 720 hours, or 30 days.
    const moment = new Date(now.getTime() - Math.floor(random() * 60 * 24) * 3_600_000);
    const id = reportId(autor, font, reportDay(moment));
    const nota = NOTES[Math.floor(random() * NOTES.length)];
    // `data` and the day in the id come from the same moment, so they agree. An empty note leaves
    // the `nota` field out.
    reports.set(id, { _id: id, font, estat: WATER_STATES[Math.floor(random() * 3)], autor, data: moment.toISOString(), ...(nota ? { nota } : {}) });
  }
  return [...reports.values()];
}

/** The summary made and compressed, as a server process does, against sending every report as it is. */
async function rebuildFigures(ctx: BenchContext, reports: StoredReport[], springs: number): Promise<Outcome[]> {
  // One moment for all rounds, so each run summarises the same reports against the same time.
  const now = new Date();
  // Adding up the output lengths, and reporting the total in the details, gives the timed work a
  // result that is used.
  let sink = 0;
  const rounds = ctx.size(15, 2);
  const times = await interleave(
    {
      summary: () => (sink += gzipSync(JSON.stringify(buildWaterSummary(reports, now))).length),
      everything: () => (sink += gzipSync(JSON.stringify(reports)).length),
    },
    { minRuns: rounds, maxRuns: rounds, maxMs: 120_000 },
  );
  const summaryBytes = gzipSync(JSON.stringify(buildWaterSummary(reports, now))).length;
  // The download baseline drops `_id` and `autor`, so it is smaller than the full reports
  // compressed in the timed comparison above.
  const everythingBytes = gzipSync(JSON.stringify(reports.map(({ _id: _i, autor: _a, ...shown }) => shown))).length;
  const label = `${springs.toLocaleString('en-US')} springs, ${reports.length.toLocaleString('en-US')} reports`;
  const spread = ratioSpread(times.summary, times.everything);
  return [
    figure(
      {
        id: 'water.rebuild',
        title: `${TITLE} (${label}): made and compressed, against compressing every report as it is`,
        subject: { label: 'summary made + gzip', value: times.summary.median, unit: 'ms' },
        baseline: { label: 'every report, gzip', value: times.everything.median, unit: 'ms' },
        goal: { text: '≤ 1 × compressing every report', max: 1 },
        details: { runs: times.summary.samples.length, p95Ms: times.summary.p95, ratioPerRound: spread, sink },
        note: spreadText(spread),
      },
      ctx.judge,
    ),
    figure(
      {
        id: 'water.download',
        title: `${TITLE} (${label}): bytes a device downloads, against every report without its author`,
        subject: { label: 'summary, gzip', value: summaryBytes, unit: 'bytes' },
        baseline: { label: 'every report, gzip', value: everythingBytes, unit: 'bytes' },
        goal: { text: '≤ 0.25 of every report', max: 0.25 },
      },
      ctx.judge,
    ),
  ];
}

/** Downloads the summary once, compressed; its time in milliseconds and what it holds. */
async function fetchSummary(server: ReferenceServer, clients: Clients): Promise<{ ms: number; springs: number; etag: string }> {
  // The time covers reading and parsing the whole body, not only the arrival of the headers.
  const t0 = performance.now();
  const response = await request(server.origin + SUMMARY_PATH, { dispatcher: clients.gateway });
  const body = (await response.body.json()) as { fonts: unknown[] };
  if (response.statusCode !== 200) throw new Error(`GET ${SUMMARY_PATH}: ${response.statusCode}`);
  return { ms: performance.now() - t0, springs: body.fonts.length, etag: String(response.headers.etag) };
}

/** Waits until the server's summary holds every spring reported on and stays the same over a rebuild: the loaded reports are all in. */
async function untilSummarised(server: ReferenceServer, clients: Clients, springs: number): Promise<void> {
  const started = Date.now();
  let last = '';
  for (;;) {
    const summary = await fetchSummary(server, clients);
    // Two successive reads must show enough springs and the same etag. Waiting for 500 springs,
    // reads of 480 (a), 500 (b), 500 (c) and 500 (c) end the wait at the fourth.
    if (summary.springs >= springs && summary.etag === last) return;
    // A read with too few springs clears the remembered etag, so it cannot serve as the first of
    // the matching pair.
    last = summary.springs >= springs ? summary.etag : '';
    if (Date.now() - started > 300_000) throw new Error(`The summary did not settle at ${springs} springs in 5 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 6_000));
  }
}

/** Writes reports at `perMinute` for `ms`, each walker in turn on another spring; counts what was written. */
async function arrive(server: ReferenceServer, clients: Clients, walkers: Session[], springIds: string[], perMinute: number, ms: number, start: number) {
  const today = reportDay(new Date());
  const ends = Date.now() + ms;
  const pending: Promise<boolean>[] = [];
  // `n` continues from the previous window's count, so a later window moves on to further pairs of
  // walker and spring instead of repeating the earlier ones.
  for (let n = start; Date.now() < ends; n++) {
    const walker = walkers[n % walkers.length];
    // 7919 is prime, so the stride visits every spring before repeating unless their number is a
    // multiple of it. With 1,000 springs, n = 0, 1, 2 picks 0, 919, 838.
    const font = springIds[(n * 7919) % springIds.length];
    const path = `/fontsombreldb/${REPORTS_DB}/${encodeURIComponent(reportId(walker.user_id, font, today))}`;
    // The request is not awaited here, so a slow answer does not hold back the next report.
    pending.push(
      request(server.origin + path, {
        method: 'PUT',
        dispatcher: clients.gateway,
        headers: { authorization: basicHeader(walker), 'content-type': 'application/json' },
        body: JSON.stringify({ font, estat: WATER_STATES[n % 3] }),
      }).then(async (response) => {
        // Draining the body frees the connection for another request.
        await response.body.dump();
        // Any status but 201 becomes false and is counted as refused, without stopping the run.
        return response.statusCode === 201;
      }),
    );
    // At 1,000 a minute the pause is 60 ms, so a 10-second window sends at most about 167 reports;
    // late timers make it fewer.
    await new Promise((resolve) => setTimeout(resolve, 60_000 / perMinute));
  }
  return Promise.all(pending);
}

/**
 * Summary downloads through the server while reports arrive at `perMinute`, against the same
 * downloads with none arriving, in alternating windows so that both meet the same machine.
 */
async function arrivalFigure(
  ctx: BenchContext,
  server: ReferenceServer,
  clients: Clients,
  springIds: string[],
  springsReported: number,
  perMinute: number,
): Promise<Outcome> {
  const walkers: Session[] = [];
  // Walkers register before any window opens, so their registration is not part of the measured
  // load.
  for (let i = 0; i < ctx.size(20, 2); i++) walkers.push(await clients.register());
  await untilSummarised(server, clients, springsReported);
  const windowMs = ctx.size(10_000, 1_000);
  const quiet: number[] = [];
  const busy: number[] = [];
  let written = 0;
  let refused = 0;
  let sent = 0;
  for (let round = 0; round < ctx.size(3, 1); round++) {
    const quietEnds = Date.now() + windowMs;
    // Downloads run one after another, so the number of samples depends on their speed, and the
    // last one may end after the window.
    while (Date.now() < quietEnds) quiet.push((await fetchSummary(server, clients)).ms);
    // Left running on purpose: the writes must overlap the downloads timed below.
    const arriving = arrive(server, clients, walkers, springIds, perMinute, windowMs, sent);
    const busyEnds = Date.now() + windowMs;
    while (Date.now() < busyEnds) busy.push((await fetchSummary(server, clients)).ms);
    // Waiting for the last answers keeps late writes out of the next round's quiet window.
    const outcomes = await arriving;
    // Refused reports advance the counter too, since their numbers have been used.
    sent += outcomes.length;
    written += outcomes.filter(Boolean).length;
    refused += outcomes.filter((ok) => !ok).length;
  }
  // Used only in the note: p95 values of 30 ms busy and 20 ms quiet give 1.50, exactly the goal's
  // limit.
  const ratio = p95(busy) / p95(quiet);
  return figure(
    {
      id: 'water.arrivals',
      title: `${TITLE}: summary downloads while ${perMinute.toLocaleString('en-US')} reports a minute arrive, against the same downloads with none arriving (alternating windows)`,
      subject: { label: 'p95 download, reports arriving', value: p95(busy), unit: 'ms' },
      baseline: { label: 'p95 download, quiet', value: p95(quiet), unit: 'ms' },
      goal: { text: '≤ 1.5 × quiet', max: 1.5 },
      details: {
        downloadsQuiet: quiet.length,
        downloadsBusy: busy.length,
        medianBusyMs: quantile(busy, 0.5),
        medianQuietMs: quantile(quiet, 0.5),
        reportsWritten: written,
        reportsRefused: refused,
      },
      note: `${written} reports written, ${refused} refused; ratio ${ratio.toFixed(2)}`,
    },
    ctx.judge,
  );
}

async function measure(ctx: BenchContext): Promise<Outcome[]> {
  const server = await ctx.server();
  const catalogue = await demoCatalogue(server);
  const springIds = catalogue.data.features.map((feature) => String(feature.properties._id));
  const reports = syntheticReports(springIds, ctx.size(100_000, 2_000), new Date());
  const outcomes = await rebuildFigures(ctx, reports, springIds.length);
  const clients = new Clients(server);
  try {
    // Batches of 5,000 keep each request body bounded: 100,000 reports make 20 posts. They go
    // straight to the database, not through the gateway used for the timed requests.
    for (let at = 0; at < reports.length; at += 5_000) {
      await clients.json('POST', server.db.origin, `/${REPORTS_DB}/_bulk_docs`, clients.direct, {
        body: { docs: reports.slice(at, at + 5_000) },
        authorization: server.db.authorization,
      });
    }
    // Random draws can miss some springs, so the wait is for those that have a report, not for the
    // whole catalogue.
    const springsReported = new Set(reports.map((report) => report.font)).size;
    outcomes.push(await arrivalFigure(ctx, server, clients, springIds, springsReported, ctx.size(1_000, 600)));
  } finally {
    await clients.close();
  }
  return outcomes;
}

export const waterReportsBenchmark: Benchmark = { name: 'water-reports', title: TITLE, run: measure };
