// Installs the npm packages when node_modules is missing or older than package-lock.json.
import { execFileSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function ensureNpmPackages(repo) {
  const marker = join(repo, 'node_modules/.package-lock.json');
  const lock = join(repo, 'package-lock.json');
  // Equal times count as current. A missing marker leads to an install even when node_modules
  // exists.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages ...');
  // `ci` installs exactly what the lock names, from nothing; `install` updates the existing tree
  // in place.
  const command = existsSync(join(repo, 'node_modules')) ? 'install' : 'ci';
  execFileSync('npm', [command, '--no-audit', '--no-fund'], { cwd: repo, stdio: 'inherit' });
}
