/*
 * Stops the server named in the pid file; without that file there is nothing to do.
 */
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { harnessPaths } from './environment';

export default async function globalTeardown(): Promise<void> {
  const pidFile = join(harnessPaths().work, 'server.pid');
  if (!existsSync(pidFile)) return;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  try {
    // A negative pid signals the whole process group.
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
  rmSync(pidFile, { force: true });
}
