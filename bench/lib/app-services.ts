import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { repoRoot } from './reference-server.ts';

/**
 * Services the measured code injects but whose work it never reaches; they are replaced by
 * empty classes so that their libraries (the browser's document database) stay out of Node.
 */
const STAND_INS: Record<string, string> = {
  'ranking.service': 'export class RankingService { fontsVisitadesList = []; }',
  'file.service': 'export class FileService {}',
};

const standIns = {
  name: 'stand-ins',
  setup(bundler: import('esbuild').PluginBuild) {
    const names = Object.keys(STAND_INS).map((name) => name.replace('.', '\\.')).join('|');
    bundler.onResolve({ filter: new RegExp(`/(${names})$`) }, (args) => ({ path: args.path.split('/').pop()!, namespace: 'stand-in' }));
    bundler.onLoad({ filter: /.*/, namespace: 'stand-in' }, (args) => ({ contents: STAND_INS[args.path], loader: 'js' }));
  },
};

/**
 * Bundles one of bench/app-entries with the app's real service code (the app's TypeScript
 * settings, Angular compiling just in time) and loads it on Node.
 */
export async function loadAppEntry<T>(name: string): Promise<T> {
  const outfile = join(repoRoot, 'bench/.work/app-entries', `${name}.mjs`);
  await build({
    entryPoints: [join(repoRoot, 'bench/app-entries', `${name}.ts`)],
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    outfile,
    tsconfig: join(repoRoot, 'tsconfig.json'),
    logLevel: 'error',
    plugins: [standIns],
    // Libraries of the app that still require() Node modules, such as "events".
    // The browser's document database library, which the platform fakes import, looks for `self`.
    banner: { js: "import { createRequire as benchCreateRequire } from 'node:module'; const require = benchCreateRequire(import.meta.url); globalThis.self ??= globalThis;" },
  });
  return (await import(pathToFileURL(outfile).href + `?t=${Date.now()}`)) as T;
}
