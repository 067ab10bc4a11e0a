// Debian packages the tests need, and their installation when they are missing.
import { execFileSync, spawnSync } from 'node:child_process';

/** Each need: what to look for, and the Debian package that brings it. */
export const SYSTEM_NEEDS = [
  { what: 'Chromium', present: () => Boolean(process.env.RIVELTA_CHROMIUM) || onPath('chromium'), pkg: 'chromium' },
  { what: 'certutil (NSS tools)', present: () => onPath('certutil'), pkg: 'libnss3-tools' },
];

export function onPath(command) {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Installs what is missing when running as root; otherwise stops with a clear message. */
export function ensureSystemPackages() {
  const missing = SYSTEM_NEEDS.filter((need) => !need.present());
  if (missing.length === 0) return;
  const packages = missing.map((need) => need.pkg);
  if (process.getuid?.() !== 0) {
    console.error(`Missing: ${missing.map((need) => need.what).join(', ')}.`);
    console.error(`Install them with: sudo apt-get install -y ${packages.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing ${packages.join(', ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
  execFileSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env });
}
