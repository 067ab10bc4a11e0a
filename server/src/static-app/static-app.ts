import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { sendError } from '../errors.js';

const API_PREFIXES = ['/fontsombrelpi', '/fontsombreldb', '/tileserver'];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="ca"><head><meta charset="utf-8"><title>Rivelta</title></head>
<body><h1>Rivelta</h1><p>L'aplicació encara no s'ha construït. Executa <code>npm start</code> a l'arrel del projecte.</p></body></html>
`;

/**
 * Serves the built app at "/". Paths outside the server's own interfaces that name no file
 * get the app's index.html, so the app's own routes survive a reload.
 */
export default fp(
  async function staticApp(app, opts: { appDir: string }) {
    const indexFile = path.join(opts.appDir, 'index.html');
    const built = existsSync(indexFile);
    if (built) {
      await app.register(fastifyStatic, {
        root: opts.appDir,
        prefix: '/',
        wildcard: true,
        index: ['index.html'],
        setHeaders: (res, filePath) => {
          const name = path.basename(filePath);
          if (name === 'index.html' || name === 'ngsw.json' || name.endsWith('.webmanifest') || name === 'ngsw-worker.js') {
            res.setHeader('cache-control', 'no-cache');
          }
        },
      });
    } else {
      app.log.warn({ appDir: opts.appDir }, 'no built app found; "/" shows a notice');
      app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE));
    }

    app.setNotFoundHandler(async (request, reply) => {
      const pathname = (request.raw.url ?? '/').split('?')[0];
      const isApi = API_PREFIXES.some((prefix) => pathname === prefix || pathname.startsWith(prefix + '/'));
      const wantsPage = request.method === 'GET' && (request.headers.accept ?? '').includes('text/html');
      if (!isApi && wantsPage && built && !path.extname(pathname)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return sendError(reply, 'notFound');
    });
  },
  { name: 'static-app' },
);
