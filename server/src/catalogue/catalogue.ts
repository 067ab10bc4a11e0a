/*
 * Opens one catalogue store on the database and serves what it publishes, together with the demo
 * pictures from the data folder. At start-up, catalogue files are moved into the database before
 * the store starts, and the store is put on the app for other plugins to use. The catalogue and
 * timestamp routes read `store.published` at each request, so they follow what the store holds at
 * that moment and answer with an error while it holds nothing.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import { CATALOGUE_TIMESTAMP_HEADER } from '../../../src/core/catalogue-timestamp.js';
import { CATALOGUE_DB } from '../database/database.js';
import { sendError } from '../errors.js';
import type { Settings } from '../settings.js';
import { CatalogueStore } from './catalogue-store.js';

declare module 'fastify' {
  interface FastifyInstance {
    catalogue: CatalogueStore;
  }
}

export const DEMO_PHOTOS_DIR = 'demo-fotos';
/**
 * Allows no slash and no dot but the one before `jpg`: `font-1.jpg` passes, `../font.jpg` does
 * not.
 */
const DEMO_PHOTO_NAME = /^[a-z0-9-]{1,64}\.jpg$/;

/** The catalogue files the app downloads, and the demo pictures the catalogue names. */
export default fp(
  async function catalogue(app, opts: { settings: Settings }) {
    const store = new CatalogueStore(app.couch, app.log);
    app.decorate('catalogue', store);
    if (await store.migrateFiles(opts.settings.dataDir)) app.log.info('catalogue files moved into the database');
    await store.start();
    // Having no catalogue is expected when demo data is on or the database is listed in
    // `databasesCreated`; outside those cases it is logged.
    if (!store.published && !opts.settings.demoData && !app.databasesCreated.has(CATALOGUE_DB)) {
      app.log.warn({ database: CATALOGUE_DB }, 'the catalogue database holds no catalogue (damaged or emptied): none is served until one is imported');
    }
    app.addHook('onClose', async () => store.stop());
    const photosDir = path.join(opts.settings.dataDir, DEMO_PHOTOS_DIR);

    app.get('/fontsombrelpi/fontsoficials.geojson', async (request, reply) => {
      const published = store.published;
      if (!published) return sendError(reply, 'catalogueUnavailable');
      // `vary` keeps a shared cache from giving the gzipped body to a client that did not ask for
      // it.
      reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('vary', 'accept-encoding')
        .header(CATALOGUE_TIMESTAMP_HEADER, String(published.timestamp));
      const acceptsGzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
      if (acceptsGzip) return reply.header('content-encoding', 'gzip').send(published.gzipped);
      return reply.send(published.text);
    });

    app.get('/fontsombrelpi/timestamp.txt', async (_request, reply) => {
      const timestamp = store.published?.timestamp;
      if (timestamp === undefined) return sendError(reply, 'catalogueUnavailable');
      return reply.type('text/plain; charset=utf-8').header('cache-control', 'no-cache').send(JSON.stringify(timestamp));
    });

    app.get<{ Params: { name: string } }>(`/fontsombrelpi/${DEMO_PHOTOS_DIR}/:name`, async (request, reply) => {
      const { name } = request.params;
      if (!DEMO_PHOTO_NAME.test(name)) return sendError(reply, 'photoNotFound');
      try {
        const bytes = await readFile(path.join(photosDir, name));
        // A client may keep a picture for a day (86400 s), so a rebuilt one can take that long to
        // show.
        return reply.type('image/jpeg').header('cache-control', 'public, max-age=86400').send(bytes);
      } catch {
        return sendError(reply, 'photoNotFound');
      }
    });
  },
  { name: 'catalogue', dependencies: ['database'] },
);
