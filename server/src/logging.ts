import type { Writable } from 'node:stream';
import type { FastifyServerOptions } from 'fastify';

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

/** Structured request logs that never carry a credential. */
export function loggerOptions(level: string, stream?: Writable): FastifyServerOptions['logger'] {
  return {
    level,
    ...(stream ? { stream } : {}),
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    serializers: {
      req(request) {
        return {
          method: request.method,
          url: stripCredentials(request.url),
          host: request.host,
          remoteAddress: request.ip,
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
