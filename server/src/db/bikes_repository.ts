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
