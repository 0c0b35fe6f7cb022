// The riders the benchmarks measure, as a real rider's data would stand: their athletes, bikes
// and rides in the Strava stand-in's state file, then their parts and log entries through the
// backend's API, as the app adds them.
//   riding: 40 rides over the last 80 days per rider (what active riders have), so the lists
//           name dates predicted from a pace
//   idle:   the same bikes and parts, no rides at all
// A third rider, for the sync, has 10 bikes and a year of rides in the ledger.
import type { Kysely } from 'kysely';
import { openDatabase } from '../src/db/database';
import type { Database } from '../src/db/schema';
import { StateStore, type ActivityRecord, type AthleteRecord } from '../stand_ins/strava/state';
import { athleteA, athleteB, startStandIn, type StandIn } from '../test/helper';
import { context } from './bench_processes';

export type Riders = 'riding' | 'idle';

export const SYNC_ATHLETE_ID = 300_001;

const DAY_S = 86_400;
const RIDES_PER_RIDER = 40;
const RIDING_DAYS = 80;
const SYNC_RIDER_BIKES = 10;
const SYNC_RIDER_DAYS = 365;

// The same figures on every run.
function seeded(seed: number) {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

function extraBikes(athlete: AthleteRecord, count: number, firstId: number) {
  for (let i = athlete.bikes.length; i < count; i++) {
    athlete.bikes.push({
      id: `b${firstId + i}`,
      name: i % 5 === 0 ? `Vélo ${i}` : `Bike ${i}`,
      primary: false,
      retired: false,
      baseline: i * 1_234_567,
      brandName: 'Bench',
      modelName: `Frame ${i}`,
    });
  }
}

// `count` rides spread evenly over the last `days` days, each on the bike `gearOf` picks.
function ridesOf(
  athleteId: number,
  count: number,
  days: number,
  nowS: number,
  gearOf: (index: number) => string,
  nextId: () => number,
): ActivityRecord[] {
  const random = seeded(athleteId);
  return Array.from({ length: count }, (_, i) => {
    const distance = Math.round(15_000 + random() * 60_000);
    const movingTime = Math.round(distance / (6 + random() * 2));
    const startDate = Math.round(nowS - days * DAY_S + ((i + 0.5) * days * DAY_S) / count);
    return {
      id: nextId(),
      athleteId,
      name: `Ride ${i}`,
      sportType: 'Ride',
      distance,
      movingTime,
      elapsedTime: movingTime + 600,
      totalElevationGain: Math.round(random() * 800),
      startDate,
      gearId: gearOf(i),
      visibility: 'everyone',
      trainer: false,
      commute: false,
      manual: false,
    };
  });
}

// Rider A: 10 bikes, rides spread over all of them; rider B: 100 bikes, riding the first 4;
// the sync rider: 10 bikes, a ride a day for a year, the first bikes ridden most.
function writeState(file: string, riders: Riders, nowMs: number): void {
  const store = StateStore.open(file, nowMs);
  const { state } = store;
  const [a, b] = state.athletes;
  extraBikes(a, 10, 9_000_000);
  extraBikes(b, 100, 9_100_000);
  const syncRider: AthleteRecord = {
    ...a,
    id: SYNC_ATHLETE_ID,
    username: 'bench_sync',
    bikes: [],
  };
  extraBikes(syncRider, SYNC_RIDER_BIKES, 9_200_000);
  state.athletes.push(syncRider);
  const nowS = Math.floor(nowMs / 1000);
  const nextId = () => state.nextActivityId++;
  const random = seeded(7);
  state.activities =
    riders === 'idle'
      ? []
      : [
          ...ridesOf(a.id, RIDES_PER_RIDER, RIDING_DAYS, nowS, (i) => a.bikes[i % 10].id, nextId),
          ...ridesOf(b.id, RIDES_PER_RIDER, RIDING_DAYS, nowS, (i) => b.bikes[i % 4].id, nextId),
        ];
  state.activities.push(
    ...ridesOf(
      SYNC_ATHLETE_ID,
      SYNC_RIDER_DAYS,
      SYNC_RIDER_DAYS,
      nowS,
      () => syncRider.bikes[Math.floor(SYNC_RIDER_BIKES * random() ** 2)].id,
      nextId,
    ),
  );
  store.save();
}

export interface Endpoint {
  label: string;
  path: string;
  token: string;
}

export interface SignedIn {
  userId: string;
  token: string;
}

export class BenchApi {
  constructor(
    readonly origin: string,
    readonly standIn: StandIn,
  ) {}

  async signIn(athleteId: number): Promise<SignedIn> {
    const response = await fetch(`${this.origin}/strava/auth/tokenexchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: await this.standIn.code(athleteId) }),
    });
    if (response.status !== 200) throw new Error(`sign-in: ${response.status}`);
    const body = (await response.json()) as { user: { user_id: string }; token: string };
    return { userId: body.user.user_id, token: body.token };
  }

  async post(rider: SignedIn, url: string, body: unknown) {
    const response = await fetch(this.origin + url, {
      method: 'POST',
      headers: { authorization: `Bearer ${rider.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
    return (await response.json()) as Record<string, Record<string, unknown>>;
  }

  // Chains with usages from 0 up; returns the first one's id.
  async addChains(rider: SignedIn, bikeId: string, count: number): Promise<string> {
    let first = '';
    for (let i = 0; i < count; i++) {
      const { component } = await this.post(
        rider,
        `/components/bikes/${encodeURIComponent(bikeId)}/components`,
        {
          name: i % 3 === 0 ? `Kette ${i} « Ü »` : `Component ${i}`,
          type: 'chain',
          usage: i * 12.5,
          lifespan: 2800,
        },
      );
      first ||= String(component.component_id);
    }
    return first;
  }

  async addEntries(rider: SignedIn, componentId: string, count: number): Promise<void> {
    for (let i = 0; i < count; i++) {
      await this.post(rider, `/service/components/${componentId}/service_intervals`, {
        description: i % 4 === 0 ? `Cleaned "and" oiled, ${i}` : `Service ${i}`,
      });
    }
  }
}

// A stand-in on the riders' state, and the same calls made on it in every run.
export async function riderStandIn(file: string, riders: Riders): Promise<StandIn> {
  writeState(file, riders, Date.now());
  const standIn = await startStandIn(context, { stateFile: file });
  // The app's Strava budget is not what is measured.
  await standIn.sandbox('POST', '/sandbox/rate-limits', {
    limits: { overall: [1_000_000, 10_000_000], read: [1_000_000, 10_000_000] },
  });
  return standIn;
}

// Riders A and B with their parts and entries, through a backend `api` talks to; the list
// endpoints the bench loads.
export async function seedListRiders(api: BenchApi): Promise<Endpoint[]> {
  const riderA = await api.signIn(athleteA.id);
  const riderB = await api.signIn(athleteB.id);
  const bikesOf = async (athleteId: number) =>
    ((await api.standIn.sandbox('GET', '/sandbox/athletes')) as AthleteJson[])
      .find((athlete) => athlete.id === athleteId)!
      .bikes.map((bike) => bike.id);
  const [big, , small, ...others] = await bikesOf(athleteA.id);
  const bigPart = await api.addChains(riderA, big, 100);
  const smallPart = await api.addChains(riderA, small, 10);
  await api.addEntries(riderA, bigPart, 100);
  await api.addEntries(riderA, smallPart, 10);
  // Every other bike has parts too: the bike list says what each needs next.
  for (const bike of others) await api.addChains(riderA, bike, 2);
  for (const bike of await bikesOf(athleteB.id)) await api.addChains(riderB, bike, 1);

  return [
    { label: 'bikes 10', path: `/bikes/users/${riderA.userId}/bikes`, token: riderA.token },
    { label: 'bikes 100', path: `/bikes/users/${riderB.userId}/bikes`, token: riderB.token },
    {
      label: 'components 10',
      path: `/components/bikes/${encodeURIComponent(small)}/components`,
      token: riderA.token,
    },
    {
      label: 'components 100',
      path: `/components/bikes/${encodeURIComponent(big)}/components`,
      token: riderA.token,
    },
    {
      label: 'services 10',
      path: `/service/components/${smallPart}/service_intervals`,
      token: riderA.token,
    },
    {
      label: 'services 100',
      path: `/service/components/${bigPart}/service_intervals`,
      token: riderA.token,
    },
  ];
}

interface AthleteJson {
  id: number;
  bikes: { id: string }[];
}

const SYNC_RIDER_PARTS = [
  { type: 'chain', lifespan: 2800 },
  { type: 'cassette', lifespan: 5200 },
  { type: 'brakePads', lifespan: 1600 },
  { type: 'tires', lifespan: 2800 },
  { type: 'suspension', lifespan: 1250 },
];

// The sync rider as a year of use leaves them: five parts a bike, fitted at times through the
// year, and every ride of the year in the ledger. The sign-in reads twelve weeks; the rest is
// written into the database as the syncs of that year would have left it.
export async function seedSyncRider(
  api: BenchApi,
  databaseUrl: string,
  searchPath: string | undefined,
): Promise<{ rider: SignedIn; bikeIds: string[] }> {
  const rider = await api.signIn(SYNC_ATHLETE_ID);
  const athlete = ((await api.standIn.sandbox('GET', '/sandbox/athletes')) as AthleteJson[]).find(
    (candidate) => candidate.id === SYNC_ATHLETE_ID,
  )!;
  const bikeIds = athlete.bikes.map((bike) => bike.id);
  for (const bikeId of bikeIds) {
    for (const [i, part] of SYNC_RIDER_PARTS.entries()) {
      await api.post(rider, `/components/bikes/${encodeURIComponent(bikeId)}/components`, {
        name: `${part.type} ${i}`,
        type: part.type,
        usage: 0,
        lifespan: part.lifespan,
      });
    }
  }
  const rides = (await api.standIn.sandbox(
    'GET',
    `/sandbox/athletes/${SYNC_ATHLETE_ID}/rides`,
  )) as RideJson[];
  const { db } = openDatabase(
    databaseUrl.startsWith('sqlite:')
      ? { kind: 'sqlite', file: databaseUrl.slice('sqlite:'.length) }
      : { kind: 'postgres', url: databaseUrl },
    { searchPath },
  );
  try {
    await backdateYear(db, BigInt(rider.userId), rides);
  } finally {
    await db.destroy();
  }
  return { rider, bikeIds };
}

interface RideJson {
  id: number;
  distance: number;
  moving_time: number;
  start_date: string;
  gear_id: string | null;
}

async function backdateYear(db: Kysely<Database>, userId: bigint, rides: RideJson[]) {
  const yearAgo = BigInt(Date.now() - SYNC_RIDER_DAYS * DAY_S * 1000 - DAY_S * 1000);
  const bikes = await db
    .selectFrom('bikes')
    .select(['id', 'strava_bike_id', 'covered_from'])
    .where('user_id', '=', userId)
    .execute();
  for (const bike of bikes) {
    const older = rides.filter(
      (ride) =>
        ride.gear_id === bike.strava_bike_id &&
        BigInt(Date.parse(ride.start_date)) < bike.covered_from,
    );
    for (const ride of older) {
      await db
        .insertInto('rides')
        .values({
          strava_activity_id: BigInt(ride.id),
          user_id: userId,
          bike_id: bike.id,
          distance: ride.distance,
          moving_time: BigInt(ride.moving_time),
          start_time: BigInt(Date.parse(ride.start_date)),
          sport_type: 'Ride',
          delisted_at: null,
          seen_at: bike.covered_from,
        })
        .execute();
    }
    const olderM = older.reduce((sum, ride) => sum + ride.distance, 0);
    await db
      .updateTable('bikes')
      .set((eb) => ({ covered_from: yearAgo, baseline: eb('baseline', '-', olderM) }))
      .where('id', '=', bike.id)
      .execute();
    // Fitted at times through the year: the first part a year ago, the others since.
    const parts = await db
      .selectFrom('components')
      .select('id')
      .where('bike_id', '=', bike.id)
      .orderBy('id')
      .execute();
    for (const [i, part] of parts.entries()) {
      const fitted = yearAgo + BigInt(i * 60 * DAY_S * 1000);
      await db
        .updateTable('mounts')
        .set({ mounted_from: fitted })
        .where('component_id', '=', part.id)
        .execute();
      await db
        .updateTable('components')
        .set({ life_from: fitted })
        .where('id', '=', part.id)
        .execute();
      await db
        .updateTable('tasks')
        .set({ created_at: fitted, since: fitted })
        .where('component_id', '=', part.id)
        .execute();
    }
  }
}
