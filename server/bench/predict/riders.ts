// A year of simulated riding for a few kinds of rider, from a seeded generator: the same seed
// always gives the same rides. Each rider draws their own habits (which days they ride, how far,
// how fast, how much weather puts them off); every day then adds noise on top: spells of bad
// weather, days skipped, distances that vary, now and then an extra ride.
import { DAY_MS, type Ride } from '../../src/predict/riding_pace';

export type RiderKind = 'commuter' | 'weekend' | 'seasonal' | 'blocks';

export const RIDER_KINDS: readonly RiderKind[] = ['commuter', 'weekend', 'seasonal', 'blocks'];

// Harder variants of the same kinds, to show how far the figures depend on these assumptions.
export type RiderVariant =
  RiderKind | 'commuter who moves house' | 'seasonal, no fixed days' | 'blocks of 1-3 weeks';

export const HARDER_VARIANTS: readonly RiderVariant[] = [
  'commuter who moves house',
  'seasonal, no fixed days',
  'blocks of 1-3 weeks',
];

// The year starts in autumn so that a winter lies inside it, with riding on both sides.
export const YEAR_START = Date.UTC(2025, 8, 1);
export const YEAR_DAYS = 365;

export interface Random {
  next(): number; // [0, 1)
  uniform(low: number, high: number): number;
  int(low: number, high: number): number; // inclusive
  normal(mean: number, sd: number): number;
  // exp(normal(0, sd)): a multiplicative noise with median 1
  lognormal(sd: number): number;
  chance(p: number): boolean;
}

// mulberry32: small, fast and good enough for a simulation.
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const normal = (mean: number, sd: number): number => {
    const u = 1 - next();
    const v = next();
    return mean + sd * Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * v);
  };
  return {
    next,
    uniform: (low, high) => low + (high - low) * next(),
    int: (low, high) => low + Math.floor((high - low + 1) * next()),
    normal,
    lognormal: (sd) => Math.exp(normal(0, sd)),
    chance: (p) => next() < p,
  };
}

interface Day {
  index: number;
  weekday: number; // 0 Sunday
  month: number; // 0 January
  winter: boolean; // December to February
  summer: boolean; // June to August
  badWeather: boolean;
}

const dayIndexOf = (year: number, month: number, date: number): number =>
  Math.round((Date.UTC(year, month, date) - YEAR_START) / DAY_MS);

// Bad weather comes in spells (a two-state Markov chain), more of it in winter.
function calendar(random: Random): Day[] {
  const days: Day[] = [];
  let bad = false;
  for (let index = 0; index < YEAR_DAYS; index++) {
    const date = new Date(YEAR_START + index * DAY_MS);
    const month = date.getUTCMonth();
    const winter = month === 11 || month <= 1;
    bad = random.chance(bad ? 0.55 : winter ? 0.2 : 0.1);
    days.push({
      index,
      weekday: date.getUTCDay(),
      month,
      winter,
      summer: month >= 5 && month <= 7,
      badWeather: bad,
    });
  }
  return days;
}

class RideLog {
  readonly rides: Ride[] = [];
  constructor(
    private readonly random: Random,
    private readonly kmPerHour: number,
  ) {}

  add(day: Day, hour: number, km: number): void {
    const minutes = hour * 60 + this.random.normal(0, 20);
    const speed = this.kmPerHour * this.random.lognormal(0.07) * (day.badWeather ? 0.93 : 1);
    this.rides.push({
      startTime: new Date(YEAR_START + day.index * DAY_MS + Math.max(0, minutes) * 60_000),
      distanceM: Math.round(km * 10_000) / 10,
      movingTimeS: Math.round((km / speed) * 3600),
    });
  }
}

// Three or four chosen days a week, one of them a weekend day.
function fixedDays(random: Random): Set<number> {
  const days = new Set<number>([random.chance(0.5) ? 6 : 0]);
  const count = random.int(3, 4);
  while (days.size < count) days.add(random.int(0, 6));
  return days;
}

// To work and back each working day, in most weather; off on leave and when ill; now and then
// a weekend ride.
function commuter(random: Random, moves = false): Ride[] {
  const days = calendar(random);
  const log = new RideLog(random, random.uniform(16, 24));
  let oneWay = random.uniform(5, 18);
  // Moving house halves or nearly doubles the way to work, some time in the year.
  const moveDay = moves ? random.int(90, 300) : Infinity;
  const moveFactor = random.chance(0.5) ? 0.5 : 1.8;
  const hardiness = random.uniform(0.4, 0.8); // how many bad-weather days still see a ride
  const summerLeave = dayIndexOf(2026, 6, 1) + random.int(0, 45);
  const christmas = dayIndexOf(2025, 11, 22) + random.int(-2, 2);
  const ill = random.int(0, YEAR_DAYS - 7);
  const illLength = random.int(2, 6);
  const away = (d: number): boolean =>
    (d >= summerLeave && d < summerLeave + 14) ||
    (d >= christmas && d < christmas + 12) ||
    (d >= ill && d < ill + illLength);
  for (const day of days) {
    if (day.index === moveDay) oneWay *= moveFactor;
    const workday = day.weekday >= 1 && day.weekday <= 5;
    const weather = day.badWeather ? hardiness : 1;
    if (workday && !away(day.index) && random.chance(0.93 * weather)) {
      const leg = (): number => oneWay * random.lognormal(0.05) * (random.chance(0.05) ? 1.5 : 1);
      log.add(day, 7.8, leg());
      if (random.chance(0.95)) log.add(day, 17.3, leg());
    } else if (!workday && !day.badWeather && random.chance(0.1)) {
      log.add(day, 10, random.uniform(20, 50));
    }
  }
  return log.rides;
}

// A long ride on Saturday and a shorter one on Sunday when the weather allows, less in winter,
// now and then a weekend away or an evening ride.
function weekend(random: Random): Ride[] {
  const days = calendar(random);
  const log = new RideLog(random, random.uniform(22, 28));
  const saturday = random.uniform(45, 90);
  const sunday = saturday * random.uniform(0.5, 0.9);
  let awayWeekend = false;
  for (const day of days) {
    if (day.weekday === 6) awayWeekend = random.chance(0.06);
    const weekendDay = day.weekday === 6 || day.weekday === 0;
    const season = day.winter ? 0.7 : 1;
    const weather = day.badWeather ? 0.25 : 1;
    if (
      weekendDay &&
      !awayWeekend &&
      random.chance((day.weekday === 6 ? 0.9 : 0.75) * season * weather)
    ) {
      const km = (day.weekday === 6 ? saturday : sunday) * (day.winter ? 0.8 : 1);
      log.add(day, random.uniform(8, 11), km * random.lognormal(0.2));
    } else if (!weekendDay && !day.badWeather && random.chance(day.summer ? 0.12 : 0.04)) {
      log.add(day, 18.5, saturday * 0.4 * random.lognormal(0.2));
    }
  }
  return log.rides;
}

// Rides on fixed days from early spring to late autumn, with a winter break between; builds up
// over the first four weeks of the season and rides a little more in summer.
function seasonal(random: Random, fixed = true): Ride[] {
  const days = calendar(random);
  const log = new RideLog(random, random.uniform(20, 26));
  const base = random.uniform(25, 50);
  const rideDays = fixedDays(random);
  const seasonEnd = dayIndexOf(2025, 10, 15) + Math.round(random.normal(0, 7));
  const seasonStart = dayIndexOf(2026, 2, 1) + Math.round(random.normal(0, 10));
  for (const day of days) {
    const d = day.index;
    if (d > seasonEnd && d < seasonStart) continue;
    const ramp = d >= seasonStart ? Math.min(1, 0.6 + (0.4 * (d - seasonStart)) / 28) : 1;
    const summer = day.summer ? 1.1 : 1;
    const weather = day.badWeather ? 0.3 : 1;
    // Without fixed days the rider rides as often, on days picked at random.
    const p = fixed ? (rideDays.has(day.weekday) ? 0.85 : 0.04) : (0.85 * rideDays.size) / 7;
    if (random.chance(p * ramp * weather)) {
      log.add(day, random.uniform(8, 18), base * ramp * summer * random.lognormal(0.2));
    }
  }
  return log.rides;
}

// Stretches of riding five days a week, each at its own intensity (a training block, a tour, a
// season at a holiday home), between stretches of almost nothing.
function blocks(
  random: Random,
  weeks: { riding: [number, number]; quiet: [number, number] },
): Ride[] {
  const days = calendar(random);
  const log = new RideLog(random, random.uniform(22, 28));
  const base = random.uniform(30, 55);
  const restDays = new Set([random.int(0, 6), random.int(0, 6)]);
  let riding = random.chance(0.5);
  let d = 0;
  while (d < YEAR_DAYS) {
    const [low, high] = riding ? weeks.riding : weeks.quiet;
    const length = Math.round(random.uniform(low * 7, high * 7));
    const intensity = base * random.lognormal(0.35);
    for (let i = 0; i < length && d < YEAR_DAYS; i++, d++) {
      const day = days[d];
      const weather = day.badWeather ? 0.4 : 1;
      if (riding && !restDays.has(day.weekday) && random.chance(0.85 * weather)) {
        log.add(day, random.uniform(8, 16), intensity * random.lognormal(0.2));
      } else if (!riding && random.chance(0.05)) {
        log.add(day, 18, random.uniform(8, 20));
      }
    }
    riding = !riding;
  }
  return log.rides;
}

const GENERATORS: Record<RiderVariant, (random: Random) => Ride[]> = {
  commuter: (random) => commuter(random),
  weekend,
  seasonal: (random) => seasonal(random),
  blocks: (random) => blocks(random, { riding: [3, 8], quiet: [2, 6] }),
  'commuter who moves house': (random) => commuter(random, true),
  'seasonal, no fixed days': (random) => seasonal(random, false),
  'blocks of 1-3 weeks': (random) => blocks(random, { riding: [1, 3], quiet: [1, 3] }),
};

export function simulateYear(kind: RiderVariant, seed: number): Ride[] {
  return GENERATORS[kind](seededRandom(seed));
}
