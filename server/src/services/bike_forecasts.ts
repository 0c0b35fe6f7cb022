// A bike's forecasts as they are stored: from the bike's parts, tasks and rides at one moment,
// each part's and each task's status, predicted date and the moment time alone moves it on, and
// what the bike list shows of them. Pure: the caller reads the inputs and writes the result.
import { hash } from 'node:crypto';
import { storedJson } from '../db/stored_json.js';
import type { Bike } from '../models/bike.js';
import type { Component } from '../models/component.js';
import {
  datedMs,
  moreUrgent,
  type BikeForecastSummary,
  type ForecastStatus,
  type NamedItem,
  type PartForecast,
  type Ranked,
  storedTaskStatus,
  type StoredForecast,
} from '../models/forecast.js';
import type { Task } from '../models/task.js';
import { wearStatus } from '../models/wear.js';
import { DAY_MS, ridingPace, type Ride } from '../predict/riding_pace.js';
import {
  bikeForecastMembers,
  partForecastMembers,
  partForecastView,
} from '../wire/forecast_json.js';
import { forecastOfPart } from './forecasts.js';

// A date a pace gives moves as the pace does, from day to day: it is made again this long after.
export const PACED_REFRESH_MS = DAY_MS;
// The bike list names this many of what needs attention on a bike; the counts have them all.
export const NEEDS_NAMED = 10;

export interface BikeInputs {
  bike: Bike;
  parts: readonly Component[]; // the live parts on the bike
  tasks: readonly Task[]; // theirs, oldest first
  rides: readonly Ride[]; // the bike's, for its pace
  usages: ReadonlyMap<string, readonly number[]>; // the rider's replaced parts' usages, by type
}

export interface MadeForecasts {
  forecasts: StoredForecast[];
  summary: BikeForecastSummary;
  shown: string; // the bike list's members, as JSON text
  nextChangeAtMs: number | null; // the earliest moment any of them moves on by time alone
}

// What the forecasts are made from, as a short text: equal texts make equal forecasts at the
// same moment, so a bike whose inputs did not change keeps the forecasts it has. The records are
// taken whole, so that what they gain later counts without a change here.
export function inputsDigest(inputs: BikeInputs): string {
  const { bike, parts, tasks, rides, usages } = inputs;
  const text = storedJson([
    bike.coveredFrom,
    parts,
    parts.map((part) => usages.get(part.type) ?? []),
    tasks,
    rides,
  ]);
  return hash('sha256', text, 'base64url').slice(0, 27);
}

function mostUrgentOf<T extends Ranked>(items: readonly T[]): T | null {
  let best: T | null = null;
  for (const item of items) if (best === null || moreUrgent(item, best)) best = item;
  return best;
}

// The moment a days interval's status next moves (80 %, then 100 %), a second early since the
// days shown are rounded; once that second has come, the moment itself.
function daysMoments(task: Task, nowMs: number): number[] {
  if (task.intervalDays === null) return [];
  const moments: number[] = [];
  for (const share of [0.8, 1]) {
    const at = task.since + share * task.intervalDays * DAY_MS;
    if (at - 1000 > nowMs) moments.push(Math.floor(at) - 1000);
    else if (at > nowMs) moments.push(Math.ceil(at) + 1);
  }
  return moments;
}

const earliest = (moments: readonly number[]): number | null =>
  moments.length === 0 ? null : Math.min(...moments);

interface Item extends Ranked, NamedItem {
  status: ForecastStatus;
  prediction: StoredForecast['prediction'];
  task: Task | null;
}

export function forecastBike(inputs: BikeInputs, nowMs: number): MadeForecasts {
  const { bike, parts, tasks, rides, usages } = inputs;
  const pace = ridingPace(rides, new Date(nowMs), { since: new Date(bike.coveredFrom) });
  const paced = nowMs + PACED_REFRESH_MS;
  const tasksOf = new Map<bigint, Task[]>();
  for (const task of tasks) {
    const list = tasksOf.get(task.componentId) ?? [];
    list.push(task);
    tasksOf.set(task.componentId, list);
  }
  const forecasts: StoredForecast[] = [];
  const needs: (Item & { level: number })[] = [];
  const attention = { dueSoon: 0, worn: 0, tasksDue: 0 };
  let next: Item | null = null;
  for (const part of parts) {
    const forecast = forecastOfPart(
      pace,
      part,
      tasksOf.get(part.componentId) ?? [],
      usages.get(part.type) ?? [],
    );
    const items = partItems(part, forecast);
    const [own, ...ofTasks] = items;
    for (const item of items) {
      const moments = item.task === null ? [] : daysMoments(item.task, nowMs);
      const prediction = item.prediction;
      if (prediction?.kind === 'predicted' && !prediction.exact) moments.push(paced);
      forecasts.push({
        componentId: part.componentId,
        taskId: item.taskId,
        status: item.status,
        fraction: item.fraction,
        dueAtMs: item.dueAtMs,
        nextChangeAtMs: earliest(moments),
        prediction,
        lifespan: item.taskId === null ? forecast.lifespan.choice : null,
        nextTaskId: item.taskId === null ? (forecast.nextTask?.task.taskId ?? null) : null,
        shown:
          item.taskId === null
            ? partForecastMembers(part.rideHours, partForecastView(forecast))
            : null,
      });
      if (item.prediction !== null && (next === null || moreUrgent(item, next))) next = item;
    }
    const worst = worstOf(own, ofTasks);
    if (worst !== null) {
      needs.push(worst);
      if (worst.level === 3) attention.worn++;
      else if (worst.level === 2) attention.tasksDue++;
      else attention.dueSoon++;
    }
  }
  needs.sort((a, b) => b.level - a.level || (moreUrgent(a, b) ? -1 : moreUrgent(b, a) ? 1 : 0));
  const later = [bike.coveredFrom, ...rides.map((ride) => ride.startTime.getTime())]
    .filter((ms) => ms > nowMs)
    .map((ms) => Math.floor(ms) - 1000);
  const summary: BikeForecastSummary = {
    attention,
    next: next && { ...named(next), prediction: next.prediction! },
    needs: needs.slice(0, NEEDS_NAMED).map((item) => ({
      ...named(item),
      status: item.status as 'worn' | 'due' | 'due_soon',
    })),
  };
  return {
    forecasts,
    summary,
    shown: bikeForecastMembers(summary),
    nextChangeAtMs: earliest([
      ...forecasts.flatMap((f) => (f.nextChangeAtMs === null ? [] : [f.nextChangeAtMs])),
      ...later.map((ms) => Math.max(ms, nowMs + 1)),
    ]),
  };
}

const named = (item: NamedItem): NamedItem => ({
  componentId: item.componentId,
  componentName: item.componentName,
  taskId: item.taskId,
  taskName: item.taskName,
});

// The part's own lifespan first, then its tasks.
function partItems(part: Component, forecast: PartForecast): Item[] {
  const { prediction } = forecast.lifespan;
  const hasLifespan = part.lifespan > 0;
  const wear = wearStatus(part.usage, part.lifespan);
  const status: ForecastStatus = wear === null ? 'none' : wear === 'dueSoon' ? 'due_soon' : wear;
  const base = { componentId: part.componentId, componentName: part.name };
  const own: Item = {
    ...base,
    taskId: null,
    taskName: null,
    task: null,
    status,
    prediction,
    due: status === 'worn' || prediction?.kind === 'due',
    dueAtMs: datedMs(prediction),
    fraction: hasLifespan ? part.usage / part.lifespan : 0,
  };
  return [
    own,
    ...forecast.tasks.map((task): Item => ({
      ...base,
      taskId: task.task.taskId,
      taskName: task.task.name,
      task: task.task,
      status: storedTaskStatus(task.status),
      prediction: task.prediction,
      due: task.status === 'due' || task.prediction.kind === 'due',
      dueAtMs: datedMs(task.prediction),
      fraction: task.fraction,
    })),
  ];
}

// A part at its worst, as the bike list counts it: worn, then a task due, then due soon by its
// wear or a task (level 3, 2, 1); null when nothing needs attention.
function worstOf(own: Item, tasks: readonly Item[]): (Item & { level: number }) | null {
  if (own.status === 'worn') return { ...own, level: 3 };
  const due = mostUrgentOf(tasks.filter((task) => task.status === 'due'));
  if (due !== null) return { ...due, level: 2 };
  const soon = mostUrgentOf([own, ...tasks].filter((item) => item.status === 'due_soon'));
  return soon === null ? null : { ...soon, level: 1 };
}
