/**
 * The embedded database's own process: a PouchDB server (express-pouchdb over LevelDB) on a
 * loopback port, started by the server with `fork`. It reads its folder, port and
 * administrator credentials from the parent over IPC (never from the command line, which
 * other users of the machine can read), answers `{ listening: port }` once it listens, and
 * exits when the parent asks it to or goes away.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import { timingSafeEqual } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import PouchDB from 'pouchdb-node';
import { RECYCLE_EXIT_CODE } from './embedded-db.js';
import { guardLatestReads } from './latest-revision-guard.js';

/** What the parent sends to start the database. */
export interface EmbeddedDbStart {
  dir: string;
  port: number;
  user: string;
  password: string;
}

/** What this process answers: the port it listens on, or why it could not start. */
export type EmbeddedDbStatus = { listening: number } | { failed: string };

function requireAdmin(user: string, password: string): express.RequestHandler {
  const expected = Buffer.from('Basic ' + Buffer.from(`${user}:${password}`).toString('base64'));
  return (req, res, next) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    if (given.length === expected.length && timingSafeEqual(given, expected)) {
      next();
      return;
    }
    res.status(401).json({ error: 'unauthorized', reason: 'Administrator credentials required.' });
  };
}

let server: Server | undefined;

/** The answer of the request whose work is running, so that a failure inside it is answered to it alone. */
const requestInFlight = new AsyncLocalStorage<express.Response>();

function containFailures(): express.RequestHandler {
  return (_req, res, next) => requestInFlight.run(res, next);
}

/** Requests in flight when a request failed get this long to finish before the process ends. */
const DRAIN_MS = 2_000;

/**
 * A failure thrown inside a request's work (often in a storage callback no caller can catch)
 * is answered to that request alone. The database it was working on may be left waiting for
 * that work for good, so the process then takes no new connections, lets the requests in flight
 * finish and ends, to be started afresh. A failure that belongs to no request ends it at once.
 */
function onUncaught(error: unknown): void {
  const res = requestInFlight.getStore();
  if (!res) {
    console.error('embedded database failed', error);
    process.exit(1);
  }
  console.error('embedded database request failed', error instanceof Error ? error.message : String(error));
  if (res.headersSent) res.destroy();
  else res.status(500).json({ error: 'internal_error', reason: 'The request failed.' });
  recycle();
}

let recycling = false;

function recycle(): void {
  if (recycling) return;
  recycling = true;
  if (!server) process.exit(RECYCLE_EXIT_CODE);
  server.close(() => process.exit(RECYCLE_EXIT_CODE));
  setTimeout(() => process.exit(RECYCLE_EXIT_CODE), DRAIN_MS).unref();
}

function listen(app: express.Express, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = app.listen(port, '127.0.0.1');
    server.once('listening', () => resolve(server));
    server.once('error', reject);
  });
}

async function start(options: EmbeddedDbStart): Promise<Server> {
  await mkdir(path.join(options.dir, 'dbs'), { recursive: true, mode: 0o700 });
  const LocalPouch = PouchDB.defaults({ prefix: path.join(options.dir, 'dbs') + path.sep });
  const app = express();
  app.disable('x-powered-by');
  app.use(containFailures());
  app.use(requireAdmin(options.user, options.password));
  const pouchApp = expressPouchDB(LocalPouch, {
    mode: 'minimumForPouchDB',
    configPath: path.join(options.dir, 'config.json'),
    logPath: path.join(options.dir, 'log.txt'),
  });
  pouchApp.dbWrapper.registerWrapper((_name, db, next) => {
    guardLatestReads(db);
    return next();
  });
  app.use(pouchApp);
  return listen(app, options.port);
}

function send(status: EmbeddedDbStatus): void {
  if (process.connected) process.send?.(status, undefined, undefined, () => undefined);
}

function stop(): void {
  if (!server) process.exit(0);
  server.close(() => process.exit(0));
  server.closeAllConnections();
  // LevelDB flushes on close; a server that does not close within a few seconds is left.
  setTimeout(() => process.exit(0), 3_000).unref();
}

process.on('message', (message: unknown) => {
  if (message === 'stop') {
    stop();
    return;
  }
  if (server || typeof message !== 'object' || message === null) return;
  start(message as EmbeddedDbStart).then(
    (listening) => {
      server = listening;
      send({ listening: (listening.address() as AddressInfo).port });
    },
    (error: unknown) => {
      send({ failed: error instanceof Error ? error.message : String(error) });
      process.exit(1);
    },
  );
});
// Without its parent nobody can reach or stop this database: leave with it.
process.on('disconnect', stop);
process.on('uncaughtException', onUncaught);
process.on('unhandledRejection', onUncaught);
process.on('SIGTERM', stop);
process.on('SIGINT', () => undefined);
