import type { Kysely } from 'kysely';
import { defaultTasks } from '../component_tasks.js';
import { findBike } from '../db/bikes_repository.js';
import { findComponentOnBike } from '../db/components_repository.js';
import {
  lockComponentCountingTasks,
  NO_LIMITS,
  type RecordLimits,
} from '../db/limits_repository.js';
import type { Database } from '../db/schema.js';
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
import type { TaskFields } from '../models/task.js';
import type { Forecasts } from './forecasts.js';
import { RESTORABLE_MS } from './deleted_records.js';

export type { TaskFields };
export type TaskEdit = Partial<TaskFields>;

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
    private readonly forecasts: Forecasts,
    private readonly limits: RecordLimits = NO_LIMITS,
  ) {}

  async list(userId: bigint, bikeId: string, componentId: bigint): Promise<TaskForecast[]> {
    const { bike, part } = await this.ownPart(this.db, userId, bikeId, componentId);
    return this.forecasts.ofTasks(
      userId,
      bike,
      await listComponentTasks(this.db, part.componentId),
    );
  }

  // Counts from now: the rider adds a task once it was last done, or will be.
  async add(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    fields: TaskFields,
  ): Promise<TaskForecast> {
    if (noInterval(fields)) throw intervalRequired();
    const { bike, task } = await this.db.transaction().execute(async (trx) => {
      const { bike, part } = await this.ownPart(trx, userId, bikeId, componentId);
      await this.roomForTask(trx, part.componentId);
      return { bike, task: await addTask(trx, part.componentId, fields, this.nowMs()) };
    });
    return (await this.forecasts.ofTasks(userId, bike, [task]))[0];
  }

  // Its counters go on: a new name or interval does not mean the task was done.
  async update(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    taskId: bigint,
    edit: TaskEdit,
  ): Promise<TaskForecast> {
    const { bike, task } = await this.db.transaction().execute(async (trx) => {
      const { bike, part } = await this.ownPart(trx, userId, bikeId, componentId);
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
      return { bike, task: (await findTask(trx, part.componentId, taskId))! };
    });
    return (await this.forecasts.ofTasks(userId, bike, [task]))[0];
  }

  // Gone from every list at once, kept for a while so that restore can undo it; the entries that
  // carried it out stay in the log.
  async delete(userId: bigint, bikeId: string, componentId: bigint, taskId: bigint): Promise<void> {
    const { part } = await this.ownPart(this.db, userId, bikeId, componentId);
    if (!(await deleteTask(this.db, part.componentId, taskId, this.nowMs()))) {
      throw notFound('Task');
    }
  }

  // A task deleted less than RESTORABLE_MS ago comes back with its counters, which went on
  // counting meanwhile. Counted before it is back: it must fit as a new one would.
  async restore(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    taskId: bigint,
  ): Promise<TaskForecast> {
    const { bike, task } = await this.db.transaction().execute(async (trx) => {
      const { bike, part } = await this.ownPart(trx, userId, bikeId, componentId);
      await this.roomForTask(trx, part.componentId);
      const since = this.nowMs() - RESTORABLE_MS;
      if (!(await restoreTask(trx, part.componentId, taskId, since))) throw notFound('Task');
      return { bike, task: (await findTask(trx, part.componentId, taskId))! };
    });
    return (await this.forecasts.ofTasks(userId, bike, [task]))[0];
  }

  private async roomForTask(trx: Kysely<Database>, componentId: bigint): Promise<void> {
    const count = await lockComponentCountingTasks(trx, componentId);
    if (count === undefined) throw notFound('Component');
    if (count >= this.limits.tasksPerComponent) throw limitReached('The component');
  }

  private async ownPart(
    db: Kysely<Database>,
    userId: bigint,
    bikeId: string,
    componentId: bigint,
  ): Promise<{ bike: Bike; part: StoredComponent }> {
    const bike = await findBike(db, userId, bikeId);
    if (bike === undefined) throw notFound('Bike');
    const part = await findComponentOnBike(db, bike.id, componentId);
    if (part === undefined) throw notFound('Component');
    return { bike, part };
  }
}

// The service tasks a new part of the type starts with, counting from now.
export async function addDefaultTasks(
  trx: Kysely<Database>,
  componentId: bigint,
  type: string,
  nowMs: number,
): Promise<void> {
  for (const task of defaultTasks(type)) {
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
export async function replaceDefaultTasks(
  trx: Kysely<Database>,
  componentId: bigint,
  oldType: string,
  newType: string,
  nowMs: number,
): Promise<void> {
  await deleteUntouchedDefaultTasks(trx, componentId, oldType);
  await addDefaultTasks(trx, componentId, newType, nowMs);
}
