#!/usr/bin/env node
// Runs every test layer: unit, server, end-to-end in Chromium, and each benchmark once on tiny inputs.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNpmPackages } from './npm-packages.mjs';
import { ensureSystemPackages } from './system-packages.mjs';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const LAYERS = [
  { name: 'unit', command: ['npx', 'ng', 'test', '--watch=false'] },
  { name: 'server', command: ['npm', 'test', '-w', '@rivelta/server'] },
  { name: 'end-to-end', command: ['npm', 'test', '-w', '@rivelta/e2e'] },
  { name: 'phone shells', command: ['node', 'scripts/check-phone.mjs'] },
  { name: 'benchmarks (smoke)', command: ['node', 'bench/run.mjs', '--smoke'], when: () => existsSync(join(repo, 'bench/run.mjs')) },
];

function runLayer(layer) {
  console.log(`\n=== ${layer.name} tests ===`);
  const result = spawnSync(layer.command[0], layer.command.slice(1), { cwd: repo, stdio: 'inherit', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  return result.status === 0;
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
