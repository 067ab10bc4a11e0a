import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { repoRoot, type ReferenceServer } from './reference-server.ts';

/** A reference server of its own with a live-feed cap, for the benchmark that shows the cap holding. */
export interface CappedServer extends ReferenceServer {
  cap: number;
  /** The live feeds the server holds now, as its metrics say. */
  liveFeeds(): Promise<number>;
}

const START_MS = 240_000;
const STOP_MS = 30_000;

/**
 * Starts the server from its sources with `RIVELTA_MAX_LIVE_FEEDS` set to `cap`, on a free port
 * and a fresh data folder under bench/.work (no app, no demo data: only the gateway is measured).
 */
export async function startCappedServer(cap: number): Promise<CappedServer> {
  const dataDir = join(repoRoot, 'bench/.work/live-feed-cap');
  rmSync(dataDir, { recursive: true, force: true });
  const token = randomBytes(24).toString('base64url');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: join(repoRoot, 'server'),
    stdio: ['ignore', 'pipe', 'inherit'],
    env: {
      ...process.env,
      RIVELTA_HOST: '127.0.0.1',
      RIVELTA_PORT: '0',
      RIVELTA_DATA_DIR: dataDir,
      RIVELTA_APP_DIR: join(dataDir, 'no-app'),
      RIVELTA_EMBEDDED_DB_PORT: '0',
      RIVELTA_DEMO_DATA: 'false',
      RIVELTA_LOG_LEVEL: 'info',
      RIVELTA_MAX_LIVE_FEEDS: String(cap),
      // The cap is each server process's own: one process is measured.
      RIVELTA_SERVER_PROCESSES: '1',
      RIVELTA_METRICS_TOKEN: token,
      // The walkers all come from this machine; in the field each has an address of its own.
      RIVELTA_CONNECTIONS_PER_ADDRESS: '1000000',
    },
  });
  let log = '';
  child.stdout!.on('data', (chunk: Buffer) => (log += chunk.toString('utf8')));
  try {
    const port = await listening(child, () => log);
    const db = JSON.parse(log.split('\n').find((line) => line.includes('embedded database listening')) ?? '{}') as { port?: number; dbPid?: number };
    const admin = JSON.parse(readFileSync(join(dataDir, 'couch/admin.json'), 'utf8')) as { user: string; password: string };
    const ca = readFileSync(join(dataDir, 'tls/ca.pem'));
    const origin = `https://localhost:${port}`;
    const metricsAgent = new Agent({ connect: { ca } });
    return {
      cap,
      origin,
      port,
      dataDir,
      appDir: join(dataDir, 'no-app'),
      home: '',
      ca,
      db: {
        origin: `http://127.0.0.1:${db.port}`,
        pid: db.dbPid ?? 0,
        authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64'),
        user: admin.user,
        password: admin.password,
      },
      logLevel: 'info',
      processes: 1,
      liveFeeds: async () => {
        const answer = await request(`${origin}/fontsombrelpi/api/metrics`, { dispatcher: metricsAgent, headers: { authorization: `Bearer ${token}` } });
        return Number(/^rivelta_live_feeds (\d+)$/m.exec(await answer.body.text())?.[1] ?? Number.NaN);
      },
      stop: async () => {
        await metricsAgent.close();
        await stopped(child, db.dbPid);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await stopped(child);
    throw error;
  }
}

function listening(child: ChildProcess, log: () => string): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => done(new Error(`the capped server did not start within ${START_MS} ms`)), START_MS);
    const check = () => {
      const match = /listening at https:\/\/localhost:(\d+)\//.exec(log());
      if (match) done(undefined, Number(match[1]));
    };
    const exited = () => done(new Error(`the capped server stopped at start (exit ${child.exitCode}):\n${log().slice(-2000)}`));
    const done = (error?: Error, port?: number) => {
      clearTimeout(timer);
      child.stdout!.off('data', check);
      child.off('exit', exited);
      if (error) reject(error);
      else resolve(port!);
    };
    child.stdout!.on('data', check);
    child.once('exit', exited);
  });
}

/** SIGTERM, then SIGKILL (the database process too) when the stop takes too long. */
async function stopped(child: ChildProcess, dbPid?: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exit = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    child.kill('SIGKILL');
    if (dbPid) {
      try {
        process.kill(dbPid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  }, STOP_MS);
  await exit;
  clearTimeout(timer);
}
