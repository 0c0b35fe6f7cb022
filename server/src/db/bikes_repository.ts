import { sql, type Kysely, type Selectable } from 'kysely';
import { bookedMetres, bookedMetresSql, usageKm, wearStatus } from './components_repository.js';
import { listTasksNearDue, taskProgress } from './tasks_repository.js';
import type { BikesTable, Database } from './schema.js';

export interface Bike {
  id: bigint; // our own key; components hang off it
  userId: bigint;
  bikeId: string; // Strava's id, as the app sees it
  name: string;
  distance: bigint; // metres, Strava's gear total
  retired: boolean; // Strava marks the gear retired
  gone: boolean; // Strava no longer lists it; kept with its parts
  coveredFrom: number; // Unix ms: the ledger holds every ride of the bike from here on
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
    coveredFrom: Number(row.covered_from),
  };
}

// How many of a bike's parts need looking at. Each part counts once, at its worst: worn (its
// wear at 100 %), then tasksDue (one of its service tasks at 100 %), then dueSoon (its wear or a
// task at 80 %).
export interface Attention {
  dueSoon: number;
  worn: number;
  tasksDue: number;
}

// Usage short of 80 % of the lifespan by more than this (km) cannot be due soon, whatever the
// rounding of the usage shown: far more than the millimetre it is rounded to.
const NEAR_DUE_KM = 0.001;

const ATTENTION_LEVEL = { ok: 0, dueSoon: 1, tasksDue: 2, worn: 3 } as const;
type AttentionLevel = keyof typeof ATTENTION_LEVEL;

// The user's bikes with the attention their parts need: each bike with those of its live parts
// that are near or past 80 % of their lifespan (one query), and the live parts' tasks near or past
// 80 % of an interval (another), which are then judged here with exactly the figures and
// thresholds the parts and tasks are shown with.
export async function listBikes(
  db: Kysely<Database>,
  userId: bigint,
  nowMs: number,
): Promise<(Bike & { attention: Attention })[]> {
  const [rows, tasks] = await Promise.all([
    db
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
      .execute(),
    listTasksNearDue(db, userId, nowMs),
  ]);
  const bikes: (Bike & { attention: Attention })[] = [];
  // Each part counts once, at its worst of its wear and its tasks.
  const levels = new Map<bigint, Map<bigint, AttentionLevel>>();
  const raise = (bikeRef: bigint, componentId: bigint, level: AttentionLevel) => {
    const parts = levels.get(bikeRef);
    if (parts === undefined) return;
    const was = parts.get(componentId) ?? 'ok';
    if (ATTENTION_LEVEL[level] > ATTENTION_LEVEL[was]) parts.set(componentId, level);
  };
  let last: (Bike & { attention: Attention }) | undefined;
  for (const row of rows) {
    if (last === undefined || last.id !== row.id) {
      last = { ...bikeRowToBike(row), attention: { dueSoon: 0, worn: 0, tasksDue: 0 } };
      bikes.push(last);
      levels.set(last.id, new Map());
    }
    if (row.component_id === null) continue;
    const usage = usageKm(Number(row.starting_usage), bookedMetres(row.ridden_m, row.adjusted_m));
    const status = wearStatus(usage, Number(row.lifespan));
    if (status === 'dueSoon' || status === 'worn') raise(last.id, row.component_id, status);
  }
  for (const { bikeRef, task } of tasks) {
    const { status } = taskProgress(task, nowMs);
    if (status !== 'ok')
      raise(bikeRef, task.componentId, status === 'due' ? 'tasksDue' : 'dueSoon');
  }
  for (const bike of bikes) {
    for (const level of levels.get(bike.id)!.values()) {
      if (level !== 'ok') bike.attention[level] += 1;
    }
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
