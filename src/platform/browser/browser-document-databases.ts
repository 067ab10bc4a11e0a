import PouchDB from 'pouchdb-browser';
import { DocumentDatabases } from '../document-databases';

/** Local databases in IndexedDB; remote ones over HTTP. */
export class BrowserDocumentDatabases extends DocumentDatabases {
  open(nameOrAddress: string): PouchDB.Database {
    return new PouchDB(nameOrAddress);
  }
}
