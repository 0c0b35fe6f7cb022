import { parseDecimalNumber } from '../text/format';
import {
  expectArray,
  expectObject,
  hasMember,
  integerMember,
  requireMember,
  stringMember,
  type JsonObject,
} from '../text/json';
import { predictionFrom, type Prediction } from './task';

/**
 * Where an item of the to-do list stands: worn out (a part), due (a task), from 80 % of its
 * lifespan or interval, or predicted to come due soon.
 */
export type TodoStatus = 'worn' | 'due' | 'dueSoon' | 'upcoming';

const STATUSES = new Map<string, TodoStatus>([
  ['worn', 'worn'],
  ['due', 'due'],
  ['due_soon', 'dueSoon'],
  ['upcoming', 'upcoming'],
]);

/** How much of one of its limits the item has used: 3100 of 2800 km. */
export type TodoProgress = { readonly used: number; readonly limit: number; readonly unit: string };

const UNITS = new Map([
  ['km', 'km'],
  ['hours', 'h'],
  ['days', 'days'],
]);

function member(object: JsonObject, name: string): unknown {
  return hasMember(object, name) ? object[name] : undefined;
}

function figure(value: unknown): number | null {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return null;
  try {
    return parseDecimalNumber(value);
  } catch {
    return null;
  }
}

/**
 * The optional "used" and "limit" of the measure "by" furthest through its limit; in another
 * form they are no progress, never a failed list.
 */
function progressFrom(object: JsonObject): TodoProgress | null {
  const used = figure(member(object, 'used'));
  const limit = figure(member(object, 'limit'));
  const by = member(object, 'by');
  const unit = typeof by === 'string' ? UNITS.get(by) : undefined;
  if (used === null || limit === null || unit === undefined) return null;
  return { used, limit, unit };
}

function optionalText(object: JsonObject, name: string): string | null {
  const value = member(object, name);
  return typeof value === 'string' ? value : null;
}

/** One thing to do on one of the rider's bikes: a part to replace, or a service task. */
export class TodoItem {
  readonly bikeId: string;
  readonly componentId: bigint;
  /** Null for the part itself. */
  readonly taskId: bigint | null;
  readonly status: TodoStatus;
  /** What to do: "Replace KMC X11 chain", "Clean and lube". */
  readonly title: string;
  readonly predicted: Prediction | null;
  readonly bikeName: string | null;
  readonly componentName: string | null;
  readonly taskName: string | null;
  readonly progress: TodoProgress | null;

  constructor(fields: {
    bikeId: string;
    componentId: bigint;
    taskId?: bigint | null;
    status: TodoStatus;
    title: string;
    predicted?: Prediction | null;
    bikeName?: string | null;
    componentName?: string | null;
    taskName?: string | null;
    progress?: TodoProgress | null;
  }) {
    this.bikeId = fields.bikeId;
    this.componentId = fields.componentId;
    this.taskId = fields.taskId ?? null;
    this.status = fields.status;
    this.title = fields.title;
    this.predicted = fields.predicted ?? null;
    this.bikeName = fields.bikeName ?? null;
    this.componentName = fields.componentName ?? null;
    this.taskName = fields.taskName ?? null;
    this.progress = fields.progress ?? null;
  }

  /** The same item wherever it is listed: its part, and its task when it is one. */
  get key(): string {
    return `${this.bikeId}\u0000${this.componentId}\u0000${this.taskId ?? ''}`;
  }

  /** True when it is the part itself, which Done replaces. */
  get isPart(): boolean {
    return this.taskId === null;
  }

  /** True when it needs doing now, or soon: what reminders are about. */
  get isDueSoon(): boolean {
    return this.status !== 'upcoming';
  }

  static fromJson(json: unknown): TodoItem {
    const object = expectObject(json, 'a to-do item');
    const status = STATUSES.get(stringMember(object, 'status'));
    if (status === undefined) throw new TypeError('Member "status" is not a to-do status');
    return TodoItem.withStatus(object, status);
  }

  private static withStatus(object: JsonObject, status: TodoStatus): TodoItem {
    const taskId = member(object, 'task_id');
    if (taskId !== null && typeof taskId !== 'bigint') {
      throw new TypeError('Member "task_id" is neither an integer nor null');
    }
    return new TodoItem({
      bikeId: stringMember(object, 'bike_id'),
      componentId: integerMember(object, 'component_id'),
      taskId,
      status,
      title: stringMember(object, 'title'),
      predicted: predictionFrom(member(object, 'predicted')),
      bikeName: optionalText(object, 'bike_name'),
      componentName: optionalText(object, 'component_name'),
      taskName: optionalText(object, 'task_name'),
      progress: progressFrom(object),
    });
  }

  /**
   * The to-do answer: its "items" in the order the backend ranks them, and the optional "next",
   * the soonest of what is not on the list yet (absent or in another form: nothing named).
   */
  static listFromJson(json: unknown): TodoList {
    const answer = expectObject(json, 'the to-do list');
    const items = expectArray(requireMember(answer, 'items'), '"items"').map(TodoItem.fromJson);
    let next: TodoItem | null = null;
    const nextJson = member(answer, 'next');
    if (typeof nextJson === 'object' && nextJson !== null && !Array.isArray(nextJson)) {
      try {
        next = TodoItem.withStatus(nextJson as JsonObject, 'upcoming');
      } catch {
        next = null;
      }
    }
    return { items, next };
  }
}

/** What needs doing, and what comes after it. */
export type TodoList = { readonly items: TodoItem[]; readonly next: TodoItem | null };
