import { sql, type Kysely, type Selectable } from 'kysely';
import type { Bike } from '../models/bike.js';
import { bookedMetres, usageKm } from '../models/wear.js';
import { bookedMetresSql, ROUNDING_SLACK } from './ledger_sums.js';
import type { BikesTable, Database } from './schema.js';

function bikeRowToBike(row: Selectable<BikesTable>): Bike {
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

// A live part's wear, as the bike list's attention judges it.
export interface PartWear {
  componentId: bigint;
  usage: number; // km, as shown
  lifespan: number; // km
}

// The user's bikes in id order, each with those of its live parts that are near or past 80 % of
// their lifespan (short of it by no more than the rounding of the usage shown): one query.
export async function listBikesWithPartsNearDue(
  db: Kysely<Database>,
  userId: bigint,
): Promise<{ bike: Bike; partsNearDue: PartWear[] }[]> {
  const rows = await db
    .selectFrom('bikes')
    .leftJoin('components', (join) =>
      join
        .onRef('components.bike_id', '=', 'bikes.id')
        .on('components.deleted_at', 'is', null)
        .on('components.shelved_at', 'is', null)
        .on('components.lifespan', '>', 0)
        .on(
          sql<number>`components.starting_usage + ${bookedMetresSql('components')} / 1000`,
          '>=',
          sql<number>`0.8 * components.lifespan - ${ROUNDING_SLACK.km}`,
        ),
    )
    .selectAll('bikes')
    .select([
      'components.id as component_id',
      'components.starting_usage',
      'components.lifespan',
      'components.ridden_m',
      'components.adjusted_m',
    ])
    .where('bikes.user_id', '=', userId)
    .orderBy('bikes.id')
    .execute();
  const bikes: { bike: Bike; partsNearDue: PartWear[] }[] = [];
  let last: { bike: Bike; partsNearDue: PartWear[] } | undefined;
  for (const row of rows) {
    if (last === undefined || last.bike.id !== row.id) {
      last = { bike: bikeRowToBike(row), partsNearDue: [] };
      bikes.push(last);
    }
    if (row.component_id === null) continue;
    last.partsNearDue.push({
      componentId: row.component_id,
      usage: usageKm(Number(row.starting_usage), bookedMetres(row.ridden_m, row.adjusted_m)),
      lifespan: Number(row.lifespan),
    });
  }
  return bikes;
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

// The user's bikes in id order.
export async function listBikes(db: Kysely<Database>, userId: bigint): Promise<Bike[]> {
  const rows = await db
    .selectFrom('bikes')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map(bikeRowToBike);
}
