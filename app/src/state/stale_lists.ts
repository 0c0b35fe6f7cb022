// Which lists the screens show must be loaded again: a write says which lists it changed (the
// session's operations do, after the backend took the change), and a screen that shows one of
// them loads it again when it is shown, or at once while it is on display. So no screen shows a
// list as it stood before an action taken elsewhere.

import type { PartPlace } from '../models/component';

/** A list the backend answers and a screen shows. */
export type ListKey = string;

export const bikesList: ListKey = 'bikes';
export const shelfList: ListKey = 'shelf';
export const todoList: ListKey = 'todo';
export const componentsList = (bikeId: string): ListKey => `components ${bikeId}`;
export const serviceLogList = (componentId: bigint): ListKey => `services ${componentId}`;
export const tasksList = (componentId: bigint): ListKey => `tasks ${componentId}`;

/**
 * The lists a change to a part's wear or tasks moves: its bike's components (forecasts, the most
 * urgent task) and the bike list (attention, what is next, costs); for a part on the shelf, the
 * shelf. Lists of other concerns that follow wear add their key here.
 */
export function listsOfPart(place: PartPlace): ListKey[] {
  return place === null ? [shelfList] : [componentsList(place), bikesList];
}

/** The lists a change to a part's log and tasks moves, with those of its wear. */
export function listsOfLog(place: PartPlace, componentId: bigint): ListKey[] {
  return [serviceLogList(componentId), tasksList(componentId), ...listsOfPart(place)];
}

const stale = new Set<ListKey>();
const listeners = new Set<(keys: readonly ListKey[]) => void>();

/** The lists a write changed: each is loaded again before it is next shown. */
export function markStale(...changed: ListKey[]): void {
  // The to-do list holds what the bike list counts: whatever moves one moves the other.
  const keys =
    changed.includes(bikesList) && !changed.includes(todoList) ? [...changed, todoList] : changed;
  for (const key of keys) stale.add(key);
  for (const listener of [...listeners]) listener(keys);
}

export function isStale(key: ListKey): boolean {
  return stale.has(key);
}

const loadsStarted = new Map<ListKey, number>();

/**
 * Called by the one place that loads the list as it sends the request: what it returns says,
 * once the answer is in, whether that answer is still the newest asked for. An older answer that
 * arrives after a newer one (two visits of a screen, a change in between) is not stored.
 */
export function startLoad(key: ListKey): () => boolean {
  const number = (loadsStarted.get(key) ?? 0) + 1;
  loadsStarted.set(key, number);
  return () => loadsStarted.get(key) === number;
}

/** Called by the one place that loads the list, once it has stored the backend's answer. */
export function markFresh(key: ListKey): void {
  stale.delete(key);
}

/**
 * Calls `reload` whenever `key` is marked stale while subscribed (a screen on display that shows
 * the list); returns the unsubscribe.
 */
export function whenStale(key: ListKey, reload: () => void): () => void {
  const listener = (keys: readonly ListKey[]) => {
    if (keys.includes(key)) reload();
  };
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets every mark: a new session starts with every list to be loaded anyway. */
export function forgetStaleLists(): void {
  stale.clear();
  loadsStarted.clear();
}
