// What needs doing across a rider's bikes: each part and each service task as one item, how far
// it has come and which threshold it has crossed. The to-do list and the reminders read the same
// items; pure, from the forecasts and the clock.
import type { DuePrediction } from '../predict/due_dates.js';
import { DAY_MS } from '../predict/riding_pace.js';
import type { TaskPrediction } from '../predict/tasks.js';
import type { Bike } from './bike.js';
import type { Component } from './component.js';
import type { ForecastStatus } from './forecast.js';
import type { Task } from './task.js';

// A live part as the items need it: with the start of its present life.
export interface RiderPart extends Component {
  lifeFrom: number; // Unix ms
}

// A part's own lifespan (task null) or one of its tasks, as its stored forecast has it.
export interface RiderItemForecast {
  bike: Bike;
  part: RiderPart;
  task: Task | null;
  status: ForecastStatus;
  fraction: number;
  dueAtMs: number | null;
  prediction: DuePrediction | TaskPrediction | null;
}

// Every stored forecast of a rider's live parts and tasks, at a moment they hold.
export interface RiderForecast {
  nowMs: number;
  items: RiderItemForecast[];
}

export type Threshold = 'worn' | 'due' | 'due_soon' | 'upcoming';

// upcoming < due_soon < due (a task) or worn (a part); 0 is none.
export const LEVEL: Readonly<Record<Threshold, number>> = {
  upcoming: 1,
  due_soon: 2,
  due: 3,
  worn: 3,
};

export type Measure = 'km' | 'hours' | 'days';

export interface TodoItem {
  key: string; // "c<component id>" for the part itself, "t<task id>" for a task
  bike: Bike;
  part: RiderPart;
  task: Task | null;
  // Each life of a part and each restart of a task is a cycle of its own: the moment it began.
  cycle: number;
  // The threshold of wear or of an interval reached (80 % or 100 %), else null.
  reached: 'worn' | 'due' | 'due_soon' | null;
  by: Measure; // what is furthest through its limit
  used: number;
  limit: number;
  share: number; // used / limit
  prediction: DuePrediction | TaskPrediction | null;
  dueAtMs: number | null; // the predicted date; now for one due by the rider's own lifespan
}

// A date within this many days makes an item upcoming on the to-do list; reminders look ahead
// a week.
export const TODO_HORIZON_DAYS = 14;
export const REMINDER_HORIZON_DAYS = 7;

// The measure furthest through its limit, from the figures as shown.
function taskMeasure(task: Task, nowMs: number): { by: Measure; used: number; limit: number } {
  const usedDays = Math.max(0, Math.round(((nowMs - task.since) / DAY_MS) * 1e6) / 1e6);
  const measures: [Measure, number | null, number][] = [
    ['km', task.intervalKm, task.usedKm],
    ['hours', task.intervalHours, task.usedHours],
    ['days', task.intervalDays, usedDays],
  ];
  let best: { by: Measure; used: number; limit: number } | undefined;
  for (const [by, limit, used] of measures) {
    if (limit === null) continue;
    if (best === undefined || used / limit > best.used / best.limit) best = { by, used, limit };
  }
  return best!;
}

const REACHED: Partial<Record<ForecastStatus, TodoItem['reached']>> = {
  worn: 'worn',
  due: 'due',
  due_soon: 'due_soon',
};

// Each part with a lifespan, and each task, of bikes in use (neither retired nor gone from
// Strava) as an item.
export function todoItems({ nowMs, items }: RiderForecast): TodoItem[] {
  const todo: TodoItem[] = [];
  for (const { bike, part, task, status, fraction, dueAtMs, prediction } of items) {
    if (bike.retired || bike.gone || status === 'none') continue;
    const measure =
      task === null
        ? { by: 'km' as const, used: part.usage, limit: part.lifespan }
        : taskMeasure(task, nowMs);
    todo.push({
      key: task === null ? `c${part.componentId}` : `t${task.taskId}`,
      bike,
      part,
      task,
      cycle: task === null ? part.lifeFrom : task.since,
      reached: REACHED[status] ?? null,
      ...measure,
      share: fraction,
      prediction,
      dueAtMs: prediction?.kind === 'due' ? nowMs : dueAtMs,
    });
  }
  return todo;
}

// The threshold an item stands at now, looking `horizonDays` ahead for upcoming.
export function thresholdOf(item: TodoItem, nowMs: number, horizonDays: number): Threshold | null {
  if (item.reached !== null) return item.reached;
  if (item.dueAtMs !== null && item.dueAtMs - nowMs <= horizonDays * DAY_MS) return 'upcoming';
  return null;
}

export const levelOf = (threshold: Threshold | null): number =>
  threshold === null ? 0 : LEVEL[threshold];

// Worn and due first, then by predicted date (undated last), then by share used; ties by bike,
// part, and the part before its tasks.
export function compareItems(a: TodoItem, b: TodoItem): number {
  const due = (item: TodoItem) => (item.reached === 'worn' || item.reached === 'due' ? 0 : 1);
  return (
    due(a) - due(b) ||
    (due(a) === 1 ? (a.dueAtMs ?? Infinity) - (b.dueAtMs ?? Infinity) || 0 : 0) ||
    b.share - a.share ||
    compareIds(a.bike.id, b.bike.id) ||
    compareIds(a.part.componentId, b.part.componentId) ||
    compareIds(a.task?.taskId ?? 0n, b.task?.taskId ?? 0n)
  );
}

const compareIds = (a: bigint, b: bigint): number => (a < b ? -1 : a > b ? 1 : 0);

// What the to-do list says of an item: replace the part, or do the task.
export const itemTitle = (item: TodoItem): string =>
  item.task === null ? `Replace ${item.part.name}` : item.task.name;

// An item put off until `untilMs`, or until it goes beyond `level` or its cycle ends.
export interface Snooze {
  key: string;
  untilMs: number;
  level: number;
  cycle: number;
}

export const SNOOZE_DAYS = 7;

export function isSnoozed(
  snooze: Snooze | undefined,
  item: TodoItem,
  threshold: Threshold | null,
  nowMs: number,
): boolean {
  return (
    snooze !== undefined &&
    nowMs < snooze.untilMs &&
    snooze.cycle === item.cycle &&
    levelOf(threshold) <= snooze.level
  );
}
