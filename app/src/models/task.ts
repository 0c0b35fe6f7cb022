import { DateTime } from '../text/date_time';
import { parseDecimalNumber } from '../text/format';
import {
  expectObject,
  hasMember,
  integerMember,
  numberTextMember,
  stringMember,
  type JsonObject,
} from '../text/json';

/**
 * When something comes due: already ("due"), not to be told from too few rides
 * ("notEnoughRides"), or a date with its range (milliseconds since the epoch; null is beyond five
 * years, or for `latest` while the rider is on a break). `exact` dates count days, not riding.
 * `range` is where 8 in 10 true dates fell for dates like it, or only its start where it would
 * be too wide to help; `reason` is what the date was read from. Both are null where the backend
 * sent none.
 */
export type Prediction =
  | { readonly kind: 'due' }
  | { readonly kind: 'notEnoughRides' }
  | {
      readonly kind: 'predicted';
      readonly dueAt: number | null;
      readonly earliest: number | null;
      readonly latest: number | null;
      readonly exact: boolean;
      readonly resting: boolean;
      readonly range: PlanRange | null;
      readonly reason: Reason | null;
    };

export type PlanRange =
  { readonly from: number; readonly to: number } | { readonly notBefore: number };

/**
 * The riding a date was read from: the latest weeks' ("recent"), the weeks before a break
 * ("break"), or the last season's when the break is long ("season"); `breakLeftDays` is how much
 * longer the rider's past breaks of this length went on.
 */
export type Reason = {
  readonly from: 'recent' | 'break' | 'season';
  readonly weeks: number;
  readonly daysPerWeek: number;
  readonly commuteDaysPerWeek: number;
  readonly breakLeftDays: number;
};

/** No date yet because the bike has too few rides to tell a pace from. */
export function waitsForRides(prediction: Prediction | null): boolean {
  return prediction?.kind === 'notEnoughRides';
}

/** How far a task is through its interval: "dueSoon" from 80 %, "due" from 100 %. */
export type TaskStatus = 'ok' | 'dueSoon' | 'due';

const TASK_STATUSES: readonly TaskStatus[] = ['ok', 'dueSoon', 'due'];

function member(object: JsonObject, name: string): unknown {
  return hasMember(object, name) ? object[name] : undefined;
}

function dateOrNull(value: unknown): number | null | undefined {
  if (value === null) return null;
  if (typeof value !== 'string') return undefined;
  try {
    return DateTime.parse(value).millisecondsSinceEpoch;
  } catch {
    return undefined;
  }
}

/**
 * A prediction as the backend writes it; anything else (absent, another form) is no prediction,
 * so that an added member never fails the record it came with.
 */
export function predictionFrom(value: unknown): Prediction | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const object = value as JsonObject;
  const kind = member(object, 'kind');
  if (kind === 'due') return { kind: 'due' };
  if (kind === 'not_enough_rides') return { kind: 'notEnoughRides' };
  if (kind !== 'predicted') return null;
  const dueAt = dateOrNull(member(object, 'due_at'));
  const earliest = dateOrNull(member(object, 'earliest'));
  const latest = dateOrNull(member(object, 'latest'));
  const exact = member(object, 'exact');
  const resting = member(object, 'resting');
  if (dueAt === undefined || earliest === undefined || latest === undefined) return null;
  if (typeof exact !== 'boolean' || typeof resting !== 'boolean') return null;
  const range = planRangeFrom(member(object, 'range'));
  const reason = reasonFrom(member(object, 'reason'));
  return { kind: 'predicted', dueAt, earliest, latest, exact, resting, range, reason };
}

const objectOrNull = (value: unknown): JsonObject | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonObject)
    : null;

/** {"from", "to"} or {"not_before"}; anything else is none. */
function planRangeFrom(value: unknown): PlanRange | null {
  const object = objectOrNull(value);
  if (object === null) return null;
  const notBefore = dateOrNull(member(object, 'not_before'));
  if (typeof notBefore === 'number') return { notBefore };
  const from = dateOrNull(member(object, 'from'));
  const to = dateOrNull(member(object, 'to'));
  return typeof from === 'number' && typeof to === 'number' && from <= to ? { from, to } : null;
}

const REASON_SOURCES: readonly Reason['from'][] = ['recent', 'break', 'season'];

function decimalOrNull(value: unknown): number | null {
  if (typeof value !== 'string') return null;
  try {
    return parseDecimalNumber(value);
  } catch {
    return null;
  }
}

/** {"from", "weeks", "days_per_week", "commute_days_per_week", "break_left_days"}, or none. */
function reasonFrom(value: unknown): Reason | null {
  const object = objectOrNull(value);
  if (object === null) return null;
  const from = REASON_SOURCES.find((source) => source === member(object, 'from'));
  const weeks = member(object, 'weeks');
  const daysPerWeek = decimalOrNull(member(object, 'days_per_week'));
  const commuteDaysPerWeek = decimalOrNull(member(object, 'commute_days_per_week'));
  const breakLeftDays = decimalOrNull(member(object, 'break_left_days'));
  if (from === undefined || typeof weeks !== 'bigint' || weeks < 1n) return null;
  if (daysPerWeek === null || commuteDaysPerWeek === null || breakLeftDays === null) return null;
  return { from, weeks: Number(weeks), daysPerWeek, commuteDaysPerWeek, breakLeftDays };
}

/** A status text the backend sends; anything else counts as none. */
export function taskStatusFrom(value: unknown): TaskStatus | null {
  return TASK_STATUSES.find((status) => status === value) ?? null;
}

/** A part's most urgent task, as the components list tells it. */
export type TaskSummary = {
  readonly taskId: bigint;
  readonly name: string;
  readonly status: TaskStatus;
  readonly prediction: Prediction | null;
};

export function taskSummaryFrom(value: unknown): TaskSummary | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const object = value as JsonObject;
  const taskId = member(object, 'task_id');
  const name = member(object, 'name');
  const status = taskStatusFrom(member(object, 'status'));
  if (typeof taskId !== 'bigint' || typeof name !== 'string' || status === null) return null;
  return { taskId, name, status, prediction: predictionFrom(member(object, 'prediction')) };
}

/** A decimal text or null; a member that is neither fails the record. */
function kmOrNull(object: JsonObject, name: string): number | null {
  if (member(object, name) === null) return null;
  return numberTextMember(object, name);
}

/** What a task is: its name and its intervals (null: not part of it; at least one is set). */
export type TaskFields = {
  name: string;
  intervalKm: number | null;
  intervalHours: number | null;
  intervalDays: number | null;
};

/** A service task of a part, with how much of its interval it has used. */
export class Task {
  readonly taskId: bigint;
  readonly name: string;
  readonly intervalKm: number | null;
  readonly intervalHours: number | null;
  readonly intervalDays: number | null;
  readonly usedKm: number;
  readonly usedHours: number;
  readonly usedDays: number;
  readonly status: TaskStatus;
  readonly prediction: Prediction | null;

  constructor(
    fields: TaskFields & {
      taskId: bigint;
      usedKm?: number;
      usedHours?: number;
      usedDays?: number;
      status?: TaskStatus;
      prediction?: Prediction | null;
    },
  ) {
    this.taskId = fields.taskId;
    this.name = fields.name;
    this.intervalKm = fields.intervalKm;
    this.intervalHours = fields.intervalHours;
    this.intervalDays = fields.intervalDays;
    this.usedKm = fields.usedKm ?? 0;
    this.usedHours = fields.usedHours ?? 0;
    this.usedDays = fields.usedDays ?? 0;
    this.status = fields.status ?? 'ok';
    this.prediction = fields.prediction ?? null;
  }

  /** The interval furthest used (1 is 100 %), as the status counts it. */
  get progress(): number {
    let progress = 0;
    for (const [limit, used] of [
      [this.intervalKm, this.usedKm],
      [this.intervalHours, this.usedHours],
      [this.intervalDays, this.usedDays],
    ] as const) {
      if (limit !== null && limit > 0) progress = Math.max(progress, used / limit);
    }
    return progress;
  }

  /** The same task with other fields; its counters go on, its date is known again after a load. */
  edited(fields: Partial<TaskFields>): Task {
    const edited = new Task({ ...this, ...fields, prediction: null });
    const progress = edited.progress;
    const status = progress >= 1 ? 'due' : progress >= 0.8 ? 'dueSoon' : 'ok';
    return new Task({ ...edited, status, prediction: null });
  }

  static fromJson(json: unknown): Task {
    const object = expectObject(json, 'a task');
    const taskId = integerMember(object, 'task_id');
    const name = stringMember(object, 'name');
    const status = taskStatusFrom(stringMember(object, 'status'));
    if (status === null) throw new TypeError('Member "status" is not a task status');
    return new Task({
      taskId,
      name,
      intervalKm: kmOrNull(object, 'interval_km'),
      intervalHours: kmOrNull(object, 'interval_hours'),
      intervalDays: kmOrNull(object, 'interval_days'),
      usedKm: numberTextMember(object, 'used_km'),
      usedHours: numberTextMember(object, 'used_hours'),
      usedDays: numberTextMember(object, 'used_days'),
      status,
      prediction: predictionFrom(member(object, 'prediction')),
    });
  }
}

/** The rider's own lifespan for the part's type, from the parts of it they replaced. */
export type TypicalLifespan = { readonly km: number; readonly replacements: number };

export function typicalLifespanFrom(value: unknown): TypicalLifespan | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const object = value as JsonObject;
  const km = member(object, 'km');
  const replacements = member(object, 'replacements');
  if (typeof km !== 'string' || typeof replacements !== 'bigint') return null;
  try {
    const parsed = parseDecimalNumber(km);
    return parsed > 0 ? { km: parsed, replacements: Number(replacements) } : null;
  } catch {
    return null;
  }
}

/** The moment a prediction names, for ordering: due now first, no date last. */
function dueMoment(prediction: Prediction | null): number {
  if (prediction?.kind === 'due') return -Infinity;
  if (prediction?.kind === 'predicted' && prediction.dueAt !== null) return prediction.dueAt;
  return Infinity;
}

const STATUS_RANK: Record<TaskStatus, number> = { due: 0, dueSoon: 1, ok: 2 };

/** Negative when `a` is more urgent: due first, then by date, the share used only without one. */
function byUrgency(a: Task, b: Task): number {
  const byDate = dueMoment(a.prediction) - dueMoment(b.prediction);
  return (
    STATUS_RANK[a.status] - STATUS_RANK[b.status] ||
    (Number.isNaN(byDate) ? 0 : byDate) ||
    b.progress - a.progress
  );
}

/** The task most in need of doing among those due or due soon; null when none is. */
export function mostUrgentDueTask(tasks: Iterable<Task>): Task | null {
  let best: Task | null = null;
  for (const task of tasks) {
    if (task.status !== 'ok' && (best === null || byUrgency(task, best) < 0)) best = task;
  }
  return best;
}

/** The task whose name the description is, ignoring case and the spaces around either. */
export function taskNamed(tasks: Iterable<Task>, description: string): Task | null {
  const wanted = description.trim().toLowerCase();
  if (wanted === '') return null;
  for (const task of tasks) {
    if (task.name.trim().toLowerCase() === wanted) return task;
  }
  return null;
}
