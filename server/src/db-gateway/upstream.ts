import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Dispatcher } from 'undici';
import { ServerError, sendError } from '../errors.js';
import type { Caller } from './caller.js';
import { appendPending } from './changes-pending.js';
import type { LiveFeeds } from './live-feeds.js';
import type { SharedReads } from './shared-reads.js';

/** A checked request as it goes to the database. */
export interface Forward {
  method: Dispatcher.HttpMethod;
  path: string;
  body?: string | Buffer;
  headers: Record<string, string>;
  /** A change feed, which may wait long for its first byte and stays open while its session lasts. */
  long: boolean;
  /** A change feed's answer that is given the count of changes still to come, from this database's information. */
  pendingFrom?: string;
  /** The pool of database connections it waits in: clients' reads and writes never hold each other's. */
  pool: 'client-read' | 'client-write';
}

/** Largest error body of the database that is read (to pass on its error name and reason). */
const MAX_ERROR_BODY = 64 * 1024;
const FORWARDED_RESPONSE_HEADERS = ['content-type', 'content-length', 'etag', 'cache-control'];
/** An answer the client takes nothing of for this long is dropped, and its database connection freed. */
const CLIENT_STALL_MS = 15_000;
/** Answers of the database up to this size are read whole and sent in one write. */
const BUFFERED_ANSWER_BYTES = 64 * 1024;

/**
 * The gateway's way to the database: sends checked requests with the server's own credentials
 * and passes the answers on, streaming, shared between equal reads, or as the database's
 * refusal by its error name and reason only.
 */
export class Upstream {
  constructor(
    private readonly app: FastifyInstance,
    private readonly liveFeeds: LiveFeeds,
    private readonly sharedReads: SharedReads,
  ) {}

  /** Sends the request and passes the answer on as it arrives; a change feed ends with its caller's session. */
  async forward(request: FastifyRequest, reply: FastifyReply, forward: Forward, caller: Caller): Promise<FastifyReply> {
    const response = await this.send(request, reply, forward);
    if (response.statusCode >= 400) return this.sendError(request, reply, response);
    return this.passOn(request, reply, response, forward, caller);
  }

  /**
   * An attachment (a spring's photo) read whole and checked against the digest the database
   * keeps for it (its ETag): bytes the database gives back damaged are refused and logged,
   * never handed to a device as the photo. Attachments larger than any write lets in stream unchecked.
   */
  async forwardAttachment(request: FastifyRequest, reply: FastifyReply, forward: Forward, caller: Caller, largest: number): Promise<FastifyReply> {
    const response = await this.send(request, reply, forward);
    if (response.statusCode >= 400) return this.sendError(request, reply, response);
    const digest = md5Digest(response.headers.etag);
    const length = Number(response.headers['content-length']);
    if (!digest || !(length <= largest)) return this.passOn(request, reply, response, forward, caller);
    const bytes = await readWhole(response.body, length);
    if (createHash('md5').update(bytes).digest('base64') !== digest) {
      request.log.error({ path: forward.path.replace(/\?.*$/, ''), bytes: bytes.length }, 'a stored attachment does not match its digest: not served');
      return sendError(reply, 'photoDamaged');
    }
    copyHeaders(response, reply);
    return reply.send(bytes);
  }

  private async passOn(
    request: FastifyRequest,
    reply: FastifyReply,
    response: Dispatcher.ResponseData,
    forward: Forward,
    caller: Caller,
  ): Promise<FastifyReply> {
    copyHeaders(response, reply);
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
    if (forward.pendingFrom) {
      reply.removeHeader('content-length');
      const dbPath = forward.pendingFrom;
      return reply.send(appendPending(response.body, (lastSeq) => this.pendingAfter(dbPath, lastSeq)));
    }
    const length = Number(response.headers['content-length']);
    // A small answer of known length goes out in one write (its database connection is free once it is read); the others stream as they arrive.
    if (!forward.long && length <= BUFFERED_ANSWER_BYTES) return reply.send(await readWhole(response.body, length));
    // A client that stops reading a long answer lets its database connection go.
    reply.raw.setTimeout(CLIENT_STALL_MS, () => {
      request.log.warn('answer not read in time: connection closed');
      response.body.destroy();
      reply.raw.destroy();
    });
    return reply.send(response.body);
  }

  /** How many changes at most come after `lastSeq`: the database's last sequence minus it (0 exactly when none). */
  private async pendingAfter(dbPath: string, lastSeq: number): Promise<number> {
    const info = await this.app.couch.json<{ update_seq?: unknown }>('GET', dbPath);
    return typeof info.update_seq === 'number' ? Math.max(0, info.update_seq - lastSeq) : 0;
  }

  /**
   * A read answered with the answer of the same read already in flight, or its own; false
   * when the answer was too large to share and the read is still to be sent.
   */
  async sendShared(request: FastifyRequest, reply: FastifyReply, forward: Forward, rewrite?: (body: Buffer) => Buffer): Promise<boolean> {
    let shared;
    try {
      shared = await this.sharedReads.read(forward);
    } catch (error) {
      request.log.error({ err: error }, 'database request failed');
      throw new ServerError('databaseDown');
    }
    if (!shared) return false;
    if (shared.status >= 400) {
      this.passOnRefusal(request, reply, shared.status, shared.body.toString('utf8'));
      return true;
    }
    reply.code(shared.status);
    if (shared.contentType) reply.type(shared.contentType);
    reply.send(rewrite ? rewrite(shared.body) : shared.body);
    return true;
  }

  /**
   * Sends the request to the database. When the client goes away before its answer has ended,
   * the database's work is ended too: a change feed's request is aborted (it may wait long for
   * its first byte), any other answer is dropped as soon as it arrives or mid-way.
   */
  async send(request: FastifyRequest, reply: FastifyReply, forward: Forward): Promise<Dispatcher.ResponseData> {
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
      throw new ServerError('databaseDown');
    }
    if (reply.raw.destroyed && !reply.raw.writableFinished) response.body.destroy();
    return response;
  }

  /**
   * Passes on the database's refusal by its error name and reason only; a failure of the
   * database itself (5xx) is logged and answered with the gateway's own text.
   */
  async sendError(request: FastifyRequest, reply: FastifyReply, response: Dispatcher.ResponseData): Promise<FastifyReply> {
    return this.passOnRefusal(request, reply, response.statusCode, await readLimited(response.body, MAX_ERROR_BODY));
  }

  private passOnRefusal(request: FastifyRequest, reply: FastifyReply, status: number, text: string): FastifyReply {
    if (status >= 500) {
      request.log.error({ status }, 'database answered with a failure');
      return sendError(reply, 'databaseFailed');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    const { error, reason } = (parsed ?? {}) as { error?: unknown; reason?: unknown };
    // The database's own refusal, in the shape its clients know; nothing of its inside goes out.
    return reply
      .code(status)
      .type('application/json')
      .send({
        error: typeof error === 'string' && /^[a-z_]{1,64}$/.test(error) ? error : 'error',
        reason: typeof reason === 'string' && reason.length <= 200 && !/[\\/]node_modules|\n|\bat /.test(reason) ? reason : '',
      });
  }
}

function copyHeaders(response: Dispatcher.ResponseData, reply: FastifyReply): void {
  reply.code(response.statusCode);
  for (const name of FORWARDED_RESPONSE_HEADERS) {
    const value = response.headers[name];
    if (value !== undefined) reply.header(name, value);
  }
}

/** The MD5 digest (base64) an attachment's ETag carries, as both the embedded database and CouchDB give it. */
function md5Digest(etag: string | string[] | undefined): string | undefined {
  const match = typeof etag === 'string' ? /^"(?:md5-)?([A-Za-z0-9+/]{22}==)"$/.exec(etag) : null;
  return match?.[1];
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
