// `npm test`: every suite of the repository, on a machine that may lack what some of them need.
// 1. Installs the npm packages of app/, server/ and e2e/ where missing.
// 2. Installs Chromium, and PostgreSQL when no TEST_POSTGRES_URL is given, from Debian's packages
//    where they are missing and it may (root with apt-get); otherwise prints the command that would.
// 3. Without TEST_POSTGRES_URL, starts the local PostgreSQL cluster for the backend tests where it
//    may (server/scripts/start_test_postgres.sh, as root).
// 4. Runs every suite it can, one after the other, even after one fails, and ends with a line per
//    suite. Exits with 1 when a suite failed or could not run.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = resolve(fileURLToPath(import.meta.url), '..', '..');

function runInherited(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: repoRoot, stdio: 'inherit', ...options });
  return result.status ?? 1;
}

function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      try {
        accessSync(join(dir, name), constants.X_OK);
        return true;
      } catch {
        // Not here.
      }
    }
  }
  return false;
}

const hasChromium = () =>
  Boolean(process.env.CHROMIUM_PATH) || onPath(['chromium', 'chromium-browser']);

function hasPostgres() {
  const base = '/usr/lib/postgresql';
  return (
    existsSync(base) &&
    readdirSync(base).some((version) => existsSync(join(base, version, 'bin', 'postgres')))
  );
}

const isRoot = process.getuid?.() === 0;
const hasApt = existsSync('/usr/bin/apt-get');

function installSystemPackages(packages) {
  if (packages.length === 0) return;
  if (!isRoot || !hasApt) {
    const command = `${isRoot ? '' : 'sudo '}apt-get install -y ${packages.join(' ')}`;
    console.log(
      hasApt
        ? `Missing: ${packages.join(', ')}. This would install them: ${command}`
        : `Missing: ${packages.join(', ')}. Install them with the system's package manager.`,
    );
    return;
  }
  console.log(`Installing ${packages.join(' and ')} from Debian's packages (about a minute) ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (
    runInherited('apt-get', ['update', '-qq'], { env }) !== 0 ||
    runInherited('apt-get', ['install', '-y', '-qq', ...packages], { env }) !== 0
  ) {
    console.log(
      `Installing ${packages.join(' and ')} failed; the suites that need them are skipped.`,
    );
  }
}

/** TEST_POSTGRES_URL as given, or of the local cluster started for the tests, or undefined. */
function postgresUrl() {
  if (process.env.TEST_POSTGRES_URL) return process.env.TEST_POSTGRES_URL;
  const script = join('server', 'scripts', 'start_test_postgres.sh');
  if (!isRoot || !hasPostgres()) {
    console.log(
      'The backend tests run on SQLite only. For PostgreSQL too: ' +
        `${isRoot ? '' : 'sudo '}bash ${script}, then export the URL it prints as TEST_POSTGRES_URL.`,
    );
    return undefined;
  }
  console.log('Starting the local PostgreSQL cluster for the backend tests ...');
  const result = spawnSync('bash', [script], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
    encoding: 'utf8',
  });
  const url = result.stdout.trim().split('\n').pop();
  if (result.status !== 0 || !url) {
    console.log(`${script} failed; the backend tests run on SQLite only.`);
    return undefined;
  }
  return url;
}

if (
  runInherited(process.execPath, ['scripts/install_packages.mjs', 'app', 'server', 'e2e']) !== 0
) {
  process.exit(1);
}
const missing = [];
if (!hasChromium()) missing.push('chromium');
if (!process.env.TEST_POSTGRES_URL && !hasPostgres()) missing.push('postgresql');
installSystemPackages(missing);

const env = { ...process.env };
const url = postgresUrl();
if (url !== undefined) env.TEST_POSTGRES_URL = url;

const suites = [
  { name: 'app', args: ['run', 'test:all', '--prefix', 'app'] },
  { name: 'backend', args: ['run', 'test:all', '--prefix', 'server'] },
  {
    name: 'browser',
    args: ['test', '--prefix', 'e2e'],
    missing: () => (hasChromium() ? null : 'no Chromium on PATH (or CHROMIUM_PATH)'),
  },
];
const outcomes = [];
for (const suite of suites) {
  const reason = suite.missing?.();
  if (reason) {
    outcomes.push([suite.name, `skipped: ${reason}`]);
    continue;
  }
  console.log(`\n== ${suite.name} suite`);
  const status = runInherited('npm', suite.args, { env });
  outcomes.push([suite.name, status === 0 ? 'passed' : `failed (exit ${status})`]);
}

console.log('');
for (const [name, outcome] of outcomes) console.log(`${name} suite: ${outcome}`);
const count = (word) => outcomes.filter(([, outcome]) => outcome.startsWith(word)).length;
const skipped = count('skipped');
console.log(
  `suites: ${count('passed')} passed, ${count('failed')} failed${skipped ? `, ${skipped} skipped` : ''}`,
);
process.exit(count('passed') === outcomes.length ? 0 : 1);
