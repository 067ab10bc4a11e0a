#!/usr/bin/env node
// Running from the sources on Node 22 LTS, as a developer whose Node is 22 does: a copy of the
// working tree installed with `npm ci` on Node 22 (its native packages are built for it), then
// `npm start` and `npm run dev -w @rivelta/server`, each asked for readiness and a registration,
// then the server's test layer on Node 22.
//   node scripts/check-source-node-22.mjs                  all of it
//   node scripts/check-source-node-22.mjs --no-server-tests  the install and the two starts only
import { spawn, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { node22 } from './node-22.mjs';
import { SIGN_UP, ask, listeningPort } from './server-probe.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
/** `npm start` builds the app first, on a loaded machine in minutes. */
const START_LIMIT_MS = 600_000;
const STOP_LIMIT_MS = 30_000;

function run(command, args, cwd, env) {
  console.log(`> ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed`);
}

/** The working tree as a developer has it (tracked files and new ones not ignored), without anything installed or built. */
function copyWorkingTree(root) {
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: repo, encoding: 'utf8' });
  if (listed.status !== 0) throw new Error('git ls-files failed');
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(join(repo, file))) continue;
    mkdirSync(dirname(join(root, file)), { recursive: true });
    copyFileSync(join(repo, file), join(root, file));
  }
}

/**
 * Starts an npm command in a process group of its own (npm does not pass a stop on), waits until
 * the server logs where it listens, asks it what a walker's first visit asks, and stops the group.
 */
async function checkStart(root, env, args, what, expectApp) {
  console.log(`> ${npm} ${args.join(' ')}`);
  const data = join(root, '.work', `data-${args[0] === 'start' ? 'start' : 'dev'}`);
  const child = spawn(npm, args, {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...env, RIVELTA_DATA_DIR: data, RIVELTA_PORT: '0', RIVELTA_EMBEDDED_DB_PORT: '0', RIVELTA_INSECURE_TEST_SCRYPT_LOG2N: '10' },
  });
  const exited = new Promise((resolveExit) => child.once('exit', (code, signal) => resolveExit({ code, signal })));
  const output = [];
  const listening = new Promise((resolvePort, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what}: the server did not listen within ${START_LIMIT_MS / 1000} s`)), START_LIMIT_MS);
    let rest = '';
    child.stdout.on('data', (chunk) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk).split('\n');
      rest = lines.pop();
      output.push(...lines);
      const port = lines.map(listeningPort).find(Boolean);
      if (port) {
        clearTimeout(timer);
        resolvePort(port);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}) before the server listened: ${output.slice(-5).join(' | ')}`));
    });
  });
  try {
    const port = await listening;
    const ca = readFileSync(join(data, 'tls', 'ca.pem'));
    const answers = {
      ready: await ask(port, ca, '/fontsombrelpi/api/ready'),
      register: await ask(port, ca, '/fontsombrelpi/api/auth/register', 'POST', SIGN_UP),
      ...(expectApp ? { app: await ask(port, ca, '/') } : {}),
    };
    for (const [asked, answer] of Object.entries(answers)) {
      if (answer.status !== 200) throw new Error(`${what}: ${asked} answered ${answer.status}: ${answer.text.slice(0, 200)}`);
    }
    console.log(`source on Node 22: ${what} answered ${Object.keys(answers).join(', ')}`);
  } finally {
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid, 'SIGTERM');
    const timer = setTimeout(() => process.kill(-child.pid, 'SIGKILL'), STOP_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  }
}

const root = mkdtempSync(join(tmpdir(), 'rivelta-node-22-'));
try {
  const { env, version } = node22(repo);
  console.log(`source on Node 22: on Node ${version}`);
  copyWorkingTree(root);
  run(npm, ['ci', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], root, env);
  await checkStart(root, env, ['start'], 'npm start', true);
  await checkStart(root, env, ['run', 'dev', '-w', '@rivelta/server'], 'npm run dev', false);
  if (!process.argv.includes('--no-server-tests')) run(npm, ['test', '-w', '@rivelta/server'], root, env);
  console.log('source on Node 22: ok');
} catch (error) {
  process.exitCode = 1;
  console.error(`source on Node 22: ${error instanceof Error ? error.message : error}`);
} finally {
  rmSync(root, { recursive: true, force: true });
}
