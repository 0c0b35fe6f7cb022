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

// The user's bikes (or one of them, by our key) as they are, without what their parts need.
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
