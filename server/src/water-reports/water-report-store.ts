import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type { FastifyBaseLogger } from 'fastify';
import { REPORTS_DB, isWaterState, type StoredReport } from '../../../src/core/water-report.js';
import { buildWaterSummary, type SummarySource } from '../../../src/core/water-summary.js';
import type { CouchClient } from '../database/couch-client.js';
import { currentSeq, followChanges, type ChangesPage } from '../database/change-feed.js';

const gzipAsync = promisify(gzip);

/** Rows read per page when the reports are loaded at start. */
const LOAD_PAGE = 2000;
/** A summary is made again at most this often while reports keep arriving. */
const REBUILD_AT_MOST_EVERY_MS = 5_000;
/** And at least this often, so the counts of the last 30 days move on while nothing arrives. */
const REBUILD_AT_LEAST_EVERY_MS = 60 * 60_000;

/** The summary as it is served: its text, compressed, and a tag made from its bytes. */
export interface PublishedSummary {
  text: Buffer;
  gzipped: Buffer;
  etag: string;
}

/**
 * Every report, held in memory by this process as what the summary needs, and the summary
 * made from them. Each process loads the reports at start and follows the database's
 * changes, so a report written through any process is in every process's summary within
 * seconds, and two processes make the same bytes and the same tag.
 */
export class WaterReportStore {
  private readonly reports = new Map<string, SummarySource>();
  private following: AbortController | undefined;
  private published: PublishedSummary | undefined;
  private builtAt = 0;
  private dirty = true;
  private building: Promise<PublishedSummary> | undefined;
  /** Whether the reports database was made at this start (a new installation). */
  createdAtStart = false;

  constructor(
    private readonly couch: CouchClient,
    private readonly log?: FastifyBaseLogger,
    private readonly now: () => Date = () => new Date(),
  ) {}

  get size(): number {
    return this.reports.size;
  }

  async start(): Promise<void> {
    this.createdAtStart = await this.couch.ensureDatabase(REPORTS_DB);
    const since = await currentSeq(this.couch, REPORTS_DB);
    await this.loadAll();
    this.following = new AbortController();
    void followChanges({
      couch: this.couch,
      db: REPORTS_DB,
      since,
      includeDocs: true,
      signal: this.following.signal,
      log: this.log,
      onChanges: (page) => this.apply(page),
    });
  }

  stop(): void {
    this.following?.abort();
  }

  /** Takes a report this process wrote at once, without waiting for the change feed. */
  remember(report: StoredReport): void {
    this.keep(report._id, report);
  }

  forget(id: string): void {
    if (this.reports.delete(id)) this.dirty = true;
  }

  /** The summary to serve: the last one made, made again when reports changed (at most every 5 s) or it is an hour old. */
  async summary(): Promise<PublishedSummary> {
    const age = Date.now() - this.builtAt;
    const stale = this.published === undefined || age >= REBUILD_AT_LEAST_EVERY_MS || (this.dirty && age >= REBUILD_AT_MOST_EVERY_MS);
    if (!stale) return this.published!;
    this.building ??= this.rebuild().finally(() => (this.building = undefined));
    // While a new one is made, the previous one is as good as any.
    return this.published ?? this.building;
  }

  private async rebuild(): Promise<PublishedSummary> {
    this.dirty = false;
    this.builtAt = Date.now();
    const text = Buffer.from(JSON.stringify(buildWaterSummary(this.reports.values(), this.now())));
    const gzipped = await gzipAsync(text);
    const etag = `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
    this.published = { text, gzipped, etag };
    return this.published;
  }

  private async loadAll(): Promise<void> {
    let startKey: string | undefined;
    for (;;) {
      const parameters = new URLSearchParams({ include_docs: 'true', limit: String(LOAD_PAGE + 1) });
      if (startKey !== undefined) parameters.set('startkey', JSON.stringify(startKey));
      const page = await this.couch.json<{ rows: { id: string; doc?: unknown }[] }>('GET', `/${REPORTS_DB}/_all_docs?${parameters}`);
      const rows = page.rows.slice(0, LOAD_PAGE);
      for (const row of rows) this.keep(row.id, row.doc);
      if (page.rows.length <= LOAD_PAGE) return;
      startKey = page.rows[LOAD_PAGE].id;
    }
  }

  private apply(page: ChangesPage): void {
    for (const row of page.results) {
      if (row.deleted) this.forget(row.id);
      else this.keep(row.id, row.doc);
    }
  }

  private keep(id: string, doc: unknown): void {
    const source = summarySource(doc);
    if (!source) return;
    this.reports.set(id, source);
    this.dirty = true;
  }
}

/** What the summary reads of a stored report; anything that is not one is left out. */
function summarySource(doc: unknown): SummarySource | undefined {
  const report = doc as Partial<StoredReport> | undefined;
  if (!report || typeof report.font !== 'string' || !isWaterState(report.estat) || typeof report.data !== 'string' || typeof report.autor !== 'string') {
    return undefined;
  }
  const source: SummarySource = { font: report.font, estat: report.estat, data: report.data, autor: report.autor };
  if (typeof report.nota === 'string' && report.nota !== '') source.nota = report.nota;
  return source;
}
