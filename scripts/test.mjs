#!/usr/bin/env node
// Runs every test layer: lint and types, unit, server, end-to-end in Chromium, the phone shells, the production
// install (on this Node and on Node 22), the sources on Node 22, and each benchmark once on tiny inputs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages } from './npm-packages.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The TypeScript projects checked without emitting: the app, its tests, the server, the journeys, the benchmarks. */
const TYPE_CHECKED = ['tsconfig.app.json', 'tsconfig.spec.json', 'server/tsconfig.json', 'e2e/tsconfig.json', 'bench/tsconfig.json'];

/** Node 22 comes from the npm registry's package of Node's own build for Linux on x64. */
const onNode22Platform = () => process.platform === 'linux' && process.arch === 'x64';

const LAYERS = [
  {
    name: 'lint and types',
    commands: [
      ['npx', 'eslint', '--max-warnings=0', '.'],
      ['npx', 'prettier', '--check', '.'],
      ...TYPE_CHECKED.map((project) => ['npx', 'tsc', '--noEmit', '-p', project]),
    ],
  },
  { name: 'unit', command: ['npx', 'ng', 'test', '--watch=false'] },
  { name: 'server', command: ['npm', 'test', '-w', '@rivelta/server'] },
  { name: 'end-to-end', command: ['npm', 'test', '-w', '@rivelta/e2e'] },
  { name: 'phone shells', command: ['node', 'scripts/check-phone.mjs'] },
  { name: 'production install', command: ['node', 'scripts/check-production.mjs'] },
  {
    name: 'production install on Node 22',
    command: ['node', 'scripts/check-production.mjs', '--node-22'],
    when: onNode22Platform,
  },
  // A developer on Node 22: its own install, `npm start`, `npm run dev` and the server layer, all from the sources.
  {
    name: 'sources on Node 22',
    command: ['node', 'scripts/check-source-node-22.mjs'],
    when: onNode22Platform,
  },
  { name: 'benchmarks (smoke)', command: ['node', 'bench/run.mjs', '--smoke'], when: () => existsSync(join(repo, 'bench/run.mjs')) },
];

function runCommand(command) {
  const result = spawnSync(command[0], command.slice(1), { cwd: repo, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  return result.status === 0;
}

/** Runs every command of the layer, even after one fails, so that one run reports all errors. */
function runLayer(layer) {
  console.log(`\n=== ${layer.name} tests ===`);
  const outcomes = (layer.commands ?? [layer.command]).map((command) => {
    if (layer.commands) console.log(`--- ${command.join(' ')}`);
    return runCommand(command);
  });
  return outcomes.every(Boolean);
}

ensureNpmPackages(repo);
ensureSystemPackages();

const only = process.argv.slice(2);
const results = LAYERS.filter((layer) => (only.length === 0 || only.includes(layer.name)) && (!layer.when || layer.when())).map((layer) => ({
  layer: layer.name,
  passed: runLayer(layer),
}));

console.log('');
for (const { layer, passed } of results) console.log(`${passed ? 'ok    ' : 'FAILED'} ${layer}`);
const failed = results.filter((result) => !result.passed).length;
console.log(`layers: ${results.length - failed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
