import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { GATEWAY_PREFIX } from '../db-gateway/gateway-path.js';
import { sendError } from '../errors.js';

const API_PREFIXES = ['/fontsombrelpi', GATEWAY_PREFIX, '/tileserver'];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ca"><head><meta charset="utf-8"><title>Rivelta</title></head>
<body><h1>Rivelta</h1><p>L'aplicació encara no s'ha construït. Executa <code>npm start</code> a l'arrel del projecte.</p></body></html>
`;

/** Files the browser must ask for again on every start: the page and the service worker's own files. */
const ALWAYS_REVALIDATED = new Set(['index.html', 'ngsw.json', 'ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
/** The build names its scripts, styles and media after their content: `chunk-3UUQ2IVU.js`, `main-24FMSOH2.js`. */
const CONTENT_HASHED = /-[A-Z0-9]{8}\.(js|css|woff2?|ttf|png|jpe?g|svg|gif|webp)$/;
const COMPRESSED_SUFFIXES = ['.br', '.gz'];

/** `Cache-Control` for a built file, by its name. */
export function cacheControlFor(fileName: string): string {
  if (ALWAYS_REVALIDATED.has(fileName)) return 'no-cache';
  if (CONTENT_HASHED.test(fileName)) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

/** The app files that the build also wrote compressed (`name.br`, `name.gz`), relative to `appDir`. */
function precompressedFiles(appDir: string): Set<string> {
  const found = new Set<string>();
  const visit = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (entry.name.endsWith('.br')) found.add(full.slice(0, -3));
    }
  };
  visit(appDir);
  return found;
}

/** The file a compressed copy stands for. */
function originalOf(filePath: string): string {
  const suffix = COMPRESSED_SUFFIXES.find((ending) => filePath.endsWith(ending));
  return suffix ? filePath.slice(0, -suffix.length) : filePath;
}

/**
 * Serves the built app at "/". Paths outside the server's own interfaces that name no file
 * get the app's index.html, so the app's own routes survive a reload. Text files go out in the
 * brotli or gzip copy the build made, as the request's `Accept-Encoding` allows; names that
 * carry a content hash may be kept for a year, everything else is checked again on each use.
 */
/** Adds `Accept-Encoding` to the `Vary` the other parts of the server may have set (`Origin`). */
function mergeVary(reply: FastifyReply): void {
  const fromFile = reply.raw.getHeader('vary');
  if (fromFile === undefined) return;
  const given = reply.getHeader('vary');
  const names = [given, fromFile].flatMap((value) => (value === undefined ? [] : String(value).split(',')));
  reply.header('vary', [...new Set(names.map((name) => name.trim()).filter(Boolean))].join(', '));
}

/**
 * Serves the built app at "/". Paths outside the server's own interfaces that name no file
 * get the app's index.html, so the app's own routes survive a reload. Text files go out in the
 * brotli or gzip copy the build made, as the request's `Accept-Encoding` allows; names that
 * carry a content hash may be kept for a year, everything else is checked again on each use.
 */
export default fp(
  async function staticApp(app, opts: { appDir: string }) {
    // A scope of its own, so that the Vary merge touches only the app's files.
    await app.register(async (scope) => {
      scope.addHook('onSend', async (_request, reply, payload) => {
        mergeVary(reply);
        return payload;
      });
      await serveApp(scope, opts.appDir);
    });
  },
  { name: 'static-app' },
);

async function serveApp(app: FastifyInstance, appDir: string): Promise<void> {
  const indexFile = path.join(appDir, 'index.html');
  const built = existsSync(indexFile);
  if (built) {
    const compressed = precompressedFiles(appDir);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      // The compressed copies are served in place of their original, never by their own names.
      allowedPath: (pathname) => !COMPRESSED_SUFFIXES.some((suffix) => pathname.endsWith(suffix)),
      setHeaders: (res, filePath) => {
        const original = originalOf(filePath);
        res.setHeader('cache-control', cacheControlFor(path.basename(original)));
        if (compressed.has(original)) res.setHeader('vary', 'Accept-Encoding');
      },
    });
  } else {
    app.log.warn({ appDir }, 'no built app found; "/" shows a notice');
    app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
  }

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = (request.raw.url ?? '/').split('?')[0];
    const isApi = API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(prefix + '/'));
    const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
    if (!isApi && wantsPage && built && !path.extname(pathname)) {
      return reply.sendFile('index.html');
    }
    return sendError(reply, 'notFound');
  });
}
