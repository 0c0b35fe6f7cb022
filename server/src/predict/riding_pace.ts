// How much a bike is ridden per day, from its rides alone. Pure: the caller passes the rides and
// the moment to look back from, so the same inputs always give the same pace.
//
// The pace is a recency-weighted mean of the daily amounts over the rider's active days. A run of
// `breakDays` or more without a ride is a break (a winter, an injury, a bike left at home): its
// days are left out, so a rider back from one is predicted from their riding, not from the
// break, and a rider still on one is predicted from the riding before it. Shorter gaps are part
// of how the rider rides and count as days of no riding.

export const DAY_MS = 86_400_000;

export interface Ride {
  startTime: Date;
  distanceM: number;
  movingTimeS: number;
  // Strava's flags, where known: a commute, a ride on a trainer (indoors).
  commute?: boolean;
  trainer?: boolean;
  // How far the rider's clock was ahead of UTC at the start (seconds): which of their days it
  // was. Absent: UTC.
  utcOffsetS?: number;
}

// Lifespans and km intervals count kilometres; suspension intervals count ride hours.
export type Measure = 'km' | 'hours';

export interface PaceOptions {
  // A prediction needs `minRides` rides in the last `windowDays` days.
  windowDays: number;
  minRides: number;
  // How far back the pace looks.
  historyDays: number;
  // An active day this many active days back weighs half as much as the latest.
  halfLifeDays: number;
  breakDays: number;
}

export const DEFAULT_PACE_OPTIONS: PaceOptions = {
  windowDays: 84,
  minRides: 3,
  historyDays: 365,
  halfLifeDays: 28,
  breakDays: 14,
};

export interface Spread {
  days: number;
  // Standard deviation of the mean daily amount over spans of `days` active days.
  sd: number;
}

export interface MeasurePace {
  // Rides in the window that added to this measure.
  rides: number;
  // Recency-weighted mean per day (km or hours); 0 when there are too few rides.
  perDay: number;
  // How the mean over a span varies with its length, shortest first; sizes a date's range.
  spread: Spread[];
  // The days' worth of evidence the weights amount to.
  effectiveDays: number;
}

// Which days the rider rides, over their latest active weeks (up to PATTERN_DAYS of them).
export interface WeeklyPattern {
  weeks: number;
  daysPerWeek: number;
  commuteDaysPerWeek: number;
}

export interface RidingPace {
  now: Date;
  pattern: WeeklyPattern;
  // While on a break: how many more days the rider's past breaks as long as this one lasted
  // (the median); 0 when none was.
  breakLeftDays: number;
  // Too few rides in the window, but enough in the history: the pace is their last season's.
  fromLastSeason: boolean;
  // Days since the last ride when that is a break, otherwise 0. During a break the pace is the
  // riding before it.
  restingDays: number;
  // Days the pace was taken from (breaks left out), and the share of the other known days, the
  // current break aside, that were breaks: how often riding stopped for a while before.
  activeDays: number;
  breakShare: number;
  km: MeasurePace;
  hours: MeasurePace;
}

const NO_PACE: MeasurePace = { rides: 0, perDay: 0, spread: [], effectiveDays: 0 };

// `since` is the moment from which `rides` is complete (for a ledger, the start of what it was
// fetched for); days before it are unknown rather than days without riding. Without it the first
// ride given is taken as the start.
export function ridingPace(
  rides: readonly Ride[],
  now: Date,
  options: Partial<PaceOptions> & { since?: Date } = {},
): RidingPace {
  const settings = { ...DEFAULT_PACE_OPTIONS, ...options };
  const { windowDays, minRides, historyDays, halfLifeDays, breakDays } = settings;
  const nowMs = checkedTime(now, 'now');
  if (
    !(windowDays >= 1 && minRides >= 1 && historyDays >= windowDays) ||
    !(halfLifeDays > 0 && breakDays >= 1)
  ) {
    throw new RangeError('ridingPace: options out of range');
  }
  const history = Math.floor(historyDays);
  const km = new Float64Array(history);
  const hours = new Float64Array(history);
  const ridden = new Uint8Array(history);
  // Each ride's day back from now and date on the rider's own clock, for the weekly pattern.
  const dated: { day: number; localDate: number; commute: boolean }[] = [];
  let kmRides = 0;
  let hourRides = 0;
  let yearKmRides = 0;
  let yearHourRides = 0;
  let earliestMs = Infinity;

  for (const ride of rides) {
    const startMs = ride.startTime instanceof Date ? ride.startTime.getTime() : NaN;
    // Rides after `now` are the future; malformed figures are left out rather than guessed.
    if (!(startMs <= nowMs)) continue;
    const distance = validAmount(ride.distanceM);
    const moving = validAmount(ride.movingTimeS);
    if (distance === null || moving === null) continue;
    earliestMs = Math.min(earliestMs, startMs);
    const day = Math.floor((nowMs - startMs) / DAY_MS);
    if (day >= history) continue;
    km[day] += distance / 1000;
    hours[day] += moving / 3600;
    if (distance > 0 || moving > 0) {
      ridden[day] = 1;
      const offsetMs = Number.isFinite(ride.utcOffsetS) ? ride.utcOffsetS! * 1000 : 0;
      dated.push({
        day,
        localDate: Math.floor((startMs + offsetMs) / DAY_MS),
        commute: ride.commute === true,
      });
    }
    if (distance > 0) yearKmRides++;
    if (moving > 0) yearHourRides++;
    if (day < windowDays) {
      if (distance > 0) kmRides++;
      if (moving > 0) hourRides++;
    }
  }

  // A ride before `since` shows the rides were complete earlier than the caller said.
  const sinceMs = options.since
    ? Math.min(checkedTime(options.since, 'since'), earliestMs)
    : earliestMs;
  // Day d runs from now - (d + 1) days to now - d days; it is known if any of it is.
  const knownDays =
    Number.isFinite(sinceMs) && sinceMs <= nowMs
      ? Math.min(history, Math.max(1, Math.ceil((nowMs - sinceMs) / DAY_MS)))
      : 0;

  // Active days, latest first: every known day outside a break.
  const active: number[] = [];
  let restingDays = 0;
  let breakDaysSeen = 0;
  const pastBreaks: number[] = [];
  for (let day = 0; day < knownDays;) {
    if (ridden[day]) {
      active.push(day++);
      continue;
    }
    let end = day;
    while (end < knownDays && !ridden[end]) end++;
    if (end - day >= breakDays) {
      if (day === 0) restingDays = end;
      else {
        breakDaysSeen += end - day;
        // One that runs into the start of the history may have been longer.
        if (end < knownDays) pastBreaks.push(end - day);
      }
    } else {
      for (let gap = day; gap < end; gap++) active.push(gap);
    }
    day = end;
  }

  // A rider with a year of history but few recent rides (a seasonal rider in winter) is
  // predicted from the riding before the break.
  const fromLastSeason =
    restingDays > 0 &&
    Math.min(kmRides, hourRides) < minRides &&
    Math.max(yearKmRides, yearHourRides) >= minRides;
  const measure = (amounts: Float64Array, count: number, yearCount: number): MeasurePace => {
    const enough = count >= minRides || (fromLastSeason && yearCount >= minRides);
    if (!enough || active.length === 0) return { ...NO_PACE, rides: count };
    const series = active.map((day) => amounts[day]);
    // Whole weeks share a weight, so the day of the week a prediction is made on cannot tilt it.
    const weights = series.map((_, age) => Math.pow(2, -(Math.floor(age / 7) * 7) / halfLifeDays));
    let sumW = 0;
    let sumW2 = 0;
    let sumWX = 0;
    for (let age = 0; age < series.length; age++) {
      sumW += weights[age];
      sumW2 += weights[age] ** 2;
      sumWX += weights[age] * series[age];
    }
    const perDay = sumWX / sumW;
    return {
      rides: count,
      perDay,
      spread: spreadOf(series, weights, perDay),
      effectiveDays: (sumW * sumW) / sumW2,
    };
  };

  return {
    now,
    restingDays,
    activeDays: active.length,
    breakShare: knownDays > restingDays ? breakDaysSeen / (knownDays - restingDays) : 0,
    km: measure(km, kmRides, yearKmRides),
    hours: measure(hours, hourRides, yearHourRides),
    pattern: weeklyPattern(active, dated, history),
    breakLeftDays: restingDays > 0 ? medianLeft(pastBreaks, restingDays) : 0,
    fromLastSeason,
  };
}

// The weekly pattern is read from this many of the latest active days.
export const PATTERN_DAYS = 56;

// Riding days are the rider's own dates: a commute there and back is one day, whichever side of
// the moment asked its legs fall.
function weeklyPattern(
  active: readonly number[],
  rides: readonly { day: number; localDate: number; commute: boolean }[],
  history: number,
): WeeklyPattern {
  const days = active.slice(0, PATTERN_DAYS);
  if (days.length === 0) return { weeks: 0, daysPerWeek: 0, commuteDaysPerWeek: 0 };
  const inPattern = new Uint8Array(history);
  for (const day of days) inPattern[day] = 1;
  const riding = new Set<number>();
  const commuting = new Set<number>();
  for (const ride of rides) {
    if (!inPattern[ride.day]) continue;
    riding.add(ride.localDate);
    if (ride.commute) commuting.add(ride.localDate);
  }
  const weeks = days.length / 7;
  return {
    weeks: Math.max(1, Math.round(weeks)),
    daysPerWeek: riding.size / weeks,
    commuteDaysPerWeek: commuting.size / weeks,
  };
}

// How much longer breaks that lasted `sofar` days went on: the median of the rest.
function medianLeft(breaks: readonly number[], sofar: number): number {
  const left = breaks.filter((length) => length > sofar).map((length) => length - sofar);
  if (left.length === 0) return 0;
  left.sort((a, b) => a - b);
  const middle = left.length >> 1;
  return left.length % 2 === 1 ? left[middle] : (left[middle - 1] + left[middle]) / 2;
}
const SPREAD_DAYS = [1, 7, 14, 28, 56, 112];

// The recency-weighted spread of the mean over every span of `days` consecutive active days,
// for the span lengths that fit in the series at least twice.
function spreadOf(series: number[], weights: number[], perDay: number): Spread[] {
  const sums = [0];
  for (const amount of series) sums.push(sums[sums.length - 1] + amount);
  const spread: Spread[] = [];
  for (const days of SPREAD_DAYS) {
    if (days > 1 && days * 2 > series.length) break;
    let sumW = 0;
    let sumWD2 = 0;
    for (let start = 0; start + days <= series.length; start++) {
      const mean = (sums[start + days] - sums[start]) / days;
      sumW += weights[start];
      sumWD2 += weights[start] * (mean - perDay) ** 2;
    }
    spread.push({ days, sd: Math.sqrt(sumWD2 / sumW) });
  }
  return spread;
}

function validAmount(value: number): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

function checkedTime(date: Date, name: string): number {
  const ms = date instanceof Date ? date.getTime() : NaN;
  if (!Number.isFinite(ms)) throw new RangeError(`ridingPace: ${name} is not a valid date`);
  return ms;
}
