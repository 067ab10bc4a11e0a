#!/usr/bin/env node
// Builds the app for the phone shells and copies it into the Android and iOS projects
// (`cap sync`). A phone reaches the app server by its address on the network, so
// RIVELTA_ROOT must name it (host and port), never localhost; every other RIVELTA_*
// installation setting applies as for the web build. The build goes to www/, or to
// RIVELTA_APP_OUT when set (where `cap sync` then takes it). Needs no Android or iOS tools.
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from './build-app.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The server address a phone build is made for; refuses addresses only this machine can reach. */
export function phoneRoot(env = process.env) {
  const root = (env.RIVELTA_ROOT ?? '').trim();
  if (root === '')
    throw new Error("Set RIVELTA_ROOT to the app server's address as a phone reaches it (for example rivelta.example.cat or 192.168.1.20:8443).");
  if (/^(localhost|127(\.\d+){3}|\[::1\])(:\d+)?$/i.test(root))
    throw new Error(`RIVELTA_ROOT=${root} names this machine, which a phone cannot reach; give the server's address on the network.`);
  return root;
}

function sync(platforms) {
  for (const platform of platforms) {
    const result = spawnSync(process.execPath, [join(repo, 'node_modules/@capacitor/cli/bin/capacitor'), 'sync', platform], {
      cwd: repo,
      stdio: 'inherit',
    });
    if (result.status !== 0) throw new Error(`cap sync ${platform} failed`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    const root = phoneRoot();
    buildApp({
      outDir: process.env.RIVELTA_APP_OUT || join(repo, 'www'),
      force: process.argv.includes('--force'),
      env: { ...process.env, RIVELTA_ROOT: root },
    });
    sync(['android', 'ios']);
    console.log(`The phone projects in android/ and ios/ hold the app built for https://${root}/.`);
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
