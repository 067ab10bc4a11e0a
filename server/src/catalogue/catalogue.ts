import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import { sendError } from '../errors.js';
import type { Settings } from '../settings.js';
import { CatalogueStore } from './catalogue-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueStore;
  }
}

export const DEMO_PHOTOS_DIR = 'demo-fotos';
const DEMO_PHOTO_NAME = /^[a-z0-9-]{1,64}\.jpg$/;

/** The catalogue files the app downloads, and the demo pictures the catalogue names. */
export default fp(
  async function catalogue(app, opts: { settings: Settings }) {
    const store = new CatalogueStore(opts.settings.dataDir);
    app.decorate('catalogue', store);
    const photosDir = path.join(opts.settings.dataDir, DEMO_PHOTOS_DIR);

    app.get('/fontsombrelpi/fontsoficials.geojson', async (request, reply) => {
      if (!(await store.exists())) return sendError(reply, 'catalogueUnavailable');
      reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').header('vary', 'accept-encoding');
      const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      if (acceptsGzip && (await isFile(store.compressedPath))) {
        return reply.header('content-encoding', 'gzip').send(createReadStream(store.compressedPath));
      }
      return reply.send(createReadStream(store.cataloguePath));
    });

    app.get('/fontsombrelpi/timestamp.txt', async (_request, reply) => {
      const timestamp = await store.readTimestamp();
      if (timestamp === undefined) return sendError(reply, 'catalogueUnavailable');
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(timestamp));
    });

    app.get<{ Params: { name: string } }>(`/fontsombrelpi/${DEMO_PHOTOS_DIR}/:name`, async (request, reply) => {
      const { name } = request.params;
      if (!DEMO_PHOTO_NAME.test(name)) return sendError(reply, 'photoNotFound');
      try {
        const bytes = await readFile(path.join(photosDir, name));
        return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(bytes);
      } catch {
        return sendError(reply, 'photoNotFound');
      }
    });
  },
  { name: 'catalogue' },
);

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
