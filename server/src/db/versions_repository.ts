import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// The versions list answers are named by (bike_versions.ts), read through Kysely; fast_reads.ts
// has the same as prepared statements.

export interface BikeVersion {
  bikeRef: bigint;
  version: bigint;
}

export async function findBikeVersion(
  db: Kysely<Database>,
  userId: bigint,
  bikeId: string,
): Promise<BikeVersion | undefined> {
  const row = await db
    .selectFrom('bikes')
    .leftJoin('bike_versions', 'bike_versions.bike_id', 'bikes.id')
    .select(['bikes.id', 'bike_versions.version'])
    .where('bikes.user_id', '=', userId)
    .where('bikes.strava_bike_id', '=', bikeId)
    .executeTakeFirst();
  return row && { bikeRef: row.id, version: row.version ?? 0n };
}

// The version of the bike a component of the user's is on.
export async function findComponentBikeVersion(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
): Promise<BikeVersion | undefined> {
  const row = await db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .leftJoin('bike_versions', 'bike_versions.bike_id', 'bikes.id')
    .select(['bikes.id', 'bike_versions.version'])
    .where('components.id', '=', componentId)
    .where('bikes.user_id', '=', userId)
    .where('components.deleted_at', 'is', null)
    .executeTakeFirst();
  return row && { bikeRef: row.id, version: row.version ?? 0n };
}

export async function listBikeVersions(
  db: Kysely<Database>,
  userId: bigint,
): Promise<BikeVersion[]> {
  const rows = await db
    .selectFrom('bikes')
    .leftJoin('bike_versions', 'bike_versions.bike_id', 'bikes.id')
    .select(['bikes.id', 'bike_versions.version'])
    .where('bikes.user_id', '=', userId)
    .orderBy('bikes.id')
    .execute();
  return rows.map((row) => ({ bikeRef: row.id, version: row.version ?? 0n }));
}

// Until when the user's bike list stays as it is while the records do not change, given that no
// bike of it names a date (Unix ms; `nowMs`: not even a moment). An interval in days still
// counting moves the attention counts and will bring a date; a ride dated after now, or rides
// counted from a later moment, start to count when their time comes.
export async function bikeListStableUntil(
  db: Kysely<Database>,
  userId: bigint,
  nowMs: number,
): Promise<number> {
  const now = BigInt(Math.floor(nowMs));
  // One statement: it runs on every bike list that can be kept.
  const { rows } = await sql<{
    counting: boolean | number;
    ride: bigint | null;
    covered: bigint | null;
  }>`select
    exists(select 1 from tasks
      inner join components on components.id = tasks.component_id
      inner join bikes on bikes.id = components.bike_id
      where bikes.user_id = ${userId} and tasks.interval_days is not null
        and tasks.deleted_at is null
        and tasks.since + tasks.interval_days * 86400000 > ${now}) as counting,
    (select min(rides.start_time) from rides inner join bikes on bikes.id = rides.bike_id
      where bikes.user_id = ${userId} and rides.start_time > ${now}
        and rides.delisted_at is null) as ride,
    (select min(covered_from) from bikes
      where user_id = ${userId} and covered_from > ${now}) as covered`.execute(db);
  const { counting, ride, covered } = rows[0];
  if (counting === true || Number(counting) === 1) return nowMs;
  let until = Infinity;
  for (const ms of [ride, covered]) {
    if (ms !== null) until = Math.min(until, Number(ms) - 1000);
  }
  return until;
}
