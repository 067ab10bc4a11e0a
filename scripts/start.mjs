#!/usr/bin/env node
// npm start: installs what is missing, builds the app when its sources or settings changed, then runs
// the reference server, which serves the built app at "/" over HTTPS.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return 0;
  }
}

function run(command, args, what) {
  console.log(`> ${what}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${what} failed.`);
    process.exit(result.status ?? 1);
  }
}

function installIfNeeded() {
  // npm keeps its own record of the installed tree; it is older than the lock when the lock changed.
  const installed = mtime(path.join(root, 'node_modules', '.package-lock.json'));
  const wanted = Math.max(mtime(path.join(root, 'package-lock.json')), mtime(path.join(root, 'package.json')));
  if (installed !== 0 && installed >= wanted) return;
  run(npm, ['install'], 'npm install');
  // An install that found nothing to change leaves npm's record as it was; mark it current.
  const record = path.join(root, 'node_modules', '.package-lock.json');
  if (existsSync(record)) utimesSync(record, new Date(), new Date());
}

function buildAppIfNeeded() {
  const builder = path.join(root, 'scripts', 'build-app.mjs');
  if (!existsSync(builder)) {
    console.warn('scripts/build-app.mjs is not there yet: serving whatever is in www/.');
    return;
  }
  // The app must call the server where it listens; the builder skips the build when nothing changed.
  const env = { ...process.env };
  const port = Number(env.RIVELTA_PORT || 8443);
  if (!env.RIVELTA_ROOT && port !== 8443 && port !== 0) env.RIVELTA_ROOT = `localhost:${port}`;
  // The embedded database's address the server names in sign-in answers, on the port it was given.
  const dbPort = Number(env.RIVELTA_EMBEDDED_DB_PORT || 5984);
  const embedded = (env.RIVELTA_DB_MODE || 'embedded') === 'embedded';
  if (!env.RIVELTA_DB_ROOT_IP && embedded && dbPort !== 5984 && dbPort !== 0) env.RIVELTA_DB_ROOT_IP = `127.0.0.1:${dbPort}`;
  console.log('> building the app when needed');
  const result = spawnSync(process.execPath, [builder], { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) {
    console.error('Building the app failed.');
    process.exit(result.status ?? 1);
  }
}

function startServer() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: path.join(root, 'server'),
    stdio: ['inherit', 'pipe', 'inherit'],
  });
  let announced = false;
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    const match = /https:\/\/localhost:\d+\//.exec(String(chunk));
    if (match && !announced) {
      announced = true;
      console.log(`\nRivelta is running. Open ${match[0]} in the browser.\n`);
    }
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
}

installIfNeeded();
buildAppIfNeeded();
startServer();
