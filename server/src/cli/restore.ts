/**
 * Restores a backup into an empty data folder or an empty external CouchDB:
 * npm run restore -w @rivelta/server -- FOLDER
 * It writes into the database the server would use (RIVELTA_DB_MODE and the external database
 * settings, or the embedded database of RIVELTA_DATA_DIR), and refuses a database that already
 * holds documents.
 */
import { restoreServer } from '../backup/server-backup.js';
import { runFolderCommand } from './backup-command.js';

runFolderCommand('restore', async (couch, folder, report) => {
  const manifest = await restoreServer(couch, folder, report);
  return `Restored ${manifest.databases.length} databases from ${folder}`;
});
