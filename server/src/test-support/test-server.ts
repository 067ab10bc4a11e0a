import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { PouchDatabase } from 'pouchdb-node';
import { Agent, type Dispatcher } from 'undici';
import { ClientDevices } from './client-devices.js';
import { buildApp } from '../app.js';
import { readSettings, type Settings } from '../settings.js';

/** A sign-in answer as the account interface gives it. */
export interface SessionAnswer {
  user_id: string;
  token: string;
  password: string;
  expires: number;
  userDBs: { myfonts: string };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
  text: string;
}

/** The address the server advertises in user database addresses during tests, as the app expects it. */
export interface RequestOptions {
  json?: unknown;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

/** Sends one request through `agent`, so that the path reaches the server exactly as written, and reads the whole answer. */
export async function sendRequest(agent: Agent, origin: string, method: Dispatcher.HttpMethod, urlPath: string, options: RequestOptions = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  let body = options.body;
  if (options.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(options.json);
  }
  const response = await agent.request({ origin, path: urlPath, method, headers, body });
  const text = await response.body.text();
  let parsed: unknown;
  try {
    parsed = text === '' ? undefined : JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  return { status: response.statusCode, headers: response.headers, body: parsed, text };
}

export const ADVERTISED_DB_ROOT_IP = '127.0.0.1:5984';

/**
 * A real server on a loopback port with a temporary data folder, plus clients for it:
 * plain HTTPS requests and PouchDB databases replicating through the gateway.
 */
export class TestServer {
  private readonly agent: Agent;
  private readonly devices: ClientDevices;
  private userCount = 0;

  private constructor(
    readonly app: FastifyInstance,
    readonly url: string,
    readonly root: string,
    readonly dataDir: string,
    /** The certificate authority the server's certificate comes from. */
    readonly ca: Buffer,
    private readonly logLines: string[],
  ) {
    this.agent = new Agent({ connect: { ca } });
    this.devices = new ClientDevices(path.join(root, 'clients'), ca);
  }

  static async start(env: Record<string, string> = {}, overrides: Partial<Settings> = {}): Promise<TestServer> {
    const root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-test-'));
    const dataDir = path.join(root, 'srv', 'data');
    await mkdir(dataDir, { recursive: true });
    await mkdir(path.join(root, 'clients'), { recursive: true });
    const settings = readSettings({
      RIVELTA_DATA_DIR: dataDir,
      RIVELTA_APP_DIR: path.join(root, 'no-app'),
      RIVELTA_PORT: '0',
      RIVELTA_EMBEDDED_DB_PORT: '0',
      RIVELTA_DB_ROOT_IP: ADVERTISED_DB_ROOT_IP,
      RIVELTA_INSECURE_TEST_SCRYPT_LOG2N: '10',
      RIVELTA_LOG_LEVEL: 'info',
      ...env,
    });
    const logLines: string[] = [];
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        logLines.push(String(chunk));
        done();
      },
    });
    const app = await buildApp({ ...settings, ...overrides }, { logStream });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const ca = await readFile(app.caFile!);
    return new TestServer(app, `https://localhost:${port}`, root, dataDir, ca, logLines);
  }

  /** Everything the server logged so far. */
  get log(): string {
    return this.logLines.join('');
  }

  request(method: Dispatcher.HttpMethod, urlPath: string, options: RequestOptions = {}): Promise<Answer> {
    return sendRequest(this.agent, this.url, method, urlPath, options);
  }

  /** A fresh user name for one test. */
  newUsername(prefix = 'user'): string {
    this.userCount++;
    return `${prefix}${this.userCount}`.slice(0, 16);
  }

  registration(username: string, changes: Record<string, unknown> = {}) {
    return {
      name: 'Anna',
      username,
      nom: 'Anna',
      cognoms: 'Puig i Soler',
      tipus: 'particular',
      email: `${username}@exemple.cat`,
      password: 'secret1',
      confirmPassword: 'secret1',
      gdpr: true,
      ...changes,
    };
  }

  /** Registers a new user and answers their session. */
  async register(username = this.newUsername()): Promise<SessionAnswer> {
    const answer = await this.request('POST', '/fontsombrelpi/api/auth/register', { json: this.registration(username) });
    if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
    return answer.body as SessionAnswer;
  }

  /** The address the app replicates the user's database with: DB_ROOT_IP replaced by the gateway. */
  userDbAddress(session: SessionAnswer): string {
    return session.userDBs.myfonts.replace(ADVERTISED_DB_ROOT_IP, `${new URL(this.url).host}/fontsombreldb`);
  }

  rankingsAddress(session?: SessionAnswer): string {
    const credentials = session ? `${session.token}:${session.password}@` : '';
    return `https://${credentials}${new URL(this.url).host}/fontsombreldb/ranquings`;
  }

  /** A PouchDB database on the server, reached through the gateway. */
  remote(address: string): PouchDatabase {
    return this.devices.remote(address);
  }

  /** A local PouchDB database of a client device. */
  local(): PouchDatabase {
    return this.devices.local();
  }

  async close(): Promise<void> {
    await this.devices.close();
    await this.app.close();
    await this.agent.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
