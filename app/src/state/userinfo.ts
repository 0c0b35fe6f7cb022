import {
  addComponent,
  addService,
  addTask,
  deleteTask,
  fitComponent,
  listBikes,
  listComponents,
  listServices,
  listShelf,
  listTasks,
  moveComponent,
  replaceComponent,
  restoreComponent,
  restoreService,
  restoreTask,
  takeOffComponent,
  undoReplaceComponent,
  updateComponent,
  updateTask,
  type ComponentChanges,
  type NewComponent,
  type NewPart,
} from '../api/api';
import { StatusError } from '../api/response';
import { getSessionToken, setSessionToken } from '../api/session_token';
import type { Attention, Bike, NeedsAttention } from '../models/bike';
import type { Component, PartPlace } from '../models/component';
import type { Price } from '../models/price';
import type { TaskFields } from '../models/task';
import type { User } from '../models/user';
import { logLine } from '../platform/log';
import { delete as deleteRecord } from './delete';
import { logged, optimistic, removeWithUndo, type Restore } from './optimistic';
import {
  bikesList,
  componentsList,
  listsOfLog,
  listsOfPart,
  markFresh,
  markStale,
  startLoad,
  serviceLogList,
  shelfList,
  tasksList,
  type ListKey,
} from './stale_lists';

export type { Restore } from './optimistic';

/** `request`, then the lists it changed are marked for loading again (only once it went through). */
async function changing<T>(request: Promise<T>, ...lists: ListKey[]): Promise<T> {
  const result = await request;
  markStale(...lists);
  return result;
}

/** The session: the signed-in user and the record tree, in memory for the life of the process. */
export class UserInfo {
  static readonly instance = new UserInfo();

  user: User | null = null;
  /** The parts on the rider's shelf, once the shelf screen has loaded them. */
  shelf: Map<bigint, Component> | null = null;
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

  /** The session's component of that bike (null: of the shelf) and id. */
  component(place: PartPlace, componentId: bigint): Component | null {
    return this.partsAt(place)?.get(componentId) ?? null;
  }

  /** The parts the session holds of that bike, or of the shelf. */
  private partsAt(place: PartPlace): Map<bigint, Component> | null {
    return place === null ? this.shelf : (this.bike(place)?.components ?? null);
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
    markFresh(bikesList);
    return true;
  }

  /** Replaces the session bike's components with the backend's list; failures propagate. */
  async loadComponents(bikeId: string): Promise<void> {
    const newest = startLoad(componentsList(bikeId));
    const components = await listComponents(bikeId);
    if (!newest()) return;
    this.loadedLists.add(components);
    markFresh(componentsList(bikeId));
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
    const needs = this.loadedNeeds(bike);
    if (bike.attention === null || needs === null) return bike.attention;
    const count = (status: NeedsAttention['status']) =>
      needs.filter((need) => need.status === status).length;
    return { dueSoon: count('dueSoon'), worn: count('worn'), tasksDue: count('due') };
  }

  /**
   * What needs looking at on the bike by name, most urgent first: the backend's, or, once the
   * bike's list was loaded, named from that list as `attention` counts it.
   */
  needsAttention(bike: Bike): NeedsAttention[] | null {
    return this.loadedNeeds(bike) ?? bike.needsAttention;
  }

  /** Each part of the bike's loaded list at its worst; null while the list is not loaded. */
  private loadedNeeds(bike: Bike): NeedsAttention[] | null {
    const components = bike.components;
    if (components === null || !this.loadedLists.has(components)) return null;
    const needs: NeedsAttention[] = [];
    for (const [componentId, component] of components) {
      const task = component.nextTask;
      const need = (status: NeedsAttention['status'], taskName: string | null) =>
        needs.push({ componentId, componentName: component.name, taskName, status });
      if (component.status === 'worn') need('worn', null);
      else if (task?.status === 'due') need('due', task.name);
      else if (component.status === 'dueSoon') need('dueSoon', null);
      else if (task?.status === 'dueSoon') need('dueSoon', task.name);
    }
    const rank = { worn: 0, due: 1, dueSoon: 2 };
    return needs.sort((a, b) => rank[a.status] - rank[b.status]);
  }

  /** Replaces the session component's service log with the backend's; failures propagate. */
  async loadServices(place: PartPlace, componentId: bigint): Promise<void> {
    const newest = startLoad(serviceLogList(componentId));
    const services = await listServices(componentId);
    if (!newest()) return;
    markFresh(serviceLogList(componentId));
    const component = this.component(place, componentId);
    if (component !== null) component.services = services;
  }

  /**
   * The part on the rider's shelf, loading the shelf first when it is not there yet; null when
   * the shelf holds no such part. Failures of the load propagate.
   */
  async findShelved(componentId: bigint): Promise<Component | null> {
    const user = this.user;
    if (user === null) return null;
    if (this.shelf === null) await this.loadShelf(user.userId);
    return this.shelf?.get(componentId) ?? null;
  }

  /** The rider's shelf; failures propagate. */
  async loadShelf(userId: bigint): Promise<void> {
    const newest = startLoad(shelfList);
    const shelf = await listShelf(userId);
    if (!newest()) return;
    markFresh(shelfList);
    if (this.user?.userId === userId) this.shelf = shelf;
  }

  /** The next visit of the list loads the new part; failures propagate. */
  addComponent(bikeId: string, component: NewComponent): Promise<void> {
    return changing(addComponent(bikeId, component), ...listsOfPart(bikeId));
  }

  /** With `taskId`, the entry carried out that task, whose counters start again. */
  addService(
    place: PartPlace,
    componentId: bigint,
    description: string,
    taskId: bigint | null = null,
    price: Price | null = null,
  ): Promise<void> {
    return changing(
      addService(componentId, description, taskId, price),
      ...listsOfLog(place, componentId),
    );
  }

  /** Replaces the session component's tasks with the backend's; failures propagate. */
  async loadTasks(place: PartPlace, componentId: bigint): Promise<void> {
    const newest = startLoad(tasksList(componentId));
    const tasks = await listTasks(place, componentId);
    if (!newest()) return;
    markFresh(tasksList(componentId));
    const component = this.component(place, componentId);
    if (component !== null) component.tasks = tasks;
  }

  /** The tasks are loaded again afterwards, to show the new one as the backend counts it. */
  addTask(place: PartPlace, componentId: bigint, task: TaskFields): Promise<void> {
    return changing(
      logged(addTask(place, componentId, task), 'add task', 'Task added successfully'),
      ...listsOfPart(place),
    );
  }

  /** Shows the change at once; a failure puts the task back as it was. */
  async updateTask(
    place: PartPlace,
    componentId: bigint,
    taskId: bigint,
    changes: Partial<TaskFields>,
  ): Promise<void> {
    await optimistic(
      () => this.component(place, componentId)?.tasks ?? null,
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
        changing(
          logged(
            updateTask(place, componentId, taskId, changes),
            'update task',
            'Task updated successfully',
          ),
          ...listsOfPart(place),
        ),
    );
  }

  /** Takes the task off at once; a failed deletion puts it back in its place. */
  async deleteTask(place: PartPlace, componentId: bigint, taskId: bigint): Promise<Restore> {
    const lists = listsOfPart(place);
    return removeWithUndo(
      () => this.component(place, componentId)?.tasks ?? null,
      taskId,
      () =>
        changing(
          logged(
            deleteTask(place, componentId, taskId),
            'delete task',
            'Task deleted successfully',
          ),
          ...lists,
        ),
      () =>
        changing(
          logged(
            restoreTask(place, componentId, taskId),
            'restore task',
            'Task restored successfully',
          ),
          ...lists,
        ),
    );
  }

  updateComponent(bikeId: string, componentId: bigint, changes: ComponentChanges): Promise<void> {
    return changing(updateComponent(bikeId, componentId, changes), ...listsOfPart(bikeId));
  }

  /**
   * Removes the part from its bike's list (or the shelf) at once and deletes it; a failed deletion
   * puts it back.
   */
  async deleteComponent(place: PartPlace, componentId: bigint): Promise<Restore> {
    // Its list shows both ways exactly; a bike's parts count on the bike list.
    const lists = place === null ? [] : [bikesList];
    return removeWithUndo(
      () => this.partsAt(place),
      componentId,
      () => changing(this.deleted('component', componentId.toString(), place), ...lists),
      () =>
        changing(
          logged(
            restoreComponent(place, componentId),
            'restore component',
            'Component restored successfully',
          ),
          ...lists,
        ),
    );
  }

  /** Removes the entry from the log at once and deletes it; a failed deletion puts it back. */
  async deleteService(place: PartPlace, componentId: bigint, serviceId: bigint): Promise<Restore> {
    const lists = [tasksList(componentId), ...listsOfPart(place)];
    return removeWithUndo(
      () => this.component(place, componentId)?.services ?? null,
      serviceId,
      () =>
        changing(this.deleted('service', serviceId.toString(), componentId.toString()), ...lists),
      () =>
        changing(
          logged(
            restoreService(componentId, serviceId),
            'restore service',
            'Service restored successfully',
          ),
          ...lists,
        ),
    );
  }

  /**
   * Shows the part as new at once (usage 0, the new part's name and price), then as the backend
   * answers it, forecast included; a failure undoes it. Resolves with what takes the replacement
   * back, the old part's name with it.
   */
  async replaceComponent(
    bikeId: string,
    componentId: bigint,
    newPart: NewPart = {},
  ): Promise<Restore> {
    const components = () => this.bike(bikeId)?.components ?? null;
    const lists = [serviceLogList(componentId), tasksList(componentId), bikesList];
    await this.showingAnswer(
      components,
      componentId,
      (old) => old.replaced(newPart),
      () =>
        changing(
          logged(
            replaceComponent(bikeId, componentId, newPart),
            'replace component',
            'Component replaced successfully',
          ),
          ...lists,
        ),
      componentsList(bikeId),
    );
    return async () => {
      await this.showingAnswer(
        components,
        componentId,
        null,
        () =>
          changing(
            logged(
              undoReplaceComponent(bikeId, componentId),
              'undo replacement',
              'Replacement undone successfully',
            ),
            ...lists,
          ),
        componentsList(bikeId),
      );
    };
  }

  /** Takes the part off this bike's list at once; a failed move puts it back. Undone by a move back. */
  async moveComponent(bikeId: string, componentId: bigint, toBikeId: string): Promise<Restore> {
    // This bike's list shows the move and its undo exactly; the other bike's must be loaded again.
    const move = (from: string, to: string) => () =>
      changing(
        logged(
          moveComponent(from, componentId, to),
          'move component',
          'Component moved successfully',
        ),
        componentsList(toBikeId),
        bikesList,
      );
    return removeWithUndo(
      () => this.bike(bikeId)?.components ?? null,
      componentId,
      move(bikeId, toBikeId),
      move(toBikeId, bikeId),
    );
  }

  /**
   * Takes the part off its bike to the rider's shelf, at once; a refusal puts it back. Undone by
   * fitting it to the same bike.
   */
  async takeOffComponent(bikeId: string, componentId: bigint): Promise<Restore> {
    // The bike's list shows both ways exactly; the shelf must be loaded again.
    const lists = [shelfList, bikesList];
    return removeWithUndo(
      () => this.bike(bikeId)?.components ?? null,
      componentId,
      () => this.takenOff(bikeId, componentId, lists),
      () => this.fitted(componentId, bikeId, lists),
    );
  }

  /** Takes the part off the shelf onto the bike, at once; a refusal puts it back. Undone by a take-off. */
  async fitComponent(componentId: bigint, bikeId: string): Promise<Restore> {
    // The shelf shows both ways exactly; the bike's list must be loaded again.
    const lists = [componentsList(bikeId), bikesList];
    return removeWithUndo(
      () => this.shelf,
      componentId,
      () => this.fitted(componentId, bikeId, lists),
      () => this.takenOff(bikeId, componentId, lists),
    );
  }

  private async takenOff(bikeId: string, componentId: bigint, lists: ListKey[]): Promise<void> {
    await changing(
      logged(
        takeOffComponent(bikeId, componentId),
        'take off component',
        'Component taken off successfully',
      ),
      ...lists,
    );
  }

  private async fitted(componentId: bigint, bikeId: string, lists: ListKey[]): Promise<void> {
    await changing(
      logged(fitComponent(componentId, bikeId), 'fit component', 'Component fitted successfully'),
      ...lists,
    );
  }

  /**
   * The part shows `shown(old)` at once (none: as it is), then the backend's answer; a failure puts
   * the old record back.
   */
  private async showingAnswer(
    current: () => Map<bigint, Component> | null,
    componentId: bigint,
    shown: ((old: Component) => Component) | null,
    request: () => Promise<Component | null>,
    list: ListKey,
  ): Promise<void> {
    let answer: Component | null = null;
    const map = current();
    await optimistic(
      current,
      (components) => {
        const old = components.get(componentId);
        if (old === undefined || shown === null) return null;
        const fresh = shown(old);
        components.set(componentId, fresh);
        return () => {
          if (components.get(componentId) === fresh) components.set(componentId, old);
        };
      },
      async () => {
        answer = await request();
      },
    );
    // An answer that says nothing readable leaves the list to be loaded again.
    if (answer === null) markStale(list);
    else if (map !== null && current() === map && map.has(componentId))
      map.set(componentId, answer);
  }

  /** `delete` as a request that fails when the record was not deleted. */
  private async deleted(type: 'component' | 'service', id: string, parentId: string | null) {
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
