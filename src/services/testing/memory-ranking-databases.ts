import PouchDB from 'pouchdb-browser';
import memoryAdapter from 'pouchdb-adapter-memory';
import { DocumentDatabaseOpener } from '../ranking.service';

PouchDB.plugin(memoryAdapter);

let runs = 0;

/**
 * Databases in memory for tests. Every call gives a new world: names and remote addresses
 * are mapped to memory databases of this world only, so a "remote" is just another database.
 */
export function memoryDatabases(): { open: DocumentDatabaseOpener; handles: PouchDB.Database[] } {
  const world = `run${++runs}-`;
  const handles: PouchDB.Database[] = [];
  const open: DocumentDatabaseOpener = (nameOrAddress) => {
    const db = new PouchDB(world + encodeURIComponent(nameOrAddress), { adapter: 'memory' });
    handles.push(db);
    return db;
  };
  return { open, handles };
}

/** Waits (by polling, with an upper bound) until the condition holds, e.g. a replication has arrived. */
export async function until(condition: () => Promise<boolean> | boolean, tries = 200): Promise<void> {
  for (let i = 0; i < tries; i++) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('The condition did not come true');
}
