// `npm start`: the backend, the Strava stand-in, the push stand-in and the app's web build on
// 127.0.0.1, configured to talk to each other. Development only: missing secrets get development
// values. First the npm packages of app/ and server/ are installed where they are missing.
//
// Settings (environment, then server/.env): PORT (backend, 8080), STAND_IN_PORT (8090),
// PUSH_STAND_IN_PORT (8091), WEB_PORT (8081), DATABASE_URL (SQLite in server/data/),
// TOKEN_ENCRYPTION_KEY (generated once into server/data/), CORS_ORIGINS (the web origins),
// LOG_LEVEL, LOG_DIR (where the full logs go, server/data/). With STRAVA_CLIENT_ID and
// STRAVA_CLIENT_SECRET set and STRAVA_ORIGIN not on this machine, real Strava is used and the
// stand-in is not started; otherwise the backend is subscribed to the stand-in's push events.
// Likewise an EXPO_PUSH_ORIGIN not on this machine is Expo's push service itself, and the push
// stand-in is not started; EXPO_ACCESS_TOKEN goes to the backend (and the push stand-in asks
// for it).
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import { parseEnv } from 'node:util';
import { installPackages } from './install_packages.mjs';
import {
  STAND_IN_CLIENT_ID,
  STAND_IN_CLIENT_SECRET,
  appDir,
  buildWebExport,
  checkInstalled,
  generateKey,
  humanLog,
  serverDir,
  standInRedirectUris,
  startBackend,
  startPushStandIn,
  startStandIn,
  startSubscribedBackend,
  startWebServer,
  stopAll,
  webOrigins,
} from './system.mjs';

const dataDir = join(serverDir, 'data');
const keyFile = join(dataDir, 'dev_token_encryption_key');
// The full output of each part, from this start on, in LOG_DIR (server/data); the console shows a
// line per request.
function logFiles(dir) {
  return {
    backend: join(dir, 'backend.log'),
    standIn: join(dir, 'strava-stand-in.log'),
    pushStandIn: join(dir, 'push-stand-in.log'),
    web: join(dir, 'web.log'),
    webExport: join(dir, 'web-export.log'),
  };
}

function readSettings() {
  const envFile = join(serverDir, '.env');
  const fromFile = existsSync(envFile) ? parseEnv(readFileSync(envFile, 'utf8')) : {};
  const merged = { ...fromFile, ...process.env };
  // An empty value means "not set", as the backend reads it.
  return (name) => {
    const value = merged[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
}

function port(setting, name, fallback) {
  const text = setting(name) ?? String(fallback);
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a port number from 1 to 65535, got "${text}"`);
  }
  return value;
}

function isLocal(origin) {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(origin).hostname);
  } catch {
    return false;
  }
}

// Kept on disk so that a restart can still read the Strava tokens stored with it.
function developmentKey() {
  if (existsSync(keyFile)) return readFileSync(keyFile, 'utf8').trim();
  mkdirSync(dataDir, { recursive: true });
  const key = generateKey();
  writeFileSync(keyFile, `${key}\n`, { mode: 0o600 });
  chmodSync(keyFile, 0o600);
  console.log(`Generated a development TOKEN_ENCRYPTION_KEY in ${keyFile}`);
  return key;
}

// A port that something else already holds would make the health check talk to the wrong server.
function checkPortFree(portNumber, name) {
  return new Promise((resolveCheck, reject) => {
    const probe = createServer();
    probe.once('error', (error) =>
      reject(
        new Error(
          error.code === 'EADDRINUSE'
            ? `Port ${portNumber} on 127.0.0.1 is in use; stop what holds it or set ${name}.`
            : `Port ${portNumber} (${name}): ${error.message}`,
        ),
      ),
    );
    probe.listen(portNumber, '127.0.0.1', () => probe.close(() => resolveCheck()));
  });
}

const children = [];
let stopping = false;

async function shutDown(exitCode) {
  if (stopping) return;
  stopping = true;
  await stopAll(children);
  console.log('Stopped.');
  process.exit(exitCode);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    console.log(`\nStopping (${signal}) ...`);
    void shutDown(0);
  });
}

// npm does not always pass its SIGTERM on: when the process that started us goes away, stop too.
const parentPid = process.ppid;
setInterval(() => {
  if (process.ppid !== parentPid) {
    console.log('\nThe parent process ended; stopping ...');
    void shutDown(0);
  }
}, 1000).unref();

// Any child that dies takes the whole system down, with its last output on the console.
function watch(child) {
  children.push(child);
  void child.exited.then(() => {
    if (stopping || child.expectedExit) return;
    console.error(`\n${child.describeExit()}. Its last output:\n${child.tail()}\n`);
    console.error('Stopping everything else.');
    void shutDown(1);
  });
  return child;
}

// The installs below run in this same command, so they count in the time it reports.
const startedAt = Date.now();

async function main() {
  const installed = await installPackages(['app', 'server']);
  if (installed !== 0)
    throw new Error(`installing the npm packages failed (npm exit code ${installed})`);
  if (stopping) return;
  checkInstalled();
  const setting = readSettings();
  const backendPort = port(setting, 'PORT', 8080);
  const standInPort = port(setting, 'STAND_IN_PORT', 8090);
  const webPort = port(setting, 'WEB_PORT', 8081);
  const pushStandInPort = port(setting, 'PUSH_STAND_IN_PORT', 8091);

  const givenOrigin = setting('STRAVA_ORIGIN') ?? 'https://www.strava.com';
  const realStrava =
    setting('STRAVA_CLIENT_ID') !== undefined &&
    setting('STRAVA_CLIENT_SECRET') !== undefined &&
    !isLocal(givenOrigin);
  const strava = realStrava
    ? {
        origin: givenOrigin,
        clientId: setting('STRAVA_CLIENT_ID'),
        clientSecret: setting('STRAVA_CLIENT_SECRET'),
      }
    : {
        origin: `http://127.0.0.1:${standInPort}`,
        clientId: STAND_IN_CLIENT_ID,
        clientSecret: STAND_IN_CLIENT_SECRET,
      };

  const givenPushOrigin = setting('EXPO_PUSH_ORIGIN');
  const realPush = givenPushOrigin !== undefined && !isLocal(givenPushOrigin);
  const pushOrigin = realPush ? givenPushOrigin : `http://127.0.0.1:${pushStandInPort}`;
  const expoAccessToken = setting('EXPO_ACCESS_TOKEN');

  const ports = [
    [backendPort, 'PORT'],
    [webPort, 'WEB_PORT'],
  ];
  if (!realStrava) ports.push([standInPort, 'STAND_IN_PORT']);
  if (!realPush) ports.push([pushStandInPort, 'PUSH_STAND_IN_PORT']);
  for (const [portNumber, name] of ports) {
    const clash = ports.find(([other, otherName]) => other === portNumber && otherName !== name);
    if (clash)
      throw new Error(`${name} and ${clash[1]} are both ${portNumber}; give each its own.`);
    await checkPortFree(portNumber, name);
  }

  const backendOrigin = `http://127.0.0.1:${backendPort}`;
  const webOrigin = `http://127.0.0.1:${webPort}`;
  const logDir = setting('LOG_DIR') ?? dataDir;
  const logs = logFiles(logDir);
  mkdirSync(logDir, { recursive: true });
  for (const file of Object.values(logs)) writeFileSync(file, '');
  console.log(`Starting Spokewise; it will be at ${webOrigin} once everything is up.`);

  const dist = join(appDir, 'dist');
  console.log(
    `Building the web app for backend ${backendOrigin} and Strava ${strava.origin} ` +
      '(half a minute or so; skipped when nothing it is built from changed) ...',
  );
  const buildStart = Date.now();
  const reused = await buildWebExport({
    outputDir: dist,
    backendOrigin,
    stravaOrigin: strava.origin,
    reuse: true,
    logFile: logs.webExport,
  });
  if (stopping) return;
  console.log(
    reused
      ? 'The web app is built already: nothing it is made from changed.'
      : `Built the web app in ${duration(Date.now() - buildStart)}.`,
  );

  if (realStrava) {
    console.log(`Using Strava at ${strava.origin} with client ${strava.clientId}`);
  } else {
    watch(
      await startStandIn({
        port: standInPort,
        redirectUris: standInRedirectUris(webPort),
        logFile: logs.standIn,
        echo: humanLog(),
      }),
    );
  }
  if (stopping) return;
  if (realPush) {
    console.log(`Using Expo's push service at ${pushOrigin}`);
  } else {
    watch(
      await startPushStandIn({
        port: pushStandInPort,
        accessToken: expoAccessToken,
        logFile: logs.pushStandIn,
        echo: humanLog(),
      }),
    );
  }
  if (stopping) return;
  // With the stand-in, its push events reach the backend: a ride added in its sandbox shows in
  // the app without a sync. Real Strava cannot call back to this machine.
  const start = realStrava ? startBackend : startSubscribedBackend;
  watch(
    await start({
      port: backendPort,
      databaseUrl: setting('DATABASE_URL'),
      stravaOrigin: strava.origin,
      stravaClientId: strava.clientId,
      stravaClientSecret: strava.clientSecret,
      tokenEncryptionKey: setting('TOKEN_ENCRYPTION_KEY') ?? developmentKey(),
      corsOrigins: setting('CORS_ORIGINS')?.split(',') ?? webOrigins(webPort),
      expoPushOrigin: pushOrigin,
      expoAccessToken,
      logLevel: setting('LOG_LEVEL'),
      logFile: logs.backend,
      echo: humanLog(),
    }),
  );
  if (stopping) return;
  watch(
    await startWebServer({
      port: webPort,
      dir: dist,
      logFile: logs.web,
      // Its one line at start-up says what the summary below says; its errors are shown.
      echo: (line) => (line.startsWith('Serving ') ? null : line),
    }),
  );

  const shown = (file) => {
    const near = relative(process.cwd(), file);
    return near.startsWith('..') ? file : near;
  };
  console.log('');
  console.log(`Backend          ${backendOrigin}`);
  if (!realStrava) console.log(`Strava stand-in  ${strava.origin}`);
  if (!realPush) console.log(`Push stand-in    ${pushOrigin}`);
  const fullLogs = [
    logs.backend,
    ...(realStrava ? [] : [logs.standIn]),
    ...(realPush ? [] : [logs.pushStandIn]),
  ];
  console.log(`Full logs        ${fullLogs.map(shown).join(', ')}`);
  console.log(
    `Up in ${duration(Date.now() - startedAt)}; one line per request follows. Ctrl-C stops everything.`,
  );
  if (!realStrava) console.log(`Add rides at ${strava.origin}/sandbox`);
  if (!realPush) console.log(`See reminders arrive at ${pushOrigin}/sandbox`);
  console.log(`Open ${webOrigin}`);
}

/** "32 s", "2 min 24 s". */
function duration(ms) {
  const total = Math.round(ms / 1000);
  return total < 60 ? `${total} s` : `${Math.floor(total / 60)} min ${total % 60} s`;
}

main().catch((error) => {
  console.error(`\nnpm start failed: ${error.message}`);
  void shutDown(1);
});
