import type { Writable } from 'node:stream';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address as it was when the request came (an HTTP/2 stream forgets it once closed). */
    clientAddress?: string;
  }
}

/** Keeps each request's client address for its log line, written once the request is answered. */
export function rememberClientAddresses(app: FastifyInstance): void {
  app.decorateRequest('clientAddress', undefined);
  app.addHook('onRequest', async (request) => {
    request.clientAddress = request.ip;
  });
}
import pino from 'pino';

/** Paths of log objects whose values are secrets. */
export const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.headers["proxy-authorization"]',
  'res.headers["set-cookie"]',
  'password',
  'token',
  'userDBs',
  '*.password',
  '*.token',
  '*.userDBs',
  '*.authorization',
];

/** Removes credentials written into an address ("https://user:secret@host/..."). */
export function stripCredentials(text: string): string {
  return text.replace(/([a-z][a-z0-9+.-]*:\/\/)[^/@\s]*@/gi, '$1***@');
}

/**
 * One line per request, once it is answered, naming the request and its outcome (instead of a
 * line when it arrives and another when it is answered): half the log writes on every request.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime: reply.elapsedTime }, 'request errored');
    else reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

/**
 * Structured request logs that never carry a credential. Without a stream of the caller's, the
 * lines go to the standard output through an asynchronous writer: written by libuv's threads,
 * lines that come while a write is under way leave together with the next one, and what is
 * still held is written out when the process exits.
 */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    stream: stream ?? pino.destination({ dest: 1, sync: false }),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req(request) {
        return {
          method: request.method,
          url: stripCredentials(request.url),
          host: request.host,
          remoteAddress: request.clientAddress ?? request.ip,
        };
      },
      err(error: Error & { code?: string; statusCode?: number }) {
        return {
          type: error.name,
          message: stripCredentials(error.message ?? ''),
          code: error.code,
          statusCode: error.statusCode,
          stack: stripCredentials(error.stack ?? ''),
        };
      },
    },
  };
}
