import type { Readable } from 'node:stream';
import { Pool, type Dispatcher } from 'undici';

/** A failure answered by the database server, with its status and CouchDB error name. */
export class CouchError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly reason: string,
  ) {
    super(`database answered ${status} ${error}: ${reason}`);
  }
}

/** Failures of reaching the database at all: refused, reset or timed-out connections. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
  'UND_ERR_CONNECT_TIMEOUT',
  'UND_ERR_HEADERS_TIMEOUT',
  'UND_ERR_BODY_TIMEOUT',
]);

/** Whether an error means the database is unavailable (unreachable, or failing itself, as with a full disk). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (error instanceof CouchError) return error.status >= 500;
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'string' && UNREACHABLE_CODES.has(code);
}

/** A document as the database stores it. */
export interface CouchDoc {
  _id: string;
  _rev?: string;
  [member: string]: unknown;
}

export interface RawRequest {
  method: Dispatcher.HttpMethod;
  /** Path below the database server's root, already encoded, with its query. */
  path: string;
  headers?: Record<string, string>;
  /** A stream is sent as it comes (give its `content-length` in the headers). */
  body?: Buffer | string | Readable;
  signal?: AbortSignal;
  /** Waits without limit for the answer (change feeds). */
  long?: boolean;
  /** Whose request this is, which picks its pool of connections: the server's own unless named. */
  pool?: ClientPool;
}

/** The pools of connections kept for requests made on a client's behalf. */
export type ClientPool = 'client-read' | 'client-write';

/**
 * Connections kept open to the database, per pool: the server's own requests (sign-ins,
 * sessions, uploads), clients' reads and clients' writes each have theirs, so that clients
 * who hold their connections (an answer they do not read) leave sign-ins and the other kind free.
 */
export const DB_CONNECTIONS = { own: 16, 'client-read': 32, 'client-write': 32 } as const;
/** An ordinary request waits at most this long for its answer to begin, and between two parts of it. */
export const DB_REQUEST_TIMEOUT_MS = 30_000;

/**
 * Talks to the database server (embedded or an external CouchDB) with the server's own
 * administrator credentials. The credentials stay inside this object.
 */
export class CouchClient {
  private readonly authorization: string;
  private readonly pathPrefix: string;
  /** Ordinary requests share bounded sets of kept-alive connections; past them they queue. */
  private readonly pools: Record<keyof typeof DB_CONNECTIONS, Pool>;
  // No cap for change feeds: the gateway keeps one shared feed per database, and the server one per database it follows.
  private readonly feeds: Pool;

  constructor(
    private readonly baseUrl: string,
    user: string,
    password: string,
  ) {
    this.authorization = 'Basic ' + Buffer.from(`${user}:${password}`).toString('base64');
    const url = new URL(baseUrl);
    this.pathPrefix = url.pathname.replace(/\/+$/, '');
    const pool = (connections: number) => new Pool(url.origin, { connections, keepAliveTimeout: 10_000 });
    this.pools = { own: pool(DB_CONNECTIONS.own), 'client-read': pool(DB_CONNECTIONS['client-read']), 'client-write': pool(DB_CONNECTIONS['client-write']) };
    this.feeds = new Pool(url.origin, { keepAliveTimeout: 10_000 });
  }

  /** The `host:port` of the database server. */
  get hostPort(): string {
    return new URL(this.baseUrl).host;
  }

  /** Sends a request as it is and hands back the streaming answer. */
  raw(options: RawRequest): Promise<Dispatcher.ResponseData> {
    const timeout = options.long ? 0 : DB_REQUEST_TIMEOUT_MS;
    return (options.long ? this.feeds : this.pools[options.pool ?? 'own']).request({
      method: options.method,
      path: this.pathPrefix + options.path,
      headers: { ...options.headers, authorization: this.authorization },
      body: options.body,
      signal: options.signal,
      headersTimeout: timeout,
      bodyTimeout: timeout,
    });
  }

  async json<T>(method: Dispatcher.HttpMethod, path: string, body?: unknown, pool?: ClientPool): Promise<T> {
    const response = await this.raw({
      method,
      path,
      pool,
      headers: { accept: 'application/json', ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.body.text();
    const parsed = text === '' ? {} : JSON.parse(text);
    if (response.statusCode >= 400) {
      throw new CouchError(response.statusCode, String(parsed.error ?? 'error'), String(parsed.reason ?? ''));
    }
    return parsed as T;
  }

  /** Creates the database unless it exists; answers whether it was created now. */
  async ensureDatabase(name: string): Promise<boolean> {
    try {
      await this.json('PUT', `/${encodeURIComponent(name)}`);
      return true;
    } catch (error) {
      if (error instanceof CouchError && error.status === 412) return false;
      throw error;
    }
  }

  /** Reads a document, or answers undefined when there is none. */
  async getDoc<T extends CouchDoc>(db: string, id: string, pool?: ClientPool): Promise<T | undefined> {
    try {
      return await this.json<T>('GET', docPath(db, id), undefined, pool);
    } catch (error) {
      if (error instanceof CouchError && error.status === 404) return undefined;
      throw error;
    }
  }

  /** Writes a document; a stale or missing revision fails with status 409. */
  async putDoc(db: string, doc: CouchDoc, pool?: ClientPool): Promise<string> {
    const answer = await this.json<{ rev: string }>('PUT', docPath(db, doc._id), doc, pool);
    return answer.rev;
  }

  async deleteDoc(db: string, id: string, rev: string, pool?: ClientPool): Promise<void> {
    await this.json('DELETE', `${docPath(db, id)}?rev=${encodeURIComponent(rev)}`, undefined, pool);
  }

  async close(): Promise<void> {
    await Promise.all([...Object.values(this.pools).map((pool) => pool.close()), this.feeds.close()]);
  }
}

function docPath(db: string, id: string): string {
  return `/${encodeURIComponent(db)}/${encodeURIComponent(id)}`;
}
