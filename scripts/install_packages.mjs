// Installs each package's npm dependencies when they are missing or older than its lockfile, so
// that `npm start` and `npm test` work on a fresh clone. Usage: node scripts/install_packages.mjs DIR...
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..');

function needsInstall(dir) {
  const lockfile = join(dir, 'package-lock.json');
  // npm records the tree it installed here; it is missing or stale after a clone or a pull.
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(installed).mtimeMs < statSync(lockfile).mtimeMs;
}

for (const name of process.argv.slice(2)) {
  const dir = join(repoRoot, name);
  if (!needsInstall(dir)) continue;
  console.log(`Installing the npm packages of ${name}/ ...`);
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: dir,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    console.error(`npm ci failed in ${name}/`);
    process.exit(result.status ?? 1);
  }
}
