// Which lists the screens show must be loaded again: a write says which lists it changed (the
// session's operations do, after the backend took the change), and a screen that shows one of
// them loads it again when it is shown, or at once while it is on display. So no screen shows a
// list as it stood before an action taken elsewhere.

/** A list the backend answers and a screen shows. */
export type ListKey = string;

export const bikesList: ListKey = 'bikes';
export const shelfList: ListKey = 'shelf';
export const componentsList = (bikeId: string): ListKey => `components ${bikeId}`;
export const serviceLogList = (componentId: bigint): ListKey => `services ${componentId}`;
export const tasksList = (componentId: bigint): ListKey => `tasks ${componentId}`;

/**
 * The lists a change to a part's wear or tasks moves: its bike's components (forecasts, the most
 * urgent task) and the bike list (attention, what is next, costs). Lists of other concerns that
 * follow wear add their key here.
 */
export function listsOfPart(bikeId: string): ListKey[] {
  return [componentsList(bikeId), bikesList];
}

const stale = new Set<ListKey>();
const listeners = new Set<(keys: readonly ListKey[]) => void>();

/** The lists a write changed: each is loaded again before it is next shown. */
export function markStale(...keys: ListKey[]): void {
  for (const key of keys) stale.add(key);
  for (const listener of [...listeners]) listener(keys);
}

export function isStale(key: ListKey): boolean {
  return stale.has(key);
}

/** Called by the one place that loads the list, once it has the backend's answer. */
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
}
