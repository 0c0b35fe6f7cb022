import { Bike } from '../classes/bike';
import { Component } from '../classes/component';
import { UserInfo } from '../classes/userinfo';
import type { RouteExtra } from '../navigation';

/** The session's bike of that id, which screens write into (never into a payload's copy). */
export function sessionBike(bikeId: string): Bike | null {
  return UserInfo.instance.user?.bikes?.get(bikeId) ?? null;
}

/** The session's component of that bike and id. */
export function sessionComponent(bikeId: string, componentId: bigint): Component | null {
  return sessionBike(bikeId)?.components?.get(componentId) ?? null;
}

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
 * Removes `key` from `map` and returns what puts the entry back where it was: after the nearest
 * entry that preceded it and is still there, so that several failed deletions restore the order.
 */
export function removeEntry<K, V>(map: Map<K, V>, key: K): (() => void) | null {
  if (!map.has(key)) return null;
  const value = map.get(key) as V;
  const keys = [...map.keys()];
  const before = keys.slice(0, keys.indexOf(key));
  map.delete(key);
  return () => {
    if (map.has(key)) return;
    let anchor: K | undefined;
    for (let i = before.length - 1; i >= 0 && anchor === undefined; i--) {
      if (map.has(before[i])) anchor = before[i];
    }
    const entries = [...map];
    const at = anchor === undefined ? 0 : entries.findIndex(([k]) => k === anchor) + 1;
    entries.splice(at, 0, [key, value]);
    // A Map can only append, so the entries are laid out again in the same Map object.
    map.clear();
    for (const [k, v] of entries) map.set(k, v);
  };
}
