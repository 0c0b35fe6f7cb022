import type { Kysely, Selectable } from 'kysely';
import type { Bike } from '../models/bike.js';
import type { BikesTable, Database } from './schema.js';

export function bikeRowToBike(row: Selectable<BikesTable>): Bike {
  return {
    id: row.id,
    userId: row.user_id,
    bikeId: row.strava_bike_id,
    name: row.name,
    distance: row.distance,
    retired: row.retired_at !== null,
    gone: row.gone_at !== null,
    coveredFrom: Number(row.covered_from),
  };
}

// The user's bikes (or one of them, by our key).
export async function listUserBikes(
  db: Kysely<Database>,
  userId: bigint,
  bikeRef?: bigint,
): Promise<Bike[]> {
  let query = db.selectFrom('bikes').selectAll().where('user_id', '=', userId);
  if (bikeRef !== undefined) query = query.where('id', '=', bikeRef);
  return (await query.orderBy('id').execute()).map(bikeRowToBike);
}

export async function findBike(
  db: Kysely<Database>,
  userId: bigint,
  bikeId: string,
): Promise<Bike | undefined> {
  const row = await db
    .selectFrom('bikes')
    .selectAll()
    .where('user_id', '=', userId)
    .where('strava_bike_id', '=', bikeId)
    .executeTakeFirst();
  return row && bikeRowToBike(row);
}
