import { sql, type Kysely } from 'kysely';
import { leastBookedOnBike, recomputeWear } from './components_repository.js';
import type { Database } from './schema.js';

// What one look at Strava saw: the athlete's bikes with their totals, and every activity that
// started from `listedFromMs` on (all of them when `complete`). Without `bikes` (a webhook's
// rides) no total is reconciled and no bike is marked gone.
export interface Observation {
  fetchedAtMs: number; // orders observations: an older one never undoes a newer one
  listedFromMs: number;
  complete: boolean;
  bikes?: ObservedBike[];
  rides: ObservedRide[];
  history?: boolean; // this look covered the sign-in's first weeks of rides
}

export interface ObservedBike {
  bikeId: string;
  name: string;
  distance: bigint; // whole metres
  distanceKnown: boolean;
  retired: boolean;
}

export interface ObservedRide {
  activityId: bigint;
  gearId: string | null;
  distance: number; // metres
  movingTime: number; // seconds
  startTime: number; // Unix milliseconds
  sportType: string;
  // Strava's flags; absent: not set.
  commute?: boolean;
  trainer?: boolean;
  utcOffset?: number; // seconds; absent: UTC
}

export interface SyncState {
  newestRideStartMs: number | undefined;
  lastFetchedAtMs: number | undefined;
  historyFetched: boolean;
}

// A change of a bike's total smaller than this is rounding, not riding: Strava's totals are
// rounded to whole metres here while rides keep their decimals.
const NOISE_M = 1;
const RIDES_PER_INSERT = 100;

export async function findSyncState(db: Kysely<Database>, userId: bigint): Promise<SyncState> {
  const row = await db
    .selectFrom('users')
    .select(['bikes_fetched_at', 'history_fetched_at'])
    .select((eb) =>
      eb
        .selectFrom('rides')
        .select((inner) => inner.fn.max('rides.start_time').as('newest'))
        .whereRef('rides.user_id', '=', 'users.id')
        .as('newest_ride_start'),
    )
    .where('id', '=', userId)
    .executeTakeFirst();
  const newest = row?.newest_ride_start;
  return {
    newestRideStartMs: newest === null || newest === undefined ? undefined : Number(newest),
    lastFetchedAtMs: row && row.bikes_fetched_at > 0n ? Number(row.bikes_fetched_at) : undefined,
    historyFetched: row?.history_fetched_at !== null && row?.history_fetched_at !== undefined,
  };
}

// Brings the ledger in line with one observation. Call inside a transaction. Returns false when
// a newer observation was applied already (two syncs whose answers crossed): the older one is
// dropped whole, so the order in which answers arrive does not matter.
export async function applyObservation(
  trx: Kysely<Database>,
  userId: bigint,
  seen: Observation,
  nowMs: number,
): Promise<boolean> {
  const fetchedAt = BigInt(seen.fetchedAtMs);
  const now = BigInt(nowMs);
  if (seen.bikes === undefined) {
    // Rides alone: each row keeps the newest of what was seen of it.
    await storeRides(trx, userId, seen, fetchedAt, now);
    await recomputeWear(trx, userId);
    return true;
  }
  const bikes = seen.bikes;
  // Also locks the user's row, so two applications for one user take turns.
  const newest = await trx
    .updateTable('users')
    .set((eb) => ({
      bikes_fetched_at: fetchedAt,
      history_fetched_at: seen.history
        ? eb.fn.coalesce('history_fetched_at', sql<bigint>`${now}`)
        : eb.ref('history_fetched_at'),
    }))
    .where('id', '=', userId)
    .where('bikes_fetched_at', '<', fetchedAt)
    .returning('id')
    .executeTakeFirst();
  if (newest === undefined) return false;

  const fresh = await storeBikes(trx, userId, bikes, seen.listedFromMs, now);
  await storeRides(trx, userId, seen, fetchedAt, now);
  for (const bike of bikes) {
    if (!bike.distanceKnown) continue; // no figure, nothing to reconcile against
    const ref = fresh.get(bike.bikeId);
    if (ref !== undefined) await reconcile(trx, ref.id, ref.isNew, bike.distance, now);
  }
  await recomputeWear(trx, userId);
  return true;
}

async function storeBikes(
  trx: Kysely<Database>,
  userId: bigint,
  bikes: ObservedBike[],
  listedFromMs: number,
  now: bigint,
): Promise<Map<string, { id: bigint; isNew: boolean }>> {
  const stored = new Map(
    (
      await trx
        .selectFrom('bikes')
        .select(['id', 'strava_bike_id'])
        .where('user_id', '=', userId)
        .execute()
    ).map((row) => [row.strava_bike_id, row.id]),
  );
  const result = new Map<string, { id: bigint; isNew: boolean }>();
  // New bikes are added in Strava's order, which is the order they are listed in.
  for (const bike of bikes) {
    if (result.has(bike.bikeId)) continue;
    const id = stored.get(bike.bikeId);
    if (id === undefined) {
      const row = await trx
        .insertInto('bikes')
        .values({
          user_id: userId,
          strava_bike_id: bike.bikeId,
          name: bike.name,
          distance: bike.distance,
          covered_from: BigInt(listedFromMs),
          retired_at: bike.retired ? now : null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      result.set(bike.bikeId, { id: row.id, isNew: true });
      continue;
    }
    await trx
      .updateTable('bikes')
      .set((eb) => ({
        name: bike.name,
        // A bike Strava sent without a figure keeps the last one it sent.
        distance: bike.distanceKnown ? bike.distance : eb.ref('distance'),
        retired_at: bike.retired ? eb.fn.coalesce('retired_at', sql<bigint>`${now}`) : null,
        gone_at: null,
      }))
      .where('id', '=', id)
      .execute();
    result.set(bike.bikeId, { id, isNew: false });
  }
  // Sold or deleted on Strava: marked, never deleted with its parts.
  const listed = [...result.keys()];
  let gone = trx
    .updateTable('bikes')
    .set({ gone_at: now })
    .where('user_id', '=', userId)
    .where('gone_at', 'is', null);
  if (listed.length > 0) gone = gone.where('strava_bike_id', 'not in', listed);
  await gone.execute();
  return result;
}

async function storeRides(
  trx: Kysely<Database>,
  userId: bigint,
  seen: Observation,
  fetchedAt: bigint,
  now: bigint,
): Promise<void> {
  const bikeRefs = new Map(
    (
      await trx
        .selectFrom('bikes')
        .select(['id', 'strava_bike_id'])
        .where('user_id', '=', userId)
        .execute()
    ).map((row) => [row.strava_bike_id, row.id]),
  );
  const onBikes = new Map<bigint, ObservedRide & { bikeRef: bigint }>();
  const offBikes: bigint[] = [];
  for (const ride of seen.rides) {
    const bikeRef = ride.gearId === null ? undefined : bikeRefs.get(ride.gearId);
    if (bikeRef === undefined) offBikes.push(ride.activityId);
    else onBikes.set(ride.activityId, { ...ride, bikeRef });
  }

  const rows = [...onBikes.values()].map((ride) => ({
    strava_activity_id: ride.activityId,
    user_id: userId,
    bike_id: ride.bikeRef,
    distance: ride.distance,
    moving_time: BigInt(ride.movingTime),
    start_time: BigInt(ride.startTime),
    sport_type: ride.sportType,
    commute: ride.commute ? 1 : 0,
    trainer: ride.trainer ? 1 : 0,
    utc_offset: ride.utcOffset ?? 0,
    delisted_at: null,
    seen_at: fetchedAt,
  }));
  for (let i = 0; i < rows.length; i += RIDES_PER_INSERT) {
    // The same activity seen again updates its row; an activity id of another user is left be.
    await trx
      .insertInto('rides')
      .values(rows.slice(i, i + RIDES_PER_INSERT))
      .onConflict((oc) =>
        oc
          .column('strava_activity_id')
          .doUpdateSet((eb) => ({
            bike_id: eb.ref('excluded.bike_id'),
            distance: eb.ref('excluded.distance'),
            moving_time: eb.ref('excluded.moving_time'),
            start_time: eb.ref('excluded.start_time'),
            sport_type: eb.ref('excluded.sport_type'),
            commute: eb.ref('excluded.commute'),
            trainer: eb.ref('excluded.trainer'),
            utc_offset: eb.ref('excluded.utc_offset'),
            delisted_at: null,
            seen_at: eb.ref('excluded.seen_at'),
          }))
          .where((eb) =>
            eb.and([
              eb('rides.user_id', '=', eb.ref('excluded.user_id')),
              eb('rides.seen_at', '<=', eb.ref('excluded.seen_at')),
            ]),
          ),
      )
      .execute();
  }

  // An activity moved to shoes, or to no gear: its wear leaves the bike it was on.
  for (let i = 0; i < offBikes.length; i += RIDES_PER_INSERT) {
    await trx
      .updateTable('rides')
      .set({ bike_id: null, seen_at: fetchedAt })
      .where('user_id', '=', userId)
      .where('strava_activity_id', 'in', offBikes.slice(i, i + RIDES_PER_INSERT))
      .where('seen_at', '<=', fetchedAt)
      .execute();
  }

  // A ride in the window that Strava no longer lists was deleted or hidden: it takes its wear
  // back. Only a complete listing can say so.
  if (!seen.complete) return;
  const listedIds = new Set(seen.rides.map((ride) => ride.activityId));
  const candidates = await trx
    .selectFrom('rides')
    .select('strava_activity_id')
    .where('user_id', '=', userId)
    .where('start_time', '>=', BigInt(seen.listedFromMs))
    .where('delisted_at', 'is', null)
    .where('seen_at', '<=', fetchedAt)
    .execute();
  const delisted = candidates
    .map((row) => row.strava_activity_id)
    .filter((id) => !listedIds.has(id));
  for (let i = 0; i < delisted.length; i += RIDES_PER_INSERT) {
    await trx
      .updateTable('rides')
      .set({ delisted_at: now, seen_at: fetchedAt })
      .where('user_id', '=', userId)
      .where('strava_activity_id', 'in', delisted.slice(i, i + RIDES_PER_INSERT))
      .execute();
  }
}

// Activities Strava no longer shows (deleted, or hidden from the granted scope) at seenAtMs:
// their wear goes back. Call inside a transaction.
export async function delistActivities(
  trx: Kysely<Database>,
  userId: bigint,
  activityIds: bigint[],
  seenAtMs: number,
  nowMs: number,
): Promise<void> {
  if (activityIds.length === 0) return;
  await trx
    .updateTable('rides')
    .set({ delisted_at: BigInt(nowMs), seen_at: BigInt(seenAtMs) })
    .where('user_id', '=', userId)
    .where('strava_activity_id', 'in', activityIds)
    .where('delisted_at', 'is', null)
    .where('seen_at', '<=', BigInt(seenAtMs))
    .execute();
  await recomputeWear(trx, userId);
}

// When the stored rides of these activities started, for those stored.
export async function rideStarts(
  db: Kysely<Database>,
  userId: bigint,
  activityIds: bigint[],
): Promise<Map<bigint, number>> {
  if (activityIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('rides')
    .select(['strava_activity_id', 'start_time'])
    .where('user_id', '=', userId)
    .where('strava_activity_id', 'in', activityIds)
    .execute();
  return new Map(rows.map((row) => [row.strava_activity_id, Number(row.start_time)]));
}

// Keeps baseline + listed rides since covered_from + adjustments equal to Strava's total. Growth
// the rides do not explain is booked as an adjustment dated now. A shrink first takes back
// earlier growth that a ride now explains (the latest adjustments first), then wear only as far
// as no mounted part falls below its starting usage; the rest is history before every part
// (the baseline).
async function reconcile(
  trx: Kysely<Database>,
  bikeRef: bigint,
  isNew: boolean,
  total: bigint,
  now: bigint,
): Promise<void> {
  const row = await trx
    .selectFrom('bikes')
    .select(['baseline', 'covered_from'])
    .select((eb) => [
      eb
        .selectFrom('rides')
        .select(sql<number>`cast(coalesce(sum(rides.distance), 0) as double precision)`.as('m'))
        .whereRef('rides.bike_id', '=', 'bikes.id')
        .whereRef('rides.start_time', '>=', 'bikes.covered_from')
        .where('rides.delisted_at', 'is', null)
        .as('ridden_m'),
      eb
        .selectFrom('adjustments')
        .select(
          sql<number>`cast(coalesce(sum(adjustments.distance), 0) as double precision)`.as('m'),
        )
        .whereRef('adjustments.bike_id', '=', 'bikes.id')
        .as('adjusted_m'),
    ])
    .where('id', '=', bikeRef)
    .executeTakeFirstOrThrow();
  const ridden = Number(row.ridden_m ?? 0);
  if (isNew) {
    // The first total seen is history, less the rides already listed within it.
    await trx
      .updateTable('bikes')
      .set({ baseline: Number(total) - ridden })
      .where('id', '=', bikeRef)
      .execute();
    return;
  }
  const residue = Number(total) - Number(row.baseline) - ridden - Number(row.adjusted_m ?? 0);
  if (Math.abs(residue) < NOISE_M) return;
  if (residue > 0) {
    await book(trx, bikeRef, residue, now);
    return;
  }

  let owed = -residue;
  const earlier = await trx
    .selectFrom('adjustments')
    .select(['id', 'distance'])
    .where('bike_id', '=', bikeRef)
    .where('distance', '>', 0)
    .orderBy('booked_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  for (const adjustment of earlier) {
    if (owed < NOISE_M) break;
    const taken = Math.min(owed, adjustment.distance);
    owed -= taken;
    if (adjustment.distance - taken < NOISE_M) {
      await trx.deleteFrom('adjustments').where('id', '=', adjustment.id).execute();
      owed -= adjustment.distance - taken; // a crumb left over is not worth a row
    } else {
      await trx
        .updateTable('adjustments')
        .set({ distance: adjustment.distance - taken })
        .where('id', '=', adjustment.id)
        .execute();
    }
  }
  if (owed < NOISE_M && owed > -NOISE_M) owed = 0;
  let wear = 0;
  if (owed > 0) {
    wear = Math.min(owed, await leastBookedOnBike(trx, bikeRef));
    if (wear < NOISE_M) wear = 0;
    if (wear > 0) await book(trx, bikeRef, -wear, now);
  }
  if (owed !== wear) {
    await trx
      .updateTable('bikes')
      .set((eb) => ({ baseline: eb('baseline', '-', owed - wear) }))
      .where('id', '=', bikeRef)
      .execute();
  }
}

async function book(trx: Kysely<Database>, bikeRef: bigint, metres: number, now: bigint) {
  await trx
    .insertInto('adjustments')
    .values({ bike_id: bikeRef, distance: metres, booked_at: now })
    .execute();
}
