// How far each part and each service task has come, and when it will be due, from the bike's own
// rides. One ride query per bike (or one for all of the user's bikes) per request; everything
// after it is the pure predictor.
import type { Kysely } from 'kysely';
import { defaultLifespan } from '../component_types.js';
import { findBike, listBikes } from '../db/bikes_repository.js';
import {
  listLeastKmLeft,
  listReplacementUsagesByType,
  listRiderParts,
} from '../db/components_repository.js';
import { listRidesForPace } from '../db/rides_repository.js';
import type { Database } from '../db/schema.js';
import { listSoonestTasks, listTasksOfBikes, listTasksOfParts } from '../db/tasks_repository.js';
import type { Bike } from '../models/bike.js';
import type { Component } from '../models/component.js';
import type { LifespanForecast, NextDue, PartForecast, TaskForecast } from '../models/forecast.js';
import { taskProgress, type Task } from '../models/task.js';
import type { RiderForecast } from '../models/todo.js';
import { predictDue, type DuePrediction } from '../predict/due_dates.js';
import { chooseLifespan, typicalLifespan, type LifespanChoice } from '../predict/lifespans.js';
import { DAY_MS, ridingPace, type Ride, type RidingPace } from '../predict/riding_pace.js';
import { forecastTask, type TaskPrediction } from '../predict/tasks.js';

// The pace looks back a year; older rides are not read.
const HISTORY_MS = 365 * DAY_MS;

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

const dueTime = (prediction: TaskPrediction | DuePrediction): number => {
  if (prediction.kind === 'due') return -Infinity;
  if (prediction.kind === 'predicted' && prediction.dueAt !== null) {
    return prediction.dueAt.getTime();
  }
  return Infinity;
};

// The furthest through its interval; of equals, the one due soonest.
export function mostUrgent(tasks: readonly TaskForecast[]): TaskForecast | null {
  let best: TaskForecast | null = null;
  for (const task of tasks) {
    if (
      best === null ||
      task.fraction > best.fraction ||
      (task.fraction === best.fraction && dueTime(task.prediction) < dueTime(best.prediction))
    ) {
      best = task;
    }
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

// The soonest date among a bike's candidates: the lifespan and the tasks that have the least
// left (listLeastKmLeft, listSoonestTasks). Dates beyond the horizon are no "next".
export function nextDueOf(
  pace: RidingPace,
  lifespan: { component: Component; usages: readonly number[] } | undefined,
  tasks: readonly { componentName: string; task: Task }[],
): NextDue | null {
  const dated: NextDue[] = [];
  const add = (
    componentId: bigint,
    componentName: string,
    task: Task | null,
    prediction: DuePrediction | TaskPrediction | null,
  ) => {
    if (prediction?.kind !== 'predicted' || prediction.dueAt === null) return;
    const { dueAt, earliest, latest, exact, resting } = prediction;
    dated.push({
      componentId,
      componentName,
      task,
      prediction: { kind: 'predicted', dueAt, earliest, latest, exact, resting },
    });
  };
  if (lifespan !== undefined) {
    const { component, usages } = lifespan;
    const { prediction } = forecastOfLifespan(pace, component, usages);
    add(component.componentId, component.name, null, prediction);
  }
  for (const { componentName, task } of tasks) {
    add(task.componentId, componentName, task, forecastOfTask(pace, task).prediction);
  }
  let next: NextDue | null = null;
  for (const item of dated) {
    if (next === null || item.prediction.dueAt!.getTime() < next.prediction.dueAt!.getTime()) {
      next = item;
    }
  }
  return next;
}

// Until when forecasts made at `now` stay as they are while the records do not change (Unix ms;
// `now` or earlier: not even a moment, Infinity: for good). A date a pace sets moves with every
// moment. An interval in days reaches 80 % and 100 % at moments known in advance, a second early
// for the rounding of the days used; which of several tasks is the most urgent then moves with
// the time too. A ride dated after now, or a bike's rides counted from a later moment, starts to
// count when its time comes.
export function partsStableUntil(
  now: number,
  forecasts: Iterable<PartForecast>,
  rides: readonly Ride[],
  coveredFrom: number,
): number {
  let until = Infinity;
  const changesAt = (ms: number) => {
    const early = Math.floor(ms) - 1000;
    if (ms > now) until = Math.min(until, early);
  };
  changesAt(coveredFrom);
  for (const ride of rides) changesAt(ride.startTime.getTime());
  for (const { lifespan, tasks } of forecasts) {
    if (lifespan.prediction?.kind === 'predicted') return now;
    let counting = 0;
    for (const { task, prediction } of tasks) {
      const units = [task.intervalKm, task.intervalHours, task.intervalDays].filter(
        (limit) => limit !== null,
      ).length;
      // Only a date in days alone stands still (the other intervals lack rides for one).
      if (
        prediction.kind === 'predicted' &&
        !(prediction.by === 'days' && prediction.unpredicted.length === units - 1)
      ) {
        return now;
      }
      if (task.intervalDays !== null) {
        const dueMs = task.since + task.intervalDays * DAY_MS;
        if (dueMs > now) {
          counting++;
          changesAt(task.since + 0.8 * task.intervalDays * DAY_MS);
          changesAt(dueMs);
        }
      }
    }
    if (counting > 0 && tasks.length > 1) return now;
  }
  return until;
}

function tasksByPart(tasks: readonly Task[]): Map<bigint, Task[]> {
  const byPart = new Map<bigint, Task[]>();
  for (const task of tasks) {
    const list = byPart.get(task.componentId) ?? [];
    list.push(task);
    byPart.set(task.componentId, list);
  }
  return byPart;
}

export class Forecasts {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
  ) {}

  private pace(rides: readonly Ride[] | undefined, bike: Bike, now: number): RidingPace {
    return ridingPace(rides ?? [], new Date(now), { since: new Date(bike.coveredFrom) });
  }

  // The parts of one of the user's bikes (as listed), each with its forecast, and until when
  // they stay as they are while the records do not change (partsStableUntil).
  // `tasksOf` reads the bike's tasks as listTasksOfBikes does, where a faster read can.
  async ofPartsStable(
    userId: bigint,
    bike: Bike,
    parts: readonly Component[],
    tasksOf: (bikeRef: bigint) => Promise<Task[]> = (bikeRef) =>
      listTasksOfBikes(this.db, userId, bikeRef),
  ): Promise<{ forecasts: Map<bigint, PartForecast>; stableUntilMs: number }> {
    const now = this.nowMs();
    const [rides, tasks, usages] = await Promise.all([
      listRidesForPace(this.db, userId, now - HISTORY_MS, bike.id),
      tasksOf(bike.id),
      listReplacementUsagesByType(this.db, userId),
    ]);
    const bikeRides = rides.get(bike.id) ?? [];
    const pace = this.pace(bikeRides, bike, now);
    const byPart = tasksByPart(tasks);
    const forecasts = new Map(
      parts.map((part) => [
        part.componentId,
        forecastOfPart(pace, part, byPart.get(part.componentId) ?? [], usages.get(part.type) ?? []),
      ]),
    );
    return {
      forecasts,
      stableUntilMs: partsStableUntil(now, forecasts.values(), bikeRides, bike.coveredFrom),
    };
  }

  // Parts on the shelf ride no bike: no pace predicts their dates, while their tasks' days go on.
  async ofShelf(userId: bigint, parts: readonly Component[]): Promise<Map<bigint, PartForecast>> {
    const [tasks, usages] = await Promise.all([
      listTasksOfParts(
        this.db,
        parts.map((part) => part.componentId),
      ),
      listReplacementUsagesByType(this.db, userId),
    ]);
    const pace = ridingPace([], new Date(this.nowMs()));
    const byPart = tasksByPart(tasks);
    return new Map(
      parts.map((part) => [
        part.componentId,
        forecastOfPart(pace, part, byPart.get(part.componentId) ?? [], usages.get(part.type) ?? []),
      ]),
    );
  }

  // The same, by the bike's Strava id; none for a bike the user does not have.
  async ofBikePartsStable(
    userId: bigint,
    bikeId: string,
    parts: readonly Component[],
    tasksOf?: (bikeRef: bigint) => Promise<Task[]>,
  ): Promise<{ forecasts: Map<bigint, PartForecast>; stableUntilMs: number }> {
    const bike = await findBike(this.db, userId, bikeId);
    return bike === undefined
      ? { forecasts: new Map(), stableUntilMs: Infinity }
      : this.ofPartsStable(userId, bike, parts, tasksOf);
  }

  // Every live part of the user's bikes in use, with its forecast: what the to-do list and the
  // reminders read. Five queries, whatever the number of bikes and parts.
  async ofRider(userId: bigint): Promise<RiderForecast> {
    const now = this.nowMs();
    const [bikes, parts, tasks, rides, usages] = await Promise.all([
      listBikes(this.db, userId),
      listRiderParts(this.db, userId),
      listTasksOfBikes(this.db, userId),
      listRidesForPace(this.db, userId, now - HISTORY_MS),
      listReplacementUsagesByType(this.db, userId),
    ]);
    const inUse = new Map(
      bikes.filter((bike) => !bike.retired && !bike.gone).map((b) => [b.id, b]),
    );
    const paces = new Map<bigint, RidingPace>();
    const byPart = tasksByPart(tasks);
    const forecasts: RiderForecast['parts'] = [];
    for (const part of parts) {
      const bike = inUse.get(part.bikeRef);
      if (bike === undefined) continue;
      let pace = paces.get(bike.id);
      if (pace === undefined) paces.set(bike.id, (pace = this.pace(rides.get(bike.id), bike, now)));
      const forecast = forecastOfPart(
        pace,
        part,
        byPart.get(part.componentId) ?? [],
        usages.get(part.type) ?? [],
      );
      forecasts.push({ bike, part, forecast, pace });
    }
    return { nowMs: now, parts: forecasts };
  }

  // Some tasks of one part on one of the user's bikes.
  async ofTasks(userId: bigint, bike: Bike, tasks: readonly Task[]): Promise<TaskForecast[]> {
    const now = this.nowMs();
    const rides = await listRidesForPace(this.db, userId, now - HISTORY_MS, bike.id);
    const pace = this.pace(rides.get(bike.id), bike, now);
    return tasks.map((task) => forecastOfTask(pace, task));
  }

  // For the bike list: what each of the user's bikes needs next (our bike key to it), and
  // whether a bike with something to come has a pace at all: a date beyond the horizon is no
  // "next" today but may come into it as the pace moves with the time.
  async nextDue(
    userId: bigint,
    bikes: readonly Bike[],
  ): Promise<{ next: Map<bigint, NextDue | null>; paced: boolean }> {
    const now = this.nowMs();
    const [rides, usages, tasks] = await Promise.all([
      listRidesForPace(this.db, userId, now - HISTORY_MS),
      listReplacementUsagesByType(this.db, userId),
      listSoonestTasks(this.db, userId, now),
    ]);
    const learned = new Map<string, number>();
    for (const [type, list] of usages) {
      const km = defaultLifespan(type) > 0 ? typicalLifespan(list) : null;
      if (km !== null) learned.set(type, km);
    }
    const lifespans = new Map(
      (await listLeastKmLeft(this.db, userId, learned)).map((part) => [part.bikeRef, part]),
    );
    const next = new Map<bigint, NextDue | null>();
    let paced = false;
    for (const bike of bikes) {
      const part = lifespans.get(bike.id);
      const onBike = tasks.filter((candidate) => candidate.bikeRef === bike.id);
      if (part === undefined && onBike.length === 0) {
        next.set(bike.id, null);
        continue;
      }
      const pace = this.pace(rides.get(bike.id), bike, now);
      paced ||= pace.km.perDay > 0 || pace.hours.perDay > 0;
      next.set(
        bike.id,
        nextDueOf(pace, part && { component: part, usages: usages.get(part.type) ?? [] }, onBike),
      );
    }
    return { next, paced };
  }
}
