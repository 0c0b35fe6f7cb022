// The kinds of part, their expected lifespans (km) and whether trainer and virtual rides wear
// them (a chain, yes; a tyre, a pad or a rotor, not: the rear wheel is off or still). The app
// keeps its own copy for its screens; a test in the app holds the two equal, so the table lives
// in JSON that both can read.
import table from './component_types.json';

export interface ComponentTypeLifespan {
  type: string;
  lifespan: number; // km
  counts_indoor: boolean;
}

export const COMPONENT_TYPE_LIFESPANS: readonly ComponentTypeLifespan[] = Object.freeze(
  table.map((entry) =>
    Object.freeze({
      type: entry.type,
      lifespan: entry.lifespan,
      counts_indoor: entry.counts_indoor,
    }),
  ),
);

export const COMPONENT_TYPES: readonly string[] = COMPONENT_TYPE_LIFESPANS.map(
  (entry) => entry.type,
);

// The type's lifespan in km; 0 for a type the table does not know.
export function defaultLifespan(type: string): number {
  return COMPONENT_TYPE_LIFESPANS.find((entry) => entry.type === type)?.lifespan ?? 0;
}

// Whether the type's parts count indoor rides unless the rider says otherwise; a type the table
// does not know counts every ride.
export function countsIndoorByDefault(type: string): boolean {
  return COMPONENT_TYPE_LIFESPANS.find((entry) => entry.type === type)?.counts_indoor ?? true;
}
