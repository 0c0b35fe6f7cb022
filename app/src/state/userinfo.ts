import {
  addComponent,
  addService,
  addTask,
  deleteTask,
  listBikes,
  listComponents,
  listServices,
  listTasks,
  moveComponent,
  replaceComponent,
  restoreComponent,
  restoreService,
  updateComponent,
  updateTask,
  type ComponentChanges,
  type NewComponent,
} from '../api/api';
import { StatusError } from '../api/response';
import { getSessionToken, setSessionToken } from '../api/session_token';
import type { Attention, Bike } from '../models/bike';
import type { Component } from '../models/component';
import type { TaskFields } from '../models/task';
import type { User } from '../models/user';
import { logLine } from '../platform/log';
import { delete as deleteRecord } from './delete';

/** Takes a change to a map of the tree back. */
type Undo = () => void;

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
async function logged(request: Promise<void>, what: string, done: string): Promise<void> {
  try {
    await request;
  } catch (error) {
    const reason = error instanceof StatusError ? error.status : String(error);
    logLine(`Failed to ${what}: ${reason}`);
    throw error;
  }
  logLine(done);
}

/** The session: the signed-in user and the record tree, in memory for the life of the process. */
export class UserInfo {
  static readonly instance = new UserInfo();

  user: User | null = null;
  // Lists as the backend sent them (and as changed since): an emptied list whose load failed is
  // not among them, so it never counts as a bike without worn parts.
  private readonly loadedLists = new WeakSet<Map<bigint, Component>>();

  private constructor() {}

  /** The backend's session token; kept in memory only and never logged. */
  get token(): string | null {
    return getSessionToken();
  }

  set token(value: string | null) {
    setSessionToken(value);
  }

  /** The session's bike of that id, which screens write into (never into a payload's copy). */
  bike(bikeId: string): Bike | null {
    return this.user?.bikes?.get(bikeId) ?? null;
  }

  /** The session's component of that bike and id. */
  component(bikeId: string, componentId: bigint): Component | null {
    return this.bike(bikeId)?.components?.get(componentId) ?? null;
  }

  /**
   * Loads the user's bikes into `user.bikes`, merging by bike id. Resolves whether they were
   * stored; an answer other than 200, or one without "data", is logged and changes nothing.
   */
  async setBikes(userId: bigint): Promise<boolean> {
    let list;
    try {
      list = await listBikes(userId);
    } catch (error) {
      if (!(error instanceof StatusError)) throw error;
      logLine(`Failed to get bikes: ${error.status}`);
      return false;
    }
    if (list === null) {
      logLine('No bikes found in response');
      return false;
    }
    logLine(`Fetched ${list.length} bikes for user ${userId}`);
    const user = this.user;
    if (user === null) throw new Error('Cannot store bikes: no user is signed in');
    // A load started before a sign-out must not fill the next user's session.
    if (user.userId !== userId) throw new Error('Cannot store bikes: another user is signed in');
    if (user.bikes === null) user.bikes = new Map();
    const bikes = user.bikes;
    for (const bike of list.bikes) {
      // Map.set keeps a known id in its place; the new record starts without components.
      bikes.set(bike.bikeId, bike);
      logLine(`Bike was set with id: ${bike.bikeId}, name: ${bike.name} and userId: ${userId}`);
      logLine(`${bikes.size}`);
    }
    return true;
  }

  /** Replaces the session bike's components with the backend's list; failures propagate. */
  async loadComponents(bikeId: string): Promise<void> {
    const components = await listComponents(bikeId);
    this.loadedLists.add(components);
    const bike = this.bike(bikeId);
    if (bike !== null) bike.components = components;
  }

  /**
   * The session's component, loading the bike's list first when it is not there yet; null when
   * the backend lists no such part. Failures of the load propagate.
   */
  async findComponent(bikeId: string, componentId: bigint): Promise<Component | null> {
    const found = this.component(bikeId, componentId);
    if (found !== null || this.bike(bikeId) === null) return found;
    await this.loadComponents(bikeId);
    return this.component(bikeId, componentId);
  }

  /**
   * The bike's parts due soon and worn: the backend's count, recounted from the bike's list once
   * that list was loaded, so that a replace, move or deletion shows on the bike list at once. A
   * part counts once, at its worst: worn, then its most urgent task due, then due soon.
   */
  attention(bike: Bike): Attention | null {
    const components = bike.components;
    if (bike.attention === null || components === null || !this.loadedLists.has(components)) {
      return bike.attention;
    }
    let dueSoon = 0;
    let worn = 0;
    let tasksDue = 0;
    for (const component of components.values()) {
      const task = component.nextTask?.status ?? 'ok';
      if (component.status === 'worn') worn += 1;
      else if (task === 'due') tasksDue += 1;
      else if (component.status === 'dueSoon' || task === 'dueSoon') dueSoon += 1;
    }
    return { dueSoon, worn, tasksDue };
  }

  /** Replaces the session component's service log with the backend's; failures propagate. */
  async loadServices(bikeId: string, componentId: bigint): Promise<void> {
    const services = await listServices(componentId);
    const component = this.component(bikeId, componentId);
    if (component !== null) component.services = services;
  }

  /** The next visit of the list loads the new part; failures propagate. */
  addComponent(bikeId: string, component: NewComponent): Promise<void> {
    return addComponent(bikeId, component);
  }

  /** With `taskId`, the entry carried out that task, whose counters start again. */
  addService(
    componentId: bigint,
    description: string,
    taskId: bigint | null = null,
  ): Promise<void> {
    return addService(componentId, description, taskId);
  }

  /** Replaces the session component's tasks with the backend's; failures propagate. */
  async loadTasks(bikeId: string, componentId: bigint): Promise<void> {
    const tasks = await listTasks(bikeId, componentId);
    const component = this.component(bikeId, componentId);
    if (component !== null) component.tasks = tasks;
  }

  /** The tasks are loaded again afterwards, to show the new one as the backend counts it. */
  addTask(bikeId: string, componentId: bigint, task: TaskFields): Promise<void> {
    return logged(addTask(bikeId, componentId, task), 'add task', 'Task added successfully');
  }

  /** Shows the change at once; a failure puts the task back as it was. */
  async updateTask(
    bikeId: string,
    componentId: bigint,
    taskId: bigint,
    changes: Partial<TaskFields>,
  ): Promise<void> {
    await this.optimistic(
      () => this.component(bikeId, componentId)?.tasks ?? null,
      (tasks) => {
        const old = tasks.get(taskId);
        if (old === undefined) return null;
        const edited = old.edited(changes);
        tasks.set(taskId, edited);
        return () => {
          if (tasks.get(taskId) === edited) tasks.set(taskId, old);
        };
      },
      () =>
        logged(
          updateTask(bikeId, componentId, taskId, changes),
          'update task',
          'Task updated successfully',
        ),
    );
  }

  /** Takes the task off at once; a failed deletion puts it back in its place. */
  async deleteTask(bikeId: string, componentId: bigint, taskId: bigint): Promise<void> {
    await this.optimistic(
      () => this.component(bikeId, componentId)?.tasks ?? null,
      (tasks) => removeEntry(tasks, taskId),
      () =>
        logged(deleteTask(bikeId, componentId, taskId), 'delete task', 'Task deleted successfully'),
    );
  }

  updateComponent(bikeId: string, componentId: bigint, changes: ComponentChanges): Promise<void> {
    return updateComponent(bikeId, componentId, changes);
  }

  /** Removes the part from the list at once and deletes it; a failed deletion puts it back. */
  async deleteComponent(bikeId: string, componentId: bigint): Promise<Restore> {
    const components = () => this.bike(bikeId)?.components ?? null;
    return this.deleteEntry(
      components,
      componentId,
      () => this.deleted('component', componentId.toString(), bikeId),
      () =>
        logged(
          restoreComponent(bikeId, componentId),
          'restore component',
          'Component restored successfully',
        ),
    );
  }

  /** Removes the entry from the log at once and deletes it; a failed deletion puts it back. */
  async deleteService(bikeId: string, componentId: bigint, serviceId: bigint): Promise<Restore> {
    const services = () => this.component(bikeId, componentId)?.services ?? null;
    return this.deleteEntry(
      services,
      serviceId,
      () => this.deleted('service', serviceId.toString(), componentId.toString()),
      () =>
        logged(
          restoreService(componentId, serviceId),
          'restore service',
          'Service restored successfully',
        ),
    );
  }

  /** Shows the part as new at once (usage 0, log reloaded on the next visit); a failure undoes it. */
  async replaceComponent(bikeId: string, componentId: bigint): Promise<void> {
    await this.optimistic(
      () => this.bike(bikeId)?.components ?? null,
      (components) => {
        const old = components.get(componentId);
        if (old === undefined) return null;
        const fresh = old.replaced();
        components.set(componentId, fresh);
        return () => {
          if (components.get(componentId) === fresh) components.set(componentId, old);
        };
      },
      () =>
        logged(
          replaceComponent(bikeId, componentId),
          'replace component',
          'Component replaced successfully',
        ),
    );
  }

  /** Takes the part off this bike's list at once; a failed move puts it back. */
  async moveComponent(bikeId: string, componentId: bigint, toBikeId: string): Promise<void> {
    await this.optimistic(
      () => this.bike(bikeId)?.components ?? null,
      (components) => removeEntry(components, componentId),
      () =>
        logged(
          moveComponent(bikeId, componentId, toBikeId),
          'move component',
          'Component moved successfully',
        ),
    );
  }

  /**
   * The one way the tree changes ahead of the backend: `change` is applied to the map at once, and
   * taken back when `request` fails, unless the map was loaded afresh meanwhile (the fresh list
   * already shows the backend's truth). Resolves with the change's undo; the failure propagates.
   */
  private async optimistic<K, V>(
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

  private async deleteEntry<V>(
    current: () => Map<bigint, V> | null,
    key: bigint,
    remove: () => Promise<void>,
    restore: () => Promise<void>,
  ): Promise<Restore> {
    let putBack: ((into?: Map<bigint, V>) => void) | null = null;
    await this.optimistic(
      current,
      (map) => {
        putBack = removeEntry(map, key);
        return putBack;
      },
      remove,
    );
    return async () => {
      await this.optimistic(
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

  /** `delete` as a request that fails when the record was not deleted. */
  private async deleted(type: 'component' | 'service', id: string, parentId: string) {
    let deleted: boolean;
    try {
      deleted = await deleteRecord(type, id, parentId);
    } catch (error) {
      logLine(`Failed to delete ${type}: ${String(error)}`);
      throw error;
    }
    if (!deleted) throw new Error(`The ${type} was not deleted`);
  }
}
