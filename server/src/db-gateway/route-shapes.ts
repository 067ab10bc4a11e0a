import { parseBoundedJson } from './json-body.js';
import { ServerError } from '../errors.js';
import { isRevision } from './write-bodies.js';

/** The database endpoints a client may reach: what replication and the app use, nothing more. */
export type Endpoint = 'info' | 'changes' | 'all-docs' | 'bulk-get' | 'revs-diff' | 'bulk-docs' | 'checkpoint' | 'doc' | 'attachment';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

/** A request the allow-list understood: the endpoint, the ids its address names and its query, re-encoded. */
export interface RouteMatch {
  endpoint: Endpoint;
  method: Method;
  /** The document id of `doc`, `attachment` and `checkpoint` (`_local/ID`). */
  docId?: string;
  /** The attachment name of `attachment`. */
  attachment?: string;
  /** The query string to forward, rebuilt from the parameters understood, `?` included (or empty). */
  query: string;
  params: ReadonlyMap<string, string>;
  /** A change feed that stays open until a change arrives. */
  live: boolean;
}

type ParamKind = 'bool' | 'count' | 'json' | 'seq' | 'rev' | 'style' | 'feed' | 'open-revs';

const MAX_JSON_PARAM_BYTES = 16 * 1024;
const MAX_KEYS_IN_QUERY = 1000;
const SEQ = /^[A-Za-z0-9_\-.]{1,512}$/;

const VIEW_PARAMS: Record<string, ParamKind> = {
  include_docs: 'bool',
  conflicts: 'bool',
  attachments: 'bool',
  descending: 'bool',
  inclusive_end: 'bool',
  update_seq: 'bool',
  limit: 'count',
  skip: 'count',
  key: 'json',
  startkey: 'json',
  endkey: 'json',
  start_key: 'json',
  end_key: 'json',
};

/** For each endpoint, the methods it answers and the query parameters each may carry. */
const CHANGES_PARAMS: Record<string, ParamKind> = {
  style: 'style',
  since: 'seq',
  limit: 'count',
  feed: 'feed',
  heartbeat: 'count',
  timeout: 'count',
  include_docs: 'bool',
  conflicts: 'bool',
  attachments: 'bool',
  descending: 'bool',
  seq_interval: 'count',
};

const SHAPES: Record<Endpoint, Partial<Record<Method, Record<string, ParamKind>>>> = {
  info: { GET: {}, HEAD: {} },
  // The standard backup tools read the feed by POST.
  changes: { GET: CHANGES_PARAMS, POST: CHANGES_PARAMS },
  'all-docs': { GET: { ...VIEW_PARAMS, keys: 'json' }, POST: VIEW_PARAMS },
  'bulk-get': { POST: { revs: 'bool', latest: 'bool', attachments: 'bool' } },
  'revs-diff': { POST: {} },
  'bulk-docs': { POST: {} },
  checkpoint: { GET: {}, PUT: {} },
  doc: {
    GET: { rev: 'rev', revs: 'bool', revs_info: 'bool', open_revs: 'open-revs', latest: 'bool', conflicts: 'bool', attachments: 'bool' },
    HEAD: { rev: 'rev' },
    PUT: { rev: 'rev', new_edits: 'bool' },
    DELETE: { rev: 'rev' },
  },
  attachment: { GET: { rev: 'rev' }, HEAD: { rev: 'rev' } },
};

const SPECIAL_ENDPOINTS: Record<string, Endpoint> = {
  _changes: 'changes',
  _all_docs: 'all-docs',
  _bulk_get: 'bulk-get',
  _revs_diff: 'revs-diff',
  _bulk_docs: 'bulk-docs',
};

/** The endpoints of the server itself (not of a database) a client may reach, and their methods. */
const SERVER_SHAPES: Record<string, Partial<Record<Method, Record<string, ParamKind>>>> = {
  _session: { POST: {} },
};

/** Checks a request to an endpoint of the server itself (`_session`) against the allow-list. */
export function matchServerRoute(method: string, name: string, rawQuery: string): void {
  const shape = Object.hasOwn(SERVER_SHAPES, name) ? SERVER_SHAPES[name] : undefined;
  if (!shape) throw new ServerError('forbidden');
  const allowed = shape[method as Method];
  if (!allowed) throw new ServerError('methodNotAllowed');
  parseQuery(rawQuery, allowed);
}

/**
 * Matches a request to a database (the segments after the database name) against the
 * allow-list. Anything it does not know is refused: names beginning with "_" other than the
 * endpoints above (design documents, views, `_find`, `_index`, `_security` …), unknown or
 * repeated query parameters, and methods an endpoint does not answer.
 */
export function matchRoute(method: string, rest: string[], rawQuery: string): RouteMatch {
  const target = endpointOf(rest);
  const allowed = SHAPES[target.endpoint][method as Method];
  if (!allowed) throw new ServerError('methodNotAllowed');
  const params = parseQuery(rawQuery, allowed);
  if (target.endpoint === 'doc' && method === 'DELETE' && !params.has('rev')) throw new ServerError('badQuery');
  // `latest` asks for the leaves that follow the revisions `open_revs` names; a read by `rev` gets that revision alone.
  if (params.has('latest') && !params.has('open_revs') && target.endpoint === 'doc') throw new ServerError('badQuery');
  if (params.has('open_revs') && params.has('rev')) throw new ServerError('badQuery');
  const query = params.size === 0 ? '' : '?' + [...params].map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  const live = target.endpoint === 'changes' && params.get('feed') === 'longpoll';
  return { ...target, method: method as Method, query, params, live };
}

function endpointOf(rest: string[]): Pick<RouteMatch, 'endpoint' | 'docId' | 'attachment'> {
  const [first, ...more] = rest;
  if (rest.length === 0 || (rest.length === 1 && first === '')) return { endpoint: 'info' };
  if (first === '_local') {
    if (more.length !== 1 || more[0] === '') throw new ServerError('forbidden');
    return { endpoint: 'checkpoint', docId: `_local/${more[0]}` };
  }
  if (first.startsWith('_') || first === '') {
    const endpoint = SPECIAL_ENDPOINTS[first];
    if (!endpoint || more.length > 0) throw new ServerError(first.startsWith('_design') ? 'designDoc' : 'forbidden');
    return { endpoint };
  }
  if (more.length === 0) return { endpoint: 'doc', docId: first };
  const attachment = more.join('/');
  if (attachment === '') throw new ServerError('badPath');
  return { endpoint: 'attachment', docId: first, attachment };
}

function parseQuery(rawQuery: string, allowed: Record<string, ParamKind>): Map<string, string> {
  const params = new Map<string, string>();
  if (rawQuery === '') return params;
  for (const [name, value] of new URLSearchParams(rawQuery)) {
    const kind = Object.hasOwn(allowed, name) ? allowed[name] : undefined;
    if (!kind || params.has(name)) throw new ServerError('badQuery');
    params.set(name, normalise(kind, value));
  }
  return params;
}

/** The value as it is forwarded, or a refusal when it is not of its kind. */
function normalise(kind: ParamKind, value: string): string {
  switch (kind) {
    case 'bool':
      if (value === 'true' || value === 'false') return value;
      break;
    case 'count':
      if (/^[0-9]{1,9}$/.test(value)) return String(Number(value));
      break;
    case 'seq':
      if (SEQ.test(value)) return value;
      break;
    case 'rev':
      if (isRevision(value)) return value;
      break;
    case 'style':
      if (value === 'all_docs' || value === 'main_only') return value;
      break;
    case 'feed':
      if (value === 'normal' || value === 'longpoll') return value;
      break;
    case 'open-revs':
      if (value === 'all') return value;
      return normaliseJson(value, (parsed) => Array.isArray(parsed) && parsed.length <= MAX_KEYS_IN_QUERY && parsed.every(isRevision));
    case 'json':
      return normaliseJson(value, (parsed) => !Array.isArray(parsed) || parsed.length <= MAX_KEYS_IN_QUERY);
  }
  throw new ServerError('badQuery');
}

function normaliseJson(value: string, accept: (parsed: unknown) => boolean): string {
  if (value.length > MAX_JSON_PARAM_BYTES) throw new ServerError('badQuery');
  let parsed: unknown;
  try {
    parsed = parseBoundedJson(Buffer.from(value), 4);
  } catch {
    throw new ServerError('badQuery');
  }
  if (!accept(parsed)) throw new ServerError('badQuery');
  return JSON.stringify(parsed);
}
