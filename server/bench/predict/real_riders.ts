// Real riders' histories from public Strava exports (real/SOURCES.md): one CSV per rider of
// start_local, utc_offset_min, distance_m, moving_s, sport_type, commute, trainer, gear.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DAY_MS, type Ride } from '../../src/predict/riding_pace';

export type RealKind = 'commuter' | 'indoor' | 'seasonal' | 'regular' | 'occasional';
export const REAL_KINDS: readonly RealKind[] = [
  'commuter',
  'indoor',
  'seasonal',
  'regular',
  'occasional',
];

export interface RealRide extends Ride {
  sportType: string;
  gear: string;
}

export interface RealRider {
  id: string;
  kind: RealKind;
  rides: RealRide[]; // oldest first
}

export const REAL_DIR = join(import.meta.dirname, 'real');

function parseRide(line: string): RealRide {
  const [start, offset, distance, moving, sportType, commute, trainer, gear] = line.split(',');
  const offsetS = offset === '' ? null : Number(offset) * 60;
  // Dates alone (some dumps keep no time of day) start at noon, so the day stays the day.
  const local = Date.parse(`${start.length === 10 ? `${start}T12:00` : start}:00Z`);
  return {
    startTime: new Date(local - (offsetS ?? 0) * 1000),
    distanceM: Number(distance),
    movingTimeS: Number(moving),
    sportType,
    commute: commute === '1',
    trainer: trainer === '' ? undefined : trainer === '1',
    utcOffsetS: offsetS ?? undefined,
    gear,
  };
}

// What kind of rider the whole history shows: a commuter (a fifth of rides or more flagged),
// mostly indoors (three in ten on a trainer), seasonal (their quietest quarter of the year has
// under a third of the busiest one's riding), regular (1.5 rides a week or more), occasional.
export function kindOf(rides: readonly RealRide[]): RealKind {
  const share = (pick: (ride: RealRide) => boolean | undefined) =>
    rides.filter(pick).length / rides.length;
  if (share((ride) => ride.commute) >= 0.2) return 'commuter';
  if (share((ride) => ride.trainer) >= 0.3) return 'indoor';
  const quarters = [0, 0, 0, 0];
  for (const ride of rides)
    quarters[Math.floor(ride.startTime.getUTCMonth() / 3)] += ride.distanceM;
  if (Math.min(...quarters) < Math.max(...quarters) / 3) return 'seasonal';
  const weeks =
    (rides[rides.length - 1].startTime.getTime() - rides[0].startTime.getTime()) / (7 * DAY_MS);
  return rides.length / Math.max(weeks, 1) >= 1.5 ? 'regular' : 'occasional';
}

export function loadRealRiders(dir = REAL_DIR): RealRider[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith('.csv'))
    .sort()
    .map((name) => {
      const lines = readFileSync(join(dir, name), 'utf8').trim().split('\n').slice(1);
      const rides = lines
        .map(parseRide)
        .sort((a, b) => a.startTime.getTime() - b.startTime.getTime());
      return { id: name.replace(/\.csv$/, ''), kind: kindOf(rides), rides };
    });
}
