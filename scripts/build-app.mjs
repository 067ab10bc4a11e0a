#!/usr/bin/env node
// Builds the app into www/ (or RIVELTA_APP_OUT, touching no other folder) with the installation settings taken
// from RIVELTA_* environment variables. Skips the build when sources and settings are
// unchanged since the last one, unless --force is given.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SETTING_NAMES = [
  'ROOT',
  'DB_ROOT_IP',
  'MAP_ACCESS_TOKEN',
  'URL_VTZIP',
  'URL_ORTO',
  'URL_OMBREL_STYLE_MAP_RASTER',
  'URL_SPRITE',
  'URL_GLYPHS',
  'MAP_ATTRIBUTION',
  'CONTACT_EMAIL',
  'URL_BONES_PRACTIQUES',
];

export function settingsFromEnv(env = process.env) {
  const settings = {};
  for (const name of SETTING_NAMES) if (env[`RIVELTA_${name}`]) settings[name] = env[`RIVELTA_${name}`];
  return settings;
}

function newestSourceTime(paths) {
  let newest = 0;
  const visit = (path) => {
    const stat = statSync(path);
    if (stat.isDirectory()) for (const entry of readdirSync(path)) visit(join(path, entry));
    else if (!path.endsWith('.test.ts')) newest = Math.max(newest, stat.mtimeMs);
  };
  paths.filter((path) => existsSync(path)).forEach(visit);
  return newest;
}

/** File kinds the server sends compressed; the others (pictures, zip files) are compressed already. */
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.webmanifest', '.svg', '.txt', '.wasm', '.ico']);
/** Below this size a compressed copy saves less than its headers cost. */
const MIN_COMPRESSED_BYTES = 1024;

/** Writes `name.br` and `name.gz` beside every compressible file of the build, for the server to send. */
export function precompress(dir) {
  let files = 0;
  const visit = (path) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const file = join(path, entry.name);
      if (entry.isDirectory()) {
        visit(file);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(entry.name))) continue;
      if (precompressFile(file)) files += 1;
    }
  };
  visit(dir);
  return files;
}

/** Writes `file.br` and `file.gz` beside one file, as the build does; false when it is too small to gain. */
export function precompressFile(file) {
  const data = readFileSync(file);
  if (data.length < MIN_COMPRESSED_BYTES) return false;
  const brotli = brotliCompressSync(data, {
    params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
  });
  writeFileSync(file + '.br', brotli);
  writeFileSync(file + '.gz', gzipSync(data, { level: zlib.Z_BEST_COMPRESSION }));
  return true;
}

export function buildApp({ outDir = process.env.RIVELTA_APP_OUT ?? join(repo, 'www'), force = false, env = process.env } = {}) {
  const settings = settingsFromEnv(env);
  const settingsHash = createHash('sha256').update(JSON.stringify(settings)).digest('hex');
  const sourceTime = newestSourceTime(['src', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package-lock.json'].map((p) => join(repo, p)));
  const stampFile = join(outDir, '.build-stamp.json');
  if (!force && existsSync(stampFile)) {
    const stamp = JSON.parse(readFileSync(stampFile, 'utf8'));
    if (stamp.settingsHash === settingsHash && stamp.sourceTime >= sourceTime) {
      console.log(`The app in ${outDir} is up to date.`);
      return;
    }
  }
  console.log(`Building the app into ${outDir} ...`);
  // Built beside the target, so that no other build (www/ of `npm start`, another test run) is touched.
  const staging = `${resolve(outDir)}.building`;
  rmSync(staging, { recursive: true, force: true });
  const result = spawnSync(
    process.execPath,
    [join(repo, 'node_modules/@angular/cli/bin/ng.js'), 'build', '--output-path', staging, '--define', `RIVELTA_BUILD_SETTINGS=${JSON.stringify(settings)}`],
    { cwd: repo, stdio: ['ignore', 'inherit', 'inherit'], env: { ...env, NG_CLI_ANALYTICS: 'false' } },
  );
  if (result.status !== 0) throw new Error('The app build failed');
  moveBuild(staging, outDir);
  console.log(`Compressed ${precompress(outDir)} files (brotli and gzip).`);
  writeFileSync(stampFile, JSON.stringify({ settingsHash, sourceTime }));
}

/**
 * Puts a build made with a plain output path (the pages in `browser/`, the build's notes
 * beside it) into `outDir` with the layout of the configured one: everything at the top.
 */
function moveBuild(staging, outDir) {
  rmSync(outDir, { recursive: true, force: true });
  renameSync(join(staging, 'browser'), outDir);
  for (const entry of readdirSync(staging)) renameSync(join(staging, entry), join(outDir, entry));
  rmSync(staging, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    buildApp({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
