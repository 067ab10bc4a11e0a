import fp from 'fastify-plugin';
import { DEFAULT_EMBEDDED_DB_PORT, type Settings } from '../settings.js';
import { CouchClient } from './couch-client.js';
import { startEmbeddedDb, type EmbeddedDb } from './embedded-db.js';

/** Databases the server keeps for itself; clients never reach them. */
export const USERS_DB = 'rivelta_users';
export const EMAILS_DB = 'rivelta_emails';
export const SESSIONS_DB = 'rivelta_sessions';
/** The shared ranking database every device replicates. */
export const RANKINGS_DB = 'ranquings';

/** The name of a user's own spring database. */
export function userDbName(userId: string): string {
  return `myfonts_${userId}`;
}

declare module 'fastify' {
  interface FastifyInstance {
    couch: CouchClient;
    /** The `host:port` text written into the user database addresses handed to the app. */
    dbRootIp: string;
    /** Whether the ranking database was made at this start (a new installation). */
    rankingsCreated: boolean;
    /** The embedded database process, in embedded mode. */
    embeddedDb?: EmbeddedDb;
  }
}

/**
 * Connects to the database server: starts the embedded one, or uses the external CouchDB
 * given in settings. Creates the server's own databases and "ranquings" when missing.
 */
export default fp(
  async function database(app, opts: { settings: Settings }) {
    const { settings } = opts;
    let couch: CouchClient;
    let dbRootIp: string;
    let embeddedDb: EmbeddedDb | undefined;
    if (settings.dbMode === 'embedded') {
      const embedded = await startEmbeddedDb(settings.dataDir, settings.embeddedDbPort, app.log);
      couch = new CouchClient(embedded.url, embedded.user, embedded.password);
      embeddedDb = embedded;
      app.addHook('onClose', async () => embedded.close());
      app.log.info({ port: embedded.port, pid: embedded.pid }, 'embedded database listening on 127.0.0.1');
      // The app replaces this text by its own gateway address, so it names the configured
      // port; a database on a port picked at random (0) still reads as the default one.
      dbRootIp = `127.0.0.1:${settings.embeddedDbPort || DEFAULT_EMBEDDED_DB_PORT}`;
    } else {
      couch = new CouchClient(settings.couchDbUrl!, settings.couchDbUser!, settings.couchDbPassword!);
      app.log.info({ host: couch.hostPort }, 'using external CouchDB');
      dbRootIp = couch.hostPort;
    }
    app.addHook('onClose', async () => couch.close());
    for (const name of [USERS_DB, EMAILS_DB, SESSIONS_DB]) {
      await couch.ensureDatabase(name);
    }
    const rankingsCreated = await couch.ensureDatabase(RANKINGS_DB);
    app.decorate('couch', couch);
    app.decorate('dbRootIp', settings.dbRootIp ?? dbRootIp);
    app.decorate('rankingsCreated', rankingsCreated);
    app.decorate('embeddedDb', embeddedDb);
  },
  { name: 'database' },
);
