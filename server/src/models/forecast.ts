import type { DuePrediction } from '../predict/due_dates.js';
import type { LifespanChoice } from '../predict/lifespans.js';
import type { TaskPrediction } from '../predict/tasks.js';
import type { Task, TaskProgress } from './task.js';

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

// What a bike needs next: the part's lifespan or one of its tasks, with the soonest date.
export interface NextDue {
  componentId: bigint;
  componentName: string;
  task: Task | null;
  prediction: Extract<DuePrediction, { kind: 'predicted' }>;
}
