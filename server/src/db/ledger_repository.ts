import { sql, type Kysely } from 'kysely';
import type { StravaActivity, StravaBike } from '../strava/client.js';
import type { Database } from './schema.js';

// The ride ledger's rows: the rides Strava listed on the user's bikes, the bikes' totals and
// baselines, and the adjustments that book what no listed ride explains. services/ride_ledger.ts
// decides what goes in; everything here runs inside its transaction.
//
// A bike's ledger is its baseline, every stored ride on it that still counts (listed, or hidden
// from us but in its total) and its adjustments; its total is that plus what is unsettled.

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

// When the last look at the athlete's bikes that was applied had been fetched (0: none yet).
export async function lastBikesFetchedAt(trx: Kysely<Database>, userId: bigint): Promise<bigint> {
  const row = await trx
    .selectFrom('users')
    .select('bikes_fetched_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row?.bikes_fetched_at ?? 0n;
}

// Records that a look at the athlete's bikes fetched at `fetchedAt` is being applied (and, with
// `history`, that it covered the sign-in's first weeks), unless a newer one was: false then.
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
    hidden_at: null,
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
            hidden_at: null,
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

// The user's listed rides that started from `fromMs` on (and before `untilMs`, if given), as no
// look newer than `fetchedAt` saw them: what a complete listing of that span must show again.
// Hidden rides are not listed to us, and are not looked for.
export async function listRidesToBeListed(
  trx: Kysely<Database>,
  userId: bigint,
  span: { fromMs: number; untilMs?: number },
  fetchedAt: bigint,
): Promise<bigint[]> {
  let query = trx
    .selectFrom('rides')
    .select('strava_activity_id')
    .where('user_id', '=', userId)
    .where('start_time', '>=', BigInt(span.fromMs))
    .where('delisted_at', 'is', null)
    .where('hidden_at', 'is', null)
    .where('seen_at', '<=', fetchedAt);
  if (span.untilMs !== undefined) query = query.where('start_time', '<', BigInt(span.untilMs));
  const rows = await query.execute();
  return rows.map((row) => row.strava_activity_id);
}

// Which of these activities the ledger has stored already (on a bike or off), with the bike
// each is on.
export async function storedRides(
  trx: Kysely<Database>,
  userId: bigint,
  activityIds: bigint[],
): Promise<Map<bigint, bigint | null>> {
  const stored = new Map<bigint, bigint | null>();
  for (let i = 0; i < activityIds.length; i += RIDES_PER_STATEMENT) {
    const rows = await trx
      .selectFrom('rides')
      .select(['strava_activity_id', 'bike_id'])
      .where('user_id', '=', userId)
      .where('strava_activity_id', 'in', activityIds.slice(i, i + RIDES_PER_STATEMENT))
      .execute();
    for (const row of rows) stored.set(row.strava_activity_id, row.bike_id);
  }
  return stored;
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

// A bike's ledger in SQL, for the bikes row of the outer query: its baseline, the stored rides
// that still count on it and its adjustments (metres).
const bikeLedgerSql = sql<number>`(bikes.baseline
  + coalesce((select sum(rides.distance) from rides where rides.bike_id = bikes.id
      and rides.delisted_at is null), 0)
  + coalesce((select sum(adjustments.distance) from adjustments
      where adjustments.bike_id = bikes.id), 0))`;

// What a bike's ledger holds (metres): the baseline, the stored rides that count and the
// adjustments.
export async function findBikeSums(
  trx: Kysely<Database>,
  bikeRef: bigint,
): Promise<{ baselineM: number; riddenM: number; adjustedM: number }> {
  const row = await trx
    .selectFrom('bikes')
    .select('baseline')
    .select((eb) => [
      eb
        .selectFrom('rides')
        .select(sql<number>`cast(coalesce(sum(rides.distance), 0) as double precision)`.as('m'))
        .whereRef('rides.bike_id', '=', 'bikes.id')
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

// Sets each of the user's bikes' totals to what its ledger holds and what is unsettled of it,
// where the two differ by `slackM` or more: rides heard of between looks at the totals.
export async function setTotalsToLedger(
  trx: Kysely<Database>,
  userId: bigint,
  slackM: number,
): Promise<void> {
  const total = sql<number>`(${bikeLedgerSql} + bikes.unsettled_m)`;
  await trx
    .updateTable('bikes')
    .set({ distance: sql<bigint>`cast(round(${total}) as bigint)` })
    .where('user_id', '=', userId)
    .where(sql<boolean>`abs(${total} - bikes.distance) >= ${slackM}`)
    .execute();
}

// After older rides were read again: what of each bike's total its ledger does not explain is
// unsettled (from `sinceMs` on, where it was not before); under `slackM` it is settled.
export async function setUnsettledToTotals(
  trx: Kysely<Database>,
  userId: bigint,
  slackM: number,
  sinceMs: number,
): Promise<void> {
  const rest = sql<number>`(bikes.distance - ${bikeLedgerSql})`;
  await trx
    .updateTable('bikes')
    .set({
      unsettled_m: sql<number>`(case when abs(${rest}) < ${slackM} then 0 else ${rest} end)`,
      unsettled_since: sql<bigint | null>`(case when abs(${rest}) < ${slackM} then null
        else coalesce(bikes.unsettled_since, ${BigInt(sinceMs)}) end)`,
    })
    .where('user_id', '=', userId)
    .execute();
}

export async function setUnsettled(
  trx: Kysely<Database>,
  bikeRef: bigint,
  metres: number,
  sinceMs: number | null,
): Promise<void> {
  await trx
    .updateTable('bikes')
    .set((eb) => ({
      unsettled_m: metres,
      unsettled_since:
        sinceMs === null
          ? null
          : eb.fn.coalesce('unsettled_since', sql<bigint>`${BigInt(sinceMs)}`),
    }))
    .where('id', '=', bikeRef)
    .execute();
}

export interface UnsettledBike {
  bikeRef: bigint;
  metres: number;
  sinceMs: number;
}

// The user's bikes with a change of their total that waits to be settled.
export async function listUnsettledBikes(
  db: Kysely<Database>,
  userId: bigint,
): Promise<UnsettledBike[]> {
  const rows = await db
    .selectFrom('bikes')
    .select(['id', 'unsettled_m', 'unsettled_since'])
    .where('user_id', '=', userId)
    .where('unsettled_since', 'is not', null)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    bikeRef: row.id,
    metres: Number(row.unsettled_m),
    sinceMs: Number(row.unsettled_since),
  }));
}

// The rides of older history a listing brought in: they were in the bike's baseline, which now
// holds only what came before `fromMs`, from when the bike's rides are all in the ledger.
export async function coverFrom(
  trx: Kysely<Database>,
  bikeRef: bigint,
  fromMs: number,
  broughtInM: number,
): Promise<void> {
  await trx
    .updateTable('bikes')
    .set((eb) => ({
      baseline: eb('baseline', '-', broughtInM),
      covered_from: sql<bigint>`(case when bikes.covered_from > ${BigInt(fromMs)}
        then ${BigInt(fromMs)} else bikes.covered_from end)`,
    }))
    .where('id', '=', bikeRef)
    .execute();
}

// The user's bikes with when their rides are all in the ledger from.
export async function listCoverage(
  db: Kysely<Database>,
  userId: bigint,
): Promise<{ bikeRef: bigint; coveredFromMs: number }[]> {
  const rows = await db
    .selectFrom('bikes')
    .select(['id', 'covered_from'])
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => ({ bikeRef: row.id, coveredFromMs: Number(row.covered_from) }));
}

// The start of the bike's latest counting ride that started after `afterMs`, if any.
export async function latestRideStartAfter(
  trx: Kysely<Database>,
  bikeRef: bigint,
  afterMs: number,
): Promise<number | undefined> {
  const row = await trx
    .selectFrom('rides')
    .select((eb) => eb.fn.max('start_time').as('latest'))
    .where('bike_id', '=', bikeRef)
    .where('delisted_at', 'is', null)
    .where('start_time', '>', BigInt(afterMs))
    .executeTakeFirst();
  return row?.latest === null || row?.latest === undefined ? undefined : Number(row.latest);
}

// Rides of the bike that may explain a change of its total: those Strava stopped listing to us
// after `delistedAfterMs` (deleted, or hidden), or, without it, those kept hidden; the latest
// first.
export async function listRecountable(
  trx: Kysely<Database>,
  bikeRef: bigint,
  delistedAfterMs?: number,
): Promise<{ activityId: bigint; distance: number }[]> {
  let query = trx
    .selectFrom('rides')
    .select(['strava_activity_id', 'distance'])
    .where('bike_id', '=', bikeRef);
  query =
    delistedAfterMs === undefined
      ? query
          .where('delisted_at', 'is', null)
          .where('hidden_at', 'is not', null)
          .orderBy('hidden_at', 'desc')
      : query.where('delisted_at', '>', BigInt(delistedAfterMs)).orderBy('delisted_at', 'desc');
  const rows = await query.orderBy('start_time', 'desc').execute();
  return rows.map((row) => ({ activityId: row.strava_activity_id, distance: row.distance }));
}

// Rides Strava stopped listing that its total shows are still there count again, hidden
// (`hidden`); hidden rides the total no longer holds were deleted on Strava.
export async function setHidden(
  trx: Kysely<Database>,
  bikeRef: bigint,
  activityIds: bigint[],
  hidden: boolean,
  now: bigint,
): Promise<void> {
  if (activityIds.length === 0) return;
  await trx
    .updateTable('rides')
    .set(hidden ? { delisted_at: null, hidden_at: now } : { delisted_at: now, hidden_at: null })
    .where('bike_id', '=', bikeRef)
    .where('strava_activity_id', 'in', activityIds)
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
