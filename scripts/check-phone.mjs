#!/usr/bin/env node
// Checks the phone shells as far as this machine can without the Android and iOS tools:
// the phone code and the shells' configuration type-check, a phone build refuses an address
// a phone cannot reach, and `cap sync` puts the app and every plugin into both projects.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { phoneRoot } from './build-phone.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const failures = [];

/**
 * The child's output goes straight to this terminal. A command that cannot start or is killed by a
 * signal has a null status, so it counts as failed too.
 */
function run(command, args, env = process.env) {
  const result = spawnSync(command, args, { cwd: repo, stdio: 'inherit', env });
  return result.status === 0;
}

/**
 * Notes a failure and carries on, so the later checks still run; the exit code is decided from
 * `failures` at the very end.
 */
function check(ok, what) {
  console.log(`${ok ? 'ok    ' : 'FAILED'} ${what}`);
  if (!ok) failures.push(what);
}

/**
 * Passes `phoneRoot` an environment holding only this address, so the caller's own RIVELTA_ROOT
 * cannot sway the answer. Any throw counts as a refusal.
 */
function refuses(root) {
  try {
    phoneRoot({ RIVELTA_ROOT: root });
    return false;
  } catch {
    return true;
  }
}

check(run(process.execPath, [join(repo, 'node_modules/typescript/bin/tsc'), '-p', 'tsconfig.phone.json']), 'the phone code and capacitor.config.ts type-check');
check(
  ['', 'localhost:8443', '127.0.0.1:8443', 'localhost'].every(refuses) && !refuses('rivelta.example.cat'),
  'a phone build needs a server address a phone can reach',
);

const root = process.env.RIVELTA_ROOT && !refuses(process.env.RIVELTA_ROOT) ? process.env.RIVELTA_ROOT : 'rivelta.example.cat';
// Built into a folder of its own (relative to the repository, as the shells' settings name it):
// www/ may hold the build that `npm start` serves.
const appOut = '.work/phone-app';
check(
  run(process.execPath, [join(repo, 'scripts/build-phone.mjs')], { ...process.env, RIVELTA_ROOT: root, RIVELTA_APP_OUT: appOut }),
  `npm run build:phone for ${root}`,
);

const packageJson = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8'));
const plugins = Object.keys(packageJson.dependencies).filter((name) => /capacitor/.test(name) && !/^@capacitor\/(core|android|ios)$/.test(name));
const androidPlugins = JSON.parse(readFileSync(join(repo, 'android/app/src/main/assets/capacitor.plugins.json'), 'utf8')).map((plugin) => plugin.pkg);
check(
  plugins.every((name) => androidPlugins.includes(name)),
  `Android registers every plugin (${plugins.length})`,
);
const podfile = readFileSync(join(repo, 'ios/App/Podfile'), 'utf8');
check(
  plugins.every((name) => podfile.includes(`../../node_modules/${name}`)),
  'iOS pods name every plugin',
);
for (const web of ['android/app/src/main/assets/public', 'ios/App/App/public']) {
  const index = join(repo, web, 'index.html');
  check(existsSync(index) && readFileSync(index, 'utf8').includes('<app-root'), `${web} holds the app`);
}
for (const config of ['android/app/src/main/assets/capacitor.config.json', 'ios/App/App/capacitor.config.json']) {
  const synced = JSON.parse(readFileSync(join(repo, config), 'utf8'));
  check(
    synced.appId === 'cat.rivelta' && synced.appName === 'Rivelta' && synced.plugins?.SplashScreen?.launchAutoHide === false,
    `${config} carries the shells' settings`,
  );
}
const manifest = readFileSync(join(repo, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
for (const permission of ['ACCESS_FINE_LOCATION', 'ACCESS_BACKGROUND_LOCATION', 'CAMERA', 'POST_NOTIFICATIONS', 'ACCESS_NETWORK_STATE']) {
  check(manifest.includes(`android.permission.${permission}`), `Android asks for ${permission}`);
}
const plist = readFileSync(join(repo, 'ios/App/App/Info.plist'), 'utf8');
for (const key of ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription', 'NSCameraUsageDescription']) {
  check(new RegExp(`<key>${key}</key>\\s*<string>Rivelta [^<]+</string>`).test(plist), `iOS explains ${key} in Catalan`);
}

if (failures.length > 0) {
  console.error(`${failures.length} phone shell check(s) failed`);
  process.exit(1);
}
