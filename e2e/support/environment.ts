import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * A loopback port nothing listens on now, found by letting the system pick one. It is found
 * synchronously because Playwright reads its configuration synchronously.
 */
export function freePort(): number {
  const script = "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); });";
  return Number(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }).trim());
}

/**
 * The port the harness serves on: E2E_PORT when given, else a free port, written back to
 * E2E_PORT so that the set-up, the workers and the tear-down of this run agree on it.
 * It is chosen before the app is built, since the app is built with its server's origin.
 */
function harnessPort(): number {
  process.env.E2E_PORT ||= String(freePort());
  return Number(process.env.E2E_PORT);
}

/** Where the harness keeps its build, server data and browser profile home. */
export function harnessPaths() {
  const work = process.env.E2E_WORK_DIR ?? join(repoRoot, 'e2e/.work');
  const port = harnessPort();
  return {
    work,
    port,
    appDir: join(work, 'app'),
    dataDir: join(work, 'server-data'),
    home: join(work, 'home'),
    serverLog: join(work, 'server.log'),
  };
}

/** Debian's chromium, found by the RIVELTA_CHROMIUM setting or on PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.RIVELTA_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found && existsSync(found)) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium was not found: install Debian\'s "chromium" package or set RIVELTA_CHROMIUM');
}

export function chromiumArgs(): string[] {
  return [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--no-first-run',
    '--use-angle=swiftshader',
    '--enable-unsafe-swiftshader',
    '--ignore-gpu-blocklist',
  ];
}

/** The app's item (`TUTORIAL_SHOWN`, under its `localStorage` prefix) that says the first start's tutorial was seen. */
export const TUTORIAL_SEEN_ITEM = { name: 'rivelta.TUTORIAL_SHOWN', value: 'true' } as const;

/**
 * What the browser holds for a device that has run the app before: the tutorial seen.
 * Journeys start from it; the first-start journey starts from nothing.
 */
export function returningDeviceState(origin: string) {
  return { cookies: [], origins: [{ origin, localStorage: [{ ...TUTORIAL_SEEN_ITEM }] }] };
}
