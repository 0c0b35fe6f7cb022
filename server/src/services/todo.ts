import type { Kysely } from 'kysely';
import { findBike } from '../db/bikes_repository.js';
import { findComponentOnBike } from '../db/components_repository.js';
import { noteReminderChange } from '../db/reminders_repository.js';
import type { Database } from '../db/schema.js';
import { deleteSnooze, listSnoozes, saveSnooze } from '../db/snoozes_repository.js';
import { findTask } from '../db/tasks_repository.js';
import { notFound } from '../errors.js';
import { DAY_MS } from '../predict/riding_pace.js';
import {
  compareItems,
  isSnoozed,
  levelOf,
  SNOOZE_DAYS,
  thresholdOf,
  TODO_HORIZON_DAYS,
  todoItems,
  type Threshold,
  type TodoItem,
} from '../models/todo.js';
import type { RiderForecasts } from './rider_forecasts.js';

export interface TodoList {
  items: { item: TodoItem; status: Threshold }[];
  // The soonest of what is not on the list yet: what the empty list names as coming next.
  next: TodoItem | null;
  snoozed: number; // items left out until they wake
}

// An item by the path that names it: the part itself, or one of its tasks.
export interface ItemRef {
  bikeId: string;
  componentId: bigint;
  taskId: bigint | null;
}

const keyOf = (ref: ItemRef) => (ref.taskId === null ? `c${ref.componentId}` : `t${ref.taskId}`);

// What needs doing across the rider's bikes, and the items the rider put off.
export class TodoService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly forecasts: RiderForecasts,
    private readonly nowMs: () => number,
  ) {}

  async list(userId: bigint): Promise<TodoList> {
    const [forecast, snoozes] = await Promise.all([
      this.forecasts.read(userId),
      listSnoozes(this.db, userId),
    ]);
    const { nowMs } = forecast;
    const snoozeOf = new Map(snoozes.map((snooze) => [snooze.key, snooze]));
    const listed: TodoList['items'] = [];
    let next: TodoItem | null = null;
    let snoozed = 0;
    for (const item of todoItems(forecast).sort(compareItems)) {
      const status = thresholdOf(item, nowMs, TODO_HORIZON_DAYS);
      if (isSnoozed(snoozeOf.get(item.key), item, status, nowMs)) {
        if (status !== null) snoozed++;
        continue;
      }
      if (status !== null) listed.push({ item, status });
      else if (item.dueAtMs !== null && (next === null || item.dueAtMs < next.dueAtMs!)) {
        next = item;
      }
    }
    return { items: listed, next, snoozed };
  }

  // Hidden for `days`, or until the item crosses its next threshold or starts a new cycle.
  async snooze(
    userId: bigint,
    ref: ItemRef,
    days = SNOOZE_DAYS,
  ): Promise<{ item: TodoItem; untilMs: number }> {
    const item = await this.find(userId, ref);
    const nowMs = this.nowMs();
    const untilMs = nowMs + days * DAY_MS;
    const level = levelOf(thresholdOf(item, nowMs, TODO_HORIZON_DAYS));
    await this.db.transaction().execute(async (trx) => {
      await saveSnooze(
        trx,
        userId,
        { componentId: ref.componentId, taskId: ref.taskId },
        { key: item.key, untilMs, level, cycle: item.cycle },
      );
      await noteReminderChange(trx, userId);
    });
    return { item, untilMs };
  }

  // Undoes a snooze.
  async wake(userId: bigint, ref: ItemRef): Promise<void> {
    await this.find(userId, ref);
    await this.db.transaction().execute(async (trx) => {
      if (!(await deleteSnooze(trx, userId, keyOf(ref)))) throw notFound('Snooze');
      await noteReminderChange(trx, userId);
    });
  }

  // Someone else's bike, part or task answers as one that does not exist; so does a part
  // without a lifespan, which is no item of the list, and a part on a retired bike.
  private async find(userId: bigint, ref: ItemRef): Promise<TodoItem> {
    const bike = await findBike(this.db, userId, ref.bikeId);
    if (bike === undefined) throw notFound('Bike');
    const part = await findComponentOnBike(this.db, bike.id, ref.componentId);
    if (part === undefined) throw notFound('Component');
    if (
      ref.taskId !== null &&
      (await findTask(this.db, part.componentId, ref.taskId)) === undefined
    ) {
      throw notFound('Task');
    }
    const key = keyOf(ref);
    const item = todoItems(await this.forecasts.read(userId)).find((it) => it.key === key);
    if (item === undefined) throw notFound(ref.taskId === null ? 'Component' : 'Task');
    return item;
  }
}
