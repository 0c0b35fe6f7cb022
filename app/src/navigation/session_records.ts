import { Bike } from '../models/bike';
import { Component, type PartPlace } from '../models/component';
import type { RouteExtra } from './router';

/** The bike that "/components" and "/addComponent" are shown with, if the payload is one. */
export function bikeFrom(extra: RouteExtra): Bike | null {
  return extra instanceof Bike ? extra : null;
}

/** The payload of "/services" and "/addService". */
type ComponentPayload = Map<string, Bike | Component>;

export function componentPayload(bike: Bike | null, component: Component | null): ComponentPayload {
  const payload: ComponentPayload = new Map();
  if (bike !== null) payload.set('bike', bike);
  if (component !== null) payload.set('component', component);
  return payload;
}

/** The two records of a payload map; both are null for any other payload. */
export function componentPayloadRecords(extra: RouteExtra): {
  bike: Bike | null;
  component: Component | null;
} {
  if (!(extra instanceof Map)) return { bike: null, component: null };
  const bike: unknown = extra.get('bike');
  const component: unknown = extra.get('component');
  return {
    bike: bike instanceof Bike ? bike : null,
    component: component instanceof Component ? component : null,
  };
}

/**
 * Where the payload's part is: its bike's id, or null for a part on the shelf shown without a
 * bike; undefined for a payload without both.
 */
export function partPlaceOf(bike: Bike | null, component: Component | null): PartPlace | undefined {
  if (bike !== null) return bike.bikeId;
  return component?.shelved != null ? null : undefined;
}
