import path from 'node:path';
import fp from 'fastify-plugin';
import { DEMO_PHOTOS_DIR } from '../catalogue/catalogue.js';
import { CATALOGUE_DB } from '../database/database.js';
import { CatalogueIds } from '../db-gateway/catalogue-ids.js';
import type { Settings } from '../settings.js';
import { buildDemoCatalogue } from './demo-catalogue.js';
import { ensureDemoPhotos } from './demo-photos.js';
import { ensureDemoRankings } from './demo-rankings.js';
import { writeDemoReports } from './demo-reports.js';

/** Where the catalogue database lives, for the operator who looks into what happened to it. */
function catalogueStorage(settings: Settings): { database: string; folder?: string } {
  if (settings.dbMode !== 'embedded') return { database: CATALOGUE_DB };
  return { database: CATALOGUE_DB, folder: path.join(settings.dataDir, 'couch', 'dbs', CATALOGUE_DB) };
}

/**
 * On a new installation: the demo catalogue and its pictures, and demo ranking entries
 * (only when the ranking database was made at this start), and demo water reports (only
 * when the reports database was).
 */
export default fp(
  async function demoData(app, opts: { settings: Settings }) {
    if (!opts.settings.demoData) return;
    const photos = await ensureDemoPhotos(path.join(opts.settings.dataDir, DEMO_PHOTOS_DIR));
    if (photos > 0) app.log.info({ photos }, 'demo pictures written');
    if (!(await app.catalogue.exists())) {
      const result = await app.catalogue.importValue(buildDemoCatalogue({ photoOrigin: opts.settings.publicUrl }));
      if (app.databasesCreated.has(CATALOGUE_DB)) app.log.info(result, 'demo catalogue built');
      else
        app.log.warn(
          { ...result, ...catalogueStorage(opts.settings) },
          'the catalogue database held no catalogue (damaged or emptied): a demo catalogue replaces it',
        );
    }
    if (app.rankingsCreated) {
      const written = await ensureDemoRankings(app.couch, app.accounts);
      app.log.info({ written }, 'demo ranking entries written');
    }
    if (app.waterReports.createdAtStart) {
      const ids = await new CatalogueIds(() => app.catalogue.published).current();
      const springIds = [...ids].filter((id): id is string => typeof id === 'string');
      const written = await writeDemoReports(app.couch, springIds);
      app.log.info({ written }, 'demo water reports written');
    }
  },
  { name: 'demo-data', dependencies: ['database', 'accounts', 'catalogue', 'water-reports'] },
);
