import PouchDB from 'pouchdb-browser';
import { databaseLimits, limitedFetch } from '../../core/progress-limit';
import { DocumentDatabases } from '../document-databases';

const databaseFetch = limitedFetch((input, init) => fetch(input, init), databaseLimits);

/** Local databases in IndexedDB; remote ones over HTTP, every request with the database progress limits. */
export class BrowserDocumentDatabases extends DocumentDatabases {
  open(nameOrAddress: string): PouchDB.Database {
    return /^https?:\/\//i.test(nameOrAddress) ? new PouchDB(nameOrAddress, { fetch: databaseFetch }) : new PouchDB(nameOrAddress);
  }
}
