import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import { addComponent, listBikeComponents } from '../../src/db/components_repository';
import type { Database } from '../../src/db/schema';
import { upsertUserByAthlete } from '../../src/db/users_repository';
import { ComponentService } from '../../src/services/components';
import { RideLedger } from '../../src/services/ride_ledger';
import type { StravaActivity, StravaBike } from '../../src/strava/client';
import { testDatabase } from '../helper';

const DAY = 24 * 60 * 60 * 1000;
const START = Date.UTC(2025, 2, 1);
const day = (n: number) => START + n * DAY;

interface Ride {
  id: number;
  bike: string | null;
  km: number;
  day: number;
  hours?: number;
}

// One look at Strava: the bikes' totals in km, the rides listed since `from`, made on `day`.
interface Look {
  day: number;
  totals: Record<string, number>;
  rides?: Ride[];
  from?: number; // day the listing starts; every stored ride from then on is listed or gone
  fetchedDay?: number; // when the answer was fetched, if not `day`
}

type Step =
  | { look: Look }
  | { mount: string; on: string; day: number; usage?: number }
  | { replace: string; day: number }
  | { move: string; to: string; day: number }
  | { remove: string; day: number }
  | { restore: string; day: number }
  | { expect: Record<string, number> };

const look = (l: Look): Step => ({ look: l });
const mount = (name: string, on: string, at: number, usage = 0): Step => ({
  mount: name,
  on,
  day: at,
  usage,
});
const expect = (usage: Record<string, number>): Step => ({ expect: usage });
const replace = (name: string, at: number): Step => ({ replace: name, day: at });
const move = (name: string, to: string, at: number): Step => ({ move: name, to, day: at });
const remove = (name: string, at: number): Step => ({ remove: name, day: at });
const restore = (name: string, at: number): Step => ({ restore: name, day: at });

const observedRide = (ride: Ride): StravaActivity => ({
  activityId: BigInt(ride.id),
  gearId: ride.bike,
  distance: ride.km * 1000,
  movingTime: (ride.hours ?? 0) * 3600,
  startTime: day(ride.day),
  sportType: 'Ride',
});

async function userWithLedger(t: TestContext) {
  const { db, connect } = await testDatabase(t);
  const user = await upsertUserByAthlete(db, 99n, 'rider', () => ({
    accessToken: 'sealed-a',
    refreshToken: 'sealed-r',
    accessExpiresAt: 0n,
  }));
  const parts = new Map<string, { id: bigint; bike: string }>();
  let now = day(0);
  const service = new ComponentService(db, () => now, new RideLedger(db, () => now), {
    want: async () => {},
  });

  const see = (l: Look) =>
    new RideLedger(db, () => day(l.day)).applyObservation(user.userId, {
      fetchedAtMs: day(l.fetchedDay ?? l.day),
      listedFromMs: day(l.from ?? -100),
      complete: true,
      bikes: Object.entries(l.totals).map(([bikeId, km]): StravaBike => ({
        bikeId,
        name: bikeId,
        distance: BigInt(Math.round(km * 1000)),
        distanceKnown: true,
        retired: false,
      })),
      rides: (l.rides ?? []).map(observedRide),
    });

  // Parts that are deleted are not listed, so they show no usage.
  const usage = async (): Promise<Record<string, number>> => {
    const bikes = await db.selectFrom('bikes').select('strava_bike_id').execute();
    const result: Record<string, number> = {};
    for (const { strava_bike_id } of bikes) {
      for (const part of (await listBikeComponents(db, user.userId, strava_bike_id)) ?? []) {
        result[part.name] = part.usage;
      }
    }
    return result;
  };

  const run = async (steps: Step[]) => {
    for (const [index, step] of steps.entries()) {
      if ('look' in step) await see(step.look);
      else if ('mount' in step) {
        const bike = await db
          .selectFrom('bikes')
          .select('id')
          .where('strava_bike_id', '=', step.on)
          .executeTakeFirstOrThrow();
        const part = await db
          .transaction()
          .execute((trx) =>
            addComponent(
              trx,
              bike.id,
              { name: step.mount, type: 'chain', usage: step.usage ?? 0, lifespan: 2800 },
              day(step.day),
            ),
          );
        parts.set(step.mount, { id: part.componentId, bike: step.on });
      } else if ('replace' in step || 'move' in step || 'remove' in step || 'restore' in step) {
        now = day(step.day);
        const name =
          'replace' in step
            ? step.replace
            : 'move' in step
              ? step.move
              : 'remove' in step
                ? step.remove
                : step.restore;
        const part = parts.get(name)!;
        if ('replace' in step) await service.replace(user.userId, part.bike, part.id);
        else if ('remove' in step) await service.delete(user.userId, part.bike, part.id);
        else if ('restore' in step) await service.restore(user.userId, part.bike, part.id);
        else {
          await service.move(user.userId, part.bike, part.id, step.to);
          part.bike = step.to;
        }
      } else {
        assert.deepEqual(await usage(), step.expect, `after step ${index}`);
      }
    }
  };
  return { db, connect, user, see, usage, run };
}

const adjustments = (db: Kysely<Database>) =>
  db.selectFrom('adjustments').select(['distance', 'booked_at']).execute();

// Sign-in on day 0 with the last weeks of rides: road at 1000 km, gravel at 400 km.
const signIn = (rides: Ride[] = []): Step =>
  look({ day: 0, from: -84, totals: { road: 1000, gravel: 400 }, rides });
const r1 = { id: 1001, bike: 'road', km: 25, day: 3 };

const cases: [string, Step[]][] = [
  [
    'a ride before the mount does not count, one after it does',
    [
      signIn([{ id: 900, bike: 'road', km: 40, day: -5 }]),
      mount('chain', 'road', 2, 10),
      // Uploaded late: it started before the chain was mounted.
      look({
        day: 5,
        from: -12,
        totals: { road: 1030, gravel: 400 },
        rides: [
          { id: 900, bike: 'road', km: 40, day: -5 },
          { id: 1000, bike: 'road', km: 30, day: 1 },
        ],
      }),
      expect({ chain: 10 }),
      look({
        day: 6,
        from: -4,
        totals: { road: 1055, gravel: 400 },
        rides: [{ id: 1000, bike: 'road', km: 30, day: 1 }, r1],
      }),
      expect({ chain: 35 }),
    ],
  ],
  [
    'a ride moved to another bike moves its wear',
    [
      signIn(),
      mount('chain', 'road', 1),
      mount('tyre', 'gravel', 1, 100),
      look({ day: 4, totals: { road: 1025, gravel: 400 }, rides: [r1] }),
      expect({ chain: 25, tyre: 100 }),
      look({ day: 5, totals: { road: 1000, gravel: 425 }, rides: [{ ...r1, bike: 'gravel' }] }),
      expect({ chain: 0, tyre: 125 }),
      // Moved to shoes, or to no gear: off both bikes.
      look({ day: 6, totals: { road: 1000, gravel: 400 }, rides: [{ ...r1, bike: null }] }),
      expect({ chain: 0, tyre: 100 }),
    ],
  ],
  [
    'a deleted ride takes its wear back',
    [
      signIn(),
      mount('chain', 'road', 1, 5),
      look({ day: 4, totals: { road: 1025, gravel: 400 }, rides: [r1] }),
      mount('new chain', 'road', 4),
      expect({ chain: 30, 'new chain': 0 }),
      look({ day: 5, totals: { road: 1000, gravel: 400 }, rides: [] }),
      expect({ chain: 5, 'new chain': 0 }),
    ],
  ],
  [
    'the same activity seen twice counts once',
    [
      signIn(),
      mount('chain', 'road', 1),
      look({ day: 4, totals: { road: 1025, gravel: 400 }, rides: [r1, r1] }),
      look({ day: 5, totals: { road: 1025, gravel: 400 }, rides: [r1] }),
      expect({ chain: 25 }),
    ],
  ],
  [
    'answers applied out of order: the older is dropped',
    [
      signIn(),
      mount('chain', 'road', 1),
      look({ day: 5, fetchedDay: 4.5, totals: { road: 1025, gravel: 400 }, rides: [r1] }),
      look({ day: 5, fetchedDay: 4, totals: { road: 1000, gravel: 400 }, rides: [] }),
      expect({ chain: 25 }),
    ],
  ],
  [
    'answers applied in order give the same usage',
    [
      signIn(),
      mount('chain', 'road', 1),
      look({ day: 5, fetchedDay: 4, totals: { road: 1000, gravel: 400 }, rides: [] }),
      look({ day: 5, fetchedDay: 4.5, totals: { road: 1025, gravel: 400 }, rides: [r1] }),
      expect({ chain: 25 }),
    ],
  ],
  [
    'growth no listed ride explains (a private ride) is booked when the total was last explained',
    [
      signIn(),
      mount('chain', 'road', -1),
      // Fitted after that look: the ride may have been before it.
      mount('new chain', 'road', 2),
      look({ day: 4, totals: { road: 1015, gravel: 400 } }),
      mount('late chain', 'road', 5),
      expect({ chain: 15, 'new chain': 0, 'late chain': 0 }),
      // The ride shows up in the listing later (made public): its wear moves to its start day.
      look({ day: 6, totals: { road: 1015, gravel: 400 }, rides: [{ ...r1, km: 15 }] }),
      expect({ chain: 15, 'new chain': 15, 'late chain': 0 }),
    ],
  ],
  [
    'growth that comes with rides is booked at the latest of them',
    [
      signIn(),
      mount('chain', 'road', -1),
      look({ day: 4, totals: { road: 1000, gravel: 400 } }),
      mount('day 4.5 chain', 'road', 4.5),
      mount('day 5.5 chain', 'road', 5.5),
      look({
        day: 6,
        from: 3,
        totals: { road: 1045, gravel: 400 },
        rides: [{ id: 1005, bike: 'road', km: 20, day: 5 }],
      }),
      expect({ chain: 45, 'day 4.5 chain': 45, 'day 5.5 chain': 0 }),
    ],
  ],
  [
    'a total that shrinks with no ride gone takes wear back, never below the starting usage',
    [
      signIn(),
      mount('chain', 'road', -1, 5),
      look({ day: 3, totals: { road: 1010, gravel: 400 } }),
      expect({ chain: 15 }),
      look({ day: 4, totals: { road: 970, gravel: 400 } }),
      expect({ chain: 5 }),
      // What could not be taken back is history: later rides count in full.
      look({ day: 6, totals: { road: 990, gravel: 400 }, rides: [{ ...r1, km: 20, day: 5 }] }),
      expect({ chain: 25 }),
    ],
  ],
  [
    'a shrinking total takes back the latest growth first',
    [
      signIn(),
      // Fitted after the sign-in's look: growth seen at the next look is dated before it.
      mount('chain', 'road', 1),
      look({ day: 2, totals: { road: 1010, gravel: 400 } }),
      look({ day: 4, totals: { road: 1015, gravel: 400 } }),
      expect({ chain: 5 }),
      // The growth the chain was there for goes back first, not the older growth before it.
      look({ day: 5, totals: { road: 1010, gravel: 400 } }),
      expect({ chain: 0 }),
      look({ day: 6, totals: { road: 1003, gravel: 400 } }),
      expect({ chain: 0 }),
    ],
  ],
  [
    'a bike first seen later starts from its total, with its listed rides in it',
    [
      signIn(),
      look({
        day: 3,
        from: -4,
        totals: { road: 1000, gravel: 400, winter: 60 },
        rides: [{ id: 7, bike: 'winter', km: 10, day: 2 }],
      }),
      mount('chain', 'winter', 4),
      look({
        day: 5,
        from: -4,
        totals: { road: 1000, gravel: 400, winter: 60 },
        rides: [{ id: 7, bike: 'winter', km: 10, day: 2 }],
      }),
      expect({ chain: 0 }),
    ],
  ],
];

const late = { id: 1002, bike: 'road', km: 30, day: 3.5 };
const after = { id: 1003, bike: 'road', km: 10, day: 5 };

// Rides that start at the moments the chain of the case below is mounted (day 2 on road), moves
// (day 4 to gravel) and is replaced (day 4.5).
const atMoments: Ride[] = [
  { id: 4001, bike: 'road', km: 10, day: 2 },
  { id: 4002, bike: 'road', km: 7, day: 4 }, // the old bike's, the moment the chain left
  { id: 4003, bike: 'gravel', km: 5, day: 4 }, // the new bike's, the moment it came
  { id: 4004, bike: 'gravel', km: 3, day: 4.5 }, // the new chain's first moment
];

// Replacing and moving a part are new mount periods: a ride counts for the part mounted on its
// bike when it started, whenever it was uploaded.
const partCases: [string, Step[]][] = [
  [
    'a replaced part starts again at 0; rides before the replacement stay with the old part',
    [
      signIn(),
      mount('chain', 'road', 1, 3000),
      look({ day: 4, totals: { road: 1025, gravel: 400 }, rides: [r1] }),
      expect({ chain: 3025 }),
      replace('chain', 4),
      expect({ chain: 0 }),
      // One ride after the replacement, and one uploaded late that started before it.
      look({ day: 6, totals: { road: 1065, gravel: 400 }, rides: [r1, late, after] }),
      expect({ chain: 10 }),
      // Private growth booked after the replacement wears the new part.
      look({ day: 7, totals: { road: 1070, gravel: 400 }, rides: [r1, late, after] }),
      expect({ chain: 15 }),
      // A ride of the old part's time deleted later does not touch the new part.
      look({ day: 8, totals: { road: 1045, gravel: 400 }, rides: [late, after] }),
      expect({ chain: 15 }),
    ],
  ],
  [
    "a moved part keeps its wear, counts the old bike's rides before the move and the new bike's after",
    [
      signIn(),
      mount('chain', 'road', 1, 100),
      look({ day: 4, totals: { road: 1025, gravel: 400 }, rides: [r1] }),
      move('chain', 'gravel', 5),
      expect({ chain: 125 }),
      look({
        day: 7,
        totals: { road: 1045, gravel: 417 },
        rides: [
          r1,
          { id: 2001, bike: 'road', km: 8, day: 4.5 }, // old bike, before the move, uploaded late
          { id: 2002, bike: 'road', km: 12, day: 6 }, // old bike, after the move
          { id: 2003, bike: 'gravel', km: 5, day: 4.8 }, // new bike, before the move
          { id: 2004, bike: 'gravel', km: 12, day: 6.5 }, // new bike, after the move
        ],
      }),
      expect({ chain: 145 }),
      // Moved back: each period still counts its own bike's rides.
      move('chain', 'road', 7),
      look({
        day: 8,
        totals: { road: 1055, gravel: 417 },
        rides: [
          r1,
          { id: 2001, bike: 'road', km: 8, day: 4.5 },
          { id: 2002, bike: 'road', km: 12, day: 6 },
          { id: 2003, bike: 'gravel', km: 5, day: 4.8 },
          { id: 2004, bike: 'gravel', km: 12, day: 6.5 },
          { id: 2005, bike: 'road', km: 10, day: 7.5 },
        ],
      }),
      expect({ chain: 155 }),
    ],
  ],
  [
    'a ride that starts the moment a part is mounted counts for it, one that starts the moment it leaves does not',
    [
      signIn(),
      mount('chain', 'road', 2),
      look({ day: 3, totals: { road: 1010, gravel: 400 }, rides: atMoments.slice(0, 1) }),
      expect({ chain: 10 }),
      move('chain', 'gravel', 4),
      look({ day: 5, totals: { road: 1017, gravel: 405 }, rides: atMoments.slice(0, 3) }),
      expect({ chain: 15 }),
      replace('chain', 4.5),
      look({ day: 6, totals: { road: 1017, gravel: 408 }, rides: atMoments }),
      expect({ chain: 3 }),
    ],
  ],
  [
    'a moved part that is replaced later starts again at 0 on its new bike',
    [
      signIn(),
      mount('chain', 'road', 1, 50),
      move('chain', 'gravel', 2),
      look({
        day: 4,
        totals: { road: 1025, gravel: 410 },
        rides: [r1, { id: 3001, bike: 'gravel', km: 10, day: 3 }],
      }),
      expect({ chain: 60 }),
      replace('chain', 4),
      look({
        day: 6,
        totals: { road: 1025, gravel: 417 },
        rides: [
          r1,
          { id: 3001, bike: 'gravel', km: 10, day: 3 },
          { id: 3002, bike: 'gravel', km: 7, day: 5 },
        ],
      }),
      expect({ chain: 7 }),
    ],
  ],
  [
    'a part deleted and restored has worn all along, the rides of the deleted time included',
    [
      signIn(),
      mount('chain', 'road', 1, 10),
      remove('chain', 2),
      look({ day: 2.5, totals: { road: 1025, gravel: 400 }, rides: [{ ...r1, day: 2.2 }] }),
      expect({}),
      restore('chain', 2.9),
      expect({ chain: 35 }),
    ],
  ],
];

describe('parts replaced, moved and restored', () => {
  for (const [name, steps] of partCases) {
    test(name, async (t) => {
      const { run } = await userWithLedger(t);
      await run(steps);
    });
  }
});

describe('the ride ledger', () => {
  for (const [name, steps] of cases) {
    test(name, async (t) => {
      const { run } = await userWithLedger(t);
      await run(steps);
    });
  }

  test('the first totals are a baseline, and nothing is booked while totals match the rides', async (t) => {
    const { db, run } = await userWithLedger(t);
    await run([
      signIn([{ id: 1, bike: 'road', km: 12.3456, day: -2 }]),
      look({
        day: 1,
        from: -9,
        totals: { road: 1000, gravel: 400 },
        rides: [{ id: 1, bike: 'road', km: 12.3456, day: -2 }],
      }),
      mount('chain', 'road', 1),
      // Rides with decimals against totals rounded to whole metres.
      look({
        day: 3,
        from: -9,
        totals: { road: 1012.7894, gravel: 400 },
        rides: [
          { id: 1, bike: 'road', km: 12.3456, day: -2 },
          { id: 2, bike: 'road', km: 12.7894, day: 2 },
        ],
      }),
    ]);
    assert.deepEqual(await adjustments(db), []);
  });

  test('rides seen without totals (a webhook) are ingested and move their bike totals', async (t) => {
    const { db, user, run } = await userWithLedger(t);
    await run([signIn(), mount('chain', 'road', 1)]);
    const ingest = (ride: Ride, fetchedDay: number) =>
      new RideLedger(db, () => day(fetchedDay)).applyObservation(user.userId, {
        fetchedAtMs: day(fetchedDay),
        listedFromMs: day(0),
        complete: false,
        rides: [observedRide(ride)],
      });
    const bikes = async () =>
      (await db.selectFrom('bikes').select(['gone_at', 'distance']).orderBy('id').execute()).map(
        (b) => [b.gone_at, b.distance],
      );
    await ingest(r1, 4);
    await ingest({ ...r1, km: 10 }, 3.5); // an older event arriving late changes nothing
    await run([expect({ chain: 25 })]);
    // No bike is marked gone by a look that did not list the bikes.
    assert.deepEqual(await bikes(), [
      [null, 1_025_000n],
      [null, 400_000n],
    ]);
    // Moved to the other bike, then taken back: the totals follow.
    await ingest({ ...r1, bike: 'gravel' }, 5);
    assert.deepEqual(await bikes(), [
      [null, 1_000_000n],
      [null, 425_000n],
    ]);
    await new RideLedger(db, () => day(6)).applyObservation(user.userId, {
      fetchedAtMs: day(6),
      listedFromMs: day(0),
      complete: false,
      rides: [],
      gone: [1001n],
    });
    assert.deepEqual(await bikes(), [
      [null, 1_000_000n],
      [null, 400_000n],
    ]);
    // Strava's own total, a sync later, agrees: nothing is booked.
    await run([
      look({ day: 7, totals: { road: 1000, gravel: 400 }, rides: [] }),
      expect({ chain: 0 }),
    ]);
    assert.equal((await db.selectFrom('adjustments').selectAll().execute()).length, 0);
  });

  test(
    "two webhooks' rides applied at once each count the other's",
    { skip: process.env.TEST_DIALECT !== 'postgres' },
    async (t) => {
      const { db, connect, user, run } = await userWithLedger(t);
      await run([signIn(), mount('chain', 'road', 1)]);
      // Another connection holds the chain's row, so that both applications have stored their
      // rides and wait to recompute the wear before either commits.
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      let locked!: () => void;
      const holding = new Promise<void>((resolve) => (locked = resolve));
      const holder = connect()
        .transaction()
        .execute(async (trx) => {
          await sql`select id from components for update`.execute(trx);
          locked();
          await released;
        });
      await holding;
      const apply = (ride: Ride) =>
        new RideLedger(db, () => day(4)).applyObservation(user.userId, {
          fetchedAtMs: day(4),
          listedFromMs: day(4),
          complete: false,
          rides: [observedRide(ride)],
        });
      const both = Promise.all([apply(r1), apply({ id: 1002, bike: 'road', km: 10, day: 3.5 })]);
      await sleep(500);
      release();
      await holder;
      await both;
      await run([expect({ chain: 35 })]);
    },
  );

  test('ride hours add up the moving time of the rides while mounted', async (t) => {
    const { db, user, run } = await userWithLedger(t);
    await run([
      signIn(),
      mount('chain', 'road', 1),
      look({
        day: 4,
        totals: { road: 1050, gravel: 400 },
        rides: [
          { ...r1, hours: 1.25 },
          { id: 1002, bike: 'road', km: 25, day: 3.5, hours: 1.5 },
        ],
      }),
    ]);
    const [chain] = (await listBikeComponents(db, user.userId, 'road'))!;
    assert.equal(chain.rideHours, 2.75);
    assert.equal(chain.usage, 50);
  });

  test('a bike Strava no longer lists is marked gone and keeps its parts; retired is marked', async (t) => {
    const { db, see, run } = await userWithLedger(t);
    await run([signIn(), mount('chain', 'gravel', 1, 7)]);
    await see({ day: 2, totals: { road: 1000 } });
    const flags = async () =>
      db
        .selectFrom('bikes')
        .select(['strava_bike_id', 'gone_at', 'retired_at'])
        .orderBy('id')
        .execute();
    assert.deepEqual(
      (await flags()).map((b) => [b.strava_bike_id, b.gone_at !== null]),
      [
        ['road', false],
        ['gravel', true],
      ],
    );
    await run([expect({ chain: 7 })]);
  });
});
