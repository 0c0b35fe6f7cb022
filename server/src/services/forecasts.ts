// How far each part and each service task has come, and when it will be due, from the bike's own
// pace: the predictor's answers for one part (bike_forecasts.ts makes a bike's of them, and
// forecast_refresh.ts stores them).
import type { Kysely } from 'kysely';
import { defaultLifespan } from '../component_types.js';
import { listReplacementUsagesByType } from '../db/components_repository.js';
import type { Database } from '../db/schema.js';
import { listTasksOfParts } from '../db/tasks_repository.js';
import type { Component } from '../models/component.js';
import {
  datedMs,
  moreUrgent,
  type LifespanForecast,
  type PartForecast,
  type TaskForecast,
} from '../models/forecast.js';
import { taskProgress, type Task } from '../models/task.js';
import { predictDue } from '../predict/due_dates.js';
import { chooseLifespan, type LifespanChoice } from '../predict/lifespans.js';
import { ridingPace, type RidingPace } from '../predict/riding_pace.js';
import { forecastTask } from '../predict/tasks.js';

export function forecastOfTask(pace: RidingPace, task: Task): TaskForecast {
  const progress = taskProgress(task, pace.now.getTime());
  const { prediction } = forecastTask(
    pace,
    { km: task.intervalKm, hours: task.intervalHours, days: task.intervalDays },
    { km: task.usedKm, hours: task.usedHours, since: new Date(task.since) },
  );
  return { ...progress, prediction };
}

// Types without a lifespan of their own ("other": a bell, bar tape) have nothing to learn.
function lifespanChoiceOf(part: Component, usagesAtReplacement: readonly number[]): LifespanChoice {
  return chooseLifespan({
    defaultKm: part.lifespan,
    setKm: part.lifespanSet ? part.lifespan : null,
    usagesAtReplacement: defaultLifespan(part.type) > 0 ? usagesAtReplacement : [],
  });
}

export function forecastOfLifespan(
  pace: RidingPace,
  part: Component,
  usagesAtReplacement: readonly number[],
): LifespanForecast {
  const choice = lifespanChoiceOf(part, usagesAtReplacement);
  const prediction =
    part.lifespan > 0 && choice.km > 0 ? predictDue(pace, 'km', part.usage, choice.km) : null;
  return { choice, prediction };
}

// A task as urgency ranks it (moreUrgent).
export const rankOfTask = (task: TaskForecast) => ({
  due: task.status === 'due' || task.prediction.kind === 'due',
  dueAtMs: datedMs(task.prediction),
  fraction: task.fraction,
});

// Due first, then the soonest date; the share used only between tasks without one.
export function mostUrgent(tasks: readonly TaskForecast[]): TaskForecast | null {
  let best: TaskForecast | null = null;
  for (const task of tasks) {
    if (best === null || moreUrgent(rankOfTask(task), rankOfTask(best))) best = task;
  }
  return best;
}

export function forecastOfPart(
  pace: RidingPace,
  part: Component,
  tasks: readonly Task[],
  usagesAtReplacement: readonly number[],
): PartForecast {
  const forecasts = tasks.map((task) => forecastOfTask(pace, task));
  return {
    lifespan: forecastOfLifespan(pace, part, usagesAtReplacement),
    tasks: forecasts,
    nextTask: mostUrgent(forecasts),
  };
}

// Parts on the shelf ride no bike: no pace predicts their dates, while their tasks' days go on.
// Made for the moment, not stored.
export async function forecastsOfShelf(
  db: Kysely<Database>,
  userId: bigint,
  parts: readonly Component[],
  nowMs: number,
): Promise<Map<bigint, PartForecast>> {
  const [tasks, usages] = await Promise.all([
    listTasksOfParts(
      db,
      parts.map((part) => part.componentId),
    ),
    listReplacementUsagesByType(db, userId),
  ]);
  const pace = ridingPace([], new Date(nowMs));
  return new Map(
    parts.map((part) => [
      part.componentId,
      forecastOfPart(
        pace,
        part,
        tasks.filter((task) => task.componentId === part.componentId),
        usages.get(part.type) ?? [],
      ),
    ]),
  );
}
