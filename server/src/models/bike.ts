import type { TaskStatus } from './task.js';
import { wearStatus } from './wear.js';

export interface Bike {
  id: bigint; // our own key; components hang off it
  userId: bigint;
  bikeId: string; // Strava's id, as the app sees it
  name: string;
  distance: bigint; // metres, Strava's gear total
  retired: boolean; // Strava marks the gear retired
  gone: boolean; // Strava no longer lists it; kept with its parts
  coveredFrom: number; // Unix ms: the ledger holds every ride of the bike from here on
}

// How many of a bike's parts need looking at. Each part counts once, at its worst: worn (its
// wear at 100 %), then tasksDue (one of its service tasks at 100 %), then dueSoon (its wear or a
// task at 80 %).
export interface Attention {
  dueSoon: number;
  worn: number;
  tasksDue: number;
}

const ATTENTION_LEVEL = { ok: 0, dueSoon: 1, tasksDue: 2, worn: 3 } as const;
type AttentionLevel = keyof typeof ATTENTION_LEVEL;

// The attention of one bike from the wear of its live parts and the status of their tasks, judged
// with exactly the figures and thresholds they are shown with. Parts and tasks well short of
// 80 % may be left out.
export function attentionOf(
  parts: Iterable<{ componentId: bigint; usage: number; lifespan: number }>,
  tasks: Iterable<{ componentId: bigint; status: TaskStatus }>,
): Attention {
  const levels = new Map<bigint, AttentionLevel>();
  const raise = (componentId: bigint, level: AttentionLevel) => {
    const was = levels.get(componentId) ?? 'ok';
    if (ATTENTION_LEVEL[level] > ATTENTION_LEVEL[was]) levels.set(componentId, level);
  };
  for (const part of parts) {
    const status = wearStatus(part.usage, part.lifespan);
    if (status === 'dueSoon' || status === 'worn') raise(part.componentId, status);
  }
  for (const task of tasks) {
    if (task.status !== 'ok') {
      raise(task.componentId, task.status === 'due' ? 'tasksDue' : 'dueSoon');
    }
  }
  const attention: Attention = { dueSoon: 0, worn: 0, tasksDue: 0 };
  for (const level of levels.values()) if (level !== 'ok') attention[level] += 1;
  return attention;
}
