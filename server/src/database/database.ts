import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import fp from 'fastify-plugin';
import { DEFAULT_EMBEDDED_DB_PORT, type Settings } from '../settings.js';
import { DATABASE_RETRY_AFTER_SECONDS, sendError } from '../errors.js';
import { CouchClient } from './couch-client.js';
import { startEmbeddedDb, type EmbeddedDb } from './embedded-db.js';
import { Readiness, unopenedDatabases } from './readiness.js';
import type { SharedDatabase } from '../cluster/process-messages.js';

/** Databases the server keeps for itself; clients never reach them. */
export const USERS_DB = 'rivelta_users';
export const EMAILS_DB = 'rivelta_emails';
export const SESSIONS_DB = 'rivelta_sessions';
/** The published catalogue, one document with the file as its attachment. */
export const CATALOGUE_DB = 'rivelta_catalogue';
/** Photo uploads, one document per upload with the JPEG as its attachment. */
export const UPLOADS_DB = 'rivelta_uploads';
/** The shared ranking database every device replicates. */
export const RANKINGS_DB = 'ranquings';

/** The failed sign-ins of each account, shared by every server process. Clients never reach it. */
export const SIGN_IN_FAILURES_DB = 'rivelta_sign_in_failures';

/** Every database the server must be able to open to serve anyone. */
const OWN_DATABASES = [USERS_DB, EMAILS_DB, SESSIONS_DB, SIGN_IN_FAILURES_DB, CATALOGUE_DB, UPLOADS_DB, RANKINGS_DB];

/**
 * Creates the server's own databases and "ranquings" where missing, and checks that each
 * opens (a database that exists but cannot be opened would make every sign-in fail).
 * Answers the databases made now.
 */
async function prepareOwnDatabases(couch: CouchClient): Promise<Set<string>> {
  const created = new Set<string>();
  for (const name of OWN_DATABASES) if (await couch.ensureDatabase(name)) created.add(name);
  const unreadable = await unopenedDatabases(couch, OWN_DATABASES);
  if (unreadable.length > 0) throw new Error(`the server's own databases cannot be opened: ${unreadable.join(', ')}`);
  return created;
}

function listeningPortFile(dataDir: string): string {
  return path.join(dataDir, 'couch', 'listening-port');
}

/** Where a running server's embedded database listens, for the commands that work on the same data folder. */
export async function writeListeningPort(dataDir: string, port: number): Promise<void> {
  await writeFile(listeningPortFile(dataDir), `${port}\n`, { mode: 0o600 });
}

/** Forgets where the embedded database listened, once it is stopped. */
export async function removeListeningPort(dataDir: string): Promise<void> {
  await rm(listeningPortFile(dataDir), { force: true });
}

/** A connection to the database for a command run beside the server, and how to let it go. */
export interface CommandDatabase {
  couch: CouchClient;
  close(): Promise<void>;
}

/**
 * Connects a command (the catalogue import) to the database the server uses: the external
 * CouchDB, or the embedded database of the server running on this data folder, or, when no
 * server runs there, an embedded database the command starts for itself.
 */
export async function connectCommandToDatabase(settings: Settings): Promise<CommandDatabase> {
  if (settings.dbMode === 'external') {
    const couch = new CouchClient(settings.couchDbUrl!, settings.couchDbUser!, settings.couchDbPassword!);
    await prepareOwnDatabases(couch);
    return { couch, close: () => couch.close() };
  }
  const running = await runningEmbeddedDb(settings.dataDir);
  if (running) return { couch: running, close: () => running.close() };
  const embedded = await startEmbeddedDb(settings.dataDir, 0);
  const couch = new CouchClient(embedded.url, embedded.user, embedded.password);
  try {
    await prepareOwnDatabases(couch);
  } catch (error) {
    await Promise.all([couch.close(), embedded.close()]);
    throw error;
  }
  return { couch, close: async () => Promise.all([couch.close(), embedded.close()]).then(() => undefined) };
}

async function runningEmbeddedDb(dataDir: string): Promise<CouchClient | undefined> {
  let port: number;
  let admin: { user: string; password: string };
  try {
    port = Number((await readFile(listeningPortFile(dataDir), 'utf8')).trim());
    admin = JSON.parse(await readFile(path.join(dataDir, 'couch', 'admin.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (!Number.isInteger(port) || port <= 0) return undefined;
  const couch = new CouchClient(`http://127.0.0.1:${port}`, admin.user, admin.password);
  try {
    await couch.json('GET', `/${RANKINGS_DB}`);
    return couch;
  } catch {
    await couch.close();
    return undefined;
  }
}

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
    /** The server's own databases made at this start; the others were there before. */
    databasesCreated: ReadonlySet<string>;
    /** The embedded database process, in embedded mode. */
    embeddedDb?: EmbeddedDb;
  }
}

/**
 * Connects to the database server: starts the embedded one, or uses the external CouchDB
 * given in settings. Creates the server's own databases and "ranquings" when missing.
 */
export default fp(
  async function database(app, opts: { settings: Settings; sharedDb?: SharedDatabase }) {
    const { settings, sharedDb } = opts;
    let couch: CouchClient;
    let dbRootIp: string;
    let embeddedDb: EmbeddedDb | undefined;
    if (settings.dbMode === 'embedded' && sharedDb) {
      // One of several server processes: the primary runs the embedded database and stops it.
      couch = new CouchClient(sharedDb.url, sharedDb.user, sharedDb.password);
      dbRootIp = `127.0.0.1:${settings.embeddedDbPort || DEFAULT_EMBEDDED_DB_PORT}`;
    } else if (settings.dbMode === 'embedded') {
      const embedded = await startEmbeddedDb(settings.dataDir, settings.embeddedDbPort, app.log, () => app.metrics.databaseRestarts.inc());
      couch = new CouchClient(embedded.url, embedded.user, embedded.password);
      embeddedDb = embedded;
      await writeListeningPort(settings.dataDir, embedded.port);
      app.addHook('onClose', async () => {
        await embedded.close();
        await removeListeningPort(settings.dataDir);
      });
      app.log.info({ port: embedded.port, dbPid: embedded.pid }, 'embedded database listening on 127.0.0.1');
      // The app replaces this text by its own gateway address, so it names the configured
      // port; a database on a port picked at random (0) still reads as the default one.
      dbRootIp = `127.0.0.1:${settings.embeddedDbPort || DEFAULT_EMBEDDED_DB_PORT}`;
    } else {
      couch = new CouchClient(settings.couchDbUrl!, settings.couchDbUser!, settings.couchDbPassword!);
      app.log.info({ host: couch.hostPort }, 'using external CouchDB');
      dbRootIp = couch.hostPort;
    }
    app.addHook('onClose', async () => couch.close());
    let databasesCreated: Set<string>;
    try {
      databasesCreated = await prepareOwnDatabases(couch);
    } catch (error) {
      // The server will not start: stop the database process it started.
      await Promise.all([embeddedDb?.close(), couch.close()]);
      throw error;
    }
    app.decorate('couch', couch);
    app.decorate('dbRootIp', settings.dbRootIp ?? dbRootIp);
    app.decorate('rankingsCreated', databasesCreated.has(RANKINGS_DB));
    app.decorate('databasesCreated', databasesCreated);
    app.decorate('embeddedDb', embeddedDb);

    // What a load balancer asks before sending walkers: the databases read and write in time, the process is not saturated.
    const readiness = new Readiness(couch, OWN_DATABASES);
    app.addHook('onReady', async () => readiness.watchEventLoop());
    app.addHook('onClose', async () => readiness.close());
    app.get('/fontsombrelpi/api/ready', async (request, reply) => {
      const problems = await readiness.check();
      if (Object.keys(problems).length === 0) return { ok: true };
      request.log.warn({ problems }, 'not ready');
      return sendError(reply, 'notReady', {}, DATABASE_RETRY_AFTER_SECONDS);
    });
  },
  { name: 'database', dependencies: ['metrics'] },
);
