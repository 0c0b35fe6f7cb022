// npm run bench:webhooks: the webhook as Strava sees it, and what its events cost in Strava reads.
//  1. Events accepted: the backend (src/main.ts, SQLite in WAL) in a process of its own, load from
//     this process (autocannon), a bare Fastify route in a third process as the anchor. Each round
//     runs at 500 events/s and then flat out, ours and the anchor interleaved; medians over rounds
//     with their spread.
//  2. Strava reads per 100 rides of 20 athletes: one event at a time, then all at once.
// BENCH_SECONDS sets the length of each run (10), BENCH_ROUNDS the rounds (3).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { StateStore } from '../stand_ins/strava/state';
import { buildStandIn } from '../stand_ins/strava/stand_in';
import {
  CLIENT,
  REDIRECT,
  SUBSCRIPTION_ID,
  backend as startBackend,
  drained,
  median,
  pendingJobs,
  signIn as signInTimed,
  spread,
  start,
  stopChildren,
} from './bench_system';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const RATE = 500;
const CONNECTIONS = 20;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-bench-webhooks-'));

// A stand-in whose state holds `count` athletes with one bike each (copies of the first demo one).
async function standInWith(count: number, stateFile: string) {
  const store = StateStore.open(stateFile, Date.now());
  const [template] = store.state.athletes;
  store.state.athletes = Array.from({ length: count }, (_, i) => ({
    ...template!,
    id: 500_000 + i,
    username: `rider_${i}`,
    bikes: [{ ...template!.bikes[0]!, id: `b${9_000_000 + i}` }],
  }));
  store.state.activities = [];
  store.save();
  const standIn = await buildStandIn({ ...CLIENT, redirectUris: [REDIRECT], stateFile });
  const reads: string[] = [];
  standIn.addHook('onRequest', async (request) => {
    if (request.method === 'GET' && request.url.startsWith('/api/v3/')) reads.push(request.url);
  });
  const origin = await standIn.listen({ port: 0, host: '127.0.0.1' });
  const sandbox = async (method: string, url: string, body?: unknown) => {
    const response = await fetch(origin + url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`stand-in ${url}: ${response.status}`);
    return response.json() as Promise<Record<string, unknown>>;
  };
  return { standIn, origin, reads, sandbox, athletes: store.state.athletes };
}

const backend = (name: string, stravaOrigin: string) => startBackend(name, stravaOrigin, dir);
const signIn = async (stravaOrigin: string, origin: string, athleteId: number) =>
  (await signInTimed(stravaOrigin, origin, athleteId)).token;

let eventTime = 1_767_225_600;
const event = (ownerId: number, objectId: number) => ({
  aspect_type: 'create',
  event_time: eventTime++,
  object_id: objectId,
  object_type: 'activity',
  owner_id: ownerId,
  subscription_id: SUBSCRIPTION_ID,
  updates: {},
});

async function acceptance() {
  const strava = await standInWith(2, path.join(dir, 'stand-in-a.json'));
  const ours = await backend('acceptance', strava.origin);
  const bare = await start('bench/bare_server.ts', {}, /^(http:\/\/127\.0\.0\.1:\d+)$/);
  const [athlete] = strava.athletes;
  await signIn(strava.origin, ours.origin, athlete!.id);

  let objectId = 20_000_000_000;
  const run = async (origin: string, rate: number | undefined, seconds = SECONDS) => {
    const result = await autocannon({
      url: `${origin}/strava/webhook`,
      connections: CONNECTIONS,
      duration: seconds,
      overallRate: rate,
      requests: [
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          // Every event a new one, as Strava sends them: each is stored.
          setupRequest: (request) => ({
            ...request,
            body: JSON.stringify(event(athlete!.id, objectId++)),
          }),
        },
      ],
    });
    if (result.non2xx > 0 || result.errors > 0) throw new Error(`${origin}: failures in the run`);
    return { rps: result.requests.average, p50: result.latency.p50, p99: result.latency.p99 };
  };

  const figures = { ours500: [], bare500: [], oursMax: [], bareMax: [] } as Record<
    string,
    { rps: number; p50: number; p99: number }[]
  >;
  // Warm-up, not counted: the first seconds of a process run slower code.
  await run(ours.origin, RATE, 2);
  await run(bare, RATE, 2);
  for (let round = 0; round < ROUNDS; round++) {
    figures.ours500!.push(await run(ours.origin, RATE));
    figures.bare500!.push(await run(bare, RATE));
    figures.oursMax!.push(await run(ours.origin, undefined));
    figures.bareMax!.push(await run(bare, undefined));
  }
  const stored = await pendingJobs(ours.database);
  console.log(
    `\n1. Events accepted (${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections; median (min–max))`,
  );
  console.log('run                        events/s            p50 ms        p99 ms');
  for (const [label, key] of [
    ['backend at 500/s', 'ours500'],
    ['bare route at 500/s', 'bare500'],
    ['backend flat out', 'oursMax'],
    ['bare route flat out', 'bareMax'],
  ] as const) {
    const runs = figures[key]!;
    console.log(
      [
        label.padEnd(26),
        spread(runs.map((r) => r.rps)).padEnd(19),
        spread(runs.map((r) => r.p50)).padEnd(13),
        spread(runs.map((r) => r.p99)),
      ].join(' '),
    );
  }
  console.log(`(${stored} events stored and waiting: the background share of the budget is spent)`);
  const p99 = median(figures.ours500!.map((r) => r.p99));
  console.log(`p99 at 500 events/s: ${p99} ms, ${p99 < 50 ? 'within' : 'OVER'} the 50 ms goal`);
  await strava.standIn.close();
}

async function readsPerRide() {
  const strava = await standInWith(20, path.join(dir, 'stand-in-b.json'));
  // Limits far above the runs, so that the budget never makes a job wait.
  await strava.sandbox('POST', '/sandbox/rate-limits', {
    limits: { read: [100_000, 1_000_000], overall: [200_000, 2_000_000] },
  });
  const ours = await backend('reads', strava.origin);
  for (const athlete of strava.athletes) {
    const token = await signIn(strava.origin, ours.origin, athlete.id);
    const response = await fetch(
      `${ours.origin}/components/bikes/${encodeURIComponent(athlete.bikes[0]!.id)}/components`,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Chain', type: 'chain', usage: 0, lifespan: 2800 }),
      },
    );
    if (response.status !== 200) throw new Error(`component: ${response.status}`);
  }
  const rides = async () => {
    const made: { owner: number; id: number }[] = [];
    for (let i = 0; i < 100; i++) {
      const athlete = strava.athletes[i % 20]!;
      const answer = await strava.sandbox(
        'POST',
        `/sandbox/athletes/${athlete.id}/bikes/${athlete.bikes[0]!.id}/rides`,
        { distance: 20_000 + i },
      );
      made.push({ owner: athlete.id, id: (answer.activity as { id: number }).id });
    }
    return made;
  };
  const post = (body: unknown) =>
    fetch(`${ours.origin}/strava/webhook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((response) => {
      if (response.status !== 200) throw new Error(`webhook: ${response.status}`);
    });

  // One at a time: each event applied before the next arrives.
  let made = await rides();
  strava.reads.length = 0;
  for (const ride of made) {
    await post(event(ride.owner, ride.id));
    await drained(ours.database);
  }
  const single = strava.reads.length;

  // All at once, as after an outage, or a club ride uploaded together.
  made = await rides();
  strava.reads.length = 0;
  await Promise.all(made.map((ride) => post(event(ride.owner, ride.id))));
  await drained(ours.database);
  const burst = strava.reads.length;
  const pages = strava.reads.filter((url) => url.startsWith('/api/v3/athlete/activities')).length;

  console.log('\n2. Strava reads per 100 rides of 20 athletes (one event per ride)');
  console.log(`one at a time: ${single} reads (${(single / 100).toFixed(2)} a ride)`);
  console.log(
    `all at once:   ${burst} reads (${(burst / 100).toFixed(2)} a ride; ${pages} of them activity pages)`,
  );
  const perDay = 1000 * (single / 100) + 1000 * 2;
  console.log(
    `1,000 riders, one ride a day each: ${1000 * (single / 100)} reads for the rides + 2,000 for the daily reconcile (athlete and activities) = ${perDay} reads a day`,
  );
  await strava.standIn.close();
}

try {
  console.log(
    `Node ${process.version}, ${os.cpus().length} CPUs, ${os.type()} ${os.release()}; all on 127.0.0.1`,
  );
  await acceptance();
  await readsPerRide();
} finally {
  await stopChildren();
  fs.rmSync(dir, { recursive: true, force: true });
}
