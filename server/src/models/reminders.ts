// When a rider is reminded of what, and what the reminder says: pure, from the to-do items, the
// crossings told already, the rider's settings and the clock in the rider's time zone.
import { DAY_MS } from '../predict/riding_pace.js';
import { nextLocalHour, wallClock } from './local_time.js';
import {
  isSnoozed,
  itemTitle,
  LEVEL,
  levelOf,
  REMINDER_HORIZON_DAYS,
  thresholdOf,
  type Snooze,
  type Threshold,
  type TodoItem,
} from './todo.js';

// Nothing is sent from 21:00 to 08:00 local time; the day's look is at 09:00.
export const QUIET_FROM_HOUR = 21;
export const QUIET_UNTIL_HOUR = 8;
export const DAILY_HOUR = 9;

export function isQuiet(ms: number, zone: string): boolean {
  const { hour } = wallClock(ms, zone);
  return hour >= QUIET_FROM_HOUR || hour < QUIET_UNTIL_HOUR;
}

// The record that a crossing was told: one per item, threshold and cycle.
export const crossingKey = (key: string, threshold: Threshold, cycle: number) =>
  `${key}|${threshold}|${cycle}`;

// The thresholds below and at `threshold` that an item of its kind has, lowest first.
export function thresholdsUpTo(item: TodoItem, threshold: Threshold): Threshold[] {
  const top: Threshold = item.task === null ? 'worn' : 'due';
  return (['upcoming', 'due_soon', top] as Threshold[]).filter(
    (candidate) => LEVEL[candidate] <= LEVEL[threshold],
  );
}

export interface ReminderContext {
  nowMs: number;
  zone: string;
  kinds: readonly Threshold[];
  digest: boolean;
  // This look is the one the schedule set: a digest goes out only then.
  scheduled: boolean;
  told: ReadonlySet<string>; // crossingKey of every crossing told before
  snoozes: ReadonlyMap<string, Snooze>;
}

export interface ReminderPlan {
  tell: { item: TodoItem; threshold: Threshold }[];
  // When to look again though nothing changes (Unix ms), or null: only a change can bring news.
  nextAtMs: number | null;
}

export function planReminders(items: readonly TodoItem[], context: ReminderContext): ReminderPlan {
  const { nowMs, zone, kinds, digest, scheduled, told, snoozes } = context;
  const mayTell = !isQuiet(nowMs, zone) && (!digest || scheduled);
  const tell: ReminderPlan['tell'] = [];
  let waiting = false; // something to tell, once telling is allowed
  let nextMoment = Infinity;
  for (const item of items) {
    const threshold = thresholdOf(item, nowMs, REMINDER_HORIZON_DAYS);
    const toldLevel = Math.max(
      0,
      ...(['upcoming', 'due_soon', 'due', 'worn'] as Threshold[])
        .filter((candidate) => told.has(crossingKey(item.key, candidate, item.cycle)))
        .map((candidate) => LEVEL[candidate]),
    );
    const snooze = snoozes.get(item.key);
    const snoozed = isSnoozed(snooze, item, threshold, nowMs);
    if (threshold !== null && LEVEL[threshold] > toldLevel && kinds.includes(threshold)) {
      if (snoozed) nextMoment = Math.min(nextMoment, snooze!.untilMs);
      else if (mayTell) tell.push({ item, threshold });
      else waiting = true;
    }
    const next = nextCrossing(item, Math.max(levelOf(threshold), toldLevel), nowMs);
    if (next !== null) nextMoment = Math.min(nextMoment, next);
  }
  // Always after now: a look planned for a moment already looked at would not be planned again.
  const later = nowMs + 1;
  let nextAtMs = Number.isFinite(nextMoment)
    ? nextLocalHour(Math.max(nextMoment, later), zone, DAILY_HOUR)
    : null;
  if (waiting) {
    const open = nextLocalHour(later, zone, digest ? DAILY_HOUR : QUIET_UNTIL_HOUR);
    nextAtMs = nextAtMs === null ? open : Math.min(nextAtMs, open);
  }
  return { tell, nextAtMs };
}

// When time alone makes the item cross the first threshold above `level`: its predicted date
// coming within the week, or its days interval reaching 80 % or 100 %. Kilometres and hours
// come only with rides, which are changes of their own; null when nothing but a change can.
export function nextCrossing(item: TodoItem, level: number, nowMs: number): number | null {
  const days = item.task?.intervalDays ?? null;
  const since = item.task?.since ?? 0;
  const moments: [number, number | null][] = [
    [LEVEL.upcoming, item.dueAtMs === null ? null : item.dueAtMs - REMINDER_HORIZON_DAYS * DAY_MS],
    [LEVEL.due_soon, days === null ? null : since + 0.8 * days * DAY_MS],
    [LEVEL.due, days === null ? null : since + days * DAY_MS],
  ];
  for (const [threshold, moment] of moments) {
    if (threshold > level && moment !== null) return Math.max(moment, nowMs);
  }
  return null;
}

const STATUS_TEXT: Record<Exclude<Threshold, 'upcoming'>, string> = {
  worn: 'worn',
  due: 'due',
  due_soon: 'due soon',
};

function statusText(item: TodoItem, threshold: Threshold, nowMs: number): string {
  if (threshold !== 'upcoming') return STATUS_TEXT[threshold];
  const days = Math.max(1, Math.round(((item.dueAtMs ?? nowMs) - nowMs) / DAY_MS));
  return days === 1 ? 'due in about a day' : `due in about ${days} days`;
}

export interface ReminderMessage {
  title: string;
  body: string;
  // What a tap opens: the part (and task) when there is one, else the bike; the items told.
  data: Record<string, unknown>;
}

// Expo takes 4 KiB a message; a bike with more to tell lists what fits.
const MAX_BODY = 600;
const MAX_DATA_ITEMS = 20;

// One message for one bike's crossings.
export function reminderMessage(
  told: readonly { item: TodoItem; threshold: Threshold }[],
  nowMs: number,
): ReminderMessage {
  const [first] = told;
  const bike = first.item.bike;
  const parts = new Set(told.map(({ item }) => item.part.componentId));
  const lines = told.map(({ item, threshold }) => {
    const what = item.task === null ? item.part.name : `${itemTitle(item)} (${item.part.name})`;
    return `${what}: ${statusText(item, threshold, nowMs)}`;
  });
  let title: string;
  if (told.length === 1) {
    const { item, threshold } = first;
    title = itemTitle(item);
    lines[0] =
      item.task === null
        ? `${item.part.name} on ${bike.name} is ${statusText(item, threshold, nowMs)}`
        : `${item.part.name} on ${bike.name}: ${statusText(item, threshold, nowMs)}`;
  } else if (parts.size === 1) {
    title = `${first.item.part.name} needs attention on ${bike.name}`;
  } else {
    title = `${parts.size} parts need attention on ${bike.name}`;
  }
  let body = lines.join('\n');
  if (body.length > MAX_BODY) body = `${body.slice(0, MAX_BODY - 1)}…`;
  return {
    title,
    body,
    data: {
      bike_id: bike.bikeId,
      component_id: parts.size === 1 ? Number(first.item.part.componentId) : null,
      task_id: told.length === 1 && first.item.task ? Number(first.item.task.taskId) : null,
      items: told.slice(0, MAX_DATA_ITEMS).map(({ item, threshold }) => ({
        component_id: Number(item.part.componentId),
        task_id: item.task === null ? null : Number(item.task.taskId),
        status: threshold,
      })),
    },
  };
}
