import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Agent, type Dispatcher } from 'undici';
import { SERVER_ROOT_DIR } from '../settings.js';
import { ServerProcess } from './server-cluster.js';
import { sendRequest, type Answer, type RequestOptions, type SessionAnswer } from './test-server.js';

/**
 * One server as an operator runs it: its own process (`src/server.ts`), embedded database in a
 * child process of its own, a temporary data folder; for tests that stop, kill or starve it.
 */
export class RealServer {
  readonly agent: Agent;
  private userCount = 0;

  private constructor(
    readonly root: string,
    readonly dataDir: string,
    readonly process: ServerProcess,
    /** The server's local certificate authority. */
    readonly ca: Buffer,
    /** Whether the folder is this server's own, to remove when it closes. */
    private readonly ownsRoot: boolean,
  ) {
    this.agent = new Agent({ connect: { ca }, pipelining: 0 });
  }

  /** Starts a server on `dataDir` (the caller's, kept when it closes; else a new temporary one) with extra settings. */
  static async start(env: Record<string, string> = {}, dataDir?: string): Promise<RealServer> {
    const root = dataDir ? path.dirname(dataDir) : await mkdtemp(path.join(os.tmpdir(), 'rivelta-real-'));
    const data = dataDir ?? path.join(root, 'data');
    await mkdir(data, { recursive: true });
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: SERVER_ROOT_DIR,
      env: {
        ...process.env,
        RIVELTA_DATA_DIR: data,
        RIVELTA_APP_DIR: path.join(root, 'no-app'),
        RIVELTA_HOST: '127.0.0.1',
        RIVELTA_PORT: '0',
        RIVELTA_EMBEDDED_DB_PORT: '0',
        RIVELTA_DEMO_DATA: 'false',
        RIVELTA_INSECURE_TEST_SCRYPT_LOG2N: '10',
        RIVELTA_SERVER_PROCESSES: '1',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const server = new ServerProcess('server', child);
    await server.listening();
    return new RealServer(root, data, server, await readFile(path.join(data, 'tls', 'ca.pem')), dataDir === undefined);
  }

  get log(): string {
    return this.process.log;
  }

  /** The log's lines, each parsed; a line that is not JSON fails the test that asks. */
  get logEntries(): Record<string, unknown>[] {
    return this.log
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
  }

  /** The embedded database process's id, as the server last logged it. */
  get dbPid(): number | undefined {
    const pids = this.logEntries.filter((entry) => typeof entry.dbPid === 'number').map((entry) => entry.dbPid as number);
    return pids[pids.length - 1];
  }

  request(method: Dispatcher.HttpMethod, urlPath: string, options: RequestOptions = {}): Promise<Answer> {
    return sendRequest(this.agent, this.process.url, method, urlPath, options);
  }

  async register(): Promise<SessionAnswer> {
    this.userCount++;
    const username = `walker${this.userCount}`;
    const answer = await this.request('POST', '/fontsombrelpi/api/auth/register', { json: registration(username) });
    if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
    return answer.body as SessionAnswer;
  }

  /** Sends SIGTERM and answers how the process ended. */
  stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    const child = this.process.child;
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once('exit', (code, signal) => resolve({ code, signal })),
    );
    child.kill('SIGTERM');
    return exited;
  }

  /** Stops the server (killing it if need be) and removes its folder. */
  async close(): Promise<void> {
    await this.process.kill();
    const dbPid = this.dbPid;
    if (dbPid && isAlive(dbPid)) process.kill(dbPid, 'SIGKILL');
    await this.agent.close();
    if (this.ownsRoot) await rm(this.root, { recursive: true, force: true });
  }
}

/** A registration as the app sends it. */
export function registration(username: string, changes: Record<string, unknown> = {}) {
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

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function basicAuth(session: { token: string; password: string }): Record<string, string> {
  return { authorization: 'Basic ' + Buffer.from(`${session.token}:${session.password}`).toString('base64') };
}
