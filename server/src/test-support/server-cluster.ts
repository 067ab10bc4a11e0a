/*
 * Runs several server processes against one shared database, so that tests can send a user's
 * requests to different servers. Starting a cluster creates a temporary folder, brings up the
 * database and the certificate, spawns the servers and waits until each has logged its address.
 * Requests and PouchDB clients then go to the server the test picks. Closing takes everything down
 * in the reverse direction, clients first and folder last. The process wrapper also stands alone:
 * it collects a child's output, and finds the address and failure details there.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PouchDatabase } from 'pouchdb-node';
import { Agent, type Dispatcher } from 'undici';
import { ClientDevices } from './client-devices.js';
import { startEmbeddedDb, type EmbeddedDb } from '../database/embedded-db.js';
import { SERVER_ROOT_DIR } from '../settings.js';
import { ensureLocalTls } from '../tls/local-certificates.js';
import { ADVERTISED_DB_ROOT_IP, sendRequest, type Answer, type RequestOptions, type SessionAnswer } from './test-server.js';

const START_TIMEOUT_MS = 90_000;

/** One server process of the cluster, in external mode against the cluster's database. */
export class ServerProcess {
  private readonly output: string[] = [];
  /**
   * Set by listening(), which has to finish before host or any request uses it.
   */
  url = '';

  constructor(
    readonly name: string,
    readonly child: ChildProcess,
  ) {
    // Both streams are piped, so they have to be read all the time: a child blocks once a full
    // pipe is left undrained.
    child.stdout!.on('data', (chunk) => this.output.push(String(chunk)));
    child.stderr!.on('data', (chunk) => this.output.push(String(chunk)));
  }

  get log(): string {
    return this.output.join('');
  }

  /** Waits for the line that says where it listens. */
  async listening(): Promise<void> {
    const started = Date.now();
    while (Date.now() - started < START_TIMEOUT_MS) {
      // The port is chosen at start, so the log is the only source for it. The slash after the
      // digits must be there too: with output cut off at "localhost:40" nothing matches yet, and
      // the next poll sees the whole port.
      const match = /listening at (https:\/\/localhost:\d+)\//.exec(this.log);
      if (match) {
        this.url = match[1];
        return;
      }
      if (this.child.exitCode !== null) throw new Error(`${this.name} stopped (${this.child.exitCode}):\n${this.log}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`${this.name} did not start in time:\n${this.log}`);
  }

  get host(): string {
    return new URL(this.url).host;
  }

  kill(): Promise<void> {
    // A child ended by a signal has a null exitCode and a set signalCode, so both are checked. An
    // ended child emits no second exit event, and waiting for one would hang.
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    return exited;
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGTERM');
    return exited;
  }
}

/**
 * The database in a process of its own and several server processes in external mode
 * against it, each with its own data folder, sharing one certificate: what a deployment
 * behind a load balancer runs, on loopback.
 */
export class ServerCluster {
  private readonly agent: Agent;
  private readonly devices: ClientDevices;
  private userCount = 0;

  private constructor(
    readonly root: string,
    readonly db: EmbeddedDb,
    readonly servers: ServerProcess[],
    readonly env: Record<string, string>,
    ca: Buffer,
  ) {
    this.agent = new Agent({ connect: { ca } });
    this.devices = new ClientDevices(path.join(root, 'clients'), ca);
  }

  static async start(count: number): Promise<ServerCluster> {
    const root = await mkdtemp(path.join(os.tmpdir(), 'rivelta-cluster-'));
    await mkdir(path.join(root, 'clients'));
    const db = await startEmbeddedDb(path.join(root, 'db'), 0);
    const tlsDir = path.join(root, 'shared');
    const tls = await ensureLocalTls(tlsDir);
    // Spread after process.env below, so these values win over the developer's own environment.
    // Port 0 lets the system give each server a free port.
    const env = {
      RIVELTA_DB_MODE: 'external',
      RIVELTA_COUCHDB_URL: db.url,
      RIVELTA_COUCHDB_USER: db.user,
      RIVELTA_COUCHDB_PASSWORD: db.password,
      RIVELTA_DB_ROOT_IP: ADVERTISED_DB_ROOT_IP,
      RIVELTA_TLS_CERT: path.join(tlsDir, 'tls', 'server.pem'),
      RIVELTA_TLS_KEY: path.join(tlsDir, 'tls', 'server-key.pem'),
      RIVELTA_HOST: '127.0.0.1',
      RIVELTA_PORT: '0',
      RIVELTA_DEMO_DATA: 'false',
      RIVELTA_INSECURE_TEST_SCRYPT_LOG2N: '10',
      RIVELTA_LOG_LEVEL: 'warn',
      RIVELTA_SERVER_PROCESSES: '1',
    };
    const servers: ServerProcess[] = [];
    for (let index = 0; index < count; index++) {
      const dataDir = path.join(root, `server${index}`);
      await mkdir(dataDir, { recursive: true });
      const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
        cwd: SERVER_ROOT_DIR,
        env: { ...process.env, ...env, RIVELTA_DATA_DIR: dataDir, RIVELTA_APP_DIR: path.join(root, 'no-app') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      servers.push(new ServerProcess(`server ${index}`, child));
    }
    // Built before the servers are up, so that close() can stop the remaining processes and remove
    // the folder when one fails to start.
    const cluster = new ServerCluster(root, db, servers, env, await readFile(tls.caFile!));
    try {
      await Promise.all(servers.map((server) => server.listening()));
    } catch (error) {
      await cluster.close();
      throw error;
    }
    return cluster;
  }

  request(server: ServerProcess, method: Dispatcher.HttpMethod, urlPath: string, options: RequestOptions = {}): Promise<Answer> {
    return sendRequest(this.agent, server.url, method, urlPath, options);
  }

  async register(server: ServerProcess): Promise<SessionAnswer> {
    // One counter for the whole cluster, because the servers share a database: walker1 on one
    // server, then walker2 on another.
    this.userCount++;
    const username = `walker${this.userCount}`;
    const answer = await this.request(server, 'POST', '/fontsombrelpi/api/auth/register', {
      json: {
        name: 'Anna',
        username,
        nom: 'Anna',
        cognoms: 'Puig',
        tipus: 'particular',
        email: `${username}@exemple.cat`,
        password: 'secret1',
        confirmPassword: 'secret1',
        gdpr: true,
      },
    });
    if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
    return answer.body as SessionAnswer;
  }

  /** The user's spring database through one server's gateway. */
  userDbAddress(server: ServerProcess, session: SessionAnswer): string {
    return session.userDBs.myfonts.replace(ADVERTISED_DB_ROOT_IP, `${server.host}/fontsombreldb`);
  }

  remote(address: string): PouchDatabase {
    return this.devices.remote(address);
  }

  local(): PouchDatabase {
    return this.devices.local();
  }

  async close(): Promise<void> {
    // What failed inside a process shows only in its log: hand its errors to the test's output.
    for (const server of this.servers) {
      const errors = server.log.split('\n').filter((line) => /"level":(50|60)/.test(line));
      if (errors.length > 0) process.stderr.write(`${server.name} logged errors:\n${errors.join('\n')}\n`);
    }
    // Clients stop before the servers they talk to, and the servers before their database. The
    // folder goes last, as the processes keep their data in it. Servers a test has already killed
    // resolve at once.
    await this.devices.close();
    await Promise.all(this.servers.map((server) => server.stop()));
    await this.db.close();
    await this.agent.close();
    await rm(this.root, { recursive: true, force: true });
  }
}
