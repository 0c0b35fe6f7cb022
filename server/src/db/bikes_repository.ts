import { sql, type Kysely, type Selectable } from 'kysely';
import { bookedMetres, usageKm, wearStatus } from './components_repository.js';
import type { BikesTable, Database } from './schema.js';

export interface Bike {
  id: bigint; // our own key; components hang off it
  userId: bigint;
  bikeId: string; // Strava's id, as the app sees it
  name: string;
  distance: bigint; // metres, Strava's gear total
  retired: boolean; // Strava marks the gear retired
  gone: boolean; // Strava no longer lists it; kept with its parts
}

function bikeRowToBike(row: Selectable<BikesTable>): Bike {
  return {
    id: row.id,
    userId: row.user_id,
    bikeId: row.strava_bike_id,
    name: row.name,
    distance: row.distance,
    retired: row.retired_at !== null,
    gone: row.gone_at !== null,
  };
}

// How many of a bike's parts are due soon and worn.
export interface Attention {
  dueSoon: number;
  worn: number;
}

// Usage short of 80 % of the lifespan by more than this (km) cannot be due soon, whatever the
// rounding of the usage shown: far more than the millimetre it is rounded to.
const NEAR_DUE_KM = 0.001;

// The user's bikes with the attention their parts need, in one query: each bike with those of its
// live parts that are near or past 80 % of their lifespan, which are then judged here with
// exactly the usage and thresholds the parts are shown with.
export async function listBikes(
  db: Kysely<Database>,
  userId: bigint,
): Promise<(Bike & { attention: Attention })[]> {
  const rows = await db
    .selectFrom('bikes')
    .leftJoin('components', (join) =>
      join
        .onRef('components.bike_id', '=', 'bikes.id')
        .on('components.deleted_at', 'is', null)
        .on('components.lifespan', '>', 0)
        .on(
          sql<number>`components.starting_usage + (case when components.ridden_m + components.adjusted_m > 0 then components.ridden_m + components.adjusted_m else 0 end) / 1000`,
          '>=',
          sql<number>`0.8 * components.lifespan - ${NEAR_DUE_KM}`,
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
  const bikes: (Bike & { attention: Attention })[] = [];
  let last: (Bike & { attention: Attention }) | undefined;
  for (const row of rows) {
    if (last === undefined || last.id !== row.id) {
      last = { ...bikeRowToBike(row), attention: { dueSoon: 0, worn: 0 } };
      bikes.push(last);
    }
    if (row.component_id === null) continue;
    const usage = usageKm(Number(row.starting_usage), bookedMetres(row.ridden_m, row.adjusted_m));
    const status = wearStatus(usage, Number(row.lifespan));
    if (status === 'dueSoon') last.attention.dueSoon += 1;
    else if (status === 'worn') last.attention.worn += 1;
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
