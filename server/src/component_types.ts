// The kinds of part and their expected lifespans (km). The app keeps its own copy for its
// screens; a test in the app holds the two equal, so the table lives in JSON that both can read.
import table from './component_types.json';

export interface ComponentTypeLifespan {
  type: string;
  lifespan: number; // km
}

export const COMPONENT_TYPE_LIFESPANS: readonly ComponentTypeLifespan[] = Object.freeze(
  table.map((entry) => Object.freeze({ type: entry.type, lifespan: entry.lifespan })),
);

export const COMPONENT_TYPES: readonly string[] = COMPONENT_TYPE_LIFESPANS.map(
  (entry) => entry.type,
);

// The type's lifespan in km; 0 for a type the table does not know.
export function defaultLifespan(type: string): number {
  return COMPONENT_TYPE_LIFESPANS.find((entry) => entry.type === type)?.lifespan ?? 0;
}
