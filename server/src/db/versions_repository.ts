import type { Kysely } from 'kysely';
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
