import type { Kysely, Selectable } from 'kysely';
import { bounded, MAX_DAYS, MAX_HOURS, MAX_KM, MAX_SECONDS } from '../bounds.js';
import type { Task, TaskFields } from '../models/task.js';
import { bookedMetres, usageKm } from '../models/wear.js';
import { ledgerFigures, taskCounters, type LedgerBuilder } from './ledger_sums.js';
import { isNullNotIndexed } from './planner_hints.js';
import type { Database, TasksTable } from './schema.js';

// The smallest interval a stored row is read as: a task whose interval is 0 would be due for
// ever, and none could be predicted.
const MIN_STORED_INTERVAL = 0.001;

const intervalOf = (value: number | null, max: number): number | null =>
  value === null ? null : bounded(value, MIN_STORED_INTERVAL, max);

export function taskRowToTask(
  row: Pick<
    Selectable<TasksTable>,
    | 'id'
    | 'component_id'
    | 'name'
    | 'interval_km'
    | 'interval_hours'
    | 'interval_days'
    | 'since'
    | 'ridden_m'
    | 'moving_s'
    | 'adjusted_m'
  >,
): Task {
  return {
    taskId: row.id,
    componentId: row.component_id,
    name: row.name,
    intervalKm: intervalOf(row.interval_km, MAX_KM),
    intervalHours: intervalOf(row.interval_hours, MAX_HOURS),
    intervalDays: intervalOf(row.interval_days, MAX_DAYS),
    since: Number(row.since),
    usedKm: usageKm(0, bookedMetres(row.ridden_m, row.adjusted_m)),
    usedHours: Math.round((bounded(row.moving_s, 0, MAX_SECONDS) / 3600) * 1e6) / 1e6,
  };
}

// The tasks of one part, oldest first.
export async function listComponentTasks(
  db: Kysely<Database>,
  componentId: bigint,
): Promise<Task[]> {
  const rows = await db
    .selectFrom('tasks')
    .selectAll()
    .where('component_id', '=', componentId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map(taskRowToTask);
}

// The tasks of the parts on the user's bikes (or on one of them), oldest first.
export async function listTasksOfBikes(
  db: Kysely<Database>,
  userId: bigint,
  bikeRef?: bigint,
): Promise<Task[]> {
  let query = db
    .selectFrom('tasks')
    .innerJoin('components', 'components.id', 'tasks.component_id')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .selectAll('tasks')
    .where('bikes.user_id', '=', userId)
    .where(isNullNotIndexed('components.deleted_at'))
    .where(isNullNotIndexed('components.shelved_at'))
    .where(isNullNotIndexed('tasks.deleted_at'));
  if (bikeRef !== undefined) query = query.where('bikes.id', '=', bikeRef);
  const rows = await query.orderBy('tasks.id').execute();
  return rows.map(taskRowToTask);
}

// The tasks of the given parts, whatever bike they are on (or none), oldest first.
export async function listTasksOfParts(
  db: Kysely<Database>,
  componentIds: readonly bigint[],
): Promise<Task[]> {
  if (componentIds.length === 0) return [];
  const rows = await db
    .selectFrom('tasks')
    .selectAll()
    .where('component_id', 'in', componentIds)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  return rows.map(taskRowToTask);
}

export async function findTask(
  db: Kysely<Database>,
  componentId: bigint,
  taskId: bigint,
): Promise<Task | undefined> {
  const row = await db
    .selectFrom('tasks')
    .selectAll()
    .where('id', '=', taskId)
    .where('component_id', '=', componentId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row && taskRowToTask(row);
}

// A new task counts from now: nothing in the ledger is dated after now yet.
export async function addTask(
  trx: Kysely<Database>,
  componentId: bigint,
  fields: TaskFields,
  nowMs: number,
  defaultFor: string | null = null,
): Promise<Task> {
  const now = BigInt(nowMs);
  const row = await trx
    .insertInto('tasks')
    .values({
      component_id: componentId,
      name: fields.name,
      interval_km: fields.intervalKm,
      interval_hours: fields.intervalHours,
      interval_days: fields.intervalDays,
      default_for: defaultFor,
      created_at: now,
      since: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return taskRowToTask(row);
}

// The defaults of the old type that the rider neither changed nor logged: a part whose type
// changed gives them way to the new type's.
export async function deleteUntouchedDefaultTasks(
  trx: Kysely<Database>,
  componentId: bigint,
  oldType: string,
): Promise<void> {
  await trx
    .deleteFrom('tasks')
    .where('component_id', '=', componentId)
    .where('default_for', '=', oldType)
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('services')
            .select('services.id')
            .whereRef('services.task_id', '=', 'tasks.id'),
        ),
      ),
    )
    .execute();
}

export async function updateTask(
  trx: Kysely<Database>,
  taskId: bigint,
  changes: Partial<TaskFields>,
): Promise<void> {
  const values = {
    name: changes.name,
    interval_km: changes.intervalKm,
    interval_hours: changes.intervalHours,
    interval_days: changes.intervalDays,
  };
  const set = Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
  if (Object.keys(set).length === 0) return;
  // The rider's own now: a type change no longer replaces it.
  await trx
    .updateTable('tasks')
    .set({ ...set, default_for: null })
    .where('id', '=', taskId)
    .execute();
}

// Deleted, not gone: kept with its counters until purgeDeletedTasks, so that restoreTask can bring
// it back as it was. Entries that carried it out keep their record.
export async function deleteTask(
  db: Kysely<Database>,
  componentId: bigint,
  taskId: bigint,
  nowMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('tasks')
    .set({ deleted_at: BigInt(nowMs) })
    .where('id', '=', taskId)
    .where('component_id', '=', componentId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Only a task deleted after `deletedAfterMs` comes back.
export async function restoreTask(
  db: Kysely<Database>,
  componentId: bigint,
  taskId: bigint,
  deletedAfterMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('tasks')
    .set({ deleted_at: null })
    .where('id', '=', taskId)
    .where('component_id', '=', componentId)
    .where('deleted_at', '>', BigInt(deletedAfterMs))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// The entries that carried a purged task out keep their record, without the task.
export async function purgeDeletedTasks(
  db: Kysely<Database>,
  deletedUntilMs: number,
): Promise<number> {
  const result = await db
    .deleteFrom('tasks')
    .where('deleted_at', '<=', BigInt(deletedUntilMs))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

// What a task's start is worked out from: its creation and its part's present life.
export async function listTaskStarts(
  trx: Kysely<Database>,
  componentId: bigint,
): Promise<{ taskId: bigint; createdAt: bigint; since: bigint; lifeFrom: bigint }[]> {
  const rows = await trx
    .selectFrom('tasks')
    .innerJoin('components', 'components.id', 'tasks.component_id')
    .select(['tasks.id', 'tasks.created_at', 'tasks.since', 'components.life_from'])
    .where('tasks.component_id', '=', componentId)
    .execute();
  return rows.map((row) => ({
    taskId: row.id,
    createdAt: row.created_at,
    since: row.since,
    lifeFrom: row.life_from,
  }));
}

// When each of the part's tasks was last carried out by a live entry of its log, by task id (as
// text); entries' times are ISO texts.
export async function lastLoggedOfTasks(
  trx: Kysely<Database>,
  componentId: bigint,
): Promise<Map<string, string>> {
  const logged = await trx
    .selectFrom('services')
    .select(['task_id', (eb) => eb.fn.max('created_at').as('last')])
    .where('component_id', '=', componentId)
    .where('task_id', 'is not', null)
    .where('deleted_at', 'is', null)
    .groupBy('task_id')
    .execute();
  return new Map(logged.map((row) => [String(row.task_id), row.last]));
}

export async function setTaskSince(
  trx: Kysely<Database>,
  taskId: bigint,
  since: bigint,
): Promise<void> {
  await trx.updateTable('tasks').set({ since }).where('id', '=', taskId).execute();
}

// Sets the wear figures of the service tasks of every part of the user (or of one part) from
// the ledger as it stands, counted from each task's `since`.
export async function updateTaskWearFigures(
  trx: Kysely<Database>,
  userId: bigint,
  componentId?: bigint,
): Promise<void> {
  let update = trx
    .updateTable('tasks')
    .set((eb) => ledgerFigures(eb as unknown as LedgerBuilder, taskCounters))
    .where('component_id', 'in', (eb) =>
      eb
        .selectFrom('components')
        .innerJoin('bikes', 'bikes.id', 'components.bike_id')
        .select('components.id')
        .where('bikes.user_id', '=', userId),
    );
  if (componentId !== undefined) update = update.where('component_id', '=', componentId);
  await update.execute();
}
