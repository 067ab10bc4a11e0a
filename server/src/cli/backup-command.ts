import type { CouchClient } from '../database/couch-client.js';
import { connectCommandToDatabase } from '../database/database.js';
import { readSettings } from '../settings.js';

/**
 * Runs a backup or restore command on the database the server uses, with the folder named on
 * the command line, and exits with its outcome.
 */
export function runFolderCommand(name: string, work: (couch: CouchClient, folder: string, report: (line: string) => void) => Promise<string>): void {
  const run = async (): Promise<number> => {
    const folder = process.argv[2];
    if (!folder) {
      process.stderr.write(`Usage: npm run ${name} -w @rivelta/server -- FOLDER\n`);
      return 2;
    }
    const database = await connectCommandToDatabase(readSettings());
    try {
      process.stdout.write(`${await work(database.couch, folder, (line) => process.stdout.write(`${line}\n`))}\n`);
      return 0;
    } finally {
      await database.close();
    }
  };
  run().then(
    (code) => process.exit(code),
    (error) => {
      process.stderr.write(`The ${name} failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
}
