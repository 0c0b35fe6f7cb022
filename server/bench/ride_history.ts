// npm run bench:history: what a rider with two years of rides waits for. The backend (src/main.ts,
// SQLite in WAL) runs in a process of its own, the Strava stand-in in this one; a bare Fastify
// route in a third process is the anchor. Each round takes a fresh rider (three bikes, two years
// of rides) and measures, from the
// answer the app gets until the backend has it all (BENCH_RIDES_PER_WEEK sets how keen the riders
// are, 6: about 620 rides, 310 a year):
//  - the sign-in's answer, beside the bare route's and (with BENCH_BASELINE=<another checkout's
//    server/>) the sign-in of that backend, interleaved;
//  - the rest of the year read in the background;
//  - a part fitted 20 months ago counted (the older year read);
//  - a ride moved to another bike three weeks later, after a sync, on the parts of that bike.
// BENCH_ROUNDS sets the rounds (5). Loopback and an idle stand-in: Strava itself answers a page
// of 200 in a few hundred milliseconds, so real readings take about that much longer per page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildStandIn } from '../stand_ins/strava/stand_in';
import { StateStore, type ActivityRecord } from '../stand_ins/strava/state';
import {
  CLIENT,
  REDIRECT,
  backend,
  drained,
  signIn,
  spread,
  start,
  stopChildren,
} from './bench_system';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RIDES_PER_WEEK = Number(process.env.BENCH_RIDES_PER_WEEK ?? 6);
const BASELINE = process.env.BENCH_BASELINE;
const DAY_S = 24 * 60 * 60;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-bench-history-'));

// Riders copied from the first demo athlete, each with its rides, newest three weeks ago on the
// road bike being the one moved later.
async function standIn(riders: number) {
  const stateFile = path.join(dir, 'stand-in.json');
  const store = StateStore.open(stateFile, Date.now());
  const [template] = store.state.athletes;
  const nowS = Math.floor(Date.now() / 1000);
  const activities: ActivityRecord[] = [];
  let id = 30_000_000_000;
  store.state.athletes = Array.from({ length: riders }, (_, i) => {
    const athleteId = 700_000 + i;
    const bikes = template!.bikes.map((bike, b) => ({
      ...bike,
      id: `b${8_000_000 + i * 10 + b}`,
      baseline: 2_000_000,
    }));
    for (let day = 730; day >= 1; day -= 7 / RIDES_PER_WEEK) {
      const bike = day % 7 < 4.5 ? bikes[0]! : day % 7 < 6 ? bikes[1]! : bikes[2]!;
      activities.push(ride(id++, athleteId, bike.id, nowS - Math.round(day * DAY_S)));
    }
    activities.push(ride(id++, athleteId, bikes[0]!.id, nowS - 21 * DAY_S, 42_000));
    return { ...template!, id: athleteId, username: `rider_${i}`, bikes };
  });
  store.state.activities = activities;
  store.save();
  const app = await buildStandIn({ ...CLIENT, redirectUris: [REDIRECT], stateFile });
  const reads: string[] = [];
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' && request.url.startsWith('/api/v3/')) reads.push(request.url);
  });
  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const sandbox = (method: string, url: string, body?: unknown) =>
    fetch(origin + url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then((response) => {
      if (!response.ok) throw new Error(`stand-in ${url}: ${response.status}`);
      return response.json() as Promise<Record<string, unknown>>;
    });
  // Far above the runs, so that the budget never makes a reading wait.
  await sandbox('POST', '/sandbox/rate-limits', {
    limits: { read: [100_000, 1_000_000], overall: [200_000, 2_000_000] },
  });
  return { app, origin, reads, sandbox, athletes: store.state.athletes, activities };
}

function ride(id: number, athleteId: number, gearId: string, startS: number, distance = 30_000) {
  return {
    id,
    athleteId,
    name: 'Ride',
    sportType: 'Ride',
    distance,
    movingTime: Math.round(distance / 7.5),
    elapsedTime: Math.round(distance / 7),
    totalElevationGain: 200,
    startDate: startS,
    gearId,
    visibility: 'everyone' as const,
    trainer: false,
    commute: false,
    manual: false,
  };
}

const dateDaysAgo = (days: number) =>
  new Date(Date.now() - days * DAY_S * 1000).toISOString().slice(0, 10);

async function api(origin: string, token: string, method: string, url: string, body?: unknown) {
  const response = await fetch(origin + url, {
    method,
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${method} ${url}: ${response.status}`);
  return response.json() as Promise<Record<string, unknown>>;
}

type Part = { name: string; usage: string; counting_rides: boolean };

async function until(check: () => Promise<boolean>, what: string): Promise<number> {
  const started = performance.now();
  while (!(await check())) {
    if (performance.now() - started > 120_000) throw new Error(`no ${what} in 2 minutes`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return performance.now() - started;
}

async function bareAnswer(origin: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(`${origin}/strava/webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  await response.arrayBuffer();
  return performance.now() - started;
}

try {
  console.log(
    `Node ${process.version}, ${os.cpus().length} CPUs, load ${os.loadavg()[0]!.toFixed(1)}, ` +
      `${os.type()} ${os.release()}; all on 127.0.0.1`,
  );
  const strava = await standIn(ROUNDS * 2);
  // A rider's sync right after the sign-in, as the rounds make it, reaches Strava.
  const settings = { SYNC_MIN_INTERVAL_S: '0', USER_STRAVA_REQUESTS_PER_15MIN: '0' };
  const ours = await backend('ours', strava.origin, dir, { settings });
  const baseline =
    BASELINE && (await backend('baseline', strava.origin, dir, { dir: BASELINE, settings }));
  const bare = await start('bench/bare_server.ts', {}, /^(http:\/\/127\.0\.0\.1:\d+)$/);
  const figures: Record<string, number[]> = {
    signIn: [],
    baselineSignIn: [],
    bare: [],
    year: [],
    yearReads: [],
    fitted: [],
    fittedReads: [],
    moved: [],
    movedReads: [],
  };
  for (let round = 0; round < ROUNDS; round++) {
    const rider = strava.athletes[round]!;
    const [road, gravel] = rider.bikes;
    const parts = (token: string, bikeId: string) =>
      api(
        ours.origin,
        token,
        'GET',
        `/components/bikes/${encodeURIComponent(bikeId)}/components`,
      ).then((body) => Object.fromEntries((body.components as Part[]).map((p) => [p.name, p])));

    figures.bare!.push(await bareAnswer(bare));
    if (baseline) {
      const other = strava.athletes[ROUNDS + round]!;
      figures.baselineSignIn!.push((await signIn(strava.origin, baseline.origin, other.id)).ms);
    }
    strava.reads.length = 0;
    const session = await signIn(strava.origin, ours.origin, rider.id);
    figures.signIn!.push(session.ms);
    const signInReads = strava.reads.length;
    const answered = performance.now();
    await drained(ours.database);
    figures.year!.push(performance.now() - answered);
    figures.yearReads!.push(strava.reads.length - signInReads);

    strava.reads.length = 0;
    await api(
      ours.origin,
      session.token,
      'POST',
      `/components/bikes/${encodeURIComponent(road!.id)}/components`,
      {
        name: 'Old chain',
        type: 'chain',
        usage: 0,
        lifespan: 2800,
        fitted_on: dateDaysAgo(600),
      },
    );
    figures.fitted!.push(
      await until(
        async () => !(await parts(session.token, road!.id))['Old chain']!.counting_rides,
        'counting',
      ),
    );
    figures.fittedReads!.push(strava.reads.length);

    await api(
      ours.origin,
      session.token,
      'POST',
      `/components/bikes/${encodeURIComponent(gravel!.id)}/components`,
      {
        name: 'Gravel chain',
        type: 'chain',
        usage: 0,
        lifespan: 2800,
        fitted_on: dateDaysAgo(100),
      },
    );
    const before = Number((await parts(session.token, gravel!.id))['Gravel chain']!.usage);
    const moved = strava.activities.find(
      (activity) => activity.athleteId === rider.id && activity.distance === 42_000,
    )!;
    await strava.sandbox('PATCH', `/sandbox/rides/${moved.id}`, { gear_id: gravel!.id });
    strava.reads.length = 0;
    await api(
      ours.origin,
      session.token,
      'POST',
      `/bikes/users/${session.userId}/bikes/${encodeURIComponent(road!.id)}`,
      {
        distance: 1,
      },
    );
    figures.moved!.push(
      await until(
        async () =>
          Number((await parts(session.token, gravel!.id))['Gravel chain']!.usage) >= before + 42,
        'the moved ride',
      ),
    );
    figures.movedReads!.push(strava.reads.length);
    await drained(ours.database);
  }

  const rides = strava.activities.filter((a) => a.athleteId === strava.athletes[0]!.id).length;
  console.log(
    `\n${ROUNDS} rounds, riders of ${rides} rides over two years; median (min–max), ms from the answer the app got`,
  );
  const rows: [string, string, number][] = [
    ['sign-in answer (ms)', 'signIn', 0],
    ...(baseline
      ? ([['sign-in answer of the baseline backend (ms)', 'baselineSignIn', 0]] as [
          string,
          string,
          number,
        ][])
      : []),
    ['bare route answer (ms)', 'bare', 1],
    ['rest of the year read (ms)', 'year', 0],
    ['  its Strava reads', 'yearReads', 0],
    ['part fitted 20 months ago counted (ms)', 'fitted', 0],
    ['  its Strava reads', 'fittedReads', 0],
    ['ride moved 3 weeks later, on the parts after a sync (ms)', 'moved', 0],
    ['  the sync and the reading again, Strava reads', 'movedReads', 0],
  ];
  for (const [label, key, digits] of rows) {
    console.log(`${label.padEnd(58)} ${spread(figures[key]!, digits)}`);
  }
  const slowest = Math.max(...figures.year!, ...figures.fitted!, ...figures.moved!);
  console.log(
    `slowest reading: ${slowest.toFixed(0)} ms, ${slowest < 60_000 ? 'within' : 'OVER'} the minute`,
  );
  await strava.app.close();
} finally {
  await stopChildren();
  fs.rmSync(dir, { recursive: true, force: true });
}
