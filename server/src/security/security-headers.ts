import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet from 'helmet';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Settings } from '../settings.js';

/**
 * The one inline script of the built app: the stylesheet link the build writes with
 * `onload="this.media='all'"`, so the styles load without blocking the first paint.
 * Allowed by its hash, not by allowing inline scripts.
 */
const STYLESHEET_ONLOAD_HASH = "'sha256-MhtPZXr7+LpJUY5qtMutB+qWfQtMaPccfe7QXtCcEYc='";

/** The app's Content-Security-Policy directives; `extraOrigins` are map or photo servers of another origin. */
export function contentSecurityPolicy(extraOrigins: string[]): Record<string, string[]> {
  return {
    'default-src': ["'self'"],
    // 'wasm-unsafe-eval' compiles SQLite's WebAssembly (the offline map package); no eval of text.
    'script-src': ["'self'", "'wasm-unsafe-eval'", "'unsafe-hashes'", STYLESHEET_ONLOAD_HASH],
    // The map draws in workers made from blob: addresses; the app's own workers and the service worker are 'self'.
    'worker-src': ["'self'", 'blob:'],
    'child-src': ["'self'", 'blob:'],
    // Ionic's components and the map set styles inline.
    'style-src': ["'self'", "'unsafe-inline'"],
    // Pictures taken with the camera and read from the device are blob: and data: addresses.
    'img-src': ["'self'", 'data:', 'blob:', ...extraOrigins],
    'font-src': ["'self'", 'data:'],
    // The map reads tiles it keeps as blob: addresses; the device's photos are read back the same way.
    'connect-src': ["'self'", 'blob:', 'data:', ...extraOrigins],
    'media-src': ["'self'", 'blob:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The origins of the extra addresses the settings name (the demo photos' public address among them). */
function extraOriginsOf(settings: Settings): string[] {
  const origins = new Set<string>();
  for (const address of [...settings.cspExtraOrigins, ...(settings.publicUrl ? [settings.publicUrl] : [])]) {
    origins.add(new URL(address).origin);
  }
  return [...origins];
}

/**
 * Security headers on every answer, the app's and the interfaces' alike: the
 * Content-Security-Policy the app runs under, HSTS, nosniff, no framing and no referrer.
 * Cross-origin resource and opener policies stay off: the app inside a phone's web view is
 * another origin and loads this server's pictures and tiles.
 */
declare module 'fastify' {
  interface FastifyInstance {
    /** Puts the security headers on an answer given before the request's hooks ran (a malformed address). */
    setSecurityHeaders(request: IncomingMessage, response: ServerResponse): void;
  }
}

type HeaderMiddleware = (request: IncomingMessage, response: ServerResponse, next: (error?: unknown) => void) => void;

/**
 * The headers a middleware sets and removes, found once: with fixed options they are the same
 * on every answer, so each answer gets them in one pass instead of through the whole chain.
 */
function fixedHeaders(middleware: HeaderMiddleware): { applyTo(response: ServerResponse): void } {
  const set: [string, string | number | readonly string[]][] = [];
  const removed: string[] = [];
  const recorder = {
    setHeader: (name: string, value: string | number | readonly string[]) => set.push([name, value]),
    removeHeader: (name: string) => removed.push(name),
  };
  middleware({ headers: {} } as IncomingMessage, recorder as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return {
    applyTo(response) {
      for (const [name, value] of set) response.setHeader(name, value);
      for (const name of removed) response.removeHeader(name);
    },
  };
}

export default fp(
  async function securityHeaders(app: FastifyInstance, opts: { settings: Settings }) {
    // Built once: the headers are the same for every answer.
    const setHeaders = helmet({
      contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(extraOriginsOf(opts.settings)) },
      strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: true },
      xContentTypeOptions: true,
      xFrameOptions: { action: 'deny' },
      referrerPolicy: { policy: 'no-referrer' },
      crossOriginResourcePolicy: false,
      crossOriginOpenerPolicy: false,
      crossOriginEmbedderPolicy: false,
      originAgentCluster: false,
    });
    const headers = fixedHeaders(setHeaders);
    app.addHook('onRequest', (_request, reply, done) => {
      headers.applyTo(reply.raw);
      done();
    });
    app.decorate('setSecurityHeaders', (_request: IncomingMessage, response: ServerResponse) => headers.applyTo(response));
  },
  { name: 'security-headers' },
);
