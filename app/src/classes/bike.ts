import type { Component } from './component';
import { expectObject, hasMember, integerTextMember, stringMember, type JsonObject } from '../json';

/** How many of a bike's parts need looking at, as the bike list counts them. */
export type Attention = { readonly dueSoon: number; readonly worn: number };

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
  return dueSoon === null || worn === null ? null : { dueSoon, worn };
}

export class Bike {
  /** Exactly as the backend sends it; never parsed. */
  readonly bikeId: string;
  readonly name: string;
  /** Metres. */
  readonly distance: bigint;
  /** Parts due soon and worn, when the backend counts them. */
  readonly attention: Attention | null;
  components: Map<bigint, Component> | null;

  constructor(fields: {
    bikeId: string;
    name: string;
    distance: bigint;
    attention?: Attention | null;
    components?: Map<bigint, Component> | null;
  }) {
    this.bikeId = fields.bikeId;
    this.name = fields.name;
    this.distance = fields.distance;
    this.attention = fields.attention ?? null;
    this.components = fields.components ?? null;
  }

  static fromJson(json: unknown): Bike {
    const object = expectObject(json, 'a bike');
    const bikeId = stringMember(object, 'bike_id');
    const name = stringMember(object, 'name');
    const distance = integerTextMember(object, 'distance');
    // Not kept, but a malformed owner id still marks the record as broken.
    integerTextMember(object, 'user_id');
    return new Bike({ bikeId, name, distance, attention: attentionMember(object) });
  }
}
