import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import express from 'express';
import expressPouchDB from 'express-pouchdb';
import PouchDB from 'pouchdb-node';

/** The running embedded database server and its administrator credentials. */
export interface EmbeddedDb {
  url: string;
  port: number;
  user: string;
  password: string;
  close(): Promise<void>;
}

interface AdminCredentials {
  user: string;
  password: string;
}

/**
 * Starts a PouchDB server (express-pouchdb over LevelDB in `<dataDir>/couch`) on a loopback
 * port. Every request must carry the administrator credentials, which are made on first
 * start and kept in `<dataDir>/couch/admin.json`.
 */
export async function startEmbeddedDb(dataDir: string, port: number): Promise<EmbeddedDb> {
  const dir = path.join(dataDir, 'couch');
  await mkdir(path.join(dir, 'dbs'), { recursive: true, mode: 0o700 });
  const admin = await loadOrCreateAdmin(path.join(dir, 'admin.json'));
  const LocalPouch = PouchDB.defaults({ prefix: path.join(dir, 'dbs') + path.sep });
  const app = express();
  app.disable('x-powered-by');
  app.use(requireAdmin(admin));
  app.use(
    expressPouchDB(LocalPouch, {
      mode: 'minimumForPouchDB',
      configPath: path.join(dir, 'config.json'),
      logPath: path.join(dir, 'log.txt'),
    }),
  );
  const server = await listen(app, port);
  const actualPort = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    ...admin,
    close: () => closeServer(server),
  };
}

async function loadOrCreateAdmin(file: string): Promise<AdminCredentials> {
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as AdminCredentials;
    if (stored.user && stored.password) return stored;
  } catch {
    // Missing or unreadable: make new credentials below.
  }
  const admin = { user: 'rivelta_admin', password: randomBytes(24).toString('base64url') };
  await writeFile(file, JSON.stringify(admin) + '\n', { mode: 0o600 });
  return admin;
}

function requireAdmin(admin: AdminCredentials): express.RequestHandler {
  const expected = Buffer.from('Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64'));
  return (req, res, next) => {
    const given = Buffer.from(req.headers.authorization ?? '');
    if (given.length === expected.length && timingSafeEqual(given, expected)) {
      next();
      return;
    }
    res.status(401).json({ error: 'unauthorized', reason: 'Administrator credentials required.' });
  };
}

function listen(app: express.Express, port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = app.listen(port, '127.0.0.1');
    server.once('listening', () => resolve(server));
    server.once('error', reject);
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}
