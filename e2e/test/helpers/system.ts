// The whole system for one suite run: a fresh SQLite database in a temporary directory, the
// Strava stand-in, the push stand-in, the backend and the web export built for exactly these
// ports.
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
  startPushStandIn,
  startStandIn,
  startSubscribedBackend,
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
  /** The push stand-in, where the backend's push messages arrive. */
  pushStandInOrigin: string;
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
  const [backendPort, standInPort, pushStandInPort, webPort] = await distinctFreePorts(4);
  const backendOrigin = `http://127.0.0.1:${backendPort}`;
  const standInOrigin = `http://127.0.0.1:${standInPort}`;
  const pushStandInOrigin = `http://127.0.0.1:${pushStandInPort}`;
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
    expoPushOrigin: pushStandInOrigin,
    // The suite's steps write far faster than a rider does, and sync the same user many times
    // in a row.
    extraSettings: {
      USER_WRITES_PER_MINUTE: '0',
      SYNC_MIN_INTERVAL_S: '0',
      USER_STRAVA_REQUESTS_PER_15MIN: '0',
    },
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
        stateFile: join(workDir, 'strava-stand-in.json'),
        logFile: join(artifacts, 'strava-stand-in.log'),
      }),
    );
    children.push(
      await startPushStandIn({
        port: pushStandInPort,
        stateFile: join(workDir, 'push-stand-in.json'),
        logFile: join(artifacts, 'push-stand-in.log'),
      }),
    );
    backend = await startSubscribedBackend(backendSettings);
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
    pushStandInOrigin,
    async stopBackend() {
      await backend?.stop();
    },
    async startBackend() {
      backend = await startSubscribedBackend(backendSettings);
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

/** A ride as the stand-in's sandbox and Strava's API describe it (the fields steps use). */
export interface SandboxRide {
  id: number;
  name: string;
  distance: number;
  moving_time: number;
  start_date: string;
  gear_id: string | null;
  sport_type: string;
  visibility: 'everyone' | 'followers_only' | 'only_me';
  private: boolean;
}

/** Fields of a ride, named as Strava names them; `distance` in metres, times in seconds. */
export interface RideFields {
  distance?: number;
  name?: string;
  sport_type?: string;
  gear_id?: string | null;
  moving_time?: number;
  elapsed_time?: number;
  /** ISO 8601 with an offset, e.g. "2026-01-05T08:15:00Z". */
  start_date?: string;
  visibility?: 'everyone' | 'followers_only' | 'only_me';
  private?: boolean;
  commute?: boolean;
  trainer?: boolean;
}

/** The stand-in's sandbox: what the outside world does on Strava while the app runs. */
export class StravaSandbox {
  constructor(private readonly origin: string) {}

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      ...(body === undefined
        ? {}
        : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
    });
    if (response.status !== 200) {
      throw new Error(
        `Stand-in ${method} ${path} answered ${response.status}: ${await response.text()}`,
      );
    }
    return (await response.json()) as T;
  }

  private static bikePath(athleteId: number, bikeId: string): string {
    return `/sandbox/athletes/${athleteId}/bikes/${encodeURIComponent(bikeId)}`;
  }

  /** A ride of `metres` on that bike, starting now. */
  async addRide(athleteId: number, bikeId: string, metres: number): Promise<SandboxRide> {
    const answer = await this.call<{ activity: SandboxRide }>(
      'POST',
      `${StravaSandbox.bikePath(athleteId, bikeId)}/rides`,
      { distance: metres },
    );
    return answer.activity;
  }

  /** A ride with any fields; without `gear_id` it goes on the athlete's primary bike. */
  addActivity(athleteId: number, fields: RideFields & { distance: number }): Promise<SandboxRide> {
    return this.call('POST', `/sandbox/athletes/${athleteId}/rides`, fields);
  }

  changeRide(activityId: number, fields: RideFields): Promise<SandboxRide> {
    return this.call('PATCH', `/sandbox/rides/${activityId}`, fields);
  }

  /** Moves a ride to another bike (or to none with null). */
  moveRide(activityId: number, bikeId: string | null): Promise<SandboxRide> {
    return this.changeRide(activityId, { gear_id: bikeId });
  }

  async deleteRide(activityId: number): Promise<void> {
    await this.call('DELETE', `/sandbox/rides/${activityId}`);
  }

  /** Every ride of the athlete, Only Me ones too, newest first. */
  rides(athleteId: number): Promise<SandboxRide[]> {
    return this.call('GET', `/sandbox/athletes/${athleteId}/rides`);
  }

  async renameBike(athleteId: number, bikeId: string, name: string): Promise<void> {
    await this.call('PATCH', StravaSandbox.bikePath(athleteId, bikeId), { name });
  }

  async retireBike(athleteId: number, bikeId: string, retired = true): Promise<void> {
    await this.call('PATCH', StravaSandbox.bikePath(athleteId, bikeId), { retired });
  }

  /** Sets the bike's total in metres, as a manual edit of the gear's distance does. */
  /** The units the athlete chose in Strava's settings: "meters" or "feet". */
  async setUnits(athleteId: number, preference: 'meters' | 'feet'): Promise<void> {
    await this.call('PATCH', `/sandbox/athletes/${athleteId}`, {
      measurement_preference: preference,
    });
  }

  async setBikeTotal(athleteId: number, bikeId: string, metres: number): Promise<void> {
    await this.call('PATCH', StravaSandbox.bikePath(athleteId, bikeId), { distance: metres });
  }

  async deleteBike(athleteId: number, bikeId: string): Promise<void> {
    await this.call('DELETE', StravaSandbox.bikePath(athleteId, bikeId));
  }

  /** The athlete revokes the app's access in Strava's settings. */
  async revokeAccess(athleteId: number): Promise<void> {
    await this.call('POST', `/sandbox/athletes/${athleteId}/revoke`, {});
  }

  async expireTokens(athleteId: number): Promise<void> {
    await this.call('POST', `/sandbox/athletes/${athleteId}/expire-tokens`, {});
  }

  /** The next `count` API calls answer `status` (401, 403, 429 or 5xx), after `delayMs`. */
  async fault(fault: {
    status?: 401 | 403 | 429 | 500 | 502 | 503 | 504;
    delayMs?: number;
    count: number;
    target?: 'api' | 'oauth';
  }): Promise<void> {
    await this.call('POST', '/sandbox/faults', {
      status: fault.status,
      delay_ms: fault.delayMs,
      count: fault.count,
      target: fault.target,
    });
  }

  /** The stand-in's push subscription and the webhook events it sent lately, with each attempt. */
  webhooks(): Promise<{
    subscription: { id: number; callback_url: string } | null;
    deliveries: {
      callback_url: string;
      event: {
        aspect_type: string;
        object_type: string;
        object_id: number;
        owner_id: number;
        updates: Record<string, string>;
      };
      attempts: { status?: number; error?: string }[];
      delivered: boolean | null;
    }[];
  }> {
    return this.call('GET', '/sandbox/webhooks');
  }

  /** Back to the demo athletes, their bikes and rides; every token is forgotten. */
  async reset(): Promise<void> {
    await this.call('POST', '/sandbox/reset', {});
  }
}
