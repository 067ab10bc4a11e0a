import type { CouchClient } from '../database/couch-client.js';

export type Seq = string | number;

/** One row of a change feed as `style=all_docs` answers it, without documents. */
export interface ChangeRow {
  seq: Seq;
  id: string;
  changes: { rev: string }[];
  deleted?: boolean;
}

export interface ChangesAnswer {
  results: ChangeRow[];
  last_seq: Seq;
}

/** What the shared feed told its followers at once: the rows after `after`, up to `last`. */
interface Delivery {
  after: string;
  rows: ChangeRow[];
  last: Seq;
}

/** Deliveries remembered, so that a client coming back a little late is answered from them. */
const HISTORY = 64;
/** How long one upstream poll waits for a change before it asks again. */
const UPSTREAM_TIMEOUT_MS = 25_000;
/** Rows one upstream poll brings at most. */
const UPSTREAM_LIMIT = 1000;
/** A database's feed keeps running this long after its last follower left. */
const IDLE_KEEP_MS = 60_000;
/** Waits after a failed upstream poll, doubling up to the maximum. */
const RETRY_MS = { first: 200, max: 5000 };

const seqKey = (seq: Seq) => String(seq);

/**
 * A follower's place at one database's feed. `immediate` answers at once when the feed already
 * knows rows after the follower's `since`; `needsCheck` says the feed cannot tell where `since`
 * stands and the database must be asked first (the follower was registered before that
 * question, so nothing written meanwhile is missed); `next` waits for the next rows.
 */
export interface Subscription {
  immediate?: ChangesAnswer;
  needsCheck: boolean;
  next(signal: AbortSignal): Promise<ChangesAnswer | undefined>;
  close(): void;
}

/** One upstream long poll per database, its rows handed to every follower waiting on it. */
class DatabaseFeed {
  /** The sequence the upstream poll in flight waits after; undefined while the feed is stopped. */
  private position?: Seq;
  private history: Delivery[] = [];
  private readonly waiters = new Set<(delivery: Delivery) => void>();
  private running = false;
  private lastUse = Date.now();
  private abort?: AbortController;
  private closed = false;

  constructor(
    private readonly couch: CouchClient,
    private readonly path: string,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** Nobody has followed the feed for a while: it may be stopped. */
  get idle(): boolean {
    return this.waiters.size === 0 && Date.now() - this.lastUse >= IDLE_KEEP_MS;
  }

  subscribe(since: string): Subscription {
    this.lastUse = Date.now();
    const known = this.after(since);
    if (known && known.results.length > 0) return { immediate: known, needsCheck: false, next: async () => known, close: () => undefined };
    const buffered: Delivery[] = [];
    let wake: (() => void) | undefined;
    const listener = (delivery: Delivery) => {
      if (this.closed) wake?.();
      if (delivery.rows.length === 0) return;
      buffered.push(delivery);
      wake?.();
    };
    this.waiters.add(listener);
    this.start();
    const close = () => {
      this.waiters.delete(listener);
      this.lastUse = Date.now();
    };
    const next = async (signal: AbortSignal): Promise<ChangesAnswer | undefined> => {
      while (buffered.length === 0) {
        if (signal.aborted || this.closed) return undefined;
        await new Promise<void>((resolve) => {
          wake = resolve;
          signal.addEventListener('abort', () => resolve(), { once: true });
        });
        wake = undefined;
      }
      return joined(buffered);
    };
    return { needsCheck: known === undefined, next, close };
  }

  close(): void {
    this.closed = true;
    this.abort?.abort();
    for (const waiter of this.waiters) waiter({ after: '', rows: [], last: 0 });
  }

  /** The rows the feed knows after `since`: none when `since` is where it stands; undefined when it cannot tell. */
  private after(since: string): ChangesAnswer | undefined {
    if (this.position === undefined) return undefined;
    if (since === seqKey(this.position)) return { results: [], last_seq: this.position };
    const from = this.history.findIndex((delivery) => delivery.after === since);
    if (from < 0) return undefined;
    return joined(this.history.slice(from));
  }

  private start(): void {
    if (this.running || this.closed) return;
    this.running = true;
    void this.run();
  }

  private async run(): Promise<void> {
    let retry = 0;
    while (!this.closed) {
      try {
        if (this.position === undefined) this.position = await this.currentSeq();
        this.record(await this.poll(this.position));
        retry = 0;
      } catch (error) {
        if (this.closed) break;
        this.onError(error);
        retry = retry === 0 ? RETRY_MS.first : Math.min(RETRY_MS.max, retry * 2);
        await new Promise((resolve) => setTimeout(resolve, retry).unref());
      }
    }
    this.running = false;
  }

  private record(answer: ChangesAnswer): void {
    const delivery: Delivery = { after: seqKey(this.position!), rows: answer.results, last: answer.last_seq };
    this.position = answer.last_seq;
    this.history.push(delivery);
    if (this.history.length > HISTORY) this.history.shift();
    for (const waiter of [...this.waiters]) waiter(delivery);
  }

  private async currentSeq(): Promise<Seq> {
    const info = await this.couch.json<{ update_seq: Seq }>('GET', this.path);
    return info.update_seq;
  }

  private async poll(since: Seq): Promise<ChangesAnswer> {
    this.abort = new AbortController();
    const query = `style=all_docs&feed=longpoll&timeout=${UPSTREAM_TIMEOUT_MS}&limit=${UPSTREAM_LIMIT}&since=${encodeURIComponent(seqKey(since))}`;
    const response = await this.couch.raw({
      method: 'GET',
      path: `${this.path}/_changes?${query}`,
      headers: { accept: 'application/json' },
      signal: this.abort.signal,
      long: true,
    });
    const text = await response.body.text();
    if (response.statusCode !== 200) throw new Error(`change feed answered ${response.statusCode}`);
    const parsed = JSON.parse(text) as ChangesAnswer;
    return { results: parsed.results.map(plainRow), last_seq: parsed.last_seq };
  }
}

function plainRow(row: ChangeRow): ChangeRow {
  return { seq: row.seq, id: row.id, changes: row.changes, ...(row.deleted ? { deleted: true } : {}) };
}

/** The deliveries' rows as one answer, each document once, at its latest change. */
function joined(deliveries: Delivery[]): ChangesAnswer {
  const latest = new Map<string, ChangeRow>();
  for (const delivery of deliveries) {
    for (const row of delivery.rows) {
      latest.delete(row.id);
      latest.set(row.id, row);
    }
  }
  return { results: [...latest.values()], last_seq: deliveries[deliveries.length - 1].last };
}

/** At most `limit` rows; a cut answer ends at its last row, so the client asks again from there. */
export function limited(answer: ChangesAnswer, limit: number | undefined): ChangesAnswer {
  if (limit === undefined || limit <= 0 || answer.results.length <= limit) return answer;
  const results = answer.results.slice(0, limit);
  return { results, last_seq: results[results.length - 1].seq };
}

/**
 * The live change feeds of every client of this process, shared per database: one upstream
 * long poll per database fans its rows out to all the clients waiting on it, so a change costs
 * the database one answer, not one per client.
 */
export class SharedChangeFeeds {
  private readonly feeds = new Map<string, DatabaseFeed>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly couch: CouchClient,
    private readonly onError: (error: unknown) => void,
  ) {}

  /** `path` is the database's encoded path below the database server (`/ranquings`). */
  subscribe(path: string, since: string): Subscription {
    let feed = this.feeds.get(path);
    if (!feed) {
      feed = new DatabaseFeed(this.couch, path, this.onError);
      this.feeds.set(path, feed);
    }
    this.sweeper ??= setInterval(() => this.sweep(), IDLE_KEEP_MS / 4).unref();
    return feed.subscribe(since);
  }

  get size(): number {
    return this.feeds.size;
  }

  close(): void {
    for (const feed of this.feeds.values()) feed.close();
    this.feeds.clear();
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  /** Stops the feeds nobody followed for a while (their upstream polls would otherwise wait for a change). */
  private sweep(): void {
    for (const [path, feed] of this.feeds) {
      if (!feed.idle) continue;
      feed.close();
      this.feeds.delete(path);
    }
  }
}
