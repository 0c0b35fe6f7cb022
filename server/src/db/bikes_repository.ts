import { sql, type Kysely, type Selectable } from 'kysely';
import { bookedMetres, usageKm, wearStatus } from './components_repository.js';
import { taskProgress, taskRowToTask } from './tasks_repository.js';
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
// rounding of the usage shown: far more than the millimetre it is rounded to. The same slack in
// hours and milliseconds for tasks.
const NEAR_DUE_KM = 0.001;
const NEAR_DUE_HOURS = 0.001;
const NEAR_DUE_MS = 1000;

type TaskTable = 'tasks' | 'near_task';

// A task of the part at or near 80 % of one of its intervals.
function taskNearDue(table: TaskTable, nowMs: number) {
  const t = (column: string) => sql.ref(`${table}.${column}`);
  return sql<boolean>`(
    (${t('interval_km')} is not null and
      (case when ${t('ridden_m')} + ${t('adjusted_m')} > 0 then ${t('ridden_m')} + ${t('adjusted_m')} else 0 end) / 1000
        >= 0.8 * ${t('interval_km')} - ${NEAR_DUE_KM})
    or (${t('interval_hours')} is not null and
      ${t('moving_s')} / 3600 >= 0.8 * ${t('interval_hours')} - ${NEAR_DUE_HOURS})
    or (${t('interval_days')} is not null and
      ${nowMs} - ${t('since')} >= 0.8 * ${t('interval_days')} * 86400000 - ${NEAR_DUE_MS}))`;
}

const ATTENTION_LEVEL = { ok: 0, dueSoon: 1, tasksDue: 2, worn: 3 } as const;
type AttentionLevel = keyof typeof ATTENTION_LEVEL;

// The user's bikes with the attention their parts need, in one query: each bike with those of its
// live parts that are near or past 80 % of their lifespan or have a task near or past 80 % of an
// interval (with those tasks), which are then judged here with exactly the figures and
// thresholds the parts and tasks are shown with.
export async function listBikes(
  db: Kysely<Database>,
  userId: bigint,
  nowMs: number,
): Promise<(Bike & { attention: Attention })[]> {
  const rows = await db
    .selectFrom('bikes')
    .leftJoin('components', (join) =>
      join
        .onRef('components.bike_id', '=', 'bikes.id')
        .on('components.deleted_at', 'is', null)
        .on((on) =>
          on.or([
            on.and([
              on('components.lifespan', '>', 0),
              on(
                sql<number>`components.starting_usage + (case when components.ridden_m + components.adjusted_m > 0 then components.ridden_m + components.adjusted_m else 0 end) / 1000`,
                '>=',
                sql<number>`0.8 * components.lifespan - ${NEAR_DUE_KM}`,
              ),
            ]),
            on.exists(
              on
                .selectFrom('tasks as near_task')
                .select('near_task.id')
                .whereRef('near_task.component_id', '=', 'components.id')
                .where(taskNearDue('near_task', nowMs)),
            ),
          ]),
        ),
    )
    .leftJoin('tasks', (join) =>
      join.onRef('tasks.component_id', '=', 'components.id').on(taskNearDue('tasks', nowMs)),
    )
    .selectAll('bikes')
    .select([
      'components.id as component_id',
      'components.starting_usage',
      'components.lifespan',
      'components.ridden_m',
      'components.adjusted_m',
      'tasks.id as task_id',
      'tasks.name as task_name',
      'tasks.interval_km',
      'tasks.interval_hours',
      'tasks.interval_days',
      'tasks.since as task_since',
      'tasks.ridden_m as task_ridden_m',
      'tasks.moving_s as task_moving_s',
      'tasks.adjusted_m as task_adjusted_m',
    ])
    .where('bikes.user_id', '=', userId)
    .orderBy('bikes.id')
    .orderBy('components.id')
    .execute();
  const bikes: (Bike & { attention: Attention })[] = [];
  const levels = new Map<bigint, Map<bigint, AttentionLevel>>();
  let last: (Bike & { attention: Attention }) | undefined;
  for (const row of rows) {
    if (last === undefined || last.id !== row.id) {
      last = { ...bikeRowToBike(row), attention: { dueSoon: 0, worn: 0, tasksDue: 0 } };
      bikes.push(last);
      levels.set(last.id, new Map());
    }
    if (row.component_id === null) continue;
    const parts = levels.get(last.id)!;
    let level: AttentionLevel = parts.get(row.component_id) ?? 'ok';
    const usage = usageKm(Number(row.starting_usage), bookedMetres(row.ridden_m, row.adjusted_m));
    const wear = wearStatus(usage, Number(row.lifespan));
    if (wear !== null && wear !== 'ok') level = worse(level, wear);
    if (row.task_id !== null) {
      const { status } = taskProgress(
        taskRowToTask({
          id: row.task_id,
          component_id: row.component_id,
          name: row.task_name!,
          interval_km: row.interval_km,
          interval_hours: row.interval_hours,
          interval_days: row.interval_days,
          default_for: null,
          created_at: 0n,
          since: row.task_since!,
          ridden_m: row.task_ridden_m!,
          moving_s: row.task_moving_s!,
          adjusted_m: row.task_adjusted_m!,
        }),
        nowMs,
      );
      if (status !== 'ok') level = worse(level, status === 'due' ? 'tasksDue' : 'dueSoon');
    }
    parts.set(row.component_id, level);
  }
  for (const bike of bikes) {
    for (const level of levels.get(bike.id)!.values()) {
      if (level !== 'ok') bike.attention[level] += 1;
    }
  }
  return bikes;
}

function worse(a: AttentionLevel, b: AttentionLevel): AttentionLevel {
  return ATTENTION_LEVEL[b] > ATTENTION_LEVEL[a] ? b : a;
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
