/**
 * Builds the demo catalogue and its pictures again: npm run build-demo-data -w @rivelta/server
 * The catalogue is generated from the seed (RIVELTA_DEMO_SEED, default the built-in one) and
 * published like an import, so its timestamp moves and the app downloads it again.
 * Demo ranking entries are written by the server on its first start.
 */
import path from 'node:path';
import { DEMO_PHOTOS_DIR } from '../catalogue/catalogue.js';
import { CatalogueStore } from '../catalogue/catalogue-store.js';
import { buildDemoCatalogue, DEMO_SEED } from '../demo/demo-catalogue.js';
import { ensureDemoPhotos } from '../demo/demo-photos.js';
import { connectCommandToDatabase } from '../database/database.js';
import { readSettings } from '../settings.js';

async function main(): Promise<void> {
  const settings = readSettings();
  const seed = process.env.RIVELTA_DEMO_SEED ? Number(process.env.RIVELTA_DEMO_SEED) : DEMO_SEED;
  if (!Number.isInteger(seed)) throw new Error('RIVELTA_DEMO_SEED must be a whole number');
  await ensureDemoPhotos(path.join(settings.dataDir, DEMO_PHOTOS_DIR), true);
  const database = await connectCommandToDatabase(settings);
  let result;
  try {
    result = await new CatalogueStore(database.couch).importValue(buildDemoCatalogue({ seed, photoOrigin: settings.publicUrl }));
  } finally {
    await database.close();
  }
  process.stdout.write(`Demo catalogue built: ${result.features} springs (seed ${seed}), timestamp ${result.timestamp}\n`);
}

main().catch((error) => {
  process.stderr.write(`Building the demo data failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
