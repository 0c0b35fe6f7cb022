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

/** The optional "progress" member; another form is no progress, never a failed list. */
function progressFrom(value: unknown): TodoProgress | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const object = value as JsonObject;
  const used = figure(member(object, 'used'));
  const limit = figure(member(object, 'limit'));
  const unit = member(object, 'unit');
  if (used === null || limit === null || typeof unit !== 'string') return null;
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
  readonly componentName: string | null;
  readonly progress: TodoProgress | null;

  constructor(fields: {
    bikeId: string;
    componentId: bigint;
    taskId?: bigint | null;
    status: TodoStatus;
    title: string;
    predicted?: Prediction | null;
    componentName?: string | null;
    progress?: TodoProgress | null;
  }) {
    this.bikeId = fields.bikeId;
    this.componentId = fields.componentId;
    this.taskId = fields.taskId ?? null;
    this.status = fields.status;
    this.title = fields.title;
    this.predicted = fields.predicted ?? null;
    this.componentName = fields.componentName ?? null;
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
    const taskId = member(object, 'task_id');
    if (taskId !== null && typeof taskId !== 'bigint') {
      throw new TypeError('Member "task_id" is neither an integer nor null');
    }
    const status = STATUSES.get(stringMember(object, 'status'));
    if (status === undefined) throw new TypeError('Member "status" is not a to-do status');
    return new TodoItem({
      bikeId: stringMember(object, 'bike_id'),
      componentId: integerMember(object, 'component_id'),
      taskId,
      status,
      title: stringMember(object, 'title'),
      predicted: predictionFrom(member(object, 'predicted')),
      componentName: optionalText(object, 'component_name'),
      progress: progressFrom(member(object, 'progress')),
    });
  }

  /** The "items" of the to-do answer, in the order the backend ranks them. */
  static listFromJson(json: unknown): TodoItem[] {
    const answer = expectObject(json, 'the to-do list');
    return expectArray(requireMember(answer, 'items'), '"items"').map(TodoItem.fromJson);
  }
}
