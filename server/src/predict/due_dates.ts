// When a lifespan or an interval will be reached, from a bike's riding pace.
//
// Entry points, pure functions of their inputs (no clock, no database), a few µs each:
//   ridingPace(rides, now, { since })        the bike's rides of the last year -> RidingPace
//   predictDue(pace, measure, used, limit)   a lifespan or a km / hours interval -> DuePrediction
//   exactDue(startedAt, days, now)           a days interval
//   forecastTask(pace, interval, counters)   a task of several intervals (tasks.ts)
// A date comes with the range a rider can plan by (`range`, calibrated on real riders' errors)
// and the facts it was read from (`basis`), for the one line said under it.
import { planRange, type PlanRange } from './plan_range';
import { DAY_MS, type Measure, type MeasurePace, type RidingPace } from './riding_pace';

export type { PlanRange } from './plan_range';

// What a date was read from: the latest weeks' riding, or on a break the riding before it
// ("season" when the break is so long that only the history has rides) and how much longer the
// rider's past breaks went on; days intervals count days alone.
export type Basis =
  | {
      kind: 'recent' | 'break' | 'season';
      weeks: number;
      daysPerWeek: number;
      commuteDaysPerWeek: number;
      breakLeftDays: number;
    }
  | { kind: 'days' };

// Dates further out than this are given as null: at such a pace the figure means nothing.
export const HORIZON_DAYS = 5 * 365;

// The range is the 10th to the 90th percentile of the due date.
const Z_90 = 1.2815515655446004;

export type DuePrediction =
  // The limit is reached already.
  | { kind: 'due' }
  // Fewer rides in the window than a prediction needs.
  | { kind: 'not_enough_rides' }
  | {
      kind: 'predicted';
      // The likeliest date, and the range around it; null is beyond the horizon.
      dueAt: Date | null;
      earliest: Date | null;
      latest: Date | null;
      // Days intervals are known to the minute, not estimated.
      exact: boolean;
      // The rider is on a break: the dates assume riding resumes now at the pace before it, and
      // the latest date is unknown.
      resting: boolean;
      // Where 8 in 10 true dates fell for dates like it; null where it would not help.
      range: PlanRange | null;
      basis: Basis;
    };

export function predictDue(
  pace: RidingPace,
  measure: Measure,
  used: number,
  limit: number,
): DuePrediction {
  checkLimit(used, limit);
  const remaining = limit - used;
  if (remaining <= 0) return { kind: 'due' };
  const stats = pace[measure];
  if (stats.perDay <= 0) return { kind: 'not_enough_rides' };
  const resting = pace.restingDays > 0;
  const nowMs = pace.now.getTime();
  const at = (days: number | null): Date | null =>
    days === null || days > HORIZON_DAYS ? null : new Date(nowMs + days * DAY_MS);
  // A rider on a break is likely to stay off as long as their past breaks of this length did.
  const waitDays = resting ? pace.breakLeftDays : 0;
  const dueDays = waitDays + remaining / stats.perDay;
  const { pattern } = pace;
  return {
    kind: 'predicted',
    dueAt: at(dueDays),
    earliest: at(daysToReach(stats, remaining, Z_90)),
    // Riding may stop for a while again, as often as it did before: the latest date allows for it.
    latest: resting ? null : at(daysToReach(stats, remaining, -Z_90, pace.breakShare)),
    exact: false,
    resting,
    range: dueDays > HORIZON_DAYS ? null : planRange(pace.now, dueDays, resting),
    basis: {
      kind: pace.fromLastSeason ? 'season' : resting ? 'break' : 'recent',
      weeks: pattern.weeks,
      daysPerWeek: pattern.daysPerWeek,
      commuteDaysPerWeek: pattern.commuteDaysPerWeek,
      breakLeftDays: waitDays,
    },
  };
}

// Days an interval in days has left is exact: it is reached `days` after it started.
export function exactDue(startedAt: Date, days: number, now: Date): DuePrediction {
  checkLimit(0, days);
  const dueMs = startedAt.getTime() + days * DAY_MS;
  if (!Number.isFinite(dueMs)) throw new RangeError('exactDue: startedAt is not a valid date');
  if (dueMs <= now.getTime()) return { kind: 'due' };
  const dueAt = new Date(dueMs);
  return {
    kind: 'predicted',
    dueAt,
    earliest: dueAt,
    latest: dueAt,
    exact: true,
    resting: false,
    range: null,
    basis: { kind: 'days' },
  };
}

// The days until the riding to come reaches `remaining` if its pace over those days runs `z`
// standard deviations above (z > 0, the earliest date) or below (z < 0, the latest) the pace;
// null when a pace that low is no pace at all. The spread of the pace over a horizon is the
// rider's own: how much their mean varied over past spans of about that length (beyond the
// longest span seen it shrinks as for independent spans), plus the uncertainty of the mean.
function daysToReach(
  stats: MeasurePace,
  remaining: number,
  z: number,
  breakShare = 0,
): number | null {
  const horizon = Math.max(1, remaining / stats.perDay);
  const spans = stats.spread.filter((spread) => spread.days <= horizon);
  const longest = spans[spans.length - 1];
  let sd = longest ? longest.sd * Math.sqrt(longest.days / horizon) : 0;
  const daily = stats.spread[0]?.sd ?? 0;
  sd = Math.sqrt(sd * sd + (daily * daily) / Math.max(stats.effectiveDays, 1));
  const pace = (stats.perDay + z * sd) * (1 - breakShare);
  return pace > 0 ? remaining / pace : null;
}

function checkLimit(used: number, limit: number): void {
  if (!Number.isFinite(used)) throw new RangeError('predictDue: used must be a finite number');
  if (!(Number.isFinite(limit) && limit > 0)) {
    throw new RangeError('predictDue: limit must be a positive number');
  }
}
