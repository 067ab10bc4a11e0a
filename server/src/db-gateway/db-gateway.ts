import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { clientAddress } from '../accounts/accounts.js';
import { DB_CONNECTIONS } from '../database/couch-client.js';
import { ServerError, sendError, sendServerError } from '../errors.js';
import { parseBasic, parseBearer } from '../sessions/session-credentials.js';
import { kindOf, parseGatewayPath, encodeSegments, type DbKind } from './access-rules.js';
import { bulkDocsJson, mergeBulkResults, planBulkDocs, type BulkResult } from './bulk-docs.js';
import type { Caller } from './caller.js';
import { CatalogueIds } from './catalogue-ids.js';
import { ClientShares } from './client-shares.js';
import { ClientSlots } from './client-slots.js';
import { SharedBudget } from './shared-budget.js';
import { clientKey } from './client-key.js';
import { CHECKPOINTS_DB, CheckpointQuota } from './checkpoint-quota.js';
import { parseSessionCookie, sessionCookie } from './cookie-session.js';
import { CreatedSprings } from './created-springs.js';
import { storedReportEvents } from './stored-reports.js';
import { withDeletedCount } from './database-info.js';
import { GATEWAY_PREFIX } from './gateway-path.js';
import { parseBoundedJson } from './json-body.js';
import { LiveFeedSlots } from './live-feed-slots.js';
import { LiveFeeds } from './live-feeds.js';
import { SharedChangeFeeds } from './live-feeds-shared.js';
import { LongPolls } from './long-poll.js';
import { SharedReads } from './shared-reads.js';
import { checkRankingWrites, NOT_STORED, type RankingContext } from './ranking-writes.js';
import { MAX_RANKING_DOC_BYTES } from './ranking-rules.js';
import { matchRoute, matchServerRoute, type RouteMatch } from './route-shapes.js';
import { Upstream, type Forward } from './upstream.js';
import { allDocsBody, bulkDocsBody, bulkGetBody, changesBody, checkpointBody, docBody, revsDiffBody, sessionBody, type JsonObject } from './write-bodies.js';

/** Body caps by endpoint and database kind, in bytes. */
export const BODY_LIMITS = {
  checkpoint: 8 * 1024,
  session: 8 * 1024,
  query: 1024 * 1024,
  rankingBulk: 1024 * 1024,
  rankingDoc: MAX_RANKING_DOC_BYTES,
  ownBulk: 16 * 1024 * 1024,
  ownDoc: 8 * 1024 * 1024,
} as const;
/** Documents one `_bulk_docs` may carry: a replicator sends at most its batch (100 by default). */
export const MAX_BULK_DOCS = { rankings: 20, own: 1000 } as const;
/** Live feeds one client may hold open at once: an account's devices, or the walkers behind one address, each following a database or two. */
export const FEEDS_PER_CLIENT = 64;
/** Requests one client may have in flight at once, a quarter of the clients' database connections (a replication sends a few at a time). */
export const REQUESTS_PER_CLIENT = (DB_CONNECTIONS['client-read'] + DB_CONNECTIONS['client-write']) / 4;
/** Requests of one client that may wait for one of its slots, and how long. */
export const REQUESTS_WAITING_PER_CLIENT = 256;
const REQUEST_WAIT_MS = 20_000;
const SHARE_RETRY_SECONDS = 2;

/**
 * The CouchDB-protocol gateway. It forwards only requests it understood, on the allow-list of
 * method × path shape × query per database kind, and forwards its own re-serialised JSON for
 * every body it checked; the database server is reached with the server's own credentials.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Each client's share of database requests in flight and of request bodies held. */
    clientShares: ClientShares;
  }
}

export default fp(
  async function dbGateway(app) {
    await app.couch.ensureDatabase(CHECKPOINTS_DB);
    app.decorate('clientShares', new ClientShares(new ClientSlots(REQUESTS_PER_CLIENT, REQUESTS_WAITING_PER_CLIENT, REQUEST_WAIT_MS)));
    const gateway = new Gateway(app);
    app.metrics.gauge('rivelta_live_feeds', 'Live change feeds held open by this process', () => gateway.liveFeedCount);
    app.metrics.gauge('rivelta_gateway_body_bytes', 'Bytes of write bodies the gateway holds at once', () => gateway.heldBodyBytes);
    // Before the listener closes: waiting long polls are answered at once (empty, as when their
    // time is up), so a stop does not wait for them.
    app.addHook('preClose', async () => gateway.sharedFeeds.close());
    app.addHook('onClose', async () => {
      gateway.liveFeeds.close();
      gateway.liveSlots.close();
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
  { name: 'db-gateway', dependencies: ['database', 'sessions', 'accounts'] },
);

class Gateway {
  readonly liveFeeds: LiveFeeds;
  readonly sharedFeeds: SharedChangeFeeds;
  private readonly upstream: Upstream;
  private readonly longPolls: LongPolls;
  private readonly checkpoints: CheckpointQuota;
  private readonly catalogueIds: CatalogueIds;
  private readonly createdSprings: CreatedSprings;
  readonly liveSlots = new LiveFeedSlots(() => this.app.settings.maxLiveFeeds);
  private readonly feedShares = new SharedBudget(Infinity, FEEDS_PER_CLIENT);

  constructor(private readonly app: FastifyInstance) {
    this.liveFeeds = new LiveFeeds((credentials) => app.sessions.verify(credentials));
    this.sharedFeeds = new SharedChangeFeeds(app.couch, (error) => app.log.warn({ err: error }, 'shared change feed failed; asking again'));
    this.upstream = new Upstream(app, this.liveFeeds, new SharedReads(app.couch));
    this.longPolls = new LongPolls(this.sharedFeeds, this.liveFeeds, this.upstream);
    this.checkpoints = new CheckpointQuota(app.couch);
    this.catalogueIds = new CatalogueIds(() => app.catalogue.published);
    this.createdSprings = new CreatedSprings(app.couch);
  }

  /** Live feeds (long polls) this process holds open now. */
  get liveFeedCount(): number {
    return this.liveSlots.size;
  }

  get heldBodyBytes(): number {
    return this.app.clientShares.heldBodyBytes;
  }

  async handle(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    try {
      return await this.route(request, reply);
    } catch (error) {
      // A refusal sent before the body has all come leaves the connection to no one: it is closed after the answer.
      if (!request.raw.complete && request.raw.httpVersionMajor === 1) reply.header('connection', 'close');
      if (error instanceof ServerError) return sendServerError(reply, error);
      // A client that went away mid-answer needs no answer, and its going is no failure.
      if (reply.raw.destroyed) return reply;
      request.log.error({ err: error }, 'gateway request failed');
      return sendError(reply, 'databaseFailed');
    }
  }

  private async route(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const rawUrl = request.raw.url ?? '';
    const queryAt = rawUrl.indexOf('?');
    const rawPath = (queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt)).slice(GATEWAY_PREFIX.length);
    const rawQuery = queryAt < 0 ? '' : rawUrl.slice(queryAt + 1);
    const segments = parseGatewayPath(rawPath);
    if (!segments) throw new ServerError('badPath');
    if (segments.length === 1 && segments[0] === '_session') {
      matchServerRoute(request.method, segments[0], rawQuery);
      return this.openCookieSession(request, reply);
    }
    let caller = await this.identify(request);

    if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) {
      if (request.method !== 'GET' && request.method !== 'HEAD') throw new ServerError('methodNotAllowed');
      return reply.send({ couchdb: 'Welcome', vendor: { name: 'Rivelta' } });
    }
    const [db, ...rest] = segments;
    // The tools' cookie opens the user's own database and nothing else.
    if (caller.byCookie && kindOf(db, caller.principal) !== 'own') caller = { principal: undefined };
    const dbKind = kindOf(db, caller.principal);
    if (!dbKind) {
      if (db.startsWith('myfonts_')) throw new ServerError(caller.principal ? 'forbidden' : 'signInRequired');
      throw new ServerError(db.startsWith('_') ? 'forbidden' : 'databaseNotFound');
    }
    const match = matchRoute(request.method, rest, rawQuery);
    this.checkAccess(match, dbKind, caller);
    const path = `/${encodeURIComponent(db)}${rest.length === 0 ? '' : encodeSegments(rest)}${match.query}`;
    const forward: Forward = {
      method: match.method,
      path,
      headers: { accept: match.endpoint === 'attachment' ? '*/*' : 'application/json' },
      long: match.live,
      pool: isWrite(match) ? 'client-write' : 'client-read',
    };

    const client = clientKey(caller.principal, clientAddress(request));
    if (match.live) {
      // Every live feed is answered from the database's one shared feed; none holds a database connection of its own.
      if (!LongPolls.canAnswer(match)) throw new ServerError('feedNotShared');
      this.holdShare(reply, this.feedShares, client, 'tooManyFeeds');
      this.admitLiveFeed(reply, `${client} ${db}`);
      return this.longPolls.answer(request, reply, `/${encodeURIComponent(db)}`, match, caller);
    }
    await this.app.clientShares.holdSlot(reply, client);
    if (match.endpoint === 'bulk-docs') return this.bulkDocs(request, reply, forward, dbKind, caller);
    if (match.endpoint === 'checkpoint' && match.method === 'GET')
      await this.checkpoints.checkRead(db, match.docId!, caller.principal ?? { address: request.ip });
    if (hasBody(match)) {
      const body = await this.readJson(request, bodyLimit(match, dbKind), caller);
      const checked = await this.checkBody(request, match, db, dbKind, caller, body);
      // The embedded database never answers a `_bulk_get` of nothing; its answer is known.
      if (match.endpoint === 'bulk-get' && (checked.docs as unknown[]).length === 0) return reply.send({ results: [] });
      forward.body = JSON.stringify(checked);
      forward.headers['content-type'] = 'application/json';
    }
    if (dbKind === 'rankings' && (match.endpoint === 'bulk-get' || (match.endpoint === 'info' && match.method === 'GET'))) {
      if (await this.upstream.sendShared(request, reply, forward, match.endpoint === 'info' ? withoutStorageDetails : undefined)) return reply;
    }
    if (dbKind === 'own' && match.endpoint === 'info' && match.method === 'GET') return this.sendOwnInfo(request, reply, forward, `/${encodeURIComponent(db)}`);
    // A feed read without a limit ends where the database stood: nothing is pending.
    if (match.endpoint === 'changes' && !match.live && match.params.has('limit') && match.params.get('descending') !== 'true') {
      forward.pendingFrom = `/${encodeURIComponent(db)}`;
    }
    if (match.endpoint === 'attachment' && match.method === 'GET') return this.upstream.forwardAttachment(request, reply, forward, caller, BODY_LIMITS.ownDoc);
    return this.upstream.forward(request, reply, forward, caller);
  }

  /**
   * `POST /_session`, as the standard database tools sign in: the account's name and
   * password, checked under the sign-in limits, open a session kept in a cookie.
   */
  private async openCookieSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    const { name, password } = sessionBody(await this.readJson(request, BODY_LIMITS.session, { principal: undefined }));
    const user = await this.app.passwords.check(name, password, clientAddress(request), request.log);
    if (!user) throw new ServerError('wrongCredentials');
    await this.app.accounts.ensureUserDb(user.username);
    const session = await this.app.sessions.create(user.username);
    request.log.info({ user: user.username }, 'database session opened');
    reply.header('set-cookie', sessionCookie(session, GATEWAY_PREFIX, session.expires));
    return reply.send({ ok: true, name: user.username, roles: [] });
  }

  /** The database information of the user's own database, with the count of deleted documents the tools read. */
  private async sendOwnInfo(request: FastifyRequest, reply: FastifyReply, forward: Forward, dbPath: string): Promise<FastifyReply> {
    const response = await this.upstream.send(request, reply, forward);
    if (response.statusCode >= 400) return this.upstream.sendError(request, reply, response);
    const info = parseBoundedJson(Buffer.from(await response.body.arrayBuffer())) as JsonObject;
    delete info.backend_adapter;
    return reply.code(response.statusCode).send(await withDeletedCount(this.app.couch, dbPath, info));
  }

  /**
   * A process holds only so many live feeds before every feed's answers slow down: past its cap
   * a new one is refused with 503, so the client backs off and a load balancer sends it to
   * another process.
   */
  private admitLiveFeed(reply: FastifyReply, holder: string): void {
    const release = this.liveSlots.take(holder);
    if (!release) {
      this.app.metrics.liveFeedsRefused.inc();
      throw new ServerError('liveFeedsFull');
    }
    reply.raw.once('close', release);
  }

  /** Takes one of the client's feeds until the answer has ended, or refuses the feed when the client holds its share. */
  private holdShare(reply: FastifyReply, shares: SharedBudget, client: string, refusal: 'tooManyFeeds'): void {
    const release = shares.reserve(client);
    if (!release) throw new ServerError(refusal, {}, SHARE_RETRY_SECONDS);
    reply.raw.once('close', release);
  }

  /** The session behind the request's credentials; requests without credentials are anonymous. */
  private async identify(request: FastifyRequest): Promise<Caller> {
    const header = request.headers.authorization;
    if (!header) return this.identifyByCookie(request);
    const credentials = parseBasic(header) ?? parseBearer(header);
    if (!credentials) throw new ServerError('sessionInvalid');
    const session = await this.app.sessions.verify(credentials);
    if (!session) throw new ServerError('sessionInvalid');
    return { principal: { userId: session.userId }, credentials, session };
  }

  /** A request of the tools, with their session cookie; one whose cookie session ended is refused. */
  private async identifyByCookie(request: FastifyRequest): Promise<Caller> {
    const credentials = parseSessionCookie(request.headers.cookie);
    if (!credentials) return { principal: undefined };
    const session = await this.app.sessions.verify(credentials);
    if (!session) throw new ServerError('sessionInvalid');
    return { principal: { userId: session.userId }, credentials, session, byCookie: true };
  }

  /** The ranking database is read by anyone; only its own user writes a ranking document. */
  private checkAccess(match: RouteMatch, dbKind: DbKind, caller: Caller): void {
    if (dbKind === 'own') return;
    const writes = match.endpoint === 'bulk-docs' || (match.endpoint === 'doc' && (match.method === 'PUT' || match.method === 'DELETE'));
    if (!writes) return;
    if (!caller.principal) throw new ServerError('signInRequired');
    if (match.endpoint === 'doc') {
      if (match.docId !== caller.principal.userId) throw new ServerError('notOwnRanking');
      if (match.method === 'DELETE') throw new ServerError('rankingNotDeletable');
    }
  }

  private async checkBody(request: FastifyRequest, match: RouteMatch, dbName: string, dbKind: DbKind, caller: Caller, body: unknown): Promise<JsonObject> {
    switch (match.endpoint) {
      case 'bulk-get':
        return bulkGetBody(body);
      case 'revs-diff':
        return revsDiffBody(body);
      case 'all-docs':
        return allDocsBody(body);
      case 'changes':
        return changesBody(body);
      case 'checkpoint': {
        const checked = checkpointBody(body, match.docId!);
        await this.checkpoints.admit(dbName, match.docId!, caller.principal ?? { address: request.ip });
        return checked;
      }
      case 'doc': {
        const doc = docBody(body, match.docId!);
        if (dbKind === 'rankings') {
          if (doc._deleted === true) throw new ServerError('rankingNotDeletable');
          const [answer] = await checkRankingWrites([doc], match.params.get('new_edits') !== 'false', this.rankingContext(caller));
          if (answer && answer !== NOT_STORED) throw ServerError.of(answer);
        }
        return doc;
      }
      default:
        throw new ServerError('methodNotAllowed');
    }
  }

  private async bulkDocs(request: FastifyRequest, reply: FastifyReply, forward: Forward, dbKind: DbKind, caller: Caller) {
    const limit = dbKind === 'rankings' ? BODY_LIMITS.rankingBulk : BODY_LIMITS.ownBulk;
    const { docs, newEdits } = bulkDocsBody(await this.readJson(request, limit, caller), MAX_BULK_DOCS[dbKind]);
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
      const body = bulkDocsJson(
        plan.allowed.map((entry) => entry.doc),
        newEdits,
      );
      const checked = { ...forward, body, headers: { ...forward.headers, 'content-type': 'application/json' } };
      // With nothing refused the database's answer is the whole answer: it goes through as it comes.
      if (plan.refused.size === 0) return this.upstream.forward(request, reply, checked, caller);
      const response = await this.upstream.send(request, reply, checked);
      if (response.statusCode >= 300) return this.upstream.sendError(request, reply, response);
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
      createdSprings: async (userId) => {
        const account = await this.app.accounts.find(userId);
        return account ? this.createdSprings.of(userId, account.created_at ?? 0) : new Set();
      },
      countedPhotos: async (userId) => {
        const catalogue = await this.catalogueIds.current();
        return this.app.uploadStore.countedFor(userId, (id) => catalogue.has(id));
      },
      storedReports: (userId, events) => storedReportEvents(this.app.couch, userId, events),
    };
  }

  /** Reads and parses a write body under the client's shares. */
  private readJson(request: FastifyRequest, limit: number, caller: Caller): Promise<unknown> {
    return this.app.clientShares.readJson(request, limit, clientKey(caller.principal, clientAddress(request)));
  }
}

/** A database's information without what it tells of the storage underneath. */
function withoutStorageDetails(body: Buffer): Buffer {
  const info = JSON.parse(body.toString('utf8')) as JsonObject;
  delete info.backend_adapter;
  return Buffer.from(JSON.stringify(info));
}

function isWrite(match: RouteMatch): boolean {
  return match.endpoint === 'bulk-docs' || (['doc', 'checkpoint'].includes(match.endpoint) && (match.method === 'PUT' || match.method === 'DELETE'));
}

function hasBody(match: RouteMatch): boolean {
  return match.method === 'POST' || match.method === 'PUT';
}

function bodyLimit(match: RouteMatch, dbKind: DbKind): number {
  if (match.endpoint === 'checkpoint') return BODY_LIMITS.checkpoint;
  if (match.endpoint === 'doc') return dbKind === 'rankings' ? BODY_LIMITS.rankingDoc : BODY_LIMITS.ownDoc;
  return BODY_LIMITS.query;
}
