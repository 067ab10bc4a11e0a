import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SERVER_PROCESSES } from '../../server/src/settings.ts';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The reference server the browser benchmarks and the database benchmarks run against. */
export interface ReferenceServer {
  origin: string;
  port: number;
  dataDir: string;
  appDir: string;
  /** HOME of the benchmark browser, whose NSS database trusts the server's certificate authority. */
  home: string;
  ca: Buffer;
  /** The embedded database server (a process of its own), reached straight, with its administrator's Basic header. */
  db: { origin: string; pid: number; authorization: string; user: string; password: string };
  /** The level the server logs at while it is measured: a production server's. */
  logLevel: string;
  /** Server processes answering on its port, as `npm start` runs them. */
  processes: number;
  stop(): Promise<void>;
}

/** What a production server logs: every request, at the server's default level. */
const PRODUCTION_LOG_LEVEL = 'info';

/**
 * Builds the app for the benchmark port (BENCH_PORT, else a free one) and starts the reference server with a fresh data
 * folder under bench/.work, with the end-to-end harness's own set-up and tear-down.
 */
export async function startReferenceServer(): Promise<ReferenceServer> {
  process.env.E2E_WORK_DIR ??= join(repoRoot, 'bench/.work');
  process.env.RIVELTA_LOG_LEVEL = PRODUCTION_LOG_LEVEL;
  // The benchmarks' walkers all come from this machine; in the field each has an address of its own.
  process.env.RIVELTA_CONNECTIONS_PER_ADDRESS ??= '1000000';
  // Measured as `npm start` runs it: as many server processes as its default.
  process.env.RIVELTA_SERVER_PROCESSES ??= String(DEFAULT_SERVER_PROCESSES);
  const { freePort, harnessPaths } = await import('../../e2e/support/environment.ts');
  process.env.E2E_PORT = process.env.BENCH_PORT || String(freePort());
  const { default: globalSetup, buildApp } = await import('../../e2e/support/global-setup.ts');
  const { default: globalTeardown } = await import('../../e2e/support/global-teardown.ts');
  const paths = harnessPaths();
  try {
    // The bare page goes beside the app before the server starts, which then sends its compressed copies as it does the app's.
    buildApp();
    const { writeBarePage } = await import('../figures/startup-bare.ts');
    await writeBarePage(paths.appDir);
    await globalSetup();
  } catch (error) {
    await globalTeardown();
    throw error;
  }
  const db = embeddedDb(paths.serverLog);
  const admin = JSON.parse(readFileSync(join(paths.dataDir, 'couch/admin.json'), 'utf8')) as { user: string; password: string };
  return {
    origin: `https://localhost:${paths.port}`,
    port: paths.port,
    dataDir: paths.dataDir,
    appDir: paths.appDir,
    home: paths.home,
    ca: readFileSync(join(paths.dataDir, 'tls/ca.pem')),
    db: {
      origin: `http://127.0.0.1:${db.port}`,
      pid: db.pid,
      authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64'),
      user: admin.user,
      password: admin.password,
    },
    logLevel: PRODUCTION_LOG_LEVEL,
    processes: Number(process.env.RIVELTA_SERVER_PROCESSES),
    stop: () => globalTeardown(),
  };
}

/** The embedded database's loopback port and process, as the server logged them at start. */
function embeddedDb(serverLog: string): { port: number; pid: number } {
  for (const line of readFileSync(serverLog, 'utf8').split('\n')) {
    if (!line.includes('embedded database listening')) continue;
    const { port, pid } = JSON.parse(line) as { port?: number; pid?: number };
    if (port && pid) return { port, pid };
  }
  throw new Error(`The server did not log its embedded database port; see ${serverLog}`);
}
