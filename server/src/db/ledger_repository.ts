import { sql, type Kysely } from 'kysely';
import type { StravaActivity, StravaBike } from '../strava/client.js';
import type { Database } from './schema.js';

// The ride ledger's rows: the rides Strava listed on the user's bikes, the bikes' totals and
// baselines, and the adjustments that book what no listed ride explains. services/ride_ledger.ts
// decides what goes in; everything here runs inside its transaction.

export interface SyncState {
  newestRideStartMs: number | undefined;
  lastFetchedAtMs: number | undefined;
  historyFetched: boolean;
}

const RIDES_PER_STATEMENT = 100;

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

// Records that a look at the athlete's bikes fetched at `fetchedAt` is being applied (and, with
// `history`, that it covered the sign-in's first weeks), unless a newer one was: false then.
// Also locks the user's row, so two applications for one user take turns.
export async function markBikesFetched(
  trx: Kysely<Database>,
  userId: bigint,
  fetchedAt: bigint,
  history: boolean,
  now: bigint,
): Promise<boolean> {
  const newest = await trx
    .updateTable('users')
    .set((eb) => ({
      bikes_fetched_at: fetchedAt,
      history_fetched_at: history
        ? eb.fn.coalesce('history_fetched_at', sql<bigint>`${now}`)
        : eb.ref('history_fetched_at'),
    }))
    .where('id', '=', userId)
    .where('bikes_fetched_at', '<', fetchedAt)
    .returning('id')
    .executeTakeFirst();
  return newest !== undefined;
}

// Our key of each of the user's bikes (gone ones too), by Strava's id.
export async function bikeRefsOf(
  db: Kysely<Database>,
  userId: bigint,
): Promise<Map<string, bigint>> {
  const rows = await db
    .selectFrom('bikes')
    .select(['id', 'strava_bike_id'])
    .where('user_id', '=', userId)
    .execute();
  return new Map(rows.map((row) => [row.strava_bike_id, row.id]));
}

// A bike seen for the first time: the ledger holds its rides from `coveredFromMs` on.
export async function insertBike(
  trx: Kysely<Database>,
  userId: bigint,
  bike: StravaBike,
  coveredFromMs: number,
  now: bigint,
): Promise<bigint> {
  const row = await trx
    .insertInto('bikes')
    .values({
      user_id: userId,
      strava_bike_id: bike.bikeId,
      name: bike.name,
      distance: bike.distance,
      covered_from: BigInt(coveredFromMs),
      retired_at: bike.retired ? now : null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

// A bike seen again: listed, so not gone.
export async function updateSeenBike(
  trx: Kysely<Database>,
  bikeRef: bigint,
  bike: StravaBike,
  now: bigint,
): Promise<void> {
  await trx
    .updateTable('bikes')
    .set((eb) => ({
      name: bike.name,
      // A bike Strava sent without a figure keeps the last one it sent.
      distance: bike.distanceKnown ? bike.distance : eb.ref('distance'),
      retired_at: bike.retired ? eb.fn.coalesce('retired_at', sql<bigint>`${now}`) : null,
      gone_at: null,
    }))
    .where('id', '=', bikeRef)
    .execute();
}

// The user's bikes not among `listed` (Strava's ids) that were not gone yet are gone from now.
export async function markBikesGone(
  trx: Kysely<Database>,
  userId: bigint,
  listed: string[],
  now: bigint,
): Promise<void> {
  let gone = trx
    .updateTable('bikes')
    .set({ gone_at: now })
    .where('user_id', '=', userId)
    .where('gone_at', 'is', null);
  if (listed.length > 0) gone = gone.where('strava_bike_id', 'not in', listed);
  await gone.execute();
}

// A Strava activity on one of the user's bikes (our key).
export type RideOnBike = StravaActivity & { bikeRef: bigint };

// The same activity seen again updates its row unless a newer look updated it already; an
// activity id of another user is left be.
export async function upsertRides(
  trx: Kysely<Database>,
  userId: bigint,
  rides: RideOnBike[],
  fetchedAt: bigint,
): Promise<void> {
  const rows = rides.map((ride) => ({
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
  for (let i = 0; i < rows.length; i += RIDES_PER_STATEMENT) {
    await trx
      .insertInto('rides')
      .values(rows.slice(i, i + RIDES_PER_STATEMENT))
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
}

// Activities now on no bike of the user (shoes, no gear) as a look at `fetchedAt` saw them.
export async function takeRidesOffBikes(
  trx: Kysely<Database>,
  userId: bigint,
  activityIds: bigint[],
  fetchedAt: bigint,
): Promise<void> {
  for (let i = 0; i < activityIds.length; i += RIDES_PER_STATEMENT) {
    await trx
      .updateTable('rides')
      .set({ bike_id: null, seen_at: fetchedAt })
      .where('user_id', '=', userId)
      .where('strava_activity_id', 'in', activityIds.slice(i, i + RIDES_PER_STATEMENT))
      .where('seen_at', '<=', fetchedAt)
      .execute();
  }
}

// The user's listed rides that started from `fromMs` on, as no look newer than `fetchedAt` saw
// them: what a complete listing from `fromMs` must show again.
export async function listRidesToBeListed(
  trx: Kysely<Database>,
  userId: bigint,
  fromMs: number,
  fetchedAt: bigint,
): Promise<bigint[]> {
  const rows = await trx
    .selectFrom('rides')
    .select('strava_activity_id')
    .where('user_id', '=', userId)
    .where('start_time', '>=', BigInt(fromMs))
    .where('delisted_at', 'is', null)
    .where('seen_at', '<=', fetchedAt)
    .execute();
  return rows.map((row) => row.strava_activity_id);
}

// Rides that a complete listing at `fetchedAt` left out (listRidesToBeListed) are delisted.
export async function delistRides(
  trx: Kysely<Database>,
  userId: bigint,
  activityIds: bigint[],
  now: bigint,
  fetchedAt: bigint,
): Promise<void> {
  for (let i = 0; i < activityIds.length; i += RIDES_PER_STATEMENT) {
    await trx
      .updateTable('rides')
      .set({ delisted_at: now, seen_at: fetchedAt })
      .where('user_id', '=', userId)
      .where('strava_activity_id', 'in', activityIds.slice(i, i + RIDES_PER_STATEMENT))
      .execute();
  }
}

// Activities Strava no longer showed at `seenAtMs`, unless a newer look saw them since.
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

// What a bike's ledger holds besides its rides' baseline (metres): the baseline, the listed
// rides since covered_from and the adjustments.
export async function findBikeSums(
  trx: Kysely<Database>,
  bikeRef: bigint,
): Promise<{ baselineM: number; riddenM: number; adjustedM: number }> {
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
  return {
    baselineM: Number(row.baseline),
    riddenM: Number(row.ridden_m ?? 0),
    adjustedM: Number(row.adjusted_m ?? 0),
  };
}

// Sets each of the user's bikes' totals to what its ledger holds (the baseline, the listed rides
// since covered_from and the adjustments), where the two differ by `slackM` or more.
export async function setTotalsToLedger(
  trx: Kysely<Database>,
  userId: bigint,
  slackM: number,
): Promise<void> {
  const ledger = sql<number>`(bikes.baseline
    + coalesce((select sum(rides.distance) from rides where rides.bike_id = bikes.id
        and rides.start_time >= bikes.covered_from and rides.delisted_at is null), 0)
    + coalesce((select sum(adjustments.distance) from adjustments
        where adjustments.bike_id = bikes.id), 0))`;
  await trx
    .updateTable('bikes')
    .set({ distance: sql<bigint>`cast(round(${ledger}) as bigint)` })
    .where('user_id', '=', userId)
    .where(sql<boolean>`abs(${ledger} - bikes.distance) >= ${slackM}`)
    .execute();
}

export async function setBaseline(
  trx: Kysely<Database>,
  bikeRef: bigint,
  metres: number,
): Promise<void> {
  await trx.updateTable('bikes').set({ baseline: metres }).where('id', '=', bikeRef).execute();
}

export async function lowerBaseline(
  trx: Kysely<Database>,
  bikeRef: bigint,
  metres: number,
): Promise<void> {
  await trx
    .updateTable('bikes')
    .set((eb) => ({ baseline: eb('baseline', '-', metres) }))
    .where('id', '=', bikeRef)
    .execute();
}

// The bike's adjustments that booked growth, the latest first.
export async function listGrowthAdjustments(
  trx: Kysely<Database>,
  bikeRef: bigint,
): Promise<{ id: bigint; distance: number }[]> {
  return trx
    .selectFrom('adjustments')
    .select(['id', 'distance'])
    .where('bike_id', '=', bikeRef)
    .where('distance', '>', 0)
    .orderBy('booked_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

export async function bookAdjustment(
  trx: Kysely<Database>,
  bikeRef: bigint,
  metres: number,
  now: bigint,
): Promise<void> {
  await trx
    .insertInto('adjustments')
    .values({ bike_id: bikeRef, distance: metres, booked_at: now })
    .execute();
}

export async function setAdjustment(
  trx: Kysely<Database>,
  adjustmentId: bigint,
  metres: number,
): Promise<void> {
  await trx
    .updateTable('adjustments')
    .set({ distance: metres })
    .where('id', '=', adjustmentId)
    .execute();
}

export async function deleteAdjustment(trx: Kysely<Database>, adjustmentId: bigint): Promise<void> {
  await trx.deleteFrom('adjustments').where('id', '=', adjustmentId).execute();
}
