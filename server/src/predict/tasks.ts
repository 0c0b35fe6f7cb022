// A service task's interval can be kilometres, ride hours, days, or any mix of them; the task is
// due when the first of them is reached.
import { exactDue, predictDue, type Basis, type DuePrediction, type PlanRange } from './due_dates';
import { DAY_MS, type RidingPace } from './riding_pace';

export type IntervalUnit = 'km' | 'hours' | 'days';

export type TaskInterval = Partial<Record<IntervalUnit, number | null>>;

// What the task has used since it last restarted (a logged service of the task, or the part's
// mounting): km and ride hours from the ledger, and the moment itself for the days.
export interface TaskCounters {
  km: number;
  hours: number;
  since: Date;
}

export interface IntervalPart {
  unit: IntervalUnit;
  limit: number;
  used: number;
  prediction: DuePrediction;
}

export type TaskPrediction =
  | { kind: 'due'; by: IntervalUnit }
  | { kind: 'not_enough_rides' }
  | {
      kind: 'predicted';
      by: IntervalUnit;
      dueAt: Date | null;
      earliest: Date | null;
      latest: Date | null;
      exact: boolean;
      resting: boolean;
      // The range and basis of the interval that comes first.
      range: PlanRange | null;
      basis: Basis;
      // Units whose date could not be predicted (too few rides): the task may come due sooner.
      unpredicted: IntervalUnit[];
    };

export interface TaskForecast {
  parts: IntervalPart[];
  prediction: TaskPrediction;
}

const UNITS: readonly IntervalUnit[] = ['km', 'hours', 'days'];

// Absent or null intervals are not part of the task; a task needs at least one.
export function intervalUnits(interval: TaskInterval): IntervalUnit[] {
  const units = UNITS.filter((unit) => interval[unit] !== undefined && interval[unit] !== null);
  if (units.length === 0) throw new RangeError('a task needs an interval in km, hours or days');
  for (const unit of units) {
    const limit = interval[unit]!;
    if (!(Number.isFinite(limit) && limit > 0)) {
      throw new RangeError(`a task's interval in ${unit} must be a positive number`);
    }
  }
  return units;
}

export function forecastTask(
  pace: RidingPace,
  interval: TaskInterval,
  counters: TaskCounters,
): TaskForecast {
  const now = pace.now;
  const parts = intervalUnits(interval).map((unit): IntervalPart => {
    const limit = interval[unit]!;
    if (unit === 'days') {
      const used = Math.max(0, (now.getTime() - counters.since.getTime()) / DAY_MS);
      return { unit, limit, used, prediction: exactDue(counters.since, limit, now) };
    }
    const used = counters[unit];
    return { unit, limit, used, prediction: predictDue(pace, unit, used, limit) };
  });
  return { parts, prediction: firstReached(parts) };
}

// The soonest of the parts' dates; the range is the soonest of each end (null, beyond the
// horizon or unknown, counts as never).
export function firstReached(parts: readonly IntervalPart[]): TaskPrediction {
  const due = parts.find((part) => part.prediction.kind === 'due');
  if (due) return { kind: 'due', by: due.unit };
  const dated = parts.flatMap((part) =>
    part.prediction.kind === 'predicted' ? [{ unit: part.unit, ...part.prediction }] : [],
  );
  if (dated.length === 0) return { kind: 'not_enough_rides' };
  const time = (date: Date | null): number => (date === null ? Infinity : date.getTime());
  const soonest = dated.reduce((best, part) => (time(part.dueAt) < time(best.dueAt) ? part : best));
  const soonestOf = (pick: (part: (typeof dated)[number]) => Date | null): Date | null =>
    dated.map(pick).reduce((best, date) => (time(date) < time(best) ? date : best), null);
  const earliest = soonestOf((part) => part.earliest);
  const unpredicted = parts
    .filter((part) => part.prediction.kind === 'not_enough_rides')
    .map((part) => part.unit);
  return {
    kind: 'predicted',
    by: soonest.unit,
    dueAt: soonest.dueAt,
    earliest,
    latest: soonestOf((part) => part.latest),
    // A days date stays exact only while no riding could bring the task forward.
    exact: soonest.exact && time(earliest) === time(soonest.dueAt) && unpredicted.length === 0,
    resting: soonest.resting,
    range: soonest.range,
    basis: soonest.basis,
    unpredicted,
  };
}
