import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { RIDE_HISTORY_QUEUE } from '../../src/services/ride_history';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';
import {
  athleteA,
  athleteB,
  bikePath,
  build,
  call,
  waitFor,
  WEBHOOK_SUBSCRIPTION_ID,
} from '../helper';

const [roadBike, gravelBike, winterBike] = athleteA.bikes;
const DAY_MS = 24 * 60 * 60 * 1000;
const today = Date.UTC(
  new Date().getUTCFullYear(),
  new Date().getUTCMonth(),
  new Date().getUTCDate(),
);
// Rides start at noon UTC, a day's midnight in the rider's zone (Amsterdam) is before it.
const noonDaysAgo = (days: number) => today - days * DAY_MS + 12 * 60 * 60 * 1000;
const dateDaysAgo = (days: number) => new Date(today - days * DAY_MS).toISOString().slice(0, 10);
const isoSeconds = (ms: number) => new Date(ms).toISOString().replace('.000Z', 'Z');

interface Part {
  component_id: number;
  name: string;
  usage: string;
  ride_hours: string;
  fitted_on: string | null;
  usage_at_fitting: string | null;
  counts_indoor: boolean;
  counting_rides: boolean;
}

interface SeedRide {
  daysAgo: number;
  bike?: string;
  km?: number;
  hours?: number;
  trainer?: boolean;
  sport?: string;
}

// Athlete A with rides on Strava from before the sign-in, signed in, the sign-in's reading of
// the year done.
async function garage(t: TestContext, seed: SeedRide[] = [], env: Record<string, string> = {}) {
  const built = await build(t, { jobs: true, env });
  const { standIn } = built;
  const addRide = async (ride: SeedRide) =>
    standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/rides`, {
      distance: (ride.km ?? 10) * 1000,
      moving_time: Math.round((ride.hours ?? 0.5) * 3600),
      gear_id: ride.bike ?? roadBike.id,
      start_date: isoSeconds(noonDaysAgo(ride.daysAgo)),
      sport_type: ride.sport ?? 'Ride',
      trainer: ride.trainer ?? false,
    });
  for (const ride of seed) await addRide(ride);
  const { token, userId } = await built.signIn(athleteA.id);
  const historyRead = () =>
    waitFor(
      async () => (await built.jobStore!.pending(RIDE_HISTORY_QUEUE)) === 0,
      'the history to be read',
    );
  await historyRead();
  const ok = async (method: 'GET' | 'POST' | 'PATCH', url: string, body?: unknown) => {
    const response = await call(built.app, token, method, url, body);
    assert.equal(response.statusCode, 200, `${method} ${url}: ${response.body}`);
    return response.json();
  };
  const partsPath = (bikeId: string) => `/components/bikes/${bikePath(bikeId)}/components`;
  return {
    ...built,
    token,
    addRide,
    historyRead,
    ok,
    historyReads: () => standIn.requests.filter((request) => request.includes('before=')),
    async add(bikeId: string, body: Record<string, unknown>): Promise<Part> {
      return (
        await ok('POST', partsPath(bikeId), { usage: 0, lifespan: 2800, type: 'chain', ...body })
      ).component;
    },
    async edit(bikeId: string, id: number, body: Record<string, unknown>): Promise<Part> {
      return (await ok('PATCH', `${partsPath(bikeId)}/${id}`, body)).component;
    },
    async parts(bikeId: string): Promise<Record<string, Part>> {
      const { components } = await ok('GET', partsPath(bikeId));
      return Object.fromEntries(components.map((part: Part) => [part.name, part]));
    },
    async sync() {
      await ok('POST', `/bikes/users/${userId}/bikes/${bikePath(roadBike.id)}`, { distance: 1 });
      await historyRead();
    },
    async totals(): Promise<Record<string, string>> {
      const { data } = await ok('GET', `/bikes/users/${userId}/bikes`);
      return Object.fromEntries(
        data.map((bike: { bike_id: string; distance: string }) => [bike.bike_id, bike.distance]),
      );
    },
    async stravaTotals(): Promise<Record<string, string>> {
      const athletes = await standIn.sandbox('GET', '/sandbox/athletes');
      const athlete = athletes.find((candidate: { id: number }) => candidate.id === athleteA.id);
      return Object.fromEntries(
        athlete.bikes.map((bike: { id: string; distance: number }) => [
          bike.id,
          String(Math.round(bike.distance)),
        ]),
      );
    },
    // km and hours of the athlete's rides on the bike that started from `fromMs` on, as the app
    // sees them (Only Me ones are beyond its scope).
    async ridden(bikeId: string, fromMs: number) {
      const rides = await standIn.sandbox('GET', `/sandbox/athletes/${athleteA.id}/rides`);
      let km = 0;
      let hours = 0;
      for (const ride of rides) {
        if (ride.gear_id !== bikeId || ride.private) continue;
        if (Date.parse(ride.start_date) < fromMs) continue;
        km += ride.distance / 1000;
        hours += ride.moving_time / 3600;
      }
      return { km, hours };
    },
  };
}

const near = (actual: string, expected: number, what: string) =>
  assert.ok(Math.abs(Number(actual) - expected) < 1e-6, `${what}: ${actual}, not ${expected}`);

// One ride a day, every day from `fromDays` back to `toDays` back.
const daily = (fromDays: number, toDays: number, ride: Omit<SeedRide, 'daysAgo'> = {}) =>
  Array.from({ length: toDays - fromDays + 1 }, (_, i) => ({ ...ride, daysAgo: fromDays + i }));

describe('parts fitted on a date', () => {
  test('count the rides since, the older ones read in the background in pages of 200', async (t) => {
    // 280 rides in the year the sign-in reads beyond its twelve weeks, 180 older ones.
    const g = await garage(t, daily(85, 544));
    // The sign-in read the rest of the year: two full pages.
    assert.equal(g.historyReads().length, 2);
    assert.ok(g.historyReads().every((request) => request.endsWith('&per_page=200')));

    // Five months ago: the year's rides count at once.
    const recent = await g.add(roadBike.id, {
      name: 'Chain',
      usage: 100,
      fitted_on: dateDaysAgo(150),
    });
    assert.equal(recent.fitted_on, dateDaysAgo(150));
    assert.equal(recent.usage_at_fitting, '100');
    assert.equal(recent.counting_rides, false);
    const since150 = await g.ridden(roadBike.id, noonDaysAgo(150.5));
    near(recent.usage, 100 + since150.km, 'usage');
    near((await g.parts(roadBike.id)).Chain.ride_hours, since150.hours, 'ride hours');

    // Before what was read: counting until the older page is read.
    g.standIn.requests.length = 0;
    const old = await g.add(roadBike.id, { name: 'Old chain', fitted_on: dateDaysAgo(520) });
    assert.equal(old.counting_rides, true);
    await g.historyRead();
    const { 'Old chain': counted } = await g.parts(roadBike.id);
    assert.equal(counted.counting_rides, false);
    near(counted.usage, (await g.ridden(roadBike.id, noonDaysAgo(520.5))).km, 'old usage');
    // The last page, short of 200, ended the reading.
    assert.equal(g.historyReads().length, 1);

    // A date later than before: the rides before it no longer count; the usage at fitting is
    // what the rider gives.
    const moved = await g.edit(roadBike.id, counted.component_id, {
      fitted_on: dateDaysAgo(100),
      usage: 5,
    });
    near(moved.usage, 5 + (await g.ridden(roadBike.id, noonDaysAgo(100.5))).km, 'refitted');
    assert.equal(moved.usage_at_fitting, '5');
  });

  test('a fitting date that is no date, or after today, or before the part was last replaced, is refused', async (t) => {
    const g = await garage(t);
    const chain = await g.add(roadBike.id, { name: 'Chain', fitted_on: dateDaysAgo(30) });
    const path = `/components/bikes/${bikePath(roadBike.id)}/components`;
    for (const [fittedOn, code] of [
      ['2025-02-30', 'invalid_fitted_on'],
      ['3 Mar 2025', 'invalid_request'],
      [dateDaysAgo(-2), 'invalid_fitted_on'],
    ] as const) {
      const added = await call(g.app, g.token, 'POST', path, {
        name: 'x',
        type: 'chain',
        usage: 0,
        lifespan: 1,
        fitted_on: fittedOn,
      });
      assert.equal(added.statusCode, 400, fittedOn);
      assert.equal(added.json().error.code, code, fittedOn);
    }
    await g.ok('POST', `${path}/${chain.component_id}/replace`);
    const before = await call(g.app, g.token, 'PATCH', `${path}/${chain.component_id}`, {
      fitted_on: dateDaysAgo(40),
    });
    assert.equal(before.statusCode, 400);
    assert.equal(before.json().error.code, 'fitted_before_replacement');
    // The new part's own date is its, the old one's went with it.
    assert.equal((await g.parts(roadBike.id)).Chain.fitted_on, null);
  });
});

describe('a ride moved to another bike weeks later', () => {
  test('moves its km and hours to the parts that were on that bike then, with no adjustment', async (t) => {
    // More than a page of older rides: the reading stops at the first page, which explains it.
    const g = await garage(t, [{ daysAgo: 21, km: 42, hours: 1.75 }, ...daily(85, 300)]);
    const [moved] = await g.standIn
      .sandbox('GET', `/sandbox/athletes/${athleteA.id}/rides`)
      .then((rides: { id: number; start_date: string }[]) =>
        rides.filter((ride) => ride.start_date === isoSeconds(noonDaysAgo(21))),
      );
    await g.add(roadBike.id, { name: 'Road chain', fitted_on: dateDaysAgo(60) });
    await g.add(gravelBike.id, { name: 'Gravel chain', fitted_on: dateDaysAgo(60) });
    await g.add(gravelBike.id, { name: 'Late chain', fitted_on: dateDaysAgo(10) });
    const before = { road: await g.parts(roadBike.id), gravel: await g.parts(gravelBike.id) };

    // Strava sends no event for it; the next sync lists only the last week's rides.
    await g.standIn.sandbox('PATCH', `/sandbox/rides/${moved.id}`, { gear_id: gravelBike.id });
    g.standIn.requests.length = 0;
    await g.sync();

    const road = await g.parts(roadBike.id);
    const gravel = await g.parts(gravelBike.id);
    near(road['Road chain'].usage, Number(before.road['Road chain'].usage) - 42, 'road km');
    near(
      road['Road chain'].ride_hours,
      Number(before.road['Road chain'].ride_hours) - 1.75,
      'road h',
    );
    near(
      gravel['Gravel chain'].usage,
      Number(before.gravel['Gravel chain'].usage) + 42,
      'gravel km',
    );
    near(
      gravel['Gravel chain'].ride_hours,
      Number(before.gravel['Gravel chain'].ride_hours) + 1.75,
      'gravel h',
    );
    assert.equal(gravel['Late chain'].usage, before.gravel['Late chain'].usage);
    assert.deepEqual(await g.db.selectFrom('adjustments').selectAll().execute(), []);
    assert.deepEqual(await g.totals(), await g.stravaTotals());
    // The first page back held the ride: the reading stopped there.
    assert.equal(g.historyReads().length, 1);
  });

  test('growth no ride explains, once every ride was read again, is booked when the total was last explained', async (t) => {
    const g = await garage(t, daily(85, 100));
    const chain = await g.add(roadBike.id, { name: 'Chain', fitted_on: dateDaysAgo(30) });
    const lastLook = Number(
      (await g.db.selectFrom('users').select('bikes_fetched_at').executeTakeFirstOrThrow())
        .bikes_fetched_at,
    );
    // A hand-edited total on Strava: 5 km more than the rides.
    const total = Number((await g.stravaTotals())[roadBike.id]);
    await g.standIn.sandbox(
      'PATCH',
      `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(roadBike.id)}`,
      { distance: total + 5000 },
    );
    g.standIn.requests.length = 0;
    await g.sync();
    const adjustments = await g.db.selectFrom('adjustments').selectAll().execute();
    assert.deepEqual(
      adjustments.map((row) => [row.distance, Number(row.booked_at)]),
      [[5000, lastLook]],
    );
    near((await g.parts(roadBike.id)).Chain.usage, Number(chain.usage) + 5, 'usage');
    // Every ride the ledger holds was read again first (one short page).
    assert.equal(g.historyReads().length, 1);
  });
});

describe('indoor and virtual rides', () => {
  test('wear the chain and not the tyre; e-bike rides are outdoor rides; each part can say', async (t) => {
    const g = await garage(t);
    const fitting = { fitted_on: dateDaysAgo(3) };
    const chain = await g.add(winterBike.id, { name: 'Chain', ...fitting });
    const tyre = await g.add(winterBike.id, { name: 'Tyre', type: 'tires', ...fitting });
    const trainerTyre = await g.add(winterBike.id, {
      name: 'Trainer tyre',
      type: 'tires',
      counts_indoor: true,
      ...fitting,
    });
    assert.deepEqual(
      [chain.counts_indoor, tyre.counts_indoor, trainerTyre.counts_indoor],
      [true, false, true],
    );
    for (const ride of [
      { daysAgo: 2, km: 30, hours: 1, trainer: true, bike: winterBike.id },
      { daysAgo: 2, km: 20, hours: 1, sport: 'VirtualRide', bike: winterBike.id },
      { daysAgo: 1, km: 12, hours: 0.5, sport: 'EBikeRide', bike: winterBike.id },
      { daysAgo: 1, km: 8, hours: 0.5, sport: 'EMountainBikeRide', bike: winterBike.id },
    ]) {
      await g.addRide(ride);
    }
    await g.sync();
    const parts = await g.parts(winterBike.id);
    assert.deepEqual(
      Object.values(parts).map((part) => [part.name, part.usage, part.ride_hours]),
      [
        ['Chain', '70', '3'],
        ['Tyre', '20', '1'],
        ['Trainer tyre', '70', '3'],
      ],
    );
    // Changed later, it counts as it says from its first day.
    const changed = await g.edit(winterBike.id, tyre.component_id, { counts_indoor: true });
    assert.equal(changed.usage, '70');
    // A new type brings its own default.
    const retyped = await g.edit(winterBike.id, chain.component_id, { type: 'brakePads' });
    assert.deepEqual([retyped.counts_indoor, retyped.usage], [false, '20']);
  });
});

describe('a ride made Only Me, for an app without activity:read_all', () => {
  test('is heard of as deleted, and keeps counting once the total shows it is still there', async (t) => {
    const g = await garage(t);
    await g.add(winterBike.id, { name: 'Chain', fitted_on: dateDaysAgo(3) });
    const { id } = await g.addRide({ daysAgo: 1, km: 25, bike: winterBike.id });
    await g.sync();
    assert.equal((await g.parts(winterBike.id)).Chain.usage, '25');
    await g.standIn.sandbox('PATCH', `/sandbox/rides/${id}`, { visibility: 'only_me' });
    const deleted = await call(g.app, undefined, 'POST', '/strava/webhook', {
      aspect_type: 'delete',
      event_time: Math.floor(Date.now() / 1000),
      object_id: id,
      object_type: 'activity',
      owner_id: athleteA.id,
      subscription_id: WEBHOOK_SUBSCRIPTION_ID,
      updates: {},
    });
    assert.equal(deleted.statusCode, 200);
    await waitFor(
      async () => (await g.jobStore!.pending(STRAVA_EVENTS_QUEUE)) === 0,
      'the event to be applied',
    );
    assert.equal((await g.parts(winterBike.id)).Chain.usage, '0');
    await g.sync();
    assert.equal((await g.parts(winterBike.id)).Chain.usage, '25');
    assert.deepEqual(await g.db.selectFrom('adjustments').selectAll().execute(), []);
    assert.deepEqual(await g.totals(), await g.stravaTotals());
  });
});

describe('reading history within the budget', () => {
  test('waits at the reserve and leaves sign-ins their reads', async (t) => {
    const g = await garage(t, daily(85, 544));
    // Strava says 75 of the app's 100 reads of this window are gone: beyond the background
    // share (70), within the riders' reserve.
    await g.standIn.sandbox('POST', '/sandbox/rate-limits', {
      limits: { overall: [200, 20000], read: [100, 10000] },
      usage: { overall: [75, 75], read: [75, 75] },
    });
    await g.sync();
    g.standIn.requests.length = 0;
    const old = await g.add(roadBike.id, { name: 'Old chain', fitted_on: dateDaysAgo(500) });
    assert.equal(old.counting_rides, true);
    const other = await g.signIn(athleteB.id);
    assert.ok(other.token);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(g.historyReads(), []);
    assert.ok((await g.jobStore!.pending(RIDE_HISTORY_QUEUE)) >= 1);
    assert.equal((await g.parts(roadBike.id))['Old chain'].counting_rides, true);
  });
});
