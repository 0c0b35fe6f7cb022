// Installs each package's npm dependencies when they are missing or older than its lockfile, so
// that `npm start` and `npm test` work on a fresh clone. Usage: node scripts/install_packages.mjs DIR...
// (`npm start` calls installPackages itself, so that its start-up time counts the installs.)
import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..');

// What a first install takes, so that a silent minute does not look like a hang.
const EXPECTED = {
  app: 'about a minute',
  server: 'a minute or two: better-sqlite3 compiles its native code',
  e2e: 'a few seconds',
};
const PROGRESS_EVERY_MS = 20_000;

function needsInstall(dir) {
  const lockfile = join(dir, 'package-lock.json');
  // npm records the tree it installed here; it is missing or stale after a clone or a pull.
  const installed = join(dir, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return true;
  return statSync(installed).mtimeMs < statSync(lockfile).mtimeMs;
}

function install(name, dir) {
  const started = Date.now();
  const elapsed = () => `${Math.round((Date.now() - started) / 1000)} s`;
  console.log(
    `Installing the npm packages of ${name}/ (${EXPECTED[name] ?? 'first run only'}) ...`,
  );
  const progress = setInterval(
    () => console.log(`  ... still installing ${name}/ (${elapsed()})`),
    PROGRESS_EVERY_MS,
  );
  return new Promise((done) => {
    const child = spawn('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: dir,
      stdio: 'inherit',
    });
    child.on('error', (error) => {
      clearInterval(progress);
      console.error(`Could not run npm in ${name}/: ${error.message}`);
      done(1);
    });
    child.on('exit', (code) => {
      clearInterval(progress);
      if (code === 0) console.log(`Installed the packages of ${name}/ in ${elapsed()}.`);
      else console.error(`npm ci failed in ${name}/`);
      done(code ?? 1);
    });
  });
}

/** Installs what the named packages (app, server, e2e) miss; resolves npm's exit code. */
export async function installPackages(names) {
  for (const name of names) {
    const dir = join(repoRoot, name);
    if (!needsInstall(dir)) continue;
    const code = await install(name, dir);
    if (code !== 0) return code;
  }
  return 0;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const code = await installPackages(process.argv.slice(2));
  if (code !== 0) process.exit(code);
}
