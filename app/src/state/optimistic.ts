// How the record tree changes ahead of the backend: a change shows at once and is taken back when
// the backend refuses it; a removal knows how to put the record back where it was, so that an
// action can be undone.
import { StatusError } from '../api/response';
import { logLine } from '../platform/log';

/** Takes a change to a map of the tree back. */
export type Undo = () => void;

/** Undoes a deletion: puts the record back in its place and asks the backend to restore it. */
export type Restore = () => Promise<void>;

// Per map of the tree, the order its keys had, entries taken out and not yet put back included,
// so that each removal knows every entry that preceded it.
const rememberedOrder = new WeakMap<Map<unknown, unknown>, unknown[]>();

function orderWithRemoved<K>(map: Map<K, unknown>): K[] {
  const order = [...map.keys()];
  const before = (rememberedOrder.get(map) ?? []) as K[];
  before.forEach((key, index) => {
    if (map.has(key)) return;
    // Back after the nearest key that preceded it then and is still known.
    let at = 0;
    for (let i = index - 1; i >= 0; i--) {
      const found = order.indexOf(before[i]);
      if (found >= 0) {
        at = found + 1;
        break;
      }
    }
    order.splice(at, 0, key);
  });
  return order;
}

/**
 * Removes `key` from `map` and returns what puts the entry back where it was: after the nearest
 * entry that preceded it and is there, so that failed deletions restore the order whatever order
 * they were made and answered in. It can put the entry back into a list loaded afresh, too.
 */
export function removeEntry<K, V>(map: Map<K, V>, key: K): ((into?: Map<K, V>) => void) | null {
  if (!map.has(key)) return null;
  const value = map.get(key) as V;
  const order = orderWithRemoved(map);
  rememberedOrder.set(map, order);
  const before = order.slice(0, order.indexOf(key));
  map.delete(key);
  return (into = map) => {
    if (into.has(key)) return;
    let anchor: K | undefined;
    for (let i = before.length - 1; i >= 0 && anchor === undefined; i--) {
      if (into.has(before[i])) anchor = before[i];
    }
    const entries = [...into];
    const at = anchor === undefined ? 0 : entries.findIndex(([k]) => k === anchor) + 1;
    entries.splice(at, 0, [key, value]);
    // A Map can only append, so the entries are laid out again in the same Map object.
    into.clear();
    for (const [k, v] of entries) into.set(k, v);
  };
}

/** Logs the outcome of a request that changes the tree: `done`, or why it failed. */
export async function logged<T>(request: Promise<T>, what: string, done: string): Promise<T> {
  let result: T;
  try {
    result = await request;
  } catch (error) {
    const reason = error instanceof StatusError ? error.status : String(error);
    logLine(`Failed to ${what}: ${reason}`);
    throw error;
  }
  logLine(done);
  return result;
}

/**
 * The one way the tree changes ahead of the backend: `change` is applied to the map at once, and
 * taken back when `request` fails, unless the map was loaded afresh meanwhile (the fresh list
 * already shows the backend's truth). Resolves with the change's undo; the failure propagates.
 */
export async function optimistic<K, V>(
  current: () => Map<K, V> | null,
  change: (map: Map<K, V>) => Undo | null,
  request: () => Promise<void>,
): Promise<Undo | null> {
  const map = current();
  const undo = map === null ? null : change(map);
  try {
    await request();
  } catch (error) {
    if (undo !== null && current() === map) undo();
    throw error;
  }
  return undo;
}

/**
 * Takes the entry out of its list at once and sends `remove` (a deletion, a take-off, a move
 * away); a refusal puts it back. Resolves with what undoes it: the entry back in its place, and
 * `restore` sent.
 */
export async function removeWithUndo<V>(
  current: () => Map<bigint, V> | null,
  key: bigint,
  remove: () => Promise<void>,
  restore: () => Promise<void>,
): Promise<Restore> {
  let putBack: ((into?: Map<bigint, V>) => void) | null = null;
  await optimistic(
    current,
    (map) => {
      putBack = removeEntry(map, key);
      return putBack;
    },
    remove,
  );
  return async () => {
    await optimistic(
      current,
      (map) => {
        if (putBack === null || map.has(key)) return null;
        putBack(map);
        return () => void map.delete(key);
      },
      restore,
    );
  };
}
