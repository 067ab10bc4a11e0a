import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { repoRoot } from './reference-server.ts';

/** Whether this checkout's service file has the operation yet (services start as shells). */
export function serviceHas(relativePath: string, operation: string): boolean {
  const file = join(repoRoot, relativePath);
  return existsSync(file) && new RegExp(`\\n\\s+(async\\s+)?${operation}\\s*\\(`).test(readFileSync(file, 'utf8'));
}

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
  });
  return (await import(pathToFileURL(outfile).href + `?t=${Date.now()}`)) as T;
}
