// Wire forms of progress and predicted dates: what the lists gained for service tasks and for
// when parts will be due. Added members only; the records' own members are in records.ts.
// Doubles the app reads are decimal texts, as "usage" is; dates are ISO 8601 UTC texts.
import type { DuePrediction } from '../predict/due_dates.js';
import type { TaskPrediction } from '../predict/tasks.js';
import type { NextDue, PartForecast, TaskForecast } from '../services/forecasts.js';

const km = (value: number | null): string | null => (value === null ? null : String(value));
const date = (value: Date | null): string | null => (value === null ? null : value.toISOString());

// {"kind": "due"} | {"kind": "not_enough_rides"} | {"kind": "predicted", "due_at", "earliest",
// "latest", "exact", "resting"}; a task's also say "by" which interval ("km", "hours", "days")
// and, for a date, "unpredicted": the intervals too few rides left without one.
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
  };
}

export const taskJson = (forecast: TaskForecast) => ({
  task_id: forecast.task.taskId,
  name: forecast.task.name,
  interval_km: km(forecast.task.intervalKm),
  interval_hours: km(forecast.task.intervalHours),
  interval_days: km(forecast.task.intervalDays),
  since: new Date(forecast.task.since).toISOString(),
  used_km: String(forecast.task.usedKm),
  used_hours: String(forecast.task.usedHours),
  used_days: String(forecast.usedDays),
  status: forecast.status,
  prediction: predictionJson(forecast.prediction),
});

// Beside each component of the bike's list.
export function partForecastJson(rideHours: number, forecast: PartForecast | undefined) {
  if (forecast === undefined) return {};
  const { choice, prediction } = forecast.lifespan;
  return {
    ride_hours: String(Math.round(rideHours * 1e6) / 1e6),
    lifespan_source: choice.source,
    // The rider's own, from two or more replaced parts of the type; shown also when one was set.
    typical_lifespan:
      choice.learnedKm === null
        ? null
        : { km: String(choice.learnedKm), replacements: choice.replacements },
    predicted: prediction === null ? null : predictionJson(prediction),
    next_task: forecast.nextTask === null ? null : taskJson(forecast.nextTask),
  };
}

// Beside each bike of the bike list: the soonest date among its parts and tasks not due yet
// (those due already are in "attention").
export function nextDueJson(next: NextDue | null | undefined) {
  if (next === undefined) return {};
  if (next === null) return { next_due: null };
  return {
    next_due: {
      component_id: next.component.componentId,
      component_name: next.component.name,
      task_id: next.task?.taskId ?? null,
      task_name: next.task?.name ?? null,
      ...predictionJson(next.prediction),
    },
  };
}
