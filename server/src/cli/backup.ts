/**
 * Backs up every database of the server, photos included: npm run backup -w @rivelta/server -- FOLDER
 * It reads the database the server uses (RIVELTA_DB_MODE and the external database settings,
 * or the embedded database of RIVELTA_DATA_DIR, default server/data), while the server runs or not.
 */
import { backupServer } from '../backup/server-backup.js';
import { runFolderCommand } from './backup-command.js';

runFolderCommand('backup', async (couch, folder, report) => {
  const manifest = await backupServer(couch, folder, report);
  return `Backup written to ${folder}: ${manifest.databases.length} databases`;
});
