import { readFileSync } from 'node:fs';
import { join, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** The embedded database server, reached straight, with its administrator's Basic header. */
  db: { origin: string; authorization: string; user: string; password: string };
  stop(): Promise<void>;
}

const DEFAULT_PORT = '18543';

/**
 * Builds the app for the benchmark port and starts the reference server with a fresh data
 * folder under bench/.work, with the end-to-end harness's own set-up and tear-down.
 */
export async function startReferenceServer(): Promise<ReferenceServer> {
  process.env.E2E_WORK_DIR ??= join(repoRoot, 'bench/.work');
  process.env.E2E_PORT = process.env.BENCH_PORT ?? process.env.E2E_PORT ?? DEFAULT_PORT;
  const { harnessPaths } = await import('../../e2e/support/environment.ts');
  const { default: globalSetup } = await import('../../e2e/support/global-setup.ts');
  const { default: globalTeardown } = await import('../../e2e/support/global-teardown.ts');
  const paths = harnessPaths();
  try {
    await globalSetup();
  } catch (error) {
    await globalTeardown();
    throw error;
  }
  const admin = JSON.parse(readFileSync(join(paths.dataDir, 'couch/admin.json'), 'utf8')) as { user: string; password: string };
  return {
    origin: `https://localhost:${paths.port}`,
    port: paths.port,
    dataDir: paths.dataDir,
    appDir: paths.appDir,
    home: paths.home,
    ca: readFileSync(join(paths.dataDir, 'tls/ca.pem')),
    db: {
      origin: `http://127.0.0.1:${embeddedDbPort(paths.serverLog)}`,
      authorization: 'Basic ' + Buffer.from(`${admin.user}:${admin.password}`).toString('base64'),
      user: admin.user,
      password: admin.password,
    },
    stop: () => globalTeardown(),
  };
}

/** The embedded database's loopback port, as the server logged it at start. */
function embeddedDbPort(serverLog: string): number {
  for (const line of readFileSync(serverLog, 'utf8').split('\n')) {
    if (!line.includes('embedded database listening')) continue;
    const port = (JSON.parse(line) as { port?: number }).port;
    if (port) return port;
  }
  throw new Error(`The server did not log its embedded database port; see ${serverLog}`);
}
