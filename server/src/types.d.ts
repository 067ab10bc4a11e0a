/**
 * Describes two JavaScript packages to the type checker and emits no code, so a signature that
 * disagrees with its library still compiles and fails only at run time. The two modules share no
 * types: the first takes its PouchDB argument as unknown. In the second, a PouchStatic constructor
 * opens databases, whose replicate and sync calls hand back a ReplicationHandle. Imports stay
 * inside the module blocks, because a top-level one would turn these declarations into
 * augmentations.
 */
declare module 'express-pouchdb' {
  import type { RequestHandler } from 'express';
  /** The express-pouchdb application; each database it opens passes through the registered wrappers. */
  interface ExpressPouchDB extends RequestHandler {
    dbWrapper: { registerWrapper(wrapper: (name: string, db: unknown, next: () => unknown) => unknown): void };
  }
  function expressPouchDB(pouchDB: unknown, options?: Record<string, unknown>): ExpressPouchDB;
  export default expressPouchDB;
}

declare module 'pouchdb-node' {
  /** The parts of PouchDB the server and its tests use. */
  interface PouchDatabase {
    info(): Promise<{ doc_count: number; update_seq: number | string }>;
    /**
     * T is the caller's claim about the document and is not checked; a missing id rejects rather
     * than giving undefined.
     */
    get<T = Record<string, unknown>>(id: string, options?: Record<string, unknown>): Promise<T & { _id: string; _rev: string }>;
    put(doc: Record<string, unknown>, options?: Record<string, unknown>): Promise<{ ok: boolean; id: string; rev: string }>;
    /**
     * Resolves even when single documents conflict, so each returned row has to be looked at.
     */
    bulkDocs(docs: Record<string, unknown>[], options?: Record<string, unknown>): Promise<Record<string, unknown>[]>;
    /**
     * Rows carry doc only when include_docs is asked for.
     */
    allDocs(options?: Record<string, unknown>): Promise<{ total_rows: number; rows: { id: string; doc?: Record<string, unknown> }[] }>;
    remove(doc: { _id: string; _rev: string }): Promise<unknown>;
    destroy(): Promise<unknown>;
    close(): Promise<void>;
    replicate: {
      to(target: PouchDatabase | string, options?: Record<string, unknown>): ReplicationHandle;
      from(source: PouchDatabase | string, options?: Record<string, unknown>): ReplicationHandle;
    };
    sync(remote: PouchDatabase | string, options?: Record<string, unknown>): ReplicationHandle;
  }
  // Both an event source and a promise: awaiting a live replication does not settle until it is
  // cancelled or fails.
  interface ReplicationHandle extends Promise<ReplicationResult> {
    on(event: string, listener: (info: ReplicationInfo) => void): ReplicationHandle;
    cancel(): void;
  }
  /** What a replication reports with an event: a change, a denied document, an error. */
  interface ReplicationInfo {
    id?: string;
    docs?: unknown[];
    change?: { docs: unknown[] };
    [field: string]: unknown;
  }
  interface ReplicationResult {
    ok: boolean;
    docs_written: number;
    docs_read: number;
    doc_write_failures: number;
    errors: unknown[];
  }
  interface PouchStatic {
    new (name: string, options?: Record<string, unknown>): PouchDatabase;
    defaults(options: Record<string, unknown>): PouchStatic;
    fetch(url: string, options?: Record<string, unknown>): Promise<unknown>;
  }
  const PouchDB: PouchStatic;
  export default PouchDB;
  export type { PouchDatabase, ReplicationHandle, ReplicationResult };
}
