// The rider's to-do list across every bike, and the two things done from it: Done, which logs
// the service (or, for a worn part, is the Replace of its screen), and Snooze. Each marks the
// lists it changed, which the screens showing them load again.
import { deleteService, listTodo, snooze, taskDone, wake } from '../api/api';
import { StatusError } from '../api/response';
import type { TodoItem } from '../models/todo_item';
import type { User } from '../models/user';
import { logged, type Restore } from './optimistic';
import { listsOfLog, markFresh, markStale, todoList, type ListKey } from './stale_lists';
import { UserInfo } from './userinfo';

type Loaded = { readonly user: User; items: TodoItem[]; readonly next: TodoItem | null };

let loaded: Loaded | null = null;
const loadListeners = new Set<(items: readonly TodoItem[]) => void>();

/** The session user's list as last loaded (and changed since); null before the first load. */
export function todoItems(): readonly TodoItem[] | null {
  const user = UserInfo.instance.user;
  return loaded !== null && loaded.user === user ? loaded.items : null;
}

/** The soonest of what is not on the list yet, as last loaded. */
export function todoNext(): TodoItem | null {
  return loaded !== null && loaded.user === UserInfo.instance.user ? loaded.next : null;
}

/** Runs `listener` with every list loaded from now on; the function returned stops it. */
export function onTodoLoaded(listener: (items: readonly TodoItem[]) => void): () => void {
  loadListeners.add(listener);
  return () => void loadListeners.delete(listener);
}

/** Loads the session user's list; failures propagate and leave the last list in place. */
export async function loadTodo(): Promise<readonly TodoItem[]> {
  const user = UserInfo.instance.user;
  if (user === null) throw new Error('Cannot load the to-do list: no user is signed in');
  const { items, next } = await listTodo(user.userId);
  // A list asked for before a sign-out is not the next user's.
  if (UserInfo.instance.user !== user) return items;
  loaded = { user, items, next };
  markFresh(todoList);
  for (const listener of [...loadListeners]) listener(items);
  return items;
}

function sameItem(bikeId: string, componentId: bigint, taskId: bigint | null) {
  return (item: TodoItem) =>
    item.bikeId === bikeId && item.componentId === componentId && item.taskId === taskId;
}

/**
 * Takes the item off the list on display at once; the function returned puts it back in its
 * place, unless the list was loaded again meanwhile (the new one tells the backend's truth).
 */
function takeOff(bikeId: string, componentId: bigint, taskId: bigint | null): () => void {
  const list = loaded;
  if (list === null) return () => {};
  const at = list.items.findIndex(sameItem(bikeId, componentId, taskId));
  if (at < 0) return () => {};
  const items = list.items;
  const item = items[at];
  list.items = [...items.slice(0, at), ...items.slice(at + 1)];
  const shown = list.items;
  return () => {
    if (loaded === list && list.items === shown) {
      list.items = [...shown.slice(0, at), item, ...shown.slice(at)];
    }
  };
}

/**
 * Sends `request` with the item taken off at once, then marks `lists` to be loaded again; a
 * failure puts the item back and propagates.
 */
async function withItemTakenOff<T>(
  item: [bikeId: string, componentId: bigint, taskId: bigint | null],
  lists: ListKey[],
  request: () => Promise<T>,
  what: string,
  done: string,
): Promise<T> {
  const putBack = takeOff(...item);
  let result: T;
  try {
    result = await logged(request(), what, done);
  } catch (error) {
    putBack();
    // A broken connection or an answer that cannot be read may follow a write that was made.
    if (!(error instanceof StatusError)) markStale(...lists);
    throw error;
  }
  markStale(...lists);
  return result;
}

/**
 * The task was carried out: the backend logs an entry named after it and starts it again. The
 * undo deletes that entry, which takes the restart back.
 */
export async function markTaskDone(
  bikeId: string,
  componentId: bigint,
  taskId: bigint,
): Promise<Restore> {
  // The log gains an entry, the task starts again, and with it what the part's lists say.
  const lists = listsOfLog(bikeId, componentId);
  const entry = await withItemTakenOff(
    [bikeId, componentId, taskId],
    lists,
    () => taskDone(bikeId, componentId, taskId),
    'mark task done',
    'Task done successfully',
  );
  return async () => {
    const serviceId = entry.serviceId;
    if (serviceId === null) throw new Error('The entry has no id to delete');
    await logged(
      deleteService(componentId, serviceId),
      'undo task done',
      'Task done undone successfully',
    );
    markStale(...lists);
  };
}

/** Off the to-do list for the backend's 7 days, or until the next threshold; the undo wakes it. */
export async function snoozeItem(
  bikeId: string,
  componentId: bigint,
  taskId: bigint | null,
): Promise<Restore> {
  await withItemTakenOff(
    [bikeId, componentId, taskId],
    [todoList],
    () => snooze(bikeId, componentId, taskId),
    'snooze',
    'Snoozed successfully',
  );
  return async () => {
    await logged(wake(bikeId, componentId, taskId), 'undo snooze', 'Snooze undone successfully');
    markStale(todoList);
  };
}
