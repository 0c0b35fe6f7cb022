import { DAY_MS } from '../predict/riding_pace.js';

// A part's service task with what it has used since its counters last started.
export interface Task {
  taskId: bigint;
  componentId: bigint;
  name: string;
  intervalKm: number | null;
  intervalHours: number | null;
  intervalDays: number | null;
  since: number; // Unix ms: the counters count from here
  usedKm: number; // rounded as a part's usage is
  usedHours: number;
}

export interface TaskFields {
  name: string;
  intervalKm: number | null;
  intervalHours: number | null;
  intervalDays: number | null;
}

export type TaskStatus = 'ok' | 'dueSoon' | 'due';

export interface TaskProgress {
  task: Task;
  usedDays: number; // since the counters started, rounded as km are
  // The interval furthest used, from the figures as shown: 0.8 is due soon, 1 is due.
  fraction: number;
  status: TaskStatus;
}

const round6 = (value: number): number => Math.round(value * 1e6) / 1e6;

// Status without the pace, so that the bike list can count due tasks from a query alone.
export function taskProgress(task: Task, nowMs: number): TaskProgress {
  const usedDays = Math.max(0, round6((nowMs - task.since) / DAY_MS));
  const used: [number | null, number][] = [
    [task.intervalKm, task.usedKm],
    [task.intervalHours, task.usedHours],
    [task.intervalDays, usedDays],
  ];
  let fraction = 0;
  for (const [limit, amount] of used) {
    if (limit !== null) fraction = Math.max(fraction, amount / limit);
  }
  const status: TaskStatus = fraction >= 1 ? 'due' : fraction >= 0.8 ? 'dueSoon' : 'ok';
  return { task, usedDays, fraction, status };
}
