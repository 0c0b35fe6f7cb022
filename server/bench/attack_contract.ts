// The attacks on what the backend believes of Strava and how it shares Strava's budget, and on
// the limits around them: forged revocations, floods of events, one user spending another's
// reads, hostile names from Strava, and the faults found beside them. Each case runs a backend
// of its own on a fresh database of the target's kind; the table rows say what it met.
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import {
  athleteA,
  athleteB,
  CLIENT_ID,
  CLIENT_SECRET,
  TEST_KEY,
  WEBHOOK_SUBSCRIPTION_ID,
  WEBHOOK_VERIFY_TOKEN,
  type StandIn,
} from '../test/helper';
import type { BackendProcess, PrivateCluster } from '../test/processes';
import {
  api,
  attackedServerDir,
  context,
  enc,
  raw,
  signIn,
  sleep,
  startBackend,
  withRecords,
  type Target,
} from './attack_common';

const webhooks = {
  STRAVA_WEBHOOK_VERIFY_TOKEN: WEBHOOK_VERIFY_TOKEN,
  STRAVA_WEBHOOK_SUBSCRIPTION_ID: String(WEBHOOK_SUBSCRIPTION_ID),
  STRAVA_EVENT_BATCH_MS: '0',
};

let eventTime = 1_767_225_600;
const event = (athleteId: number, fields: Record<string, unknown>) => ({
  aspect_type: 'create',
  event_time: eventTime++,
  object_type: 'activity',
  owner_id: athleteId,
  subscription_id: WEBHOOK_SUBSCRIPTION_ID,
  updates: {},
  ...fields,
});
const revocation = (athleteId: number) =>
  event(athleteId, {
    object_type: 'athlete',
    object_id: athleteId,
    aspect_type: 'update',
    updates: { authorized: 'false' },
  });

// Strava as it was before the case: no faults, its default limits, nothing used of them.
async function freshStrava(standIn: StandIn): Promise<void> {
  await standIn.control('/sandbox/faults', { count: 0 });
  await standIn.control('/sandbox/rate-limits', {
    limits: { overall: [200, 2000], read: [100, 1000] },
    usage: { overall: [0, 0], read: [0, 0] },
  });
  standIn.requests.length = 0;
}

async function until<T>(check: () => Promise<T | undefined>, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const value = await check();
    if (value !== undefined) return value;
    await sleep(100);
  }
  return undefined;
}

const seconds = (fromMs: number) => ((Date.now() - fromMs) / 1000).toFixed(1);
const stop = (backend: BackendProcess) => backend.child.kill('SIGKILL');

async function backendOn(target: Target, standIn: StandIn, env: Record<string, string> = {}) {
  const database = await target.fresh();
  const backend = await startBackend({
    ...database.env,
    STRAVA_ORIGIN: standIn.origin,
    ...webhooks,
    ...env,
  });
  return { database, backend, origin: backend.origin };
}

async function forgedRevocations(target: Target, standIn: StandIn): Promise<string> {
  const { backend, database, origin } = await backendOn(target, standIn);
  const fault =
    (status: number, target: 'api' | 'oauth', count = 5) =>
    () =>
      standIn.control('/sandbox/faults', { status, count, target });
  const hiccups: [string, () => Promise<void>][] = [
    ['404 from the API', fault(404, 'api')],
    ['400 from the API', fault(400, 'api')],
    ['500 from the API', fault(500, 'api')],
    ['429 from the API', fault(429, 'api')],
    ['401, a working refresh, 401', fault(401, 'api', 2)],
    ['400 at the token endpoint', fault(400, 'oauth')],
    ['500 at the token endpoint', fault(500, 'oauth')],
    ['429 at the token endpoint', fault(429, 'oauth')],
  ];
  let session = await withRecords(origin, standIn, athleteA);
  const alive = async () =>
    (await api(origin, 'GET', `/bikes/users/${session.userId}/bikes`, session.token)).status ===
    200;
  const lost: string[] = [];
  for (const [label, setUp] of hiccups) {
    await freshStrava(standIn);
    await database.blockStrava(0);
    await setUp();
    await api(origin, 'POST', '/strava/webhook', undefined, revocation(athleteA.id));
    await sleep(1500);
    if (!(await alive())) {
      lost.push(label);
      await freshStrava(standIn);
      session = await withRecords(origin, standIn, athleteA);
    }
  }
  await freshStrava(standIn);
  await database.blockStrava(0);
  await standIn.control(`/sandbox/athletes/${athleteA.id}/revoke`, {});
  const revokedAt = Date.now();
  await api(origin, 'POST', '/strava/webhook', undefined, revocation(athleteA.id));
  const gone = await until(async () => ((await alive()) ? undefined : true), 20_000);
  stop(backend);
  return (
    `${target.name.padEnd(10)} forged revocations with Strava failing (404, 400, 500, 429 from the API; ` +
    `401, a working refresh, 401; 400, 500, 429 at the token endpoint): accounts deleted ` +
    `${lost.length} of ${hiccups.length}${lost.length ? ` (${lost.join('; ')})` : ''}; ` +
    `a real revocation: ${gone ? `deleted after ${seconds(revokedAt)} s` : 'not deleted within 20 s'}`
  );
}

const FLOOD = 3000;
const FLOOD_WAIT_MS = 120_000;

async function eventFlood(target: Target, standIn: StandIn): Promise<string> {
  const { backend, database, origin } = await backendOn(target, standIn);
  await freshStrava(standIn);
  const a = await signIn(origin, standIn, athleteA);
  const b = await withRecords(origin, standIn, athleteB);
  standIn.requests.length = 0;
  const startedAt = Date.now();
  for (let i = 0; i < FLOOD; i += 100) {
    await Promise.all(
      Array.from({ length: 100 }, (_, j) =>
        api(
          origin,
          'POST',
          '/strava/webhook',
          undefined,
          event(athleteA.id, { object_id: 9_000_000_000 + i + j }),
        ),
      ),
    );
  }
  const acceptedS = seconds(startedAt);
  const stored = await database.jobsNaming(athleteA.id, a.userId);
  const ride = await standIn.sandbox(
    'POST',
    `/sandbox/athletes/${athleteB.id}/bikes/${enc(athleteB.bikes[0]!.id)}/rides`,
    { distance: 33000 },
  );
  const rideAt = Date.now();
  await api(
    origin,
    'POST',
    '/strava/webhook',
    undefined,
    event(athleteB.id, { object_id: ride.activity.id }),
  );
  const applied = await until(async () => {
    const list = await api(origin, 'GET', `/components/bikes/${b.bike}/components`, b.token);
    return list.body.components?.[0]?.usage === '33' ? true : undefined;
  }, FLOOD_WAIT_MS);
  const appliedAfter = applied
    ? `after ${seconds(rideAt)} s`
    : `not within ${FLOOD_WAIT_MS / 1000} s`;
  const floodReads = standIn.requests.filter(
    (request) =>
      request.startsWith('GET /api/v3/') &&
      request.includes('activities') &&
      !request.endsWith(`/${ride.activity.id}`),
  ).length;
  stop(backend);
  return (
    `${target.name.padEnd(10)} ${FLOOD.toLocaleString('en')} forged events for one athlete: ` +
    `answered in ${acceptedS} s, ${stored} stored; another athlete's new ride applied ${appliedAfter}; ` +
    `Strava reads spent on the flood meanwhile ${floodReads}`
  );
}

async function signInsOfOne(target: Target, standIn: StandIn): Promise<string> {
  const { backend, origin } = await backendOn(target, standIn);
  await freshStrava(standIn);
  const statuses = new Map<number, number>();
  for (let i = 0; i < 60; i++) {
    const code = await standIn.code(athleteA.id);
    const { status } = await api(origin, 'POST', '/strava/auth/tokenexchange', undefined, { code });
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  }
  const reads = standIn.requests.filter((request) => request.startsWith('GET /api/')).length;
  const other = await api(origin, 'POST', '/strava/auth/tokenexchange', undefined, {
    code: await standIn.code(athleteB.id),
  });
  stop(backend);
  return (
    `${target.name.padEnd(10)} 60 sign-ins of one user: answers ${JSON.stringify(Object.fromEntries(statuses))}, ` +
    `${reads} Strava reads; another user's sign-in then ${other.status}`
  );
}

async function daySpentByOne(target: Target, standIn: StandIn): Promise<string> {
  const { backend, origin } = await backendOn(target, standIn, { SYNC_MIN_INTERVAL_S: '0' });
  await freshStrava(standIn);
  await standIn.control('/sandbox/rate-limits', { limits: { read: [100, 45] } });
  const a = await signIn(origin, standIn, athleteA);
  const sync = (session: { userId: string; token: string }, bike: string) =>
    api(origin, 'POST', `/bikes/users/${session.userId}/bikes/${enc(bike)}`, session.token, {
      distance: 1,
    });
  let allowed = 0;
  for (let i = 0; i < 60; i++) {
    if ((await sync(a, athleteA.bikes[0]!.id)).status === 200) allowed++;
  }
  const code = await standIn.code(athleteB.id);
  const other = await api(origin, 'POST', '/strava/auth/tokenexchange', undefined, { code });
  let otherSync = 'not tried';
  if (other.status === 200) {
    const response = await fetch(
      `${origin}/bikes/users/${other.body.user.user_id}/bikes/${enc(athleteB.bikes[0]!.id)}`,
      {
        method: 'POST',
        headers: {
          authorization: `Bearer ${other.body.token}`,
          'content-type': 'application/json',
        },
        body: '{"distance":1}',
      },
    );
    await response.arrayBuffer();
    const retryAfter = response.headers.get('retry-after');
    otherSync = `${response.status}${retryAfter ? ` (Retry-After: ${retryAfter})` : ''}`;
  }
  stop(backend);
  await freshStrava(standIn);
  return (
    `${target.name.padEnd(10)} Strava's day limit at 45 reads, one user syncing 60 times: ` +
    `${allowed} allowed; another user's sign-in then ${other.status}, sync ${otherSync}`
  );
}

async function nulInBikeName(target: Target, standIn: StandIn): Promise<string> {
  const { backend, origin } = await backendOn(target, standIn);
  await freshStrava(standIn);
  const a = await signIn(origin, standIn, athleteA);
  const bike = athleteA.bikes[0]!;
  const rename = (name: string) =>
    standIn.sandbox('PATCH', `/sandbox/athletes/${athleteA.id}/bikes/${enc(bike.id)}`, { name });
  await rename('Road\u0000bike');
  const sync = await api(
    origin,
    'POST',
    `/bikes/users/${a.userId}/bikes/${enc(bike.id)}`,
    a.token,
    { distance: 1 },
  );
  const again = await api(origin, 'POST', '/strava/auth/tokenexchange', undefined, {
    code: await standIn.code(athleteA.id),
  });
  const list = await api(origin, 'GET', `/bikes/users/${a.userId}/bikes`, a.token);
  const stored = list.body.data?.find((row: { bike_id: string }) => row.bike_id === bike.id)?.name;
  await rename(bike.name);
  stop(backend);
  return (
    `${target.name.padEnd(10)} a bike renamed on Strava with a NUL: sync ${sync.status}, ` +
    `sign-in ${again.status}, stored name ${JSON.stringify(stored)?.replaceAll('\ufffd', '\\ufffd')}`
  );
}

async function tasksThroughTypeChanges(target: Target, standIn: StandIn): Promise<string> {
  const { backend, origin } = await backendOn(target, standIn, { USER_WRITES_PER_MINUTE: '0' });
  await freshStrava(standIn);
  const a = await signIn(origin, standIn, athleteA);
  const parts = `/components/bikes/${enc(athleteA.bikes[0]!.id)}/components`;
  const added = await api(origin, 'POST', parts, a.token, {
    name: 'Fork',
    type: 'suspension',
    usage: 0,
    lifespan: 0,
  });
  const part = `${parts}/${added.body.component.component_id}`;
  for (let flip = 0; flip < 40; flip++) {
    const { body } = await api(origin, 'GET', `${part}/tasks`, a.token);
    for (const task of body.tasks) {
      await api(origin, 'PATCH', `${part}/tasks/${task.task_id}`, a.token, {
        name: `${task.name} ${flip}`,
      });
    }
    await api(origin, 'PATCH', part, a.token, { type: flip % 2 ? 'suspension' : 'chain' });
  }
  const tasks = (await api(origin, 'GET', `${part}/tasks`, a.token)).body.tasks.length;
  // On a part with room for it.
  const other = await api(origin, 'POST', parts, a.token, {
    name: 'Chain',
    type: 'other',
    usage: 0,
    lifespan: 0,
  });
  const tiny = await api(
    origin,
    'POST',
    `${parts}/${other.body.component.component_id}/tasks`,
    a.token,
    { name: 'Tiny', interval_days: 1e-300 },
  );
  stop(backend);
  return (
    `${target.name.padEnd(10)} a part's type changed 40 times, its defaults renamed: ${tasks} tasks ` +
    `(cap 50); a task every 1e-300 days answered ${tiny.status}`
  );
}

async function leavingPastTheQuota(target: Target, standIn: StandIn): Promise<string> {
  const { backend, origin } = await backendOn(target, standIn);
  await freshStrava(standIn);
  const a = await withRecords(origin, standIn, athleteA);
  const other = await signIn(origin, standIn, athleteA);
  const log = `/service/components/${a.componentId}/service_intervals`;
  let refused = 0;
  for (let i = 0; i < 121; i++) {
    if ((await api(origin, 'POST', log, a.token, { description: 'x' })).status === 429) refused++;
  }
  const signOut = await api(origin, 'DELETE', '/auth/session', a.token);
  const deletion = await api(origin, 'DELETE', `/users/${a.userId}`, other.token);
  stop(backend);
  return (
    `${target.name.padEnd(10)} past the write quota (121 writes, ${refused} refused): ` +
    `sign-out ${signOut.status}, account deletion ${deletion.status}`
  );
}

async function jobsAfterDeletion(target: Target, standIn: StandIn): Promise<string> {
  const { backend, database, origin } = await backendOn(target, standIn);
  await freshStrava(standIn);
  const a = await signIn(origin, standIn, athleteA);
  await api(origin, 'POST', '/strava/webhook', undefined, event(athleteA.id, { object_id: 9e9 }));
  await sleep(1500); // done: Strava has no such activity
  await database.blockStrava(Date.now() + 60_000);
  await api(
    origin,
    'POST',
    '/strava/webhook',
    undefined,
    event(athleteA.id, { object_id: 9e9 + 1 }),
  );
  await sleep(300);
  const before = await database.jobsNaming(athleteA.id, a.userId);
  const deletion = await api(origin, 'DELETE', `/users/${a.userId}`, a.token);
  const after = await database.jobsNaming(athleteA.id, a.userId);
  stop(backend);
  return (
    `${target.name.padEnd(10)} account deletion (${deletion.status}) with a done and a waiting ` +
    `webhook job: jobs naming the athlete ${before} before, ${after} after`
  );
}

async function clientAborts(target: Target, standIn: StandIn): Promise<string> {
  const { backend, origin } = await backendOn(target, standIn);
  await freshStrava(standIn);
  const a = await signIn(origin, standIn, athleteA);
  const { port } = new URL(origin);
  for (let i = 0; i < 5; i++) {
    const socket = net.connect(Number(port), '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      `POST /service/components/1/service_intervals HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${a.token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: 100\r\n\r\n{"descr`,
    );
    await sleep(100);
    socket.destroy();
  }
  await sleep(500);
  const said = (text: string) => backend.lines.filter((line) => line.includes(text)).length;
  stop(backend);
  return (
    `${target.name.padEnd(10)} 5 clients gone in the middle of their body: logged "database ` +
    `unavailable" ${said('"database unavailable"')} times, "client closed the request" ${said('client closed the request')}`
  );
}

async function droppedIdleConnections(cluster: PrivateCluster, target: Target, standIn: StandIn) {
  const { backend, database, origin } = await backendOn(target, standIn);
  await freshStrava(standIn);
  const a = await signIn(origin, standIn, athleteA);
  const list = () => api(origin, 'GET', `/bikes/users/${a.userId}/bikes`, a.token);
  const name = new URL(database.env.DATABASE_URL!).pathname.slice(1);
  let unavailable = 0;
  const ROUNDS = 5;
  for (let round = 0; round < ROUNDS; round++) {
    await Promise.all(Array.from({ length: 20 }, list)); // every pooled connection used
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where datname = $1 and application_name <> 'spokewise-jobs' and pid <> pg_backend_pid()`,
      [name],
    );
    await admin.end();
    const answers = await Promise.all(Array.from({ length: 20 }, list));
    unavailable += answers.filter((answer) => answer.status === 503).length;
    await sleep(300);
  }
  stop(backend);
  return (
    `PostgreSQL idle connections dropped by the server ${ROUNDS} times, 20 requests right after ` +
    `each: ${unavailable} answered 503`
  );
}

// Two API servers on one database, as behind a load balancer: the user's writes go to both.
async function writesAcrossServers(target: Target, standIn: StandIn): Promise<string> {
  const first = await backendOn(target, standIn);
  const second = await startBackend({ ...first.database.env, STRAVA_ORIGIN: standIn.origin });
  await freshStrava(standIn);
  const a = await withRecords(first.origin, standIn, athleteA);
  const log = `/service/components/${a.componentId}/service_intervals`;
  let accepted = 0;
  for (let i = 0; i < 240; i++) {
    const origin = i % 2 === 0 ? first.origin : second.origin;
    if ((await api(origin, 'POST', log, a.token, { description: 'x' })).status === 200) accepted++;
  }
  stop(first.backend);
  stop(second);
  return (
    `PostgreSQL two API servers, a quota of 120 writes a minute: ${accepted} of one user's 240 ` +
    `writes, sent to both in turn, accepted`
  );
}

const KILLED_JOB_WAIT_MS = 180_000;

async function jobAtKill(target: Target, standIn: StandIn): Promise<string> {
  const first = await backendOn(target, standIn);
  await freshStrava(standIn);
  const a = await withRecords(first.origin, standIn, athleteA);
  const ride = await standIn.sandbox(
    'POST',
    `/sandbox/athletes/${athleteA.id}/bikes/${enc(athleteA.bikes[0]!.id)}/rides`,
    { distance: 21000 },
  );
  // The event's read hangs: the job is running when its process dies.
  await standIn.control('/sandbox/faults', { delay_ms: 30_000, count: 1 });
  await api(
    first.origin,
    'POST',
    '/strava/webhook',
    undefined,
    event(athleteA.id, {
      object_id: ride.activity.id,
    }),
  );
  await sleep(1000);
  first.backend.child.kill('SIGKILL');
  await first.backend.exited;
  const killedAt = Date.now();
  const second = await startBackend({
    ...first.database.env,
    STRAVA_ORIGIN: standIn.origin,
    ...webhooks,
  });
  const applied = await until(async () => {
    const list = await api(second.origin, 'GET', `/components/bikes/${a.bike}/components`, a.token);
    return list.body.components?.[0]?.usage === '21' ? true : undefined;
  }, KILLED_JOB_WAIT_MS);
  stop(second);
  return (
    `PostgreSQL a webhook job running at kill -9 ran again ` +
    (applied ? `after ${seconds(killedAt)} s` : `not within ${KILLED_JOB_WAIT_MS / 1000} s`)
  );
}

// The README's command for the backend alone, signalled as a service manager would.
async function signalledServerCommand(target: Target): Promise<string> {
  const database = await target.fresh();
  const npm = spawn('npm', ['start', '--prefix', path.basename(attackedServerDir)], {
    cwd: path.dirname(attackedServerDir),
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      PORT: '0',
      ...database.env,
      STRAVA_CLIENT_ID: CLIENT_ID,
      STRAVA_CLIENT_SECRET: CLIENT_SECRET,
      TOKEN_ENCRYPTION_KEY: TEST_KEY,
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  context.after(() => {
    try {
      process.kill(-npm.pid!, 'SIGKILL');
    } catch {
      // the group has ended
    }
  });
  let output = '';
  npm.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
  const port = await until(
    async () => /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1],
    30_000,
  );
  npm.kill('SIGTERM');
  const exit = await Promise.race([
    new Promise<string>((resolve) =>
      npm.on('exit', (code, signal) => resolve(`${code ?? signal}`)),
    ),
    sleep(10_000).then(() => 'still running after 10 s'),
  ]);
  await sleep(5000);
  const listening = await raw(
    `http://127.0.0.1:${port}`,
    'GET /health HTTP/1.1\r\nHost: x\r\n\r\n',
    2000,
  );
  return (
    `${target.name.padEnd(10)} SIGTERM to npm start --prefix server: npm ended (${exit}); ` +
    `the backend 5 s later: ${listening === 0 ? 'gone' : `still answering (${listening})`}`
  );
}

export async function contractAttacks(
  targets: [Target, PrivateCluster?][],
  standIn: StandIn,
): Promise<string[]> {
  const rows: string[] = [];
  for (const [target, cluster] of targets) {
    for (const attack of [
      forgedRevocations,
      eventFlood,
      signInsOfOne,
      daySpentByOne,
      nulInBikeName,
      tasksThroughTypeChanges,
      leavingPastTheQuota,
      jobsAfterDeletion,
      clientAborts,
    ]) {
      rows.push(await attack(target, standIn));
    }
    if (cluster) {
      rows.push(await writesAcrossServers(target, standIn));
      rows.push(await droppedIdleConnections(cluster, target, standIn));
      rows.push(await jobAtKill(target, standIn));
    } else {
      rows.push(await signalledServerCommand(target));
    }
  }
  return rows;
}
