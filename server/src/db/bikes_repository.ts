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

// What was spent from `fromMs` on, per bike (our key) and currency, in minor units: on the parts
// now on each bike, their purchases (a part's present life, and the lives of the parts replaced
// in its place, counted from when each life began) and the service entries logged on them.
// Deleted parts and parts on the shelf count for no bike.
export async function listSpendingSince(
  db: Kysely<Database>,
  userId: bigint,
  fromMs: number,
): Promise<Map<bigint, Map<string, bigint>>> {
  const from = BigInt(Math.floor(fromMs));
  const parts = db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .where('bikes.user_id', '=', userId)
    .where('components.deleted_at', 'is', null)
    .where('components.shelved_at', 'is', null);
  const [bought, replaced, serviced] = await Promise.all([
    parts
      .select(['components.bike_id', 'components.currency', 'components.price_minor as minor'])
      .where('components.price_minor', 'is not', null)
      .where('components.life_from', '>=', from)
      .execute(),
    parts
      .innerJoin('replacements', 'replacements.component_id', 'components.id')
      .select(['components.bike_id', 'replacements.currency', 'replacements.price_minor as minor'])
      .where('replacements.price_minor', 'is not', null)
      .where('replacements.previous_life_from', '>=', from)
      .execute(),
    parts
      .innerJoin('services', 'services.component_id', 'components.id')
      .select(['components.bike_id', 'services.currency', 'services.price_minor as minor'])
      .where('services.price_minor', 'is not', null)
      .where('services.deleted_at', 'is', null)
      // Entries' times are ISO texts in UTC, which compare as the times they name.
      .where('services.created_at', '>=', new Date(fromMs).toISOString())
      .execute(),
  ]);
  const spending = new Map<bigint, Map<string, bigint>>();
  for (const row of [...bought, ...replaced, ...serviced]) {
    if (row.minor === null || row.currency === null) continue;
    const byCurrency = spending.get(row.bike_id) ?? new Map<string, bigint>();
    byCurrency.set(row.currency, (byCurrency.get(row.currency) ?? 0n) + BigInt(row.minor));
    spending.set(row.bike_id, byCurrency);
  }
  return spending;
}
