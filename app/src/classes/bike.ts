import type { Component } from './component';
import { expectObject, integerTextMember, stringMember } from '../json';

export class Bike {
  /** Exactly as the backend sends it; never parsed. */
  readonly bikeId: string;
  readonly name: string;
  /** Metres. */
  readonly distance: bigint;
  components: Map<bigint, Component> | null;

  constructor(fields: {
    bikeId: string;
    name: string;
    distance: bigint;
    components?: Map<bigint, Component> | null;
  }) {
    this.bikeId = fields.bikeId;
    this.name = fields.name;
    this.distance = fields.distance;
    this.components = fields.components ?? null;
  }

  static fromJson(json: unknown): Bike {
    const object = expectObject(json, 'a bike');
    const bikeId = stringMember(object, 'bike_id');
    const name = stringMember(object, 'name');
    const distance = integerTextMember(object, 'distance');
    // Not kept, but a malformed owner id still marks the record as broken.
    integerTextMember(object, 'user_id');
    return new Bike({ bikeId, name, distance });
  }
}
