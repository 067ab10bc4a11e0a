/// <reference types="pouchdb-core" />
/**
 * Local document databases with CouchDB-protocol replication (PouchDB). `open` takes a
 * local name, or a remote address whose credentials PouchDB sends as an Authorization header.
 */
export abstract class DocumentDatabases {
  abstract open(nameOrAddress: string): PouchDB.Database;
}
