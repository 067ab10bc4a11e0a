import PouchDB from 'pouchdb-browser';
import memoryAdapter from 'pouchdb-adapter-memory';
import { DocumentDatabases } from '../document-databases';

PouchDB.plugin(memoryAdapter);

let worlds = 0;

/**
 * Databases in memory. Each instance is a world of its own: local names and remote
 * addresses alike map to memory databases of this world, so a "remote" is just another
 * database that a test can open and fill.
 */
export class FakeDocumentDatabases extends DocumentDatabases {
  private readonly _world = `world${++worlds}-`;

  open(nameOrAddress: string): PouchDB.Database {
    return new PouchDB(this._world + encodeURIComponent(nameOrAddress), { adapter: 'memory' });
  }
}
