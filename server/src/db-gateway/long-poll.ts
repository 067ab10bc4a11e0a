import type { FastifyReply, FastifyRequest } from 'fastify';
import { PassThrough } from 'node:stream';
import type { Caller } from './caller.js';
import { parseBoundedJson } from './json-body.js';
import type { LiveFeeds } from './live-feeds.js';
import { limited, type ChangesAnswer, type SharedChangeFeeds, type Subscription } from './live-feeds-shared.js';
import type { RouteMatch } from './route-shapes.js';
import type { Upstream } from './upstream.js';

/** The query parameters of a long poll the shared feeds answer; one asking for more goes to the database itself. */
const SHARED_FEED_PARAMS = new Set(['style', 'since', 'limit', 'feed', 'heartbeat', 'timeout']);
/** Rows the database is asked for when the gateway checks where a client's `since` stands. */
const CHECK_LIMIT = 1000;
/** A long poll with heartbeats is held at most this long, then answered empty. */
const MAX_HOLD_MS = 5 * 60_000;
/** One without is held for its `timeout`, at most this long: a quiet connection is closed soon after. */
const MAX_QUIET_HOLD_MS = 60_000;
/** Heartbeats come at least this often, whatever the client asks, so that the connection never goes quiet. */
const HEARTBEAT_RANGE_MS = { least: 1_000, most: 30_000 };

/** Long polls of a database's changes, answered from the shared feed of that database. */
export class LongPolls {
  constructor(
    private readonly sharedFeeds: SharedChangeFeeds,
    private readonly liveFeeds: LiveFeeds,
    private readonly upstream: Upstream,
  ) {}

  /** Whether the shared feed can answer this request: a long poll of every document's changes, with nothing more asked. */
  static canAnswer(match: RouteMatch): boolean {
    return match.live && [...match.params.keys()].every((name) => SHARED_FEED_PARAMS.has(name)) && (match.params.get('style') ?? 'all_docs') === 'all_docs';
  }

  /**
   * Answers at once when the feed knows rows after the client's `since`; else, when the feed
   * cannot tell where `since` stands, after asking the database for the rows since then; else
   * with the feed's next rows.
   */
  async answer(request: FastifyRequest, reply: FastifyReply, dbPath: string, match: RouteMatch, caller: Caller): Promise<FastifyReply> {
    const since = match.params.get('since') ?? '0';
    const limit = match.params.has('limit') ? Number(match.params.get('limit')) : undefined;
    const subscription = this.sharedFeeds.subscribe(dbPath, since);
    let waiting = false;
    try {
      if (subscription.immediate) return reply.send(limited(subscription.immediate, limit));
      if (subscription.needsCheck) {
        const query = `?style=all_docs&since=${encodeURIComponent(since)}&limit=${Math.min(limit && limit > 0 ? limit : CHECK_LIMIT, CHECK_LIMIT)}`;
        const response = await this.upstream.send(request, reply, {
          method: 'GET',
          path: `${dbPath}/_changes${query}`,
          headers: { accept: 'application/json' },
          long: false,
          pool: 'client-read',
        });
        if (response.statusCode >= 400) return this.upstream.sendError(request, reply, response);
        const answer = parseBoundedJson(Buffer.from(await response.body.arrayBuffer())) as ChangesAnswer;
        if (answer.results.length > 0) return reply.send(answer);
      }
      waiting = true;
      return this.waitForChanges(reply, subscription, since, limit, match, caller);
    } finally {
      if (!waiting) subscription.close();
    }
  }

  /** Holds the long poll open, with heartbeats when asked, until the feed brings rows, the poll's time is up or its session ends. */
  private waitForChanges(reply: FastifyReply, subscription: Subscription, since: string, limit: number | undefined, match: RouteMatch, caller: Caller) {
    const body = new PassThrough();
    const heartbeat = Number(match.params.get('heartbeat') ?? 0);
    const timeout = Number(match.params.get('timeout') ?? 0);
    const holdMs = heartbeat > 0 ? MAX_HOLD_MS : Math.min(timeout > 0 ? timeout : MAX_QUIET_HOLD_MS, MAX_QUIET_HOLD_MS);
    const wait = new AbortController();
    const beats =
      heartbeat > 0 ? setInterval(() => body.write('\n'), Math.min(Math.max(heartbeat, HEARTBEAT_RANGE_MS.least), HEARTBEAT_RANGE_MS.most)) : undefined;
    const hold = setTimeout(() => wait.abort(), holdMs);
    const stopWatching =
      caller.credentials && caller.session
        ? this.liveFeeds.open(caller.credentials, caller.session, () => {
            reply.log.info('live feed closed: its session ended');
            wait.abort();
            reply.raw.destroy();
          })
        : undefined;
    const finish = () => {
      clearInterval(beats);
      clearTimeout(hold);
      stopWatching?.();
      subscription.close();
    };
    reply.raw.once('close', () => {
      wait.abort();
      finish();
    });
    void subscription.next(wait.signal).then((answer) => {
      finish();
      body.end(JSON.stringify(answer ? limited(answer, limit) : { results: [], last_seq: /^[0-9]+$/.test(since) ? Number(since) : since }));
    });
    return reply.code(200).type('application/json').send(body);
  }
}
