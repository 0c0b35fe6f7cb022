// Wire forms of progress and predicted dates: what the lists gained for service tasks and for
// when parts will be due. Added members only; the records' own members are in records.ts.
// Doubles the app reads are decimal texts, as "usage" is; dates are ISO 8601 UTC texts.
import type { Basis, DuePrediction, PlanRange } from '../predict/due_dates.js';
import type { TaskPrediction } from '../predict/tasks.js';
import type { BikeForecastSummary, PartForecast, TaskForecast } from '../models/forecast.js';
import type { LifespanChoice } from '../predict/lifespans.js';
import type { TaskStatus } from '../models/task.js';
import { toJson } from './json.js';

const km = (value: number | null): string | null => (value === null ? null : String(value));

// The text Date.toISOString gives, several times faster: a list of 100 parts writes hundreds of
// dates, and only the time of day differs between most of them.
const DAY_MS = 86_400_000;
const LAST_FOUR_DIGIT_YEAR_MS = 253_402_300_800_000; // 10000-01-01
const dayTexts = new Map<number, string>();
const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

export function isoTime(ms: number): string {
  if (!(ms >= 0 && ms < LAST_FOUR_DIGIT_YEAR_MS) || !Number.isInteger(ms)) {
    return new Date(ms).toISOString();
  }
  const day = Math.floor(ms / DAY_MS);
  let dayText = dayTexts.get(day);
  if (dayText === undefined) {
    if (dayTexts.size >= 4096) dayTexts.clear();
    dayText = new Date(day * DAY_MS).toISOString().slice(0, 11);
    dayTexts.set(day, dayText);
  }
  let rest = ms - day * DAY_MS;
  const milli = rest % 1000;
  rest = (rest - milli) / 1000;
  const second = rest % 60;
  rest = (rest - second) / 60;
  const minute = rest % 60;
  const hour = (rest - minute) / 60;
  const millis = milli < 10 ? `00${milli}` : milli < 100 ? `0${milli}` : `${milli}`;
  return `${dayText}${two(hour)}:${two(minute)}:${two(second)}.${millis}Z`;
}

const date = (value: Date | null): string | null =>
  value === null ? null : isoTime(value.getTime());

// The range to plan by: {"from", "to"}, or {"not_before"} where a range would be too wide to help.
const rangeJson = (range: PlanRange | null) =>
  range === null
    ? null
    : 'notBefore' in range
      ? { not_before: date(range.notBefore) }
      : { from: date(range.from), to: date(range.to) };

const decimal = (value: number) => String(Math.round(value * 100) / 100);

// What the date was read from, for the line under it: {"from": "recent" | "break" | "season",
// "weeks", "days_per_week", "commute_days_per_week", "break_left_days"}; null for days alone.
const reasonJson = (basis: Basis) =>
  basis.kind === 'days'
    ? null
    : {
        from: basis.kind,
        weeks: basis.weeks,
        days_per_week: decimal(basis.daysPerWeek),
        commute_days_per_week: decimal(basis.commuteDaysPerWeek),
        break_left_days: decimal(basis.breakLeftDays),
      };

// {"kind": "due"} | {"kind": "not_enough_rides"} | {"kind": "predicted", "due_at", "earliest",
// "latest", "exact", "resting", "range", "reason"}; a task's also say "by" which interval ("km",
// "hours", "days") and, for a date, "unpredicted": the intervals too few rides left without one.
export function predictionJson(prediction: DuePrediction | TaskPrediction) {
  if (prediction.kind === 'not_enough_rides') return { kind: prediction.kind };
  if (prediction.kind === 'due') {
    return 'by' in prediction ? { kind: prediction.kind, by: prediction.by } : { kind: 'due' };
  }
  return {
    kind: prediction.kind,
    ...('by' in prediction ? { by: prediction.by } : {}),
    due_at: date(prediction.dueAt),
    earliest: date(prediction.earliest),
    latest: date(prediction.latest),
    exact: prediction.exact,
    resting: prediction.resting,
    ...('unpredicted' in prediction ? { unpredicted: prediction.unpredicted } : {}),
    range: rangeJson(prediction.range),
    reason: reasonJson(prediction.basis),
  };
}

export const taskJson = (forecast: TaskForecast) => ({
  task_id: forecast.task.taskId,
  name: forecast.task.name,
  interval_km: km(forecast.task.intervalKm),
  interval_hours: km(forecast.task.intervalHours),
  interval_days: km(forecast.task.intervalDays),
  since: isoTime(forecast.task.since),
  used_km: String(forecast.task.usedKm),
  used_hours: String(forecast.task.usedHours),
  used_days: String(forecast.usedDays),
  status: forecast.status,
  prediction: predictionJson(forecast.prediction),
});

// A part's forecast as the components list shows it: the lifespan it is predicted by, its date,
// and its most urgent task (what it is, how it stands and when).
export interface PartForecastView {
  choice: LifespanChoice;
  prediction: DuePrediction | null;
  nextTask: {
    taskId: bigint;
    name: string;
    status: TaskStatus;
    prediction: TaskPrediction;
  } | null;
}

// A forecast made for the moment, as the components list shows stored ones.
export const partForecastView = (forecast: PartForecast): PartForecastView => ({
  choice: forecast.lifespan.choice,
  prediction: forecast.lifespan.prediction,
  nextTask: forecast.nextTask && {
    taskId: forecast.nextTask.task.taskId,
    name: forecast.nextTask.task.name,
    status: forecast.nextTask.status,
    prediction: forecast.nextTask.prediction,
  },
});

const taskSummaryJson = (task: NonNullable<PartForecastView['nextTask']>) => ({
  task_id: task.taskId,
  name: task.name,
  status: task.status,
  prediction: predictionJson(task.prediction),
});

// Added to a component of the bike's list, after the members it always had.
export function withPartForecast<T extends object>(
  componentJson: T,
  rideHours: number,
  forecast: PartForecastView | undefined,
): T {
  if (forecast === undefined) return componentJson;
  const { choice, prediction } = forecast;
  return Object.assign(componentJson, {
    ride_hours: String(Math.round(rideHours * 1e6) / 1e6),
    lifespan_source: choice.source,
    // The rider's own, from two or more replaced parts of the type; shown also when one was set.
    typical_lifespan:
      choice.learnedKm === null
        ? null
        : { km: String(choice.learnedKm), replacements: choice.replacements },
    predicted: prediction === null ? null : predictionJson(prediction),
    next_task: forecast.nextTask === null ? null : taskSummaryJson(forecast.nextTask),
  });
}

// The members a part's forecast adds to the components list, as JSON text: written when the
// forecasts are made, and joined to the part's own members on every read.
export const partForecastMembers = (rideHours: number, forecast: PartForecastView): string =>
  toJson(withPartForecast({}, rideHours, forecast));

// The members a bike's forecasts add to the bike list (its attention among them), as JSON text.
export function bikeForecastMembers(summary: BikeForecastSummary): string {
  const { dueSoon, worn, tasksDue } = summary.attention;
  return toJson({
    attention: { due_soon: dueSoon, worn, tasks_due: tasksDue },
    ...bikeForecastJson(summary),
  });
}

// Added to each bike of the bike list, after the members it always had: what it needs next (its
// most urgent part or task: due or worn first, then the soonest date, then the share used), and
// what needs attention by name, each part once at its worst, most urgent first.
export function bikeForecastJson(summary: BikeForecastSummary) {
  const { next, needs } = summary;
  return {
    next_due: next && {
      component_id: next.componentId,
      component_name: next.componentName,
      task_id: next.taskId,
      task_name: next.taskName,
      ...predictionJson(next.prediction),
    },
    needs_attention: needs.map((item) => ({
      component_id: item.componentId,
      component_name: item.componentName,
      task_id: item.taskId,
      task_name: item.taskName,
      status: item.status,
    })),
  };
}
