import type { Kysely } from 'kysely';
import { defaultTasks } from '../component_tasks.js';
import { findBike } from '../db/bikes_repository.js';
import { findComponentOnBike, findShelvedComponent } from '../db/components_repository.js';
import {
  lockComponentCountingTasks,
  NO_LIMITS,
  type RecordLimits,
} from '../db/limits_repository.js';
import { findBikeForecastState, listTaskForecasts } from '../db/forecasts_repository.js';
import type { Database } from '../db/schema.js';
import { lockUser } from '../db/users_repository.js';
import {
  addTask,
  deleteTask,
  deleteUntouchedDefaultTasks,
  findTask,
  listComponentTasks,
  restoreTask,
  updateTask,
} from '../db/tasks_repository.js';
import { invalid, limitReached, notFound, type DomainError } from '../errors.js';
import type { Bike } from '../models/bike.js';
import type { StoredComponent } from '../models/component.js';
import type { TaskForecast } from '../models/forecast.js';
import { taskProgress, type TaskFields } from '../models/task.js';
import type { TaskPrediction } from '../predict/tasks.js';
import { RESTORABLE_MS } from './deleted_records.js';
import { forecastsHold, refreshForecasts } from './forecast_refresh.js';
import { forecastsOfShelf } from './forecasts.js';

// What a task without a stored forecast (none made yet) says of when it comes due.
const NOT_ENOUGH_RIDES: TaskPrediction = { kind: 'not_enough_rides' };

export type { TaskFields };
export type TaskEdit = Partial<TaskFields>;
// Where the part is: the Strava id of the user's bike it is on, or null for the user's shelf.
export type PartPlace = string | null;

const noInterval = (task: TaskFields): boolean =>
  task.intervalKm === null && task.intervalHours === null && task.intervalDays === null;

export const intervalRequired = (): DomainError =>
  invalid('interval_required', 'A task needs an interval in km, hours or days');

// The service tasks of a user's part. As for the part itself, someone else's bike or part, and
// another user's part under the user's own bike, answer as if they did not exist.
export class TaskService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
    private readonly limits: RecordLimits = NO_LIMITS,
  ) {}

  // Each with its progress now and its stored prediction (made again first where time or a
  // release moved the bike's forecasts on).
  async list(userId: bigint, place: PartPlace, componentId: bigint): Promise<TaskForecast[]> {
    const { bike, part } = await this.ownPart(this.db, userId, place, componentId);
    if (
      bike !== null &&
      !forecastsHold(await findBikeForecastState(this.db, bike.id), this.nowMs())
    ) {
      await this.db
        .transaction()
        .execute((trx) => refreshForecasts(trx, userId, this.nowMs(), bike.id));
    }
    return this.withForecasts(this.db, userId, bike, part);
  }

  // Counts from now: the rider adds a task once it was last done, or will be.
  async add(
    userId: bigint,
    place: PartPlace,
    componentId: bigint,
    fields: TaskFields,
  ): Promise<TaskForecast> {
    if (noInterval(fields)) throw intervalRequired();
    const added = await this.changeTasks(userId, place, componentId, async (trx, part) => {
      await this.roomForTask(trx, part.componentId);
      return (await addTask(trx, part.componentId, fields, this.nowMs())).taskId;
    });
    return added!;
  }

  // Its counters go on: a new name or interval does not mean the task was done.
  async update(
    userId: bigint,
    place: PartPlace,
    componentId: bigint,
    taskId: bigint,
    edit: TaskEdit,
  ): Promise<TaskForecast> {
    const updated = await this.changeTasks(userId, place, componentId, async (trx, part) => {
      const task = await findTask(trx, part.componentId, taskId);
      if (task === undefined) throw notFound('Task');
      const merged: TaskFields = {
        name: edit.name ?? task.name,
        intervalKm: edit.intervalKm === undefined ? task.intervalKm : edit.intervalKm,
        intervalHours: edit.intervalHours === undefined ? task.intervalHours : edit.intervalHours,
        intervalDays: edit.intervalDays === undefined ? task.intervalDays : edit.intervalDays,
      };
      if (noInterval(merged)) throw intervalRequired();
      await updateTask(trx, task.taskId, edit);
      return task.taskId;
    });
    return updated!;
  }

  // Gone from every list at once, kept for a while so that restore can undo it; the entries that
  // carried it out stay in the log.
  async delete(
    userId: bigint,
    place: PartPlace,
    componentId: bigint,
    taskId: bigint,
  ): Promise<void> {
    await this.changeTasks(userId, place, componentId, async (trx, part) => {
      if (!(await deleteTask(trx, part.componentId, taskId, this.nowMs()))) {
        throw notFound('Task');
      }
      return null;
    });
  }

  // A task deleted less than RESTORABLE_MS ago comes back with its counters, which went on
  // counting meanwhile. Counted before it is back: it must fit as a new one would.
  async restore(
    userId: bigint,
    place: PartPlace,
    componentId: bigint,
    taskId: bigint,
  ): Promise<TaskForecast> {
    const restored = await this.changeTasks(userId, place, componentId, async (trx, part) => {
      await this.roomForTask(trx, part.componentId);
      const since = this.nowMs() - RESTORABLE_MS;
      if (!(await restoreTask(trx, part.componentId, taskId, since))) throw notFound('Task');
      return taskId;
    });
    return restored!;
  }

  private async roomForTask(trx: Kysely<Database>, componentId: bigint): Promise<void> {
    const count = await lockComponentCountingTasks(trx, componentId);
    if (count === undefined) throw notFound('Component');
    if (count >= this.limits.tasksPerComponent) throw limitReached('The component');
  }

  // A change to a part's tasks in one transaction with its bike's forecasts; the user's row is
  // locked first, as every change to what forecasts are made from does. Answers the task the
  // change names, with its forecast.
  private async changeTasks(
    userId: bigint,
    place: PartPlace,
    componentId: bigint,
    change: (trx: Kysely<Database>, part: StoredComponent) => Promise<bigint | null>,
  ): Promise<TaskForecast | undefined> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const { bike, part } = await this.ownPart(trx, userId, place, componentId);
      const taskId = await change(trx, part);
      if (bike !== null) await refreshForecasts(trx, userId, this.nowMs(), bike.id);
      const forecasts = await this.withForecasts(trx, userId, bike, part);
      return forecasts.find((forecast) => forecast.task.taskId === taskId);
    });
  }

  // The part's tasks with their progress now and their stored predictions; on the shelf, where
  // none are stored, made for the moment.
  private async withForecasts(
    db: Kysely<Database>,
    userId: bigint,
    bike: Bike | null,
    part: StoredComponent,
  ): Promise<TaskForecast[]> {
    if (bike === null) {
      const shelf = await forecastsOfShelf(db, userId, [part], this.nowMs());
      return shelf.get(part.componentId)?.tasks ?? [];
    }
    const [tasks, stored] = await Promise.all([
      listComponentTasks(db, part.componentId),
      listTaskForecasts(db, part.componentId),
    ]);
    const now = this.nowMs();
    return tasks.map((task) => ({
      ...taskProgress(task, now),
      prediction: stored.get(task.taskId)?.prediction ?? NOT_ENOUGH_RIDES,
    }));
  }

  // The part and the bike whose forecasts it is part of: none on the shelf.
  private async ownPart(
    db: Kysely<Database>,
    userId: bigint,
    place: PartPlace,
    componentId: bigint,
  ): Promise<{ bike: Bike | null; part: StoredComponent }> {
    if (place === null) {
      const part = await findShelvedComponent(db, userId, componentId);
      if (part === undefined) throw notFound('Component');
      return { bike: null, part };
    }
    const bike = await findBike(db, userId, place);
    if (bike === undefined) throw notFound('Bike');
    const part = await findComponentOnBike(db, bike.id, componentId);
    if (part === undefined) throw notFound('Component');
    return { bike, part };
  }
}

// The service tasks a new part of the type starts with, counting from now: as many as `room`
// leaves space for under the part's cap.
export async function addDefaultTasks(
  trx: Kysely<Database>,
  componentId: bigint,
  type: string,
  nowMs: number,
  room = Number.POSITIVE_INFINITY,
): Promise<void> {
  for (const task of defaultTasks(type).slice(0, Math.max(0, room))) {
    await addTask(
      trx,
      componentId,
      {
        name: task.name,
        intervalKm: task.km ?? null,
        intervalHours: task.hours ?? null,
        intervalDays: task.days ?? null,
      },
      nowMs,
      type,
    );
  }
}

// A part whose type changed: the defaults of the old type that the rider neither changed nor
// logged give way to the new type's, as the lifespan follows the type until the rider sets one.
// The new ones count against the part's cap of tasks like any other: what the rider kept
// (renamed or logged defaults of earlier types) may leave room for fewer, or none.
export async function replaceDefaultTasks(
  trx: Kysely<Database>,
  componentId: bigint,
  oldType: string,
  newType: string,
  nowMs: number,
  maxTasks: number,
): Promise<void> {
  await deleteUntouchedDefaultTasks(trx, componentId, oldType);
  const kept = await lockComponentCountingTasks(trx, componentId);
  await addDefaultTasks(trx, componentId, newType, nowMs, maxTasks - (kept ?? 0));
}
