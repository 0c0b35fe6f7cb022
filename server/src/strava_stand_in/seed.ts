/**
 * Holds the demo athletes and their bikes as one deeply frozen constant, and hands out copies for
 * use at run time. A server instance takes its own copy and may change it, for example by adding
 * ride distance, while the constant stays as the baseline to compare with. Distances are in
 * metres, and bike ids are plain strings compared exactly.
 */
export interface SeedBike {
  id: string;
  name: string;
  primary: boolean;
  distance: number; // metres
  brand_name: string;
  model_name: string;
}

export interface SeedAthlete {
  id: number;
  username: string;
  firstname: string;
  lastname: string;
  city: string;
  country: string;
  sex: 'M' | 'F';
  bikes: SeedBike[];
}

// One bike id carries a space and a non-ASCII letter so that clients which build
// URL paths without percent-encoding fail against the stand-in rather than in production.
export const demoAthletes: readonly SeedAthlete[] = deepFreeze([
  {
    id: 134815,
    username: 'marianne_v',
    firstname: 'Marianne',
    lastname: 'Vos-Hollander',
    city: 'Utrecht',
    country: 'Netherlands',
    sex: 'F',
    bikes: [
      {
        id: 'b1234567',
        name: 'Road Machine',
        primary: true,
        distance: 1234567.8,
        brand_name: 'Cannondale',
        model_name: 'SuperSix',
      },
      {
        id: 'b4471 é',
        name: 'Gravel Été',
        primary: false,
        distance: 402113.4,
        brand_name: 'Canyon',
        model_name: 'Grizl',
      },
      {
        id: 'b2009311',
        name: 'Winter Hack',
        primary: false,
        distance: 88231.0,
        brand_name: 'Surly',
        model_name: 'Cross-Check',
      },
    ],
  },
  {
    id: 227603,
    username: 'tomasz_k',
    firstname: 'Tomasz',
    lastname: "O'Kowalski",
    city: 'Kraków',
    country: 'Poland',
    sex: 'M',
    bikes: [
      {
        id: 'b3300982',
        name: 'Commuter',
        primary: true,
        distance: 2516004.6,
        brand_name: 'Trek',
        model_name: 'FX 3',
      },
      {
        id: 'b3300983',
        name: 'MTB',
        primary: false,
        distance: 731920.2,
        brand_name: 'Specialized',
        model_name: 'Stumpjumper',
      },
    ],
  },
]);

/**
 * The clone does not inherit the frozen state, so the result is writable at every level; the cast
 * drops the readonly type to match. Each call gives an independent set.
 */
export function freshAthletes(): SeedAthlete[] {
  return structuredClone(demoAthletes) as SeedAthlete[];
}

// Tests compare against the seed, so nothing may change it by accident.
function deepFreeze<T>(value: T): T {
  // Members are frozen before their parent, and primitives and null pass straight through. There
  // is no record of visited objects, so the value must not contain cycles.
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
