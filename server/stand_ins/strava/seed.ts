export interface SeedBike {
  id: string;
  name: string;
  primary: boolean;
  distance: number; // metres: the bike's total at the start, its seed rides included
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
  timezone: string; // IANA name
  measurementPreference: 'meters' | 'feet';
  bikes: SeedBike[];
}

export interface SeedRide {
  athleteId: number;
  name: string;
  sportType: string;
  gearId: string | null;
  distance: number;
  movingTime: number;
  elapsedTime: number;
  totalElevationGain: number;
  daysAgo: number;
  /** Local start time, "HH:MM", in the athlete's zone. */
  at: string;
  visibility: 'everyone' | 'followers_only' | 'only_me';
  commute?: boolean;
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
    timezone: 'Europe/Amsterdam',
    measurementPreference: 'meters',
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
    timezone: 'Europe/Warsaw',
    measurementPreference: 'meters',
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

// A little recent history, dated back from the moment the state is seeded. The bikes' totals
// above already include these rides, as Strava's gear totals include every ride, private
// ones too; the run carries no bike.
export const demoRides: readonly SeedRide[] = deepFreeze([
  {
    athleteId: 134815,
    name: 'Morning Ride',
    at: '07:30',
    sportType: 'Ride',
    gearId: 'b1234567',
    distance: 42195.3,
    movingTime: 5400,
    elapsedTime: 5940,
    totalElevationGain: 312,
    daysAgo: 2,
    visibility: 'everyone',
  },
  {
    athleteId: 134815,
    name: 'Evening Run',
    at: '18:45',
    sportType: 'Run',
    gearId: null,
    distance: 8020,
    movingTime: 2580,
    elapsedTime: 2700,
    totalElevationGain: 24,
    daysAgo: 3,
    visibility: 'everyone',
  },
  {
    athleteId: 134815,
    name: 'Gravel loop',
    at: '10:10',
    sportType: 'GravelRide',
    gearId: 'b4471 é',
    distance: 38120.6,
    movingTime: 6120,
    elapsedTime: 6900,
    totalElevationGain: 188,
    daysAgo: 5,
    visibility: 'followers_only',
  },
  {
    athleteId: 134815,
    name: 'Commute in the rain',
    at: '08:05',
    sportType: 'Ride',
    gearId: 'b2009311',
    distance: 12400.2,
    movingTime: 2460,
    elapsedTime: 2820,
    totalElevationGain: 35,
    daysAgo: 9,
    visibility: 'everyone',
    commute: true,
  },
  {
    athleteId: 134815,
    name: 'Recovery spin',
    at: '16:20',
    sportType: 'Ride',
    gearId: 'b1234567',
    distance: 25002.8,
    movingTime: 3600,
    elapsedTime: 3720,
    totalElevationGain: 90,
    daysAgo: 12,
    visibility: 'only_me',
  },
  {
    athleteId: 227603,
    name: 'Commute',
    at: '07:50',
    sportType: 'Ride',
    gearId: 'b3300982',
    distance: 9100.4,
    movingTime: 1980,
    elapsedTime: 2400,
    totalElevationGain: 41,
    daysAgo: 1,
    visibility: 'everyone',
    commute: true,
  },
  {
    athleteId: 227603,
    name: 'Trail session',
    at: '09:30',
    sportType: 'MountainBikeRide',
    gearId: 'b3300983',
    distance: 27300.9,
    movingTime: 7200,
    elapsedTime: 8400,
    totalElevationGain: 640,
    daysAgo: 6,
    visibility: 'everyone',
  },
]);

// Tests compare against the seed, so nothing may change it by accident.
function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) deepFreeze(member);
    Object.freeze(value);
  }
  return value;
}
