import { rename, stat } from 'node:fs/promises';
import path from 'node:path';

/** The suffix of a data folder whose contents were moved into the database. */
export const MOVED_SUFFIX = '.moved-to-database';

/**
 * Keeps a folder of an older installation, once its contents are in the database, renamed to
 * `NAME.moved-to-database` (or `NAME.moved-to-database-2`… when that name is taken), so
 * nothing stored is thrown away and the next start does not move it again.
 */
export async function keepMovedFolder(dataDir: string, name: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const target = path.join(dataDir, `${name}${MOVED_SUFFIX}${attempt === 1 ? '' : `-${attempt}`}`);
    if (await exists(target)) continue;
    await rename(path.join(dataDir, name), target);
    return target;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}
