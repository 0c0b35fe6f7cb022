import type { DuePrediction } from '../predict/due_dates.js';
import type { LifespanChoice } from '../predict/lifespans.js';
import type { TaskPrediction } from '../predict/tasks.js';
import type { TaskProgress, TaskStatus } from './task.js';

// When parts and service tasks will be due, as services/forecasts.ts works them out from the
// bike's own rides.

export interface TaskForecast extends TaskProgress {
  prediction: TaskPrediction;
}

export interface LifespanForecast {
  choice: LifespanChoice;
  // Null for a part without a lifespan.
  prediction: DuePrediction | null;
}

export interface PartForecast {
  lifespan: LifespanForecast;
  tasks: TaskForecast[]; // oldest first
  nextTask: TaskForecast | null; // the most urgent
}

// Something ranked by urgency: due (or worn) first, then by the predicted date, and by the
// share used only where there is no date.
export interface Ranked {
  due: boolean;
  dueAtMs: number | null;
  fraction: number;
}

export function moreUrgent(a: Ranked, b: Ranked): boolean {
  if (a.due !== b.due) return a.due;
  if (!a.due && a.dueAtMs !== b.dueAtMs) {
    if (a.dueAtMs === null) return false;
    if (b.dueAtMs === null) return true;
    return a.dueAtMs < b.dueAtMs;
  }
  return a.fraction > b.fraction;
}

// The likeliest date of a prediction that has one within the horizon (Unix ms).
export const datedMs = (prediction: DuePrediction | TaskPrediction | null): number | null =>
  prediction?.kind === 'predicted' && prediction.dueAt !== null ? prediction.dueAt.getTime() : null;

// Forecasts as they are stored (db/forecasts_repository.ts), made by services/bike_forecasts.ts.

// How a part or a task stands: 'none' is a part without a lifespan ("other").
export type ForecastStatus = 'none' | 'ok' | 'due_soon' | 'due' | 'worn';

export const storedTaskStatus = (status: TaskStatus): ForecastStatus =>
  status === 'dueSoon' ? 'due_soon' : status;

// A part's lifespan (taskId null) or one of its tasks, as the forecast left it.
export interface StoredForecast {
  componentId: bigint;
  taskId: bigint | null;
  status: ForecastStatus;
  fraction: number; // the share of the lifespan or interval used, as shown
  dueAtMs: number | null; // the likeliest date; null: none, or beyond the horizon
  nextChangeAtMs: number | null; // when time alone moves it on; null: it does not
  // The predictor's answer, whole: a lifespan's DuePrediction (null without a lifespan) or a
  // task's TaskPrediction.
  prediction: DuePrediction | TaskPrediction | null;
  lifespan: LifespanChoice | null; // the part's: the lifespan its prediction used
  nextTaskId: bigint | null; // the part's: its most urgent task
  shown: string | null; // the part's: its members of the components list, as JSON text
}

// One thing on a bike that needs attention or comes next, named for the bike list.
export interface NamedItem {
  componentId: bigint;
  componentName: string;
  taskId: bigint | null;
  taskName: string | null;
}

// What the bike list shows of a bike's forecasts.
export interface BikeForecastSummary {
  attention: { dueSoon: number; worn: number; tasksDue: number };
  next: (NamedItem & { prediction: DuePrediction | TaskPrediction }) | null;
  // Each part once, at its worst, most urgent first; at most a few.
  needs: (NamedItem & { status: 'worn' | 'due' | 'due_soon' })[];
}
