import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { Dispatcher } from 'undici';
import { parseBasic, parseBearer } from '../sessions/session-credentials.js';
import {
  ALLOWED_METHODS,
  checkDocId,
  decide,
  encodeSegments,
  parseGatewayPath,
  refusals,
  type DbKind,
  type Principal,
  type Refusal,
} from './access-rules.js';
import { mergeBulkResults, splitBulkDocs, type BulkResult } from './bulk-docs.js';

export const GATEWAY_PREFIX = '/fontsombreldb';
const BODY_LIMIT = 64 * 1024 * 1024;
const CHECKPOINT_BODY_LIMIT = 64 * 1024;
const FORWARDED_REQUEST_HEADERS = ['content-type', 'accept', 'if-match', 'if-none-match'];
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'content-length', 'etag', 'cache-control', 'content-encoding'];

/** The parts of a gateway request the forwarding needs. */
interface Forward {
  method: Dispatcher.HttpMethod;
  path: string;
  body?: Buffer | string;
  headers: Record<string, string>;
  long: boolean;
}

/**
 * The CouchDB-protocol gateway: checks the session credentials and the access rules of
 * each request, then forwards it to the database server with the server's own credentials.
 */
export default fp(
  async function dbGateway(app) {
    await app.register(async (scope) => {
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, done) => done(null, body));
      const handler = (request: FastifyRequest, reply: FastifyReply) => handle(app, request, reply);
      for (const url of [GATEWAY_PREFIX, `${GATEWAY_PREFIX}/*`]) {
        scope.route({ method: [...ALLOWED_METHODS], url, exposeHeadRoute: false, bodyLimit: BODY_LIMIT, handler });
      }
    });
  },
  { name: 'db-gateway', dependencies: ['database', 'sessions'] },
);

async function handle(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
  const rawUrl = request.raw.url ?? '';
  const queryAt = rawUrl.indexOf('?');
  const rawPath = (queryAt < 0 ? rawUrl : rawUrl.slice(0, queryAt)).slice(GATEWAY_PREFIX.length);
  const query = queryAt < 0 ? '' : rawUrl.slice(queryAt);
  const segments = parseGatewayPath(rawPath);
  if (!segments) return sendRefusal(reply, refusals.badPath);

  const principal = await identify(app, request);
  if (principal === 'invalid') return sendRefusal(reply, refusals.badCredentials);

  const method = request.method as Dispatcher.HttpMethod;
  const body = Buffer.isBuffer(request.body) && request.body.length > 0 ? request.body : undefined;
  const forward: Forward = { method, path: encodeSegments(segments) + query, body, headers: pickHeaders(request), long: false };

  if (segments.length === 0 || (segments.length === 1 && segments[0] === '')) {
    if (method !== 'GET' && method !== 'HEAD') return sendRefusal(reply, refusals.methodNotAllowed);
    return reply.send({ couchdb: 'Welcome', vendor: { name: 'Rivelta' } });
  }
  const [db, ...rest] = segments;
  const decision = decide(method, db, rest, principal);
  if (!decision.allow) return sendRefusal(reply, decision.refusal);

  switch (decision.operation.kind) {
    case 'bulk-write':
      return forwardBulkDocs(app, request, reply, forward, decision.dbKind, principal);
    case 'doc-create':
    case 'doc-write': {
      const refusal = checkWrittenId(forward, decision.dbKind, principal, decision.operation);
      if (refusal) return sendRefusal(reply, refusal);
      break;
    }
    case 'checkpoint':
      if (body && body.length > CHECKPOINT_BODY_LIMIT) {
        return sendRefusal(reply, { status: 413, error: 'too_large', reason: 'El document és massa gran.' });
      }
      break;
    case 'read':
      forward.long = rest[0] === '_changes';
      break;
  }
  return forwardStreaming(app, request, reply, forward);
}

/** The session behind the request's credentials; requests without credentials are anonymous. */
async function identify(app: FastifyInstance, request: FastifyRequest): Promise<Principal | 'invalid'> {
  const header = request.headers.authorization;
  if (!header) return undefined;
  const credentials = parseBasic(header) ?? parseBearer(header);
  if (!credentials) return 'invalid';
  const session = await app.sessions.verify(credentials);
  return session ? { userId: session.userId } : 'invalid';
}

/** A written document must carry the id its address names; a created one is checked by its `_id`. */
function checkWrittenId(
  forward: Forward,
  dbKind: DbKind,
  principal: Principal,
  operation: { kind: 'doc-create' } | { kind: 'doc-write'; docId: string },
): Refusal | undefined {
  const isJson = (forward.headers['content-type'] ?? '').startsWith('application/json');
  const parsed = isJson && forward.body ? parseJson(forward.body) : undefined;
  if (parsed === INVALID) return { status: 400, error: 'bad_request', reason: 'El cos no és JSON vàlid.' };
  const bodyId = typeof parsed === 'object' && parsed !== null ? (parsed as { _id?: unknown })._id : undefined;
  if (operation.kind === 'doc-create') {
    if (!isJson) return { status: 415, error: 'bad_content_type', reason: 'Cal un cos JSON.' };
    if (bodyId !== undefined && typeof bodyId !== 'string') return { status: 400, error: 'bad_request', reason: 'El camp _id ha de ser un text.' };
    return checkDocId(dbKind, bodyId as string | undefined, principal);
  }
  if (bodyId !== undefined && bodyId !== operation.docId) {
    return { status: 400, error: 'bad_request', reason: "El camp _id no coincideix amb l'adreça." };
  }
  return undefined;
}

async function forwardBulkDocs(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  forward: Forward,
  dbKind: DbKind,
  principal: Principal,
) {
  const parsed = forward.body ? parseJson(forward.body) : undefined;
  const split = parsed === INVALID ? { status: 400, error: 'bad_request', reason: 'El cos no és JSON vàlid.' } : splitBulkDocs(parsed, dbKind, principal);
  if ('status' in split) return sendRefusal(reply, split);
  if (split.refused.size > 0) {
    request.log.warn({ refused: split.refused.size, dbKind }, 'bulk write: documents refused by the access rules');
  }
  let upstream: BulkResult[] = [];
  if (split.allowed.length > 0) {
    const body = split.refused.size > 0 ? JSON.stringify({ ...split.body, docs: split.allowed }) : forward.body;
    const response = await sendUpstream(app, request, reply, { ...forward, body, headers: { ...forward.headers, 'content-type': 'application/json' } });
    if (!response) return sendRefusal(reply, upstreamDown);
    const text = await response.body.text();
    if (response.statusCode >= 300) {
      return reply.code(response.statusCode).type('application/json').send(text);
    }
    upstream = JSON.parse(text) as BulkResult[];
  }
  return reply.code(201).send(mergeBulkResults(split, upstream));
}

async function forwardStreaming(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, forward: Forward) {
  const response = await sendUpstream(app, request, reply, forward);
  if (!response) return sendRefusal(reply, upstreamDown);
  reply.code(response.statusCode);
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const value = response.headers[name];
    if (value !== undefined) reply.header(name, value);
  }
  if (forward.method === 'HEAD') {
    response.body.resume();
    return reply.send();
  }
  return reply.send(response.body);
}

const upstreamDown: Refusal = { status: 502, error: 'bad_gateway', reason: 'La base de dades no respon.' };

async function sendUpstream(app: FastifyInstance, request: FastifyRequest, reply: FastifyReply, forward: Forward) {
  const abort = new AbortController();
  // A client that goes away (a live feed being stopped) ends the request to the database too.
  reply.raw.once('close', () => abort.abort());
  try {
    return await app.couch.raw({ ...forward, signal: abort.signal });
  } catch (error) {
    if (!abort.signal.aborted) request.log.error({ err: error }, 'database request failed');
    return undefined;
  }
}

function pickHeaders(request: FastifyRequest): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const name of FORWARDED_REQUEST_HEADERS) {
    const value = request.headers[name];
    if (typeof value === 'string') headers[name] = value;
  }
  return headers;
}

const INVALID = Symbol('invalid JSON');

function parseJson(body: Buffer | string): unknown {
  try {
    return JSON.parse(body.toString());
  } catch {
    return INVALID;
  }
}

function sendRefusal(reply: FastifyReply, refusal: Refusal) {
  return reply.code(refusal.status).send({ error: refusal.error, reason: refusal.reason });
}
