import { sql, type Kysely } from 'kysely';
import type { BikeForecastSummary, ForecastStatus, StoredForecast } from '../models/forecast.js';
import type { DuePrediction } from '../predict/due_dates.js';
import type { TaskPrediction } from '../predict/tasks.js';
import type { RiderItemForecast } from '../models/todo.js';
import { bikeRowToBike } from './bikes_repository.js';
import { WEAR_ROW_COLUMNS, wearRowToComponent } from './components_repository.js';
import { isNullNotIndexed } from './planner_hints.js';
import type { Database } from './schema.js';
import { fromStoredJson, storedJson } from './stored_json.js';
import { taskRowToTask } from './tasks_repository.js';

// A bike's forecasts as a whole: what they were made from (a digest of the inputs and the code
// that made them) and until when they hold.
export interface BikeForecastState {
  bikeRef: bigint;
  inputs: string;
  madeBy: string;
  nextChangeAtMs: number | null;
}

const ROWS_PER_INSERT = 100;

const toMs = (value: bigint | number | null): number | null =>
  value === null ? null : Number(value);

export async function listBikeForecastStates(
  db: Kysely<Database>,
  userId: bigint,
): Promise<Map<bigint, BikeForecastState>> {
  const rows = await db
    .selectFrom('bike_forecasts')
    .select(['bike_id', 'inputs', 'made_by', 'next_change_at'])
    .where('user_id', '=', userId)
    .execute();
  return new Map(
    rows.map((row) => [
      row.bike_id,
      {
        bikeRef: row.bike_id,
        inputs: row.inputs,
        madeBy: row.made_by,
        nextChangeAtMs: toMs(row.next_change_at),
      },
    ]),
  );
}

export async function findBikeForecastState(
  db: Kysely<Database>,
  bikeRef: bigint,
): Promise<BikeForecastState | undefined> {
  const row = await db
    .selectFrom('bike_forecasts')
    .select(['inputs', 'made_by', 'next_change_at'])
    .where('bike_id', '=', bikeRef)
    .executeTakeFirst();
  return (
    row && {
      bikeRef,
      inputs: row.inputs,
      madeBy: row.made_by,
      nextChangeAtMs: toMs(row.next_change_at),
    }
  );
}

// Puts a bike's forecasts in place of those it had: its rows, and the rows of parts that came to
// it from another bike. Call inside the transaction that holds the user's lock.
export async function replaceBikeForecasts(
  trx: Kysely<Database>,
  userId: bigint,
  state: BikeForecastState & {
    refreshedAtMs: number;
    summary: BikeForecastSummary;
    shown: string; // the bike list's members, as JSON text
  },
  forecasts: readonly StoredForecast[],
): Promise<void> {
  const { bikeRef } = state;
  await trx.deleteFrom('forecasts').where('bike_id', '=', bikeRef).execute();
  const parts = [...new Set(forecasts.map((forecast) => forecast.componentId))];
  for (let i = 0; i < parts.length; i += ROWS_PER_INSERT) {
    await trx
      .deleteFrom('forecasts')
      .where('component_id', 'in', parts.slice(i, i + ROWS_PER_INSERT))
      .execute();
  }
  const rows = forecasts.map((forecast) => ({
    user_id: userId,
    bike_id: bikeRef,
    component_id: forecast.componentId,
    task_id: forecast.taskId,
    status: forecast.status,
    fraction: forecast.fraction,
    due_at: forecast.dueAtMs === null ? null : BigInt(Math.round(forecast.dueAtMs)),
    next_change_at:
      forecast.nextChangeAtMs === null ? null : BigInt(Math.round(forecast.nextChangeAtMs)),
    prediction: storedJson(forecast.prediction),
    lifespan: forecast.lifespan === null ? null : storedJson(forecast.lifespan),
    next_task_id: forecast.nextTaskId,
    shown: forecast.shown,
  }));
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    await trx
      .insertInto('forecasts')
      .values(rows.slice(i, i + ROWS_PER_INSERT))
      .execute();
  }
  const values = {
    user_id: userId,
    inputs: state.inputs,
    made_by: state.madeBy,
    refreshed_at: BigInt(state.refreshedAtMs),
    next_change_at: state.nextChangeAtMs === null ? null : BigInt(Math.round(state.nextChangeAtMs)),
    summary: storedJson(state.summary),
    shown: state.shown,
  };
  await trx
    .insertInto('bike_forecasts')
    .values({ bike_id: bikeRef, ...values })
    .onConflict((oc) => oc.column('bike_id').doUpdateSet(values))
    .execute();
}

export function readPrediction(text: string): DuePrediction | TaskPrediction | null {
  return fromStoredJson(text);
}

// The stored forecasts of a part's tasks, by task.
export async function listTaskForecasts(
  db: Kysely<Database>,
  componentId: bigint,
): Promise<Map<bigint, { status: ForecastStatus; prediction: TaskPrediction }>> {
  const rows = await db
    .selectFrom('forecasts')
    .select(['task_id', 'status', 'prediction'])
    .where('component_id', '=', componentId)
    .where('task_id', 'is not', null)
    .execute();
  return new Map(
    rows.map((row) => [
      row.task_id!,
      {
        status: row.status as ForecastStatus,
        prediction: readPrediction(row.prediction) as TaskPrediction,
      },
    ]),
  );
}

// Users with a bike whose forecasts time has moved on by `nowMs` (or that were never made), with
// the earliest such moment of each: what the background refresh works through.
export async function listUsersWithForecastsDue(
  db: Kysely<Database>,
  nowMs: number,
  limit: number,
): Promise<{ userId: bigint; dueAtMs: number }[]> {
  const rows = await db
    .selectFrom('bike_forecasts')
    .select(['user_id', sql<bigint>`min(next_change_at)`.as('due')])
    .where('next_change_at', '<=', BigInt(Math.floor(nowMs)))
    .groupBy('user_id')
    .orderBy('due')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ userId: row.user_id, dueAtMs: Number(row.due) }));
}

// Every stored forecast of the rider's live parts and tasks, with the part, the task and the bike
// each is of: what the to-do list and the reminders read. One query, by the rider's index.
export async function listRiderForecasts(
  db: Kysely<Database>,
  userId: bigint,
): Promise<RiderItemForecast[]> {
  const rows = await db
    .selectFrom('forecasts')
    .innerJoin('components', 'components.id', 'forecasts.component_id')
    .innerJoin('bikes', 'bikes.id', 'forecasts.bike_id')
    .leftJoin('tasks', 'tasks.id', 'forecasts.task_id')
    .select([
      'bikes.id as bike_ref',
      'bikes.user_id',
      'bikes.strava_bike_id',
      'bikes.name as bike_name',
      'bikes.distance',
      'bikes.baseline',
      'bikes.covered_from',
      'bikes.retired_at',
      'bikes.gone_at',
      'bikes.unsettled_m',
      'bikes.unsettled_since',
      ...WEAR_ROW_COLUMNS,
      'components.life_from',
      'forecasts.task_id',
      'forecasts.status',
      'forecasts.fraction',
      'forecasts.due_at',
      'forecasts.prediction',
      'tasks.name as task_name',
      'tasks.interval_km',
      'tasks.interval_hours',
      'tasks.interval_days',
      'tasks.since',
      'tasks.ridden_m as task_ridden_m',
      'tasks.moving_s as task_moving_s',
      'tasks.adjusted_m as task_adjusted_m',
    ])
    .where('forecasts.user_id', '=', userId)
    .where(isNullNotIndexed('components.deleted_at'))
    .where(isNullNotIndexed('components.shelved_at'))
    .orderBy('forecasts.component_id')
    .orderBy('forecasts.task_id')
    .execute();
  return rows.map((row) => ({
    bike: bikeRowToBike({ ...row, id: row.bike_ref, name: row.bike_name }),
    part: { ...wearRowToComponent(row), lifeFrom: Number(row.life_from) },
    task:
      row.task_id === null || row.task_name === null
        ? null
        : taskRowToTask({
            id: row.task_id,
            component_id: row.id,
            name: row.task_name,
            interval_km: row.interval_km,
            interval_hours: row.interval_hours,
            interval_days: row.interval_days,
            since: row.since!,
            ridden_m: row.task_ridden_m!,
            moving_s: row.task_moving_s!,
            adjusted_m: row.task_adjusted_m!,
          }),
    status: row.status as ForecastStatus,
    fraction: Number(row.fraction),
    dueAtMs: toMs(row.due_at),
    prediction: readPrediction(row.prediction),
  }));
}
