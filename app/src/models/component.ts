import {
  expectObject,
  hasMember,
  integerOrNullMember,
  numberTextMember,
  stringMember,
  type JsonObject,
} from '../text/json';
import { priceMember, type Price } from './price';
import type { Service } from './service';
import {
  predictionFrom,
  taskSummaryFrom,
  typicalLifespanFrom,
  type Prediction,
  type Task,
  type TaskSummary,
  type TypicalLifespan,
} from './task';

/** Kinds of part; each member's value is its name, which is also its text on the wire and on screen. */
export const ComponentType = {
  chain: 'chain',
  cassette: 'cassette',
  chainring: 'chainring',
  brakePads: 'brakePads',
  brakeRotors: 'brakeRotors',
  tires: 'tires',
  suspension: 'suspension',
  other: 'other',
} as const;

// The type of a member shares the name of the object, as an enum's would.
// eslint-disable-next-line @typescript-eslint/no-redeclare
export type ComponentType = (typeof ComponentType)[keyof typeof ComponentType];

/** The members in index order 0 to 7 (the add-component drop-down lists them so). */
export const componentTypes: readonly ComponentType[] = [
  ComponentType.chain,
  ComponentType.cassette,
  ComponentType.chainring,
  ComponentType.brakePads,
  ComponentType.brakeRotors,
  ComponentType.tires,
  ComponentType.suspension,
  ComponentType.other,
];

const LIFESPANS_KM = new Map<string, number>([
  [ComponentType.chain, 2800],
  [ComponentType.cassette, 5200],
  [ComponentType.chainring, 6400],
  [ComponentType.brakePads, 1600],
  [ComponentType.brakeRotors, 6400],
  [ComponentType.tires, 2800],
  [ComponentType.suspension, 1250],
  [ComponentType.other, 0],
]);

// Trainer and virtual rides wear a drivetrain, not wheels, pads or rotors (the rear wheel is off
// or still): whether a type's parts count them unless the rider says otherwise.
const OUTDOOR_ONLY = new Set<string>([
  ComponentType.brakePads,
  ComponentType.brakeRotors,
  ComponentType.tires,
  ComponentType.suspension,
]);

export function countsIndoorByDefault(typeOrText: ComponentType | string): boolean {
  return !OUTDOOR_ONLY.has(typeOrText);
}

/** The bare member name, e.g. "brakePads". */
export function typeName(type: ComponentType): string {
  return type;
}

/** Expected life in km of a type, or of a type text; any text that names no member gives 0. */
export function lifespanFor(typeOrText: ComponentType | string): number {
  return LIFESPANS_KM.get(typeOrText) ?? 0;
}

/** The member with exactly this name; anything else, a non-text included, is `other`. */
function componentTypeFrom(value: unknown): ComponentType {
  return componentTypes.find((type) => type === value) ?? ComponentType.other;
}

/** "shelved_at" (an ISO time) and "shelved_from" (a bike id) of a part on the shelf. */
function shelvedFrom(at: unknown, fromBikeId: unknown): Component['shelved'] {
  if (typeof at !== 'string' || typeof fromBikeId !== 'string') return null;
  const ms = Date.parse(at);
  return Number.isFinite(ms) ? { at: ms, fromBikeId } : null;
}

/** How worn a part is: "ok" below 80 % of its lifespan, "dueSoon" from 80 %, "worn" from 100 %. */
/** Where a part is: the id of the bike it is on, or null for the rider's shelf. */
export type PartPlace = string | null;

export type WearStatus = 'ok' | 'dueSoon' | 'worn';

const DUE_SOON_FROM = 0.8;
const WORN_FROM = 1;

/**
 * The part's own lifespan as the backend keeps it (a decimal text, like "usage"), or the type's
 * when the member is absent or in any other form: it is optional, so it never fails the record.
 */
function lifespanMember(object: JsonObject, type: ComponentType): number {
  if (!hasMember(object, 'lifespan')) return lifespanFor(type);
  try {
    return numberTextMember(object, 'lifespan');
  } catch {
    return lifespanFor(type);
  }
}

export class Component {
  readonly componentId: bigint | null;
  readonly name: string;
  readonly type: ComponentType;
  readonly usage: number;
  /** Km; the type's unless the part was given its own (the edit screen sets one). */
  readonly lifespan: number;
  services: Map<bigint, Service> | null;
  /** When the part comes due, as the backend predicts it from the bike's rides; null: unknown. */
  readonly predicted: Prediction | null;
  /** The rider's own lifespan for the type, from the parts of it they replaced. */
  readonly typicalLifespan: TypicalLifespan | null;
  /** The most urgent of its service tasks, as the list tells it. */
  readonly nextTask: TaskSummary | null;
  /** Its service tasks, once the services screen has loaded them. */
  tasks: Map<bigint, Task> | null;
  /** What the part now in this place cost, when the rider said. */
  readonly price: Price | null;
  /** On the shelf: since when (ms), and the bike it came off. */
  readonly shelved: { readonly at: number; readonly fromBikeId: string } | null;
  /** The rider's local date it was fitted on ("2025-03-03"), and its usage then (km). */
  readonly fittedOn: string | null;
  readonly usageAtFitting: number | null;
  /** Trainer and virtual rides wear it too. */
  readonly countsIndoor: boolean;
  /** Its rides since the fitting date are still being read from Strava. */
  readonly countingRides: boolean;

  constructor(fields: {
    componentId: bigint | null;
    name: string;
    type: ComponentType;
    usage: number;
    lifespan?: number;
    services?: Map<bigint, Service> | null;
    predicted?: Prediction | null;
    typicalLifespan?: TypicalLifespan | null;
    nextTask?: TaskSummary | null;
    tasks?: Map<bigint, Task> | null;
    price?: Price | null;
    shelved?: { at: number; fromBikeId: string } | null;
    fittedOn?: string | null;
    usageAtFitting?: number | null;
    countsIndoor?: boolean;
    countingRides?: boolean;
  }) {
    this.componentId = fields.componentId;
    this.name = fields.name;
    this.type = fields.type;
    this.usage = fields.usage;
    this.lifespan = fields.lifespan ?? lifespanFor(fields.type);
    this.services = fields.services ?? null;
    this.predicted = fields.predicted ?? null;
    this.typicalLifespan = fields.typicalLifespan ?? null;
    this.nextTask = fields.nextTask ?? null;
    this.tasks = fields.tasks ?? null;
    this.price = fields.price ?? null;
    this.shelved = fields.shelved ?? null;
    this.fittedOn = fields.fittedOn ?? null;
    this.usageAtFitting = fields.usageAtFitting ?? null;
    this.countsIndoor = fields.countsIndoor ?? true;
    this.countingRides = fields.countingRides ?? false;
  }

  /** Usage over lifespan (1 is 100 %); null for a part without a lifespan. */
  get wear(): number | null {
    return this.lifespan > 0 && Number.isFinite(this.lifespan) ? this.usage / this.lifespan : null;
  }

  get status(): WearStatus {
    const wear = this.wear;
    if (wear === null || wear < DUE_SOON_FROM) return 'ok';
    return wear < WORN_FROM ? 'dueSoon' : 'worn';
  }

  /**
   * The new part that replaces this one: its own name (this one's unless given), the same type,
   * lifespan and rides it counts, its own price, no wear, fitted now, log and tasks not loaded,
   * and no date until the backend tells it.
   */
  replaced({ name = this.name, price = null }: { name?: string; price?: Price | null } = {}) {
    return new Component({
      ...this,
      name,
      usage: 0,
      services: null,
      tasks: null,
      predicted: null,
      nextTask: null,
      price,
      fittedOn: null,
      usageAtFitting: null,
      countingRides: false,
    });
  }

  static fromJson(json: unknown): Component {
    const object: JsonObject = expectObject(json, 'a component');
    const type = componentTypeFrom(hasMember(object, 'type') ? object.type : undefined);
    const componentId = integerOrNullMember(object, 'component_id');
    const name = stringMember(object, 'name');
    const usage = numberTextMember(object, 'usage');
    // Added members, each read leniently: a form it does not know is no value.
    const member = (key: string) => (hasMember(object, key) ? object[key] : undefined);
    return new Component({
      componentId,
      name,
      type,
      usage,
      lifespan: lifespanMember(object, type),
      predicted: predictionFrom(member('predicted')),
      typicalLifespan: typicalLifespanFrom(member('typical_lifespan')),
      nextTask: taskSummaryFrom(member('next_task')),
      price: priceMember(object),
      shelved: shelvedFrom(member('shelved_at'), member('shelved_from')),
      ...fittingFrom(object),
    });
  }
}

const LOCAL_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;

// The fitting members, each read leniently: one missing or in another form says nothing (an
// older backend's part counts every ride, fitted when it was added).
function fittingFrom(object: JsonObject) {
  const fittedOn =
    typeof object.fitted_on === 'string' && LOCAL_DATE.test(object.fitted_on)
      ? object.fitted_on
      : null;
  let usageAtFitting: number | null = null;
  if (fittedOn !== null && typeof object.usage_at_fitting === 'string') {
    try {
      usageAtFitting = numberTextMember(object, 'usage_at_fitting');
    } catch {
      usageAtFitting = null;
    }
  }
  return {
    fittedOn,
    usageAtFitting,
    countsIndoor: object.counts_indoor !== false,
    countingRides: object.counting_rides === true,
  };
}
