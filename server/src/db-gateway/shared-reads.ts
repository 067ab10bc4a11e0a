import type { Dispatcher } from 'undici';
import type { CouchClient } from '../database/couch-client.js';

/** A database answer read whole, to be handed to every client that asked the same. */
export interface SharedAnswer {
  status: number;
  contentType?: string;
  body: Buffer;
}

/** Answers larger than this are not shared: the one that asked gets it, the others ask again. */
const MAX_SHARED_BYTES = 4 * 1024 * 1024;

/**
 * Identical reads of a database every client may read (the ranking), asked while the same
 * read is already on its way to the database, wait for that answer instead of asking again.
 * When a change reaches every live pull of the ranking, each pull asks for the same changed
 * documents and the database's information within a few milliseconds; this makes them one
 * request. Nothing is kept once the answer is in: a read asked after it goes to the database.
 */
export class SharedReads {
  private readonly inFlight = new Map<string, Promise<SharedAnswer | undefined>>();

  constructor(private readonly couch: CouchClient) {}

  /** The answer to `request`, shared with identical requests in flight; undefined when too large to share. */
  read(request: { method: Dispatcher.HttpMethod; path: string; body?: string | Buffer; headers: Record<string, string> }): Promise<SharedAnswer | undefined> {
    const key = `${request.method} ${request.path}\n${request.body?.toString() ?? ''}`;
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const answer = this.fetch(request).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, answer);
    return answer;
  }

  private async fetch(request: {
    method: Dispatcher.HttpMethod;
    path: string;
    body?: string | Buffer;
    headers: Record<string, string>;
  }): Promise<SharedAnswer | undefined> {
    const response = await this.couch.raw({ method: request.method, path: request.path, body: request.body, headers: request.headers, pool: 'client-read' });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      size += (chunk as Buffer).length;
      if (size > MAX_SHARED_BYTES) {
        response.body.destroy();
        return undefined;
      }
      chunks.push(chunk as Buffer);
    }
    const contentType = response.headers['content-type'];
    return { status: response.statusCode, contentType: typeof contentType === 'string' ? contentType : undefined, body: Buffer.concat(chunks) };
  }
}
