import {
  expectObject,
  hasMember,
  integerTextMember,
  stringMember,
  type JsonObject,
} from '../text/json';
import type { Component } from './component';
import { pricesMember, type Price } from './price';
import { predictionFrom, type Prediction } from './task';

/**
 * How many of a bike's parts need looking at, as the bike list counts them: each part once, at its
 * worst (worn, then a task due, then due soon by wear or a task).
 */
export type Attention = {
  readonly dueSoon: number;
  readonly worn: number;
  readonly tasksDue: number;
};

/** One part of the bike that needs looking at, at its worst: worn, a task due, or due soon. */
export type NeedsAttention = {
  readonly componentId: bigint;
  readonly componentName: string;
  /** The task that is due (soon), or null for the part's own wear. */
  readonly taskName: string | null;
  readonly status: 'worn' | 'due' | 'dueSoon';
};

const NEED_STATUSES = new Map([
  ['worn', 'worn'],
  ['due', 'due'],
  ['due_soon', 'dueSoon'],
] as const);

/**
 * The optional "needs_attention" member, most urgent first; absent, or with any element in
 * another form, the bike has none named (its counts still tell how many).
 */
function needsAttentionMember(object: JsonObject): NeedsAttention[] | null {
  const value = hasMember(object, 'needs_attention') ? object.needs_attention : undefined;
  if (!Array.isArray(value)) return null;
  const needs: NeedsAttention[] = [];
  for (const element of value) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) return null;
    const need = element as JsonObject;
    const componentId = need.component_id;
    const componentName = need.component_name;
    const taskName = hasMember(need, 'task_name') ? need.task_name : null;
    const status =
      typeof need.status === 'string' ? NEED_STATUSES.get(need.status as never) : undefined;
    if (typeof componentId !== 'bigint' || typeof componentName !== 'string') return null;
    if ((taskName !== null && typeof taskName !== 'string') || status === undefined) return null;
    needs.push({ componentId, componentName, taskName, status });
  }
  return needs;
}

/** What the bike needs next: a part's lifespan, or one of its tasks, with the predicted date. */
export type NextDue = {
  readonly componentId: bigint;
  readonly componentName: string;
  readonly taskName: string | null;
  readonly dueAt: number;
  readonly exact: boolean;
  readonly resting: boolean;
};

/** A count the backend sends as a JSON integer; anything else counts as not sent. */
function count(object: JsonObject, name: string): number | null {
  const value = hasMember(object, name) ? object[name] : undefined;
  return typeof value === 'bigint' && value >= 0n ? Number(value) : null;
}

/**
 * The optional "attention" member: {"due_soon": n, "worn": m}. A backend that does not send it,
 * or sends it in another form, leaves the bike without one rather than failing the bike.
 */
function attentionMember(object: JsonObject): Attention | null {
  const value = hasMember(object, 'attention') ? object.attention : undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const dueSoon = count(value as JsonObject, 'due_soon');
  const worn = count(value as JsonObject, 'worn');
  // Counted by backends that know service tasks; none due for those that do not.
  const tasksDue = hasMember(value as JsonObject, 'tasks_due')
    ? count(value as JsonObject, 'tasks_due')
    : 0;
  return dueSoon === null || worn === null || tasksDue === null
    ? null
    : { dueSoon, worn, tasksDue };
}

/** The optional "next_due" member; absent, null or in another form: nothing next. */
function nextDueMember(object: JsonObject): NextDue | null {
  const value = hasMember(object, 'next_due') ? object.next_due : undefined;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const next = value as JsonObject;
  const prediction: Prediction | null = predictionFrom(next);
  const componentId = next.component_id;
  const componentName = next.component_name;
  const taskName = hasMember(next, 'task_name') ? next.task_name : null;
  if (prediction?.kind !== 'predicted' || prediction.dueAt === null) return null;
  if (typeof componentId !== 'bigint' || typeof componentName !== 'string') return null;
  if (taskName !== null && typeof taskName !== 'string') return null;
  const { dueAt, exact, resting } = prediction;
  return { componentId, componentName, taskName, dueAt, exact, resting };
}

export class Bike {
  /** Exactly as the backend sends it; never parsed. */
  readonly bikeId: string;
  readonly name: string;
  /** Metres. */
  readonly distance: bigint;
  /** Parts due soon and worn, when the backend counts them. */
  readonly attention: Attention | null;
  /** The soonest predicted of what is not due yet, when the backend predicts it. */
  readonly nextDue: NextDue | null;
  /** What needs looking at by name, when the backend names it. */
  readonly needsAttention: NeedsAttention[] | null;
  /** What its parts and services cost this year, per currency. */
  readonly costThisYear: readonly Price[];
  components: Map<bigint, Component> | null;

  constructor(fields: {
    bikeId: string;
    name: string;
    distance: bigint;
    attention?: Attention | null;
    nextDue?: NextDue | null;
    needsAttention?: NeedsAttention[] | null;
    costThisYear?: readonly Price[];
    components?: Map<bigint, Component> | null;
  }) {
    this.bikeId = fields.bikeId;
    this.name = fields.name;
    this.distance = fields.distance;
    this.attention = fields.attention ?? null;
    this.nextDue = fields.nextDue ?? null;
    this.needsAttention = fields.needsAttention ?? null;
    this.costThisYear = fields.costThisYear ?? [];
    this.components = fields.components ?? null;
  }

  static fromJson(json: unknown): Bike {
    const object = expectObject(json, 'a bike');
    const bikeId = stringMember(object, 'bike_id');
    const name = stringMember(object, 'name');
    const distance = integerTextMember(object, 'distance');
    // Not kept, but a malformed owner id still marks the record as broken.
    integerTextMember(object, 'user_id');
    return new Bike({
      bikeId,
      name,
      distance,
      attention: attentionMember(object),
      nextDue: nextDueMember(object),
      needsAttention: needsAttentionMember(object),
      costThisYear: pricesMember(object, 'cost_this_year'),
    });
  }
}
