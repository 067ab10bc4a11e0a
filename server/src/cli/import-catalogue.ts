/**
 * Imports a new official catalogue: npm run import-catalogue -w @rivelta/server -- FILE
 * The file (a FeatureCollection, or a source object with type "geojson") is validated; a
 * good one replaces the published catalogue atomically and moves its timestamp to now,
 * a bad one changes nothing. It works on the database the server uses (RIVELTA_DB_MODE and the
 * external database settings, or the embedded database of RIVELTA_DATA_DIR, default server/data),
 * and every running server process serves the new catalogue within seconds.
 */
import { readFile } from 'node:fs/promises';
import { CatalogueRejected, CatalogueStore } from '../catalogue/catalogue-store.js';
import { connectCommandToDatabase } from '../database/database.js';
import { readSettings } from '../settings.js';

async function main(): Promise<number> {
  const file = process.argv[2];
  if (!file) {
    process.stderr.write('Usage: npm run import-catalogue -w @rivelta/server -- FILE\n');
    return 2;
  }
  const text = await readFile(file, 'utf8');
  const database = await connectCommandToDatabase(readSettings());
  try {
    const result = await new CatalogueStore(database.couch).importText(text);
    process.stdout.write(`Catalogue imported: ${result.features} springs, timestamp ${result.timestamp}\n`);
    return 0;
  } catch (error) {
    if (error instanceof CatalogueRejected) {
      process.stderr.write(`${error.message}\nThe published catalogue was not changed.\n`);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`Import failed: ${error instanceof Error ? error.message : String(error)}\nThe published catalogue was not changed.\n`);
    process.exit(1);
  },
);
