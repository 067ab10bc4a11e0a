import type { FastifyBaseLogger } from 'fastify';
import type { CouchClient, CouchDoc } from './couch-client.js';

/** How long one wait for a change lasts before it is asked again. */
const FOLLOW_TIMEOUT_MS = 25_000;
const RETRY_DELAY_MS = 1_000;

/** One row of a `_changes` answer. */
export interface ChangeRow {
  id: string;
  deleted?: boolean;
  doc?: CouchDoc;
}

/** A `_changes` answer: what changed since the sequence asked for, and where to go on from. */
export interface ChangesPage {
  results: ChangeRow[];
  lastSeq: string | number;
}

export interface ChangesQuery {
  since: string | number;
  includeDocs?: boolean;
  limit?: number;
  /** Waits for a change (a long poll) instead of answering at once. */
  wait?: boolean;
  signal?: AbortSignal;
}

/** Asks one of the server's own databases what changed since a sequence. */
export async function readChanges(couch: CouchClient, db: string, query: ChangesQuery): Promise<ChangesPage> {
  const parameters = new URLSearchParams({ since: String(query.since) });
  if (query.includeDocs) parameters.set('include_docs', 'true');
  if (query.limit !== undefined) parameters.set('limit', String(query.limit));
  if (query.wait) {
    parameters.set('feed', 'longpoll');
    parameters.set('timeout', String(FOLLOW_TIMEOUT_MS));
  }
  const answer = await couch.raw({
    method: 'GET',
    path: `/${encodeURIComponent(db)}/_changes?${parameters}`,
    headers: { accept: 'application/json' },
    signal: query.signal,
    long: query.wait,
  });
  const changes = (await answer.body.json()) as { results?: ChangeRow[]; last_seq?: string | number };
  if (answer.statusCode !== 200 || changes.last_seq === undefined) throw new Error(`changes of ${db} answered ${answer.statusCode}`);
  return { results: changes.results ?? [], lastSeq: changes.last_seq };
}

/** The update sequence a database is at now, from where to follow it. */
export async function currentSeq(couch: CouchClient, db: string): Promise<string | number> {
  return (await couch.json<{ update_seq: string | number }>('GET', `/${encodeURIComponent(db)}`)).update_seq;
}

export interface FollowOptions {
  couch: CouchClient;
  db: string;
  since: string | number;
  includeDocs?: boolean;
  signal: AbortSignal;
  log?: FastifyBaseLogger;
  /** Called with each non-empty page of changes, one at a time. */
  onChanges(page: ChangesPage): Promise<void> | void;
}

/**
 * Follows a database's changes with long polls until the signal aborts, so a process hears
 * within a second or two what any other process wrote. A failure (the database restarting)
 * is logged and the poll asked again.
 */
export async function followChanges(options: FollowOptions): Promise<void> {
  let seq = options.since;
  while (!options.signal.aborted) {
    try {
      const page = await readChanges(options.couch, options.db, { since: seq, includeDocs: options.includeDocs, wait: true, signal: options.signal });
      if (page.results.length > 0) await options.onChanges(page);
      seq = page.lastSeq;
    } catch (error) {
      if (options.signal.aborted) return;
      options.log?.warn({ err: error, db: options.db }, 'following the database failed; trying again');
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS).unref());
    }
  }
}
