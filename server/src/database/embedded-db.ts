import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { EmbeddedDbStart, EmbeddedDbStatus } from './embedded-db-process.js';

/** The running embedded database server and its administrator credentials. */
export interface EmbeddedDb {
  url: string;
  port: number;
  user: string;
  password: string;
  /** The database process's id (it changes when the process is restarted). */
  readonly pid: number | undefined;
  close(): Promise<void>;
}

interface AdminCredentials {
  user: string;
  password: string;
}

const THIS_FILE = fileURLToPath(import.meta.url);
/** `.ts` when run from the sources (development, tests), `.js` when run from the compiled build. */
const SOURCE_EXTENSION = path.extname(THIS_FILE);
const PROCESS_ENTRY = path.join(path.dirname(THIS_FILE), `embedded-db-process${SOURCE_EXTENSION}`);
const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 5_000;
/** Restarts after an unexpected exit wait this long, doubling up to the cap while the process keeps dying. */
const RESTART_DELAY_MS = 200;
const RESTART_DELAY_CAP_MS = 30_000;
/** A process that ran this long before it died starts the back-off afresh. */
const STEADY_RUN_MS = 60_000;
/** How the database process exits when it ended itself after a failed request, to be started afresh. */
export const RECYCLE_EXIT_CODE = 75;

/**
 * Starts a PouchDB server (express-pouchdb over LevelDB in `<dataDir>/couch`) in a child
 * process of its own on a loopback port, so that nothing the database evaluates shares the
 * server's memory or its event loop. Every request must carry the administrator credentials,
 * made on first start and kept in `<dataDir>/couch/admin.json`. A database process that
 * dies is started again on the same port; `close` stops it.
 */
export async function startEmbeddedDb(dataDir: string, port: number, log?: FastifyBaseLogger, onRestart?: () => void): Promise<EmbeddedDb> {
  const dir = path.join(dataDir, 'couch');
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const admin = await loadOrCreateAdmin(path.join(dir, 'admin.json'), log);
  const supervisor = new EmbeddedDbSupervisor({ dir, port, ...admin }, log, onRestart);
  const actualPort = await supervisor.start();
  return {
    url: `http://127.0.0.1:${actualPort}`,
    port: actualPort,
    ...admin,
    get pid() {
      return supervisor.pid;
    },
    close: () => supervisor.stop(),
  };
}

class EmbeddedDbSupervisor {
  private child: ChildProcess | undefined;
  private stopping = false;
  private restartDelay = RESTART_DELAY_MS;
  private restartTimer: NodeJS.Timeout | undefined;
  private startedAt = 0;

  constructor(
    private readonly options: EmbeddedDbStart,
    private readonly log?: FastifyBaseLogger,
    private readonly onRestart?: () => void,
  ) {}

  get pid(): number | undefined {
    return this.child?.pid;
  }

  /** Starts the process and answers the port it listens on. */
  async start(): Promise<number> {
    const child = fork(PROCESS_ENTRY, [], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      // From the sources the child is TypeScript too: load it through tsx, whatever flags started
      // this process. The compiled build runs on plain Node, without development packages.
      execArgv: SOURCE_EXTENSION === '.ts' ? ['--import', import.meta.resolve('tsx')] : [],
    });
    this.child = child;
    // The database process alone never keeps the server running (a server that failed to start exits).
    child.unref();
    child.channel?.unref();
    // A message to a process that is going away fails with EPIPE: its exit is what counts.
    child.on('error', (error) => this.log?.warn({ err: error }, 'embedded database process channel failed'));
    const port = await waitForListening(child, this.options);
    // Restarts keep the port, so the addresses the server already uses stay right.
    this.options.port = port;
    this.startedAt = Date.now();
    child.once('exit', (code, signal) => this.onExit(child, code, signal));
    return port;
  }

  private onExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.stopping || this.child !== child) return;
    if (Date.now() - this.startedAt >= STEADY_RUN_MS) this.restartDelay = RESTART_DELAY_MS;
    const recycled = code === RECYCLE_EXIT_CODE;
    this.log?.error(
      { code, signal, restartInMs: this.restartDelay },
      recycled ? 'embedded database process ended after a failed request; starting it again' : 'embedded database process exited; starting it again',
    );
    this.onRestart?.();
    this.scheduleRestart();
  }

  /** Waits the current delay, then starts the process; each restart before a steady run doubles the next delay. */
  private scheduleRestart(): void {
    const delay = this.restartDelay;
    this.restartDelay = Math.min(this.restartDelay * 2, RESTART_DELAY_CAP_MS);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (this.stopping) return;
      this.start().then(
        (port) => this.log?.info({ port, dbPid: this.child?.pid }, 'embedded database process started again'),
        (error: unknown) => {
          this.log?.error({ err: error }, 'embedded database process failed to start again');
          this.scheduleRestart();
        },
      );
    }, delay);
    this.restartTimer.unref();
  }

  async stop(): Promise<void> {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // The channel may break between the check and the send (the process is dying): ask by signal then.
    if (child.connected) child.send('stop', (error) => error && child.kill('SIGTERM'));
    else child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    await exited;
    clearTimeout(timer);
  }
}

function waitForListening(child: ChildProcess, options: EmbeddedDbStart): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the embedded database did not start in time'));
    }, START_TIMEOUT_MS);
    const finish = (outcome: () => void) => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
      outcome();
    };
    const onMessage = (status: EmbeddedDbStatus) => {
      if ('listening' in status) finish(() => resolve(status.listening));
      else finish(() => reject(new Error(`the embedded database could not start: ${status.failed}`)));
    };
    const onExit = (code: number | null) => finish(() => reject(new Error(`the embedded database process exited (${code}) before listening`)));
    child.on('message', onMessage);
    child.once('exit', onExit);
    child.send(options, (error) => error && finish(() => reject(new Error(`the embedded database process could not be reached: ${error.message}`))));
  });
}

/**
 * The administrator credentials kept in `file`, or new ones when it is missing or damaged (they
 * guard only this database process, which takes them from the server at every start); a
 * damaged file made again is logged.
 */
async function loadOrCreateAdmin(file: string, log?: FastifyBaseLogger): Promise<AdminCredentials> {
  let text: string | undefined;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    // Missing (a first start): make new credentials below.
  }
  if (text !== undefined) {
    try {
      const stored = JSON.parse(text) as Partial<AdminCredentials>;
      if (typeof stored.user === 'string' && stored.user && typeof stored.password === 'string' && stored.password) {
        return { user: stored.user, password: stored.password };
      }
    } catch {
      // Damaged: made again below.
    }
    log?.warn({ file }, 'the embedded database credentials file was damaged: new credentials made');
  }
  const admin = { user: 'rivelta_admin', password: randomBytes(24).toString('base64url') };
  await writeFile(file, JSON.stringify(admin) + '\n', { mode: 0o600 });
  return admin;
}
