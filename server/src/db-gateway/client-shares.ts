import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServerError } from '../errors.js';
import { ClientSlots } from './client-slots.js';
import { isJsonContentType, parseBoundedJson, readBody, unpackBody } from './json-body.js';
import { SharedBudget } from './shared-budget.js';

/** Bytes of request bodies held at once; past it, new writes are asked to come back. */
export const BODY_BUDGET = 256 * 1024 * 1024;
/** A client's share of it: two of the largest bodies at once, so that sixteen clients at least always fit. */
export const BODY_SHARE = 2 * 16 * 1024 * 1024;
const BUSY_RETRY_SECONDS = 5;
const SHARE_RETRY_SECONDS = 2;
/** The encodings a write body may come in: as it is, or packed with gzip as the standard tools send it. */
const BODY_ENCODINGS = new Set(['identity', 'gzip']);

/**
 * What each client (see `clientKey`) may hold of what every client needs: requests in flight
 * to the database, and bytes of request bodies. The database gateway and every other route
 * that reaches the database on a client's behalf take from the same shares, so a client
 * counts the same whichever door it uses.
 */
export class ClientShares {
  private readonly bodyBudget = new SharedBudget(BODY_BUDGET, BODY_SHARE);

  constructor(private readonly requestSlots: ClientSlots) {}

  get heldBodyBytes(): number {
    return this.bodyBudget.inUse;
  }

  /** Waits for one of the client's request slots and holds it until the answer has ended. */
  async holdSlot(reply: FastifyReply, client: string): Promise<void> {
    const gone = new AbortController();
    const onClose = () => gone.abort();
    reply.raw.once('close', onClose);
    const slot = await this.requestSlots.take(client, gone.signal);
    reply.raw.off('close', onClose);
    if (slot === 'queue-full') throw new ServerError('tooManyRequests', {}, SHARE_RETRY_SECONDS);
    if (slot === 'timed-out') throw new ServerError('busy', {}, SHARE_RETRY_SECONDS);
    if (slot === 'gone') throw new ServerError('busy');
    if (reply.raw.destroyed) slot();
    else reply.raw.once('close', slot);
  }

  /**
   * Reads and parses a JSON body, within its cap, the budget of bytes held at once and the
   * client's share of it; a body that stops arriving is cut.
   */
  async readJson(request: FastifyRequest, limit: number, client: string): Promise<unknown> {
    if (!isJsonContentType(request.headers['content-type'])) {
      request.raw.resume();
      throw new ServerError('jsonRequired');
    }
    const encoding = request.headers['content-encoding']?.toLowerCase();
    if (encoding !== undefined && !BODY_ENCODINGS.has(encoding)) {
      request.raw.resume();
      throw new ServerError('unsupportedMediaType');
    }
    const declared = request.headers['content-length'] === undefined ? undefined : Number(request.headers['content-length']);
    // A packed body may unpack to its cap, whatever its own length.
    const reserved = encoding === 'gzip' ? limit : Math.min(limit, declared ?? limit);
    const release = this.bodyBudget.reserve(client, reserved);
    if (!release) {
      request.raw.resume();
      throw new ServerError('busy', {}, BUSY_RETRY_SECONDS);
    }
    try {
      const bytes = await unpackBody(await readBody(request.raw, limit, declared), encoding, limit);
      if (bytes.length === 0) throw new ServerError('badBody');
      return parseBoundedJson(bytes);
    } finally {
      release();
    }
  }
}
