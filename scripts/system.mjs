// Brings up the pieces of Spokewise as child processes on 127.0.0.1: the backend, the Strava
// stand-in, the push stand-in and a static server for the app's web export. Shared by the root
// `npm start` and the browser suite in e2e/, so both run the system the same way.
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export { humanLog } from './human_log.mjs';

export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const appDir = join(repoRoot, 'app');
export const serverDir = join(repoRoot, 'server');

export const STAND_IN_CLIENT_ID = '1000';
// The stand-in's own development default; it guards nothing real.
export const STAND_IN_CLIENT_SECRET = 'stand-in-secret';
// The app's native callback, registered with the stand-in beside the web one.
export const NATIVE_CALLBACK_URL = 'spokewise://spokewise.app/callback';
// Where the web build's sign-in popup lands on the app's own origin.
export const WEB_CALLBACK_PATH = '/auth/callback';

const TAIL_LINES = 200;

/** Fails with the command to run when the app's or the server's packages are not installed. */
export function checkInstalled() {
  const missing = [
    [join(appDir, 'node_modules', '.bin', 'expo'), 'app'],
    [join(serverDir, 'node_modules', 'tsx'), 'server'],
  ].filter(([path]) => !existsSync(path));
  if (missing.length > 0) {
    const commands = missing.map(([, dir]) => `npm ci --prefix ${dir}`).join(' && ');
    throw new Error(`Packages are not installed; run: ${commands}`);
  }
}

/**
 * A free TCP port on 127.0.0.1 for a server started later. Taken below the kernel's range for
 * outgoing connections: a port the kernel handed out and took back is soon the local end of some
 * connection (a database client, a fetch), and the server then meets EADDRINUSE.
 */
export async function freePort() {
  const [low] = readFileSafe('/proc/sys/net/ipv4/ip_local_port_range').split(/\s+/).map(Number);
  const below = Number.isInteger(low) && low > 11_000 ? low : 32_768;
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * (below - 10_000));
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port found between 10000 and ${below}`);
}

function readFileSafe(file) {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function canListen(port) {
  return new Promise((resolveFree) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolveFree(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolveFree(true)));
  });
}

/** A fresh AES-256 key for TOKEN_ENCRYPTION_KEY, as 64 hex characters. */
export function generateKey() {
  return randomBytes(32).toString('hex');
}

/**
 * One child process in its own process group, so that stopping it also stops whatever it spawned.
 * Its output goes to an optional log file and optionally to our own output with a name prefix,
 * each line as it is (`echo: true`) or as `echo(line)` gives it (null: not shown); the last lines
 * are kept for failure messages.
 */
export class Child {
  constructor(name, command, args, { cwd, env, logFile, echo = false } = {}) {
    this.name = name;
    this.lines = [];
    this.expectedExit = false;
    this.log = logFile ? openLog(logFile) : null;
    this.process = spawn(command, args, {
      cwd,
      env: definedOnly({ ...process.env, ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    this.pid = this.process.pid;
    for (const stream of [this.process.stdout, this.process.stderr]) {
      let partial = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        this.log?.write(chunk);
        const parts = (partial + chunk).split('\n');
        partial = parts.pop();
        for (const line of parts) this.addLine(line, echo);
      });
      stream.on('end', () => {
        if (partial !== '') this.addLine(partial, echo);
        partial = '';
      });
    }
    this.exited = new Promise((resolveExit) => {
      this.process.on('error', (error) => {
        this.addLine(`could not start ${command}: ${error.message}`, echo);
        resolveExit({ code: null, signal: null, error });
      });
      this.process.on('exit', (code, signal) => resolveExit({ code, signal }));
    }).then((result) => {
      this.exitResult = result;
      return new Promise((done) => (this.log ? this.log.end(() => done(result)) : done(result)));
    });
    liveChildren.add(this);
    void this.exited.then(() => liveChildren.delete(this));
  }

  addLine(line, echo) {
    this.lines.push(line);
    if (this.lines.length > TAIL_LINES) this.lines.shift();
    const shown = typeof echo === 'function' ? echo(line) : echo ? line : null;
    if (shown !== null) process.stdout.write(`[${this.name}] ${shown}\n`);
  }

  get running() {
    return this.exitResult === undefined;
  }

  /** The last lines of output, for messages that explain a failure. */
  tail(count = 40) {
    return this.lines.slice(-count).join('\n');
  }

  describeExit() {
    const { code, signal, error } = this.exitResult ?? {};
    if (error) return `${this.name} could not start: ${error.message}`;
    return `${this.name} exited with ${signal ? `signal ${signal}` : `code ${code}`}`;
  }

  /** SIGTERM to the whole group, SIGKILL after a grace period; resolves once it has exited. */
  async stop(graceMs = 5000) {
    this.expectedExit = true;
    if (!this.running) return this.exitResult;
    signalGroup(this.pid, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(this.pid, 'SIGKILL'), graceMs);
    const result = await this.exited;
    clearTimeout(timer);
    // Anything the child left behind in its group goes too.
    signalGroup(this.pid, 'SIGKILL');
    return result;
  }
}

const liveChildren = new Set();

/** Kills every child still running, at once and without a grace period. */
export function killAllNow() {
  for (const child of liveChildren) signalGroup(child.pid, 'SIGKILL');
}

// Last resort when our own process ends without stopping its children (an uncaught error).
process.on('exit', killAllNow);

function signalGroup(pid, signal) {
  if (pid === undefined) return;
  try {
    process.kill(-pid, signal);
  } catch {
    // Already gone.
  }
}

// An undefined setting is left out rather than passed as the text "undefined".
function definedOnly(env) {
  return Object.fromEntries(Object.entries(env).filter(([, value]) => value !== undefined));
}

function openLog(file) {
  mkdirSync(dirname(file), { recursive: true });
  return createWriteStream(file, { flags: 'a' });
}

/**
 * Runs a command to its end; fails with its output when it does not exit with 0 or takes longer
 * than `timeoutMs`.
 */
export async function run(name, command, args, { timeoutMs = 300_000, ...options } = {}) {
  const child = new Child(name, command, args, options);
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    void child.stop();
  }, timeoutMs);
  const result = await child.exited;
  clearTimeout(timer);
  if (timedOut) throw new Error(`${name} took longer than ${timeoutMs} ms.\n${child.tail()}`);
  if (result.code !== 0) {
    throw new Error(`${child.describeExit()}\n${child.tail()}`);
  }
  return child;
}

/** Waits for the child to answer on `url`; a child that never does is stopped again. */
async function started(child, url) {
  try {
    await waitForHttp(url, { child });
  } catch (error) {
    await child.stop();
    throw error;
  }
  return child;
}

/**
 * Polls `url` until it answers 200. Fails early, with the child's output, when the child that
 * should answer exits first.
 */
export async function waitForHttp(url, { child, timeoutMs = 60_000, intervalMs = 200 } = {}) {
  const deadline = Date.now() + timeoutMs;
  let lastProblem = 'no answer yet';
  while (Date.now() < deadline) {
    if (child && !child.running) {
      throw new Error(`${child.describeExit()} before ${url} answered.\n${child.tail()}`);
    }
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(5000) });
      await response.arrayBuffer();
      if (response.status === 200) return;
      lastProblem = `status ${response.status}`;
    } catch (error) {
      lastProblem = error.cause?.code ?? error.message;
    }
    await new Promise((done) => setTimeout(done, intervalMs));
  }
  const output = child ? `\n${child.name} output:\n${child.tail()}` : '';
  throw new Error(`${url} did not answer 200 within ${timeoutMs} ms (${lastProblem}).${output}`);
}

const expoEnv = { EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' };
// Metro's tree shaking: production web bundles drop the exports nothing imports.
const treeShaking = { EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1', EXPO_UNSTABLE_TREE_SHAKING: '1' };

/**
 * `expo export --platform web` of the Expo project in `projectDir` into `outputDir`, with the
 * settings every web build here uses; the app and the benchmark's bare page are built alike.
 */
export async function exportWeb({ projectDir, outputDir, env, logFile, echo }) {
  // A Metro cache of the build's own: a shared one may hand it the origins inlined by an
  // earlier build, or by another checkout's build running at the same time.
  const cache = await mkdtemp(join(tmpdir(), 'spokewise-metro-'));
  try {
    await run(
      'web export',
      join(appDir, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', 'web', '--output-dir', outputDir],
      {
        cwd: projectDir,
        logFile,
        echo,
        env: { ...expoEnv, ...treeShaking, ...env, SPOKEWISE_METRO_CACHE: cache },
      },
    );
  } finally {
    await rm(cache, { recursive: true, force: true });
  }
  const finish = join(appDir, 'scripts', 'finish_web_export.mjs');
  await run('finish web export', process.execPath, [finish, outputDir], { logFile, echo });
}

// What a web build is made of, besides its settings: the app's files but for its tests, its
// outputs and the assets generated from other inputs (which are hashed through those inputs).
const BUILD_SKIPS = new Set([
  'node_modules',
  'dist',
  'dist-android',
  '.expo',
  '__tests__',
  'android',
  'ios',
  'coverage',
  join('assets', 'env.asset.txt'),
  join('assets', 'icons.ttf'),
]);

/** A content hash of everything the web export of the app is built from, settings included. */
export async function webBuildInputsHash(settings) {
  const hash = createHash('sha256');
  hash.update(JSON.stringify({ settings, expoEnv, treeShaking }));
  const files = [];
  const walk = async (dir) => {
    for (const entry of await readdir(join(appDir, dir), { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (BUILD_SKIPS.has(path)) continue;
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) files.push(path);
    }
  };
  await walk('');
  files.sort();
  // The installed packages, and how this file drives the build.
  files.push(
    join('node_modules', '.package-lock.json'),
    relative(appDir, fileURLToPath(import.meta.url)),
  );
  for (const path of files) {
    hash.update(`\0${path}\0`);
    hash.update(await readFile(join(appDir, path)).catch(() => ''));
  }
  return hash.digest('hex');
}

// Written beside a finished build; hidden files are not served.
const BUILD_STAMP = '.build-inputs';

/**
 * Builds the web export into `outputDir`. The backend and Strava origins are inlined at build
 * time, so the export only works against servers on exactly these origins. With `reuse`, an
 * export built from the same inputs is kept as it is; resolves true when it was.
 */
export async function buildWebExport({
  outputDir,
  backendOrigin,
  stravaOrigin,
  reuse = false,
  logFile,
  echo,
}) {
  const stamp = join(outputDir, BUILD_STAMP);
  const inputs = reuse ? await webBuildInputsHash({ backendOrigin, stravaOrigin }) : null;
  if (inputs !== null && (await readFile(stamp, 'utf8').catch(() => null)) === inputs) return true;
  await rm(stamp, { force: true });

  const options = { cwd: appDir, logFile, echo };
  await run('env-asset', process.execPath, ['scripts/copy_env_asset.mjs'], options);
  await run('icon font', process.execPath, ['scripts/build_icon_font.mjs'], options);
  await exportWeb({
    projectDir: appDir,
    outputDir,
    env: { EXPO_PUBLIC_BACKEND_ORIGIN: backendOrigin, EXPO_PUBLIC_STRAVA_ORIGIN: stravaOrigin },
    logFile,
    echo,
  });
  if (inputs !== null) await writeFile(stamp, inputs);
  return false;
}

/**
 * The backend (`server/src/main.ts`), waited for until its /health answers. `extraSettings` are
 * further settings by name, such as the write quota for a suite that writes in bursts.
 */
export async function startBackend({
  port,
  databaseUrl,
  stravaOrigin,
  stravaClientId,
  stravaClientSecret,
  tokenEncryptionKey,
  corsOrigins,
  expoPushOrigin,
  expoAccessToken,
  logLevel = 'info',
  webhook,
  extraSettings = {},
  logFile,
  echo,
}) {
  const child = new Child(
    'backend',
    process.execPath,
    ['--import', 'tsx', join(serverDir, 'src', 'main.ts')],
    {
      cwd: serverDir,
      logFile,
      echo,
      env: {
        PORT: String(port),
        HOST: '127.0.0.1',
        DATABASE_URL: databaseUrl,
        STRAVA_ORIGIN: stravaOrigin,
        STRAVA_CLIENT_ID: stravaClientId,
        STRAVA_CLIENT_SECRET: stravaClientSecret,
        TOKEN_ENCRYPTION_KEY: tokenEncryptionKey,
        CORS_ORIGINS: corsOrigins.join(','),
        EXPO_PUSH_ORIGIN: expoPushOrigin,
        EXPO_ACCESS_TOKEN: expoAccessToken,
        LOG_LEVEL: logLevel,
        STRAVA_WEBHOOK_VERIFY_TOKEN: webhook?.verifyToken,
        STRAVA_WEBHOOK_SUBSCRIPTION_ID: webhook?.subscriptionId,
        ...extraSettings,
      },
    },
  );
  return started(child, `http://127.0.0.1:${port}/health`);
}

export const WEBHOOK_PATH = '/strava/webhook';

/** `npm run strava:subscription -- ...args` in server/ against the given Strava: its output lines. */
async function subscriptionCommand(
  args,
  { stravaOrigin, stravaClientId, stravaClientSecret },
  env,
) {
  const child = await run(
    'strava:subscription',
    process.execPath,
    ['--import', 'tsx', join(serverDir, 'src', 'strava_subscription.ts'), ...args],
    {
      cwd: serverDir,
      timeoutMs: 30_000,
      env: {
        STRAVA_ORIGIN: stravaOrigin,
        STRAVA_CLIENT_ID: stravaClientId,
        STRAVA_CLIENT_SECRET: stravaClientSecret,
        ...env,
      },
    },
  );
  return child.lines;
}

/**
 * The backend (as startBackend) with the stand-in pushing its events to it. The stand-in keeps
 * one subscription: one that already calls this backend is kept; any other is replaced, which
 * takes a second start of the backend, since the subscription's id is only known once the
 * stand-in has checked the running backend's callback.
 */
export async function startSubscribedBackend(options) {
  const callbackUrl = `http://127.0.0.1:${options.port}${WEBHOOK_PATH}`;
  // Needed only while the stand-in checks the callback; a fresh one each start will do.
  const verifyToken = randomBytes(16).toString('hex');
  const shown = await subscriptionCommand(['show'], options);
  const current = shown.map((line) => /^(\d+) (\S+)$/.exec(line)).find(Boolean);
  if (current && current[2] === callbackUrl) {
    return startBackend({ ...options, webhook: { verifyToken, subscriptionId: current[1] } });
  }
  if (current) await subscriptionCommand(['delete'], options);
  const unsubscribed = await startBackend({ ...options, webhook: { verifyToken } });
  let created;
  try {
    created = await subscriptionCommand(['create', '--callback-url', callbackUrl], options, {
      STRAVA_WEBHOOK_VERIFY_TOKEN: verifyToken,
    });
  } finally {
    await unsubscribed.stop();
  }
  const subscriptionId = created.find((line) => /^\d+$/.test(line));
  if (subscriptionId === undefined)
    throw new Error(`No subscription id in:\n${created.join('\n')}`);
  return startBackend({ ...options, webhook: { verifyToken, subscriptionId } });
}

/** A stand-in's main.ts under server/stand_ins/, waited for until its /health answers. */
function startStandInProcess(name, folder, port, env, { logFile, echo }) {
  const child = new Child(
    name,
    process.execPath,
    ['--import', 'tsx', join(serverDir, 'stand_ins', folder, 'main.ts')],
    { cwd: serverDir, logFile, echo, env },
  );
  return started(child, `http://127.0.0.1:${port}/health`);
}

/**
 * The Strava stand-in. Without `stateFile` it keeps its state in its default file under
 * server/data/.
 */
export function startStandIn({ port, redirectUris, stateFile, logFile, echo }) {
  return startStandInProcess(
    'strava stand-in',
    'strava',
    port,
    {
      STAND_IN_PORT: String(port),
      STAND_IN_HOST: '127.0.0.1',
      STAND_IN_CLIENT_ID: STAND_IN_CLIENT_ID,
      STAND_IN_CLIENT_SECRET: STAND_IN_CLIENT_SECRET,
      STAND_IN_REDIRECT_URIS: redirectUris.join(','),
      // Left out when not given, so that a STAND_IN_STATE_FILE of the environment still counts.
      ...(stateFile === undefined ? {} : { STAND_IN_STATE_FILE: stateFile }),
    },
    { logFile, echo },
  );
}

/**
 * The push stand-in (Expo's push service). Without `stateFile` it keeps its state in its
 * default file under server/data/; with `accessToken` it asks every request for it, as Expo
 * does once push security is on.
 */
export function startPushStandIn({ port, accessToken, stateFile, logFile, echo }) {
  return startStandInProcess(
    'push stand-in',
    'push',
    port,
    {
      PUSH_STAND_IN_PORT: String(port),
      PUSH_STAND_IN_HOST: '127.0.0.1',
      PUSH_STAND_IN_ACCESS_TOKEN: accessToken,
      ...(stateFile === undefined ? {} : { PUSH_STAND_IN_STATE_FILE: stateFile }),
    },
    { logFile, echo },
  );
}

/** The static server for a web export, waited for until its start page answers. */
export async function startWebServer({ port, dir, logFile, echo }) {
  const child = new Child(
    'web',
    process.execPath,
    [join(appDir, 'scripts', 'serve_dist.mjs'), String(port), dir],
    { cwd: appDir, logFile, echo },
  );
  return started(child, `http://127.0.0.1:${port}/`);
}

/** The redirect URIs the stand-in accepts for a web build served on `webPort`. */
export function standInRedirectUris(webPort) {
  return [
    NATIVE_CALLBACK_URL,
    `http://127.0.0.1:${webPort}${WEB_CALLBACK_PATH}`,
    `http://localhost:${webPort}${WEB_CALLBACK_PATH}`,
  ];
}

/** Both spellings of the web origin, since a developer may open either. */
export function webOrigins(webPort) {
  return [`http://127.0.0.1:${webPort}`, `http://localhost:${webPort}`];
}

/** Stops children in reverse start order, each with its grace period. */
export async function stopAll(children) {
  for (const child of [...children].reverse()) {
    if (child) await child.stop();
  }
}
