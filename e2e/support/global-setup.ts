import { spawn, execFileSync } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';
import { harnessPaths, repoRoot } from './environment';

/**
 * Fixed when the module loads, so E2E_PORT and E2E_WORK_DIR must be set before the import;
 * startReferenceServer sets them and then imports this dynamically.
 */
const paths = harnessPaths();

/** Builds the app for the harness's port into its folder; nothing is done when the build there is current. */
export function buildApp(): void {
  const origin = `localhost:${paths.port}`;
  execFileSync(process.execPath, [join(repoRoot, 'scripts/build-app.mjs')], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, RIVELTA_ROOT: origin, RIVELTA_APP_OUT: paths.appDir },
  });
}

/**
 * Never rejects: a refused connection, a certificate error or a status of 400 and up all give
 * false, so the caller can simply ask again.
 */
function answers(url: string, ca: Buffer): Promise<boolean> {
  return new Promise((resolve) => {
    const req = httpsGet(url, { ca, timeout: 5000 }, (res) => {
      res.resume();
      resolve((res.statusCode ?? 500) < 400);
    });
    req.on('error', () => resolve(false));
    // The timeout option only raises this event; destroying the request raises 'error', which
    // settles the promise.
    req.on('timeout', () => req.destroy());
  });
}

async function waitForServer(url: string, child: ReturnType<typeof spawn>, timeoutMs: number): Promise<void> {
  const ca = readFileSync(join(paths.dataDir, 'tls/ca.pem'));
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    // Checked on each round, so a server that crashed is reported at once and not after the full
    // wait.
    if (child.exitCode !== null) throw new Error(`The reference server stopped (exit ${child.exitCode}); see ${paths.serverLog}`);
    if (await answers(url, ca)) return;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
  throw new Error(`The reference server did not answer within ${timeoutMs / 1000} s; see ${paths.serverLog}`);
}

/** An NSS database in the test browser's own HOME that trusts the server's local certificate authority. */
function trustServerCa(): void {
  const nssdb = join(paths.home, '.pki/nssdb');
  // Made anew each time, so no authority from an earlier data folder stays trusted.
  rmSync(nssdb, { recursive: true, force: true });
  mkdirSync(nssdb, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'rivelta', '-i', join(paths.dataDir, 'tls/ca.pem')]);
}

export default async function globalSetup(): Promise<void> {
  mkdirSync(paths.work, { recursive: true });
  if (!process.env.E2E_KEEP_DATA) rmSync(paths.dataDir, { recursive: true, force: true });
  buildApp();
  // The server writes its log to the file itself, so this process does no work for it while journeys or benchmarks run.
  const log = openSync(paths.serverLog, 'w');
  const child = spawn('npm', ['run', 'dev', '-w', '@rivelta/server'], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', log, log],
    env: {
      ...process.env,
      RIVELTA_HOST: '127.0.0.1',
      RIVELTA_PORT: String(paths.port),
      RIVELTA_DATA_DIR: paths.dataDir,
      RIVELTA_APP_DIR: paths.appDir,
      RIVELTA_EMBEDDED_DB_PORT: '0',
      // Journeys run one server process; the benchmarks run as many as `npm start` does.
      RIVELTA_SERVER_PROCESSES: process.env.RIVELTA_SERVER_PROCESSES || '1',
    },
  });
  closeSync(log);
  writeFileSync(join(paths.work, 'server.pid'), String(child.pid));
  await waitForCa(child);
  await waitForServer(`https://localhost:${paths.port}/fontsombrelpi/timestamp.txt`, child, 240_000);
  trustServerCa();
}

async function waitForCa(child: ReturnType<typeof spawn>): Promise<void> {
  const ca = join(paths.dataDir, 'tls/ca.pem');
  const started = Date.now();
  while (!existsSync(ca)) {
    if (child.exitCode !== null) throw new Error(`The reference server stopped (exit ${child.exitCode}); see ${paths.serverLog}`);
    if (Date.now() - started > 240_000) throw new Error('The server made no certificate authority');
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
}
