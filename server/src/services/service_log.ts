import type { Kysely } from 'kysely';
import { findBike } from '../db/bikes_repository.js';
import { findComponentOnBike, findUserComponent } from '../db/components_repository.js';
import {
  lockComponentCountingServiceEntries,
  NO_LIMITS,
  type RecordLimits,
} from '../db/limits_repository.js';
import type { Database } from '../db/schema.js';
import {
  addServiceEntry,
  deleteServiceEntry,
  restoreServiceEntry,
} from '../db/service_log_repository.js';
import { findTask } from '../db/tasks_repository.js';
import { lockUser } from '../db/users_repository.js';
import { limitReached, notFound } from '../errors.js';
import type { ComponentRef } from '../models/component.js';
import type { ServiceEntry } from '../models/service_entry.js';
import type { Price } from '../money.js';
import { RESTORABLE_MS } from './deleted_records.js';
import { refreshForecasts } from './forecast_refresh.js';
import type { RideLedger } from './ride_ledger.js';

// Refuses one more entry where the part's log is full. Takes the part's row lock, so that two
// entries added at once count in turn.
export async function roomInLog(
  trx: Kysely<Database>,
  componentId: bigint,
  limits: RecordLimits,
): Promise<void> {
  const count = await lockComponentCountingServiceEntries(trx, componentId);
  if (count === undefined) throw notFound('Component');
  if (count >= limits.serviceEntriesPerComponent) throw limitReached('The component');
}

// A part's service log. The part must be one of the user's and not deleted; someone else's
// part answers exactly like one that does not exist.
export class ServiceLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
    private readonly ledger: RideLedger,
    private readonly limits: RecordLimits = NO_LIMITS,
  ) {}

  // Stamped with the time and the part's usage as it stands. An entry that carried out one of
  // the part's tasks starts that task's counters again from its time.
  async add(
    userId: bigint,
    componentId: bigint,
    description: string,
    taskId: bigint | null = null,
    price: Price | null = null,
  ): Promise<ServiceEntry> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const part = await this.ownComponent(trx, userId, componentId);
      if (taskId !== null && (await findTask(trx, part.componentId, taskId)) === undefined) {
        throw notFound('Task');
      }
      return this.logEntry(trx, userId, part, description, taskId, price);
    });
  }

  // A task done: an entry named after it that carries it out, so the task counts again from
  // now. The entry is the log's like any other: deleting it takes the restart back.
  async logTaskDone(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    taskId: bigint,
  ): Promise<ServiceEntry> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const bike = await findBike(trx, userId, bikeId);
      if (bike === undefined) throw notFound('Bike');
      const part = await findComponentOnBike(trx, bike.id, componentId);
      if (part === undefined) throw notFound('Component');
      const task = await findTask(trx, part.componentId, taskId);
      if (task === undefined) throw notFound('Task');
      return this.logEntry(trx, userId, part, task.name, task.taskId);
    });
  }

  // Kept for a while, so that restore can undo it. A task it carried out counts again from the
  // entry before it.
  async delete(userId: bigint, componentId: bigint, serviceId: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const part = await this.ownComponent(trx, userId, componentId);
      if (!(await deleteServiceEntry(trx, part.componentId, serviceId, this.nowMs()))) {
        throw notFound('Service');
      }
      await this.restartTasks(trx, userId, part);
    });
  }

  // Counted before it is back: it must fit in the log as a new entry would.
  async restore(userId: bigint, componentId: bigint, serviceId: bigint): Promise<ServiceEntry> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const part = await this.ownComponent(trx, userId, componentId);
      await this.roomInLog(trx, part.componentId);
      const since = this.nowMs() - RESTORABLE_MS;
      const entry = await restoreServiceEntry(trx, part.componentId, serviceId, since);
      if (entry === undefined) throw notFound('Service');
      if (entry.taskId !== null) await this.restartTasks(trx, userId, part);
      return entry;
    });
  }

  // Stamped with the time and the part's usage as it stands; one that carries a task out
  // starts it again.
  private async logEntry(
    trx: Kysely<Database>,
    userId: bigint,
    part: ComponentRef,
    description: string,
    taskId: bigint | null,
    price: Price | null = null,
  ): Promise<ServiceEntry> {
    await this.roomInLog(trx, part.componentId);
    const entry = await addServiceEntry(
      trx,
      part.componentId,
      description,
      new Date(this.nowMs()),
      part.usage,
      taskId,
      price,
    );
    if (taskId !== null) await this.restartTasks(trx, userId, part);
    return entry;
  }

  // A task's counters start where its last logged entry now is; its forecast follows. The
  // user's row is locked first in every step here, as in every change forecasts are made from.
  private async restartTasks(trx: Kysely<Database>, userId: bigint, part: ComponentRef) {
    await this.ledger.restartTasks(trx, userId, part.componentId);
    await refreshForecasts(trx, userId, this.nowMs(), part.bikeRef);
  }

  private roomInLog(trx: Kysely<Database>, componentId: bigint): Promise<void> {
    return roomInLog(trx, componentId, this.limits);
  }

  private async ownComponent(
    db: Kysely<Database>,
    userId: bigint,
    componentId: bigint,
  ): Promise<ComponentRef> {
    const part = await findUserComponent(db, userId, componentId);
    if (part === undefined) throw notFound('Component');
    return part;
  }
}
