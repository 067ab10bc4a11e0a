import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Dispatcher } from 'undici';
import { RANKINGS_DB } from '../database/database.js';
import { parseBasic, parseBearer, type SessionCredentials } from '../sessions/session-credentials.js';
import type { Session } from '../sessions/session-store.js';
import { kindOf, parseGatewayPath, encodeSegments, type DbKind, type Principal } from './access-rules.js';
import { mergeBulkResults, planBulkDocs, type BulkResult } from './bulk-docs.js';
import { CatalogueIds } from './catalogue-ids.js';
import { CHECKPOINTS_DB, CheckpointQuota } from './checkpoint-quota.js';
import { isJsonContentType, parseBoundedJson, readBody } from './json-body.js';
import { PassThrough } from 'node:stream';
import { LiveFeeds } from './live-feeds.js';
import { limited, SharedChangeFeeds, type ChangesAnswer, type Subscription } from './live-feeds-shared.js';
import { SharedReads } from './shared-reads.js';
import { checkRankingWrites, type RankingContext } from './ranking-writes.js';
import { MAX_RANKING_DOC_BYTES } from './ranking-rules.js';
import { GatewayRefusal, refusals, type Refusal } from './refusals.js';
import { matchRoute, type RouteMatch } from './route-shapes.js';
import { allDocsBody, bulkDocsBody, bulkGetBody, checkpointBody, docBody, revsDiffBody, type JsonObject } from './write-bodies.js';

export const GATEWAY_PREFIX = '/fontsombreldb';

/** Body caps by endpoint and database kind, in bytes. */
export const BODY_LIMITS = {
  checkpoint: 8 * 1024,
  query: 1024 * 1024,
  rankingBulk: 1024 * 1024,
  rankingDoc: MAX_RANKING_DOC_BYTES,
  ownBulk: 16 * 1024 * 1024,
  ownDoc: 8 * 1024 * 1024,
} as const;
/** Documents one `_bulk_docs` may carry: a replicator sends at most its batch (100 by default). */
export const MAX_BULK_DOCS = { rankings: 20, own: 1000 } as const;
/** Bytes of request bodies the gateway holds at once; past it, new writes are asked to come back. */
const BODY_BUDGET = 256 * 1024 * 1024;
/** Largest error body of the database that is read (to pass on its error name and reason). */
const MAX_ERROR_BODY = 64 * 1024;
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'content-length', 'etag', 'cache-control'];
/** Answers of the database up to this size are read whole and sent in one write. */
const BUFFERED_ANSWER_BYTES = 64 * 1024;
/** The query parameters of a long poll the shared feeds answer; one asking for more goes to the database itself. */
const SHARED_FEED_PARAMS = new Set(['style', 'since', 'limit', 'feed', 'heartbeat', 'timeout']);
/** Rows the database is asked for when the gateway checks where a client's `since` stands. */
const CHECK_LIMIT = 1000;
/** A long poll is held at most this long (and at most its `timeout` without heartbeats), then answered empty. */
const MAX_HOLD_MS = 5 * 60_000;
const DEFAULT_HOLD_MS = 60_000;

/** Who sends a request, with the credentials their session was verified with. */
interface Caller {
  principal: Principal;
  credentials?: SessionCredentials;
  session?: Session;
}

interface Forward {
  method: Dispatcher.HttpMethod;
  path: string;
  body?: string;
  headers: Record<string, string>;
  long: boolean;
}

/**
 * The CouchDB-protocol gateway. It forwards only requests it understood, on the allow-list of
 * method × path shape × query per database kind, and forwards its own re-serialised JSON for
 * every body it checked; the database server is reached with the server's own credentials.
 */
export default fp(
  async function dbGateway(app) {
    await app.couch.ensureDatabase(CHECKPOINTS_DB);
    const gateway = new Gateway(app);
    app.addHook('onClose', async () => {
      gateway.liveFeeds.close();
      gateway.sharedFeeds.close();
    });
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      // Bodies are read by the handler, once the request is known to be allowed and its cap is known.
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
      const handler = (request: FastifyRequest, reply: FastifyReply) => gateway.handle(request, reply);
      for (const url of [GATEWAY_PREFIX, `${GATEWAY_PREFIX}/*`]) {
        scope.route({ method: ['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH'], url, exposeHeadRoute: false, handler });
      }
    });
  },
  { name: 'db-gateway', dependencies: ['database', 'sessions'] },
);

class Gateway {
  readonly liveFeeds: LiveFeeds;
  readonly sharedFeeds: SharedChangeFeeds;
  private readonly sharedReads: SharedReads;
  private readonly checkpoints: CheckpointQuota;
  private readonly catalogueIds: CatalogueIds;
  private bodyBytes = 0;

  constructor(private readonly app: FastifyInstance) {
    this.liveFeeds = new LiveFeeds((credentials) => app.sessions.verify(credentials));
    this.sharedFeeds = new SharedChangeFeeds(app.couch, (error) => app.log.warn({ err: error }, 'shared change feed failed; asking again'));
    this.sharedReads = new SharedReads(app.couch);
    this.checkpoints = new CheckpointQuota(app.couch);
    this.catalogueIds = new CatalogueIds(() => app.catalogue.published);
  }

  async handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    try {
      return await this.route(request, reply);
    } catch (error) {
      if (error instanceof GatewayRefusal) return sendRefusal(reply, error.refusal);
      // A client that went away mid-answer needs no answer, and its going is no failure.
      if (reply.raw.destroyed) return reply;
      request.log.error({ err: error }, 'gateway request failed');
      return sendRefusal(reply, refusals.upstreamFailed);
    }
  }

  private async route(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const rawUrl = request.raw.url ?? '';
    const queryAt = rawUrl.indexOf('?');
    const rawPath = (queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt)).slice(GATEWAY_PREFIX.length);
    const rawQuery = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
    const segments = parseGatewayPath(rawPath);
    if (!segments) throw new GatewayRefusal(refusals.badPath);
    const caller = await this.identify(request);

    if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) {
      if (request.method !== 'GET' && request.method !== 'HEAD') throw new GatewayRefusal(refusals.methodNotAllowed);
      return reply.send({ couchdb: 'Welcome', vendor: { name: 'Rivelta' } });
    }
    const [db, ...rest] = segments;
    const dbKind = kindOf(db, caller.principal);
    if (!dbKind) {
      if (db.startsWith('myfonts_')) throw new GatewayRefusal(caller.principal ? refusals.forbidden : refusals.unauthorized);
      throw new GatewayRefusal(db.startsWith('_') ? refusals.forbidden : refusals.notFound);
    }
    const match = matchRoute(request.method, rest, rawQuery);
    this.checkAccess(match, dbKind, caller);
    const path = `/${encodeURIComponent(db)}${rest.length === 0 ? '' : encodeSegments(rest)}${match.query}`;
    const forward: Forward = {
      method: match.method,
      path,
      headers: { accept: match.endpoint === 'attachment' ? '*/*' : 'application/json' },
      long: match.live,
    };

    if (match.endpoint === 'bulk-docs') return this.bulkDocs(request, reply, forward, dbKind, caller);
    if (match.live && [...match.params.keys()].every((name) => SHARED_FEED_PARAMS.has(name)) && (match.params.get('style') ?? 'all_docs') === 'all_docs') {
      return this.sharedLongPoll(request, reply, `/${encodeURIComponent(db)}`, match, caller);
    }
    if (hasBody(match)) {
      const body = await this.readJson(request, bodyLimit(match, dbKind));
      const checked = await this.checkBody(request, match, dbKind, caller, body);
      forward.body = JSON.stringify(checked);
      forward.headers['content-type'] = 'application/json';
    }
    if (dbKind === 'rankings' && (match.endpoint === 'bulk-get' || (match.endpoint === 'info' && match.method === 'GET'))) {
      if (await this.sendShared(request, reply, forward)) return reply;
    }
    return this.forwardStreaming(request, reply, forward, caller);
  }

  /** The session behind the request's credentials; requests without credentials are anonymous. */
  private async identify(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization;
    if (!header) return { principal: undefined };
    const credentials = parseBasic(header) ?? parseBearer(header);
    if (!credentials) throw new GatewayRefusal(refusals.badCredentials);
    const session = await this.app.sessions.verify(credentials);
    if (!session) throw new GatewayRefusal(refusals.badCredentials);
    return { principal: { userId: session.userId }, credentials, session };
  }

  /** The ranking database is read by anyone; only its own user writes a ranking document. */
  private checkAccess(match: RouteMatch, dbKind: DbKind, caller: Caller): void {
    if (dbKind === 'own') return;
    const writes = match.endpoint === 'bulk-docs' || (match.endpoint === 'doc' && (match.method === 'PUT' || match.method === 'DELETE'));
    if (!writes) return;
    if (!caller.principal) throw new GatewayRefusal(refusals.unauthorized);
    if (match.endpoint === 'doc') {
      if (match.docId !== caller.principal.userId) throw new GatewayRefusal(refusals.notOwnRanking);
      if (match.method === 'DELETE') throw new GatewayRefusal({ ...refusals.forbidden, reason: 'Un document de rànquing no es pot esborrar.' });
    }
  }

  private async checkBody(request: FastifyRequest, match: RouteMatch, dbKind: DbKind, caller: Caller, body: unknown): Promise<JsonObject> {
    switch (match.endpoint) {
      case 'bulk-get':
        return bulkGetBody(body);
      case 'revs-diff':
        return revsDiffBody(body);
      case 'all-docs':
        return allDocsBody(body);
      case 'checkpoint': {
        const checked = checkpointBody(body, match.docId!);
        const owner = caller.principal ?? { address: request.ip };
        if (!(await this.checkpoints.admit(dbKind === 'own' ? 'own' : RANKINGS_DB, match.docId!, owner))) throw new GatewayRefusal(refusals.checkpointQuota);
        return checked;
      }
      case 'doc': {
        const doc = docBody(body, match.docId!);
        if (dbKind === 'rankings') {
          if (doc._deleted === true) throw new GatewayRefusal({ ...refusals.forbidden, reason: 'Un document de rànquing no es pot esborrar.' });
          const [answer] = await checkRankingWrites([doc], match.params.get('new_edits') !== 'false', this.rankingContext(caller));
          if (answer) throw new GatewayRefusal(answer);
        }
        return doc;
      }
      default:
        throw new GatewayRefusal(refusals.methodNotAllowed);
    }
  }

  private async bulkDocs(request: FastifyRequest, reply: FastifyReply, forward: Forward, dbKind: DbKind, caller: Caller) {
    const limit = dbKind === 'rankings' ? BODY_LIMITS.rankingBulk : BODY_LIMITS.ownBulk;
    const { docs, newEdits } = bulkDocsBody(await this.readJson(request, limit), MAX_BULK_DOCS[dbKind]);
    const plan = planBulkDocs(docs, dbKind, caller.principal);
    if (dbKind === 'rankings' && plan.allowed.length > 0) {
      const answers = await checkRankingWrites(
        plan.allowed.map((entry) => entry.doc),
        newEdits,
        this.rankingContext(caller),
      );
      plan.refuse(answers);
    }
    if (plan.refused.size > 0) request.log.warn({ refused: plan.refused.size, dbKind }, 'bulk write: documents refused');
    let upstream: BulkResult[] = [];
    if (plan.allowed.length > 0) {
      const body = JSON.stringify({ docs: plan.allowed.map((entry) => entry.doc), ...(newEdits ? {} : { new_edits: false }) });
      const checked = { ...forward, body, headers: { ...forward.headers, 'content-type': 'application/json' } };
      // With nothing refused the database's answer is the whole answer: it goes through as it comes.
      if (plan.refused.size === 0) return this.forwardStreaming(request, reply, checked, caller);
      const response = await this.sendUpstream(request, reply, checked);
      if (response.statusCode >= 300) return this.sendUpstreamError(request, reply, response);
      const parsed = parseBoundedJson(Buffer.from(await response.body.arrayBuffer()));
      upstream = Array.isArray(parsed) ? (parsed as BulkResult[]) : [];
    }
    return reply.code(201).send(mergeBulkResults(plan, upstream));
  }

  private rankingContext(caller: Caller): RankingContext {
    return {
      couch: this.app.couch,
      userId: caller.principal!.userId,
      catalogueIds: () => this.catalogueIds.current(),
      uploads: (userId) => this.app.uploadStore.countFor(userId),
    };
  }

  /** Reads and parses a write body, within its cap and the gateway's budget of bytes held at once. */
  private async readJson(request: FastifyRequest, limit: number): Promise<unknown> {
    if (!isJsonContentType(request.headers['content-type'])) {
      request.raw.resume();
      throw new GatewayRefusal(refusals.unsupportedType);
    }
    const declared = request.headers['content-length'] === undefined ? undefined : Number(request.headers['content-length']);
    const reserved = Math.min(limit, declared ?? limit);
    if (this.bodyBytes + reserved > BODY_BUDGET) {
      request.raw.resume();
      throw new GatewayRefusal({ status: 503, error: 'unavailable', reason: 'El servidor està massa ocupat; torna-ho a provar.' });
    }
    this.bodyBytes += reserved;
    try {
      const bytes = await readBody(request.raw, limit, declared);
      if (bytes.length === 0) throw new GatewayRefusal(refusals.badBody);
      return parseBoundedJson(bytes);
    } finally {
      this.bodyBytes -= reserved;
    }
  }

  /**
   * A read of the ranking answered with the answer of the same read already in flight, or its
   * own; false when the answer was too large to share and the read is still to be sent.
   */
  private async sendShared(request: FastifyRequest, reply: FastifyReply, forward: Forward): Promise<boolean> {
    let shared;
    try {
      shared = await this.sharedReads.read(forward);
    } catch (error) {
      request.log.error({ err: error }, 'database request failed');
      throw new GatewayRefusal(refusals.upstreamDown);
    }
    if (!shared) return false;
    if (shared.status >= 400) {
      this.sendRefusalOf(request, reply, shared.status, shared.body.toString('utf8'));
      return true;
    }
    reply.code(shared.status);
    if (shared.contentType) reply.type(shared.contentType);
    reply.send(shared.body);
    return true;
  }

  private async forwardStreaming(request: FastifyRequest, reply: FastifyReply, forward: Forward, caller: Caller) {
    const response = await this.sendUpstream(request, reply, forward);
    if (response.statusCode >= 400) return this.sendUpstreamError(request, reply, response);
    reply.code(response.statusCode);
    for (const name of FORWARDED_RESPONSE_HEADERS) {
      const value = response.headers[name];
      if (value !== undefined) reply.header(name, value);
    }
    if (forward.method === 'HEAD') {
      response.body.resume();
      return reply.send();
    }
    if (forward.long && caller.credentials && caller.session) {
      const stop = this.liveFeeds.open(caller.credentials, caller.session, () => {
        request.log.info('live feed closed: its session ended');
        response.body.destroy();
        reply.raw.destroy();
      });
      reply.raw.once('close', stop);
    }
    const length = Number(response.headers['content-length']);
    // A small answer of known length goes out in one write; the others stream as they arrive.
    if (!forward.long && length <= BUFFERED_ANSWER_BYTES) return reply.send(await readWhole(response.body, length));
    return reply.send(response.body);
  }

  /**
   * A long poll answered from the database's shared feed: at once when the feed knows rows
   * after the client's `since`; else, when the feed cannot tell where `since` stands, after
   * asking the database for the rows since then; else with the feed's next rows.
   */
  private async sharedLongPoll(request: FastifyRequest, reply: FastifyReply, dbPath: string, match: RouteMatch, caller: Caller) {
    const since = match.params.get('since') ?? '0';
    const limit = match.params.has('limit') ? Number(match.params.get('limit')) : undefined;
    const subscription = this.sharedFeeds.subscribe(dbPath, since);
    let waiting = false;
    try {
      if (subscription.immediate) return reply.send(limited(subscription.immediate, limit));
      if (subscription.needsCheck) {
        const query = `?style=all_docs&since=${encodeURIComponent(since)}&limit=${Math.min(limit && limit > 0 ? limit : CHECK_LIMIT, CHECK_LIMIT)}`;
        const response = await this.sendUpstream(request, reply, {
          method: 'GET',
          path: `${dbPath}/_changes${query}`,
          headers: { accept: 'application/json' },
          long: false,
        });
        if (response.statusCode >= 400) return this.sendUpstreamError(request, reply, response);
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
    const holdMs = heartbeat > 0 ? MAX_HOLD_MS : Math.min(timeout > 0 ? timeout : DEFAULT_HOLD_MS, MAX_HOLD_MS);
    const wait = new AbortController();
    const beats = heartbeat > 0 ? setInterval(() => body.write('\n'), Math.max(heartbeat, 1000)) : undefined;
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

  /**
   * Sends the request to the database. When the client goes away before its answer has ended,
   * the database's work is ended too: a change feed's request is aborted (it may wait long for
   * its first byte), any other answer is dropped as soon as it arrives or mid-way.
   */
  private async sendUpstream(request: FastifyRequest, reply: FastifyReply, forward: Forward): Promise<Dispatcher.ResponseData> {
    const abort = forward.long ? new AbortController() : undefined;
    let response: Dispatcher.ResponseData | undefined;
    const onClose = () => {
      if (reply.raw.writableFinished) return;
      abort?.abort();
      response?.body.destroy();
    };
    reply.raw.once('close', onClose);
    try {
      response = await this.app.couch.raw({ ...forward, signal: abort?.signal });
    } catch (error) {
      if (!abort?.signal.aborted) request.log.error({ err: error }, 'database request failed');
      throw new GatewayRefusal(refusals.upstreamDown);
    }
    if (reply.raw.destroyed && !reply.raw.writableFinished) response.body.destroy();
    return response;
  }

  /**
   * Passes on the database's refusal by its error name and reason only; a failure of the
   * database itself (5xx) is logged and answered with the gateway's own text.
   */
  private async sendUpstreamError(request: FastifyRequest, reply: FastifyReply, response: Dispatcher.ResponseData) {
    return this.sendRefusalOf(request, reply, response.statusCode, await readLimited(response.body, MAX_ERROR_BODY));
  }

  private sendRefusalOf(request: FastifyRequest, reply: FastifyReply, status: number, text: string) {
    if (status >= 500) {
      request.log.error({ status }, 'database answered with a failure');
      return sendRefusal(reply, refusals.upstreamFailed);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const { error, reason } = (parsed ?? {}) as { error?: unknown; reason?: unknown };
    return sendRefusal(reply, {
      status,
      error: typeof error === 'string' && /^[a-z_]{1,64}$/.test(error) ? error : 'error',
      reason: typeof reason === 'string' && reason.length <= 200 && !/[\\/]node_modules|\n|\bat /.test(reason) ? reason : '',
    });
  }
}

function hasBody(match: RouteMatch): boolean {
  return match.method === 'POST' || match.method === 'PUT';
}

function bodyLimit(match: RouteMatch, dbKind: DbKind): number {
  if (match.endpoint === 'checkpoint') return BODY_LIMITS.checkpoint;
  if (match.endpoint === 'doc') return dbKind === 'rankings' ? BODY_LIMITS.rankingDoc : BODY_LIMITS.ownDoc;
  return BODY_LIMITS.query;
}

/** Reads an answer of announced length into one buffer. */
async function readWhole(body: Dispatcher.ResponseData['body'], length: number): Promise<Buffer> {
  const whole = Buffer.allocUnsafe(length);
  let at = 0;
  for await (const chunk of body) at += (chunk as Buffer).copy(whole, at);
  return at === length ? whole : whole.subarray(0, at);
}

async function readLimited(body: Dispatcher.ResponseData['body'], limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      body.destroy();
      break;
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function sendRefusal(reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.status).type('application/json').send({ error: refusal.error, reason: refusal.reason });
}
