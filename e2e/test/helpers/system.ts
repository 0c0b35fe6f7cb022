// The whole system for one suite run: a fresh SQLite database in a temporary directory, the
// Strava stand-in, the backend and the web export built for exactly these ports.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  type Child,
  buildWebExport,
  checkInstalled,
  freePort,
  generateKey,
  killAllNow,
  standInRedirectUris,
  startBackend,
  startStandIn,
  startWebServer,
  stopAll,
  STAND_IN_CLIENT_ID,
  STAND_IN_CLIENT_SECRET,
  webOrigins,
} from '../../../scripts/system.mjs';

export interface System {
  webOrigin: string;
  backendOrigin: string;
  standInOrigin: string;
  /** Stops the backend; the app then has nobody to talk to. */
  stopBackend(): Promise<void>;
  /** Starts the backend again on the same port and database file. */
  startBackend(): Promise<void>;
  /** Children that ended without being asked to, with their last output. */
  unexpectedExits(): string[];
  stop(): Promise<void>;
}

async function distinctFreePorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

// The servers run in process groups of their own, so Ctrl-C on the suite does not reach them.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAllNow();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  });
}

export async function startSystem(artifacts: string): Promise<System> {
  checkInstalled();
  const workDir = await mkdtemp(join(tmpdir(), 'spokewise-e2e-'));
  const [backendPort, standInPort, webPort] = await distinctFreePorts(3);
  const backendOrigin = `http://127.0.0.1:${backendPort}`;
  const standInOrigin = `http://127.0.0.1:${standInPort}`;
  const webOrigin = `http://127.0.0.1:${webPort}`;
  const children: Child[] = [];
  const backendSettings = {
    port: backendPort,
    databaseUrl: `sqlite:${join(workDir, 'spokewise.db')}`,
    stravaOrigin: standInOrigin,
    stravaClientId: STAND_IN_CLIENT_ID,
    stravaClientSecret: STAND_IN_CLIENT_SECRET,
    tokenEncryptionKey: generateKey(),
    corsOrigins: webOrigins(webPort),
    // The suite's steps write far faster than a rider does.
    extraSettings: { USER_WRITES_PER_MINUTE: '0' },
    logFile: join(artifacts, 'backend.log'),
  };
  let backend: Child | null = null;

  const stop = async () => {
    await stopAll(children);
    await rm(workDir, { recursive: true, force: true });
  };

  try {
    const dist = join(workDir, 'dist');
    await buildWebExport({
      outputDir: dist,
      backendOrigin,
      stravaOrigin: standInOrigin,
      logFile: join(artifacts, 'web-export.log'),
    });
    children.push(
      await startStandIn({
        port: standInPort,
        redirectUris: standInRedirectUris(webPort),
        logFile: join(artifacts, 'strava-stand-in.log'),
      }),
    );
    backend = await startBackend(backendSettings);
    children.push(backend);
    children.push(
      await startWebServer({ port: webPort, dir: dist, logFile: join(artifacts, 'web.log') }),
    );
  } catch (error) {
    await stop();
    throw error;
  }

  return {
    webOrigin,
    backendOrigin,
    standInOrigin,
    async stopBackend() {
      await backend?.stop();
    },
    async startBackend() {
      backend = await startBackend(backendSettings);
      children.push(backend);
    },
    unexpectedExits() {
      return children
        .filter((child) => !child.running && !child.expectedExit)
        .map((child) => `${child.describeExit()}:\n${child.tail()}`);
    },
    stop,
  };
}

/** The stand-in's sandbox: what the outside world does on Strava while the app runs. */
export class StravaSandbox {
  constructor(private readonly origin: string) {}

  async addRide(athleteId: number, bikeId: string, metres: number): Promise<void> {
    const url = `${this.origin}/sandbox/athletes/${athleteId}/bikes/${encodeURIComponent(bikeId)}/rides`;
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ distance: metres }),
    });
    if (response.status !== 200) {
      throw new Error(
        `Adding a ride on the stand-in answered ${response.status}: ${await response.text()}`,
      );
    }
  }
}
