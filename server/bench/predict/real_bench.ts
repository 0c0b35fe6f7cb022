// Scores due-date predictions on real riders' histories. Each rider fits a part every 30 days
// (from 8 weeks into their history); its true due moment is the start of the real ride that
// takes its usage past the limit. Predictions are asked 30 days before that moment and when
// the part is fitted, from the rides of the year before the ask, as the ledger holds them; parts
// the history ends before are left out. Every rider weighs the same in every figure.
import { HORIZON_DAYS, predictDue, type DuePrediction } from '../../src/predict/due_dates';
import {
  planRange,
  RANGE_CALIBRATION,
  type PlanRange,
  type RangeCalibration,
} from '../../src/predict/plan_range';
import { DAY_MS, ridingPace, type Measure, type Ride } from '../../src/predict/riding_pace';
import type { RealKind, RealRider } from './real_riders';
import { quantile, weightedShare } from './stats';

export const LIMITS: readonly { measure: Measure; limit: number }[] = [
  { measure: 'km', limit: 300 },
  { measure: 'km', limit: 1250 },
  { measure: 'km', limit: 2800 },
  { measure: 'hours', limit: 50 },
  { measure: 'hours', limit: 200 },
];
const FIT_EVERY_DAYS = 30;
const FIRST_FIT_DAYS = 56;
const LEAD_DAYS = 30;
const HISTORY_DAYS = 365;

export type AskKind = 'ahead' | 'fitted';

export interface Ask {
  rider: string;
  kind: RealKind;
  asked: AskKind;
  measure: Measure;
  limit: number;
  used: number;
  now: number;
  since: number; // the ledger's rides are complete from here
  rides: Ride[]; // the year before now, oldest first
  dueAt: number;
  // A break of two weeks or more without a ride between the ask and the due moment.
  breakBefore: boolean;
}

const BREAK_MS = 14 * DAY_MS;

const amount = (ride: Ride, measure: Measure): number =>
  measure === 'km' ? ride.distanceM / 1000 : ride.movingTimeS / 3600;

// The index of the first ride starting after `ms` (rides oldest first).
function after(starts: readonly number[], ms: number): number {
  let low = 0;
  let high = starts.length;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (starts[mid] <= ms) low = mid + 1;
    else high = mid;
  }
  return low;
}

export function asksOf(rider: RealRider, historyDays = HISTORY_DAYS): Ask[] {
  const { rides } = rider;
  const starts = rides.map((ride) => ride.startTime.getTime());
  const first = starts[0];
  const last = starts[starts.length - 1];
  const asks: Ask[] = [];
  const ask = (
    asked: AskKind,
    measure: Measure,
    limit: number,
    now: number,
    fittedAt: number,
    dueAt: number,
  ) => {
    const end = after(starts, now);
    const begin = after(starts, now - historyDays * DAY_MS - 1);
    let used = 0;
    for (let i = after(starts, fittedAt - 1); i < end; i++) used += amount(rides[i], measure);
    let breakBefore = false;
    for (let i = end, previous = now; i < rides.length && starts[i] <= dueAt; i++) {
      if (starts[i] - previous >= BREAK_MS) breakBefore = true;
      previous = starts[i];
    }
    asks.push({
      rider: rider.id,
      kind: rider.kind,
      asked,
      measure,
      limit,
      used,
      now,
      since: Math.max(first, now - historyDays * DAY_MS),
      rides: rides.slice(begin, end),
      dueAt,
      breakBefore,
    });
  };
  for (const { measure, limit } of LIMITS) {
    for (let fit = first + FIRST_FIT_DAYS * DAY_MS; fit < last; fit += FIT_EVERY_DAYS * DAY_MS) {
      let used = 0;
      let due = -1;
      for (let i = after(starts, fit - 1); i < rides.length && due < 0; i++) {
        used += amount(rides[i], measure);
        if (used >= limit) due = starts[i];
      }
      if (due < 0) break;
      ask('fitted', measure, limit, fit, fit, due);
      const ahead = due - LEAD_DAYS * DAY_MS;
      if (ahead >= fit) ask('ahead', measure, limit, ahead, fit, due);
    }
  }
  return asks;
}

export type Predictor = (ask: Ask) => DuePrediction;

export const currentPredictor: Predictor = (ask) =>
  predictDue(
    ridingPace(ask.rides, new Date(ask.now), { since: new Date(ask.since) }),
    ask.measure,
    ask.used,
    ask.limit,
  );

// The yearly average: what the known days of the last year held, per day.
export function naiveDueAt(ask: Ask): number {
  const total = ask.rides.reduce((sum, ride) => sum + amount(ride, ask.measure), 0);
  const days = Math.max(1, (ask.now - ask.since) / DAY_MS);
  const rate = total / days;
  const left = rate > 0 ? (ask.limit - ask.used) / rate : Infinity;
  return ask.now + Math.min(left, HORIZON_DAYS) * DAY_MS;
}

export interface Scored {
  ask: Ask;
  dated: boolean;
  error: number; // days, absolute
  signed: number; // days, predicted minus true
  naiveError: number;
  covered: boolean; // within earliest and latest
  predictedDays: number; // from the ask to the predicted date
  trueDays: number;
  resting: boolean;
  range: PlanRange | null;
  ms: number; // the prediction's time
}

export function scoreAsks(asks: readonly Ask[], predict: Predictor): Scored[] {
  return asks.map((ask) => {
    const start = performance.now();
    const prediction = predict(ask);
    const ms = performance.now() - start;
    const naiveError = Math.abs(naiveDueAt(ask) - ask.dueAt) / DAY_MS;
    const trueDays = (ask.dueAt - ask.now) / DAY_MS;
    if (prediction.kind !== 'predicted') {
      return {
        ask,
        dated: false,
        error: NaN,
        signed: NaN,
        naiveError,
        covered: false,
        predictedDays: NaN,
        trueDays,
        resting: false,
        range: null,
        ms,
      };
    }
    const dueAt = prediction.dueAt?.getTime() ?? ask.now + HORIZON_DAYS * DAY_MS;
    const earliest = prediction.earliest?.getTime() ?? -Infinity;
    const latest = prediction.latest?.getTime() ?? Infinity;
    return {
      ask,
      dated: true,
      error: Math.abs(dueAt - ask.dueAt) / DAY_MS,
      signed: (dueAt - ask.dueAt) / DAY_MS,
      naiveError,
      covered: earliest <= ask.dueAt && ask.dueAt <= latest,
      predictedDays: (dueAt - ask.now) / DAY_MS,
      trueDays,
      resting: prediction.resting,
      range: prediction.range,
      ms,
    };
  });
}

export interface Summary {
  riders: number;
  asks: number;
  blank: number; // share of asks given no date
  median: number;
  p90: number;
  naiveMedian: number;
  better: number;
  bias: number;
  holds: number; // earliest to latest
  rangeHolds: number; // the plan range, as shipped
  notBefore: number; // share of plan ranges said as "not before" (too wide to help)
  heldOutHolds: number; // the plan range calibrated without the rider's own asks
}

// Every rider weighs the same: each of a rider's asks weighs 1 / their number of asks.
function riderWeights(scored: readonly Scored[]): number[] {
  const counts = new Map<string, number>();
  for (const s of scored) counts.set(s.ask.rider, (counts.get(s.ask.rider) ?? 0) + 1);
  return scored.map((s) => 1 / counts.get(s.ask.rider)!);
}

// Whether a true due moment fell in a plan range ("not before" holds from its start on).
export function planRangeHolds(range: PlanRange | null, dueAt: number): boolean {
  if (range === null) return false;
  if ('notBefore' in range) return range.notBefore.getTime() <= dueAt;
  return range.from.getTime() <= dueAt && dueAt <= range.to.getTime();
}

export const rangeHolds = (s: Scored, range: PlanRange | null = s.range): boolean =>
  planRangeHolds(range, s.ask.dueAt);

// The calibration rows (as RANGE_CALIBRATION has them): the 10th and 90th percentiles of true
// over predicted days, every rider weighing the same, for each kind and span of date.
export function calibrate(
  scored: readonly Scored[],
  shape: readonly RangeCalibration[] = RANGE_CALIBRATION,
): RangeCalibration[] {
  const dated = scored.filter((s) => s.dated && s.predictedDays > 0);
  return shape.map((row, i) => {
    const below =
      shape
        .slice(0, i)
        .filter((r) => r.resting === row.resting)
        .at(-1)?.upToDays ?? 0;
    const mine = dated.filter(
      (s) =>
        s.resting === row.resting && s.predictedDays > below && s.predictedDays <= row.upToDays,
    );
    const ratios = mine.map((s) => Math.max(s.trueDays, 0) / s.predictedDays);
    const w = riderWeights(mine);
    const round = (x: number) => Math.round(x * 100) / 100;
    return mine.length < 20
      ? row
      : {
          ...row,
          low: round(quantile(ratios, 0.1, w)),
          high: round(quantile(ratios, 0.9, w)),
          start: round(quantile(ratios, 0.2, w)),
        };
  });
}

// Whether each ask's plan range holds when calibrated on the other riders alone.
export function heldOut(scored: readonly Scored[]): Map<Scored, boolean> {
  const holds = new Map<Scored, boolean>();
  for (const rider of new Set(scored.map((s) => s.ask.rider))) {
    const calibration = calibrate(scored.filter((s) => s.ask.rider !== rider));
    for (const s of scored) {
      if (s.ask.rider !== rider || !s.dated) continue;
      const range =
        s.range === null
          ? null
          : planRange(new Date(s.ask.now), s.predictedDays, s.resting, calibration);
      holds.set(s, rangeHolds(s, range));
    }
  }
  return holds;
}

export function summarise(scored: readonly Scored[], held?: Map<Scored, boolean>): Summary {
  const all = riderWeights(scored);
  const dated = scored.filter((s) => s.dated);
  const w = riderWeights(dated);
  const median = quantile(
    dated.map((s) => s.error),
    0.5,
    w,
  );
  const naiveMedian = quantile(
    dated.map((s) => s.naiveError),
    0.5,
    w,
  );
  return {
    riders: new Set(scored.map((s) => s.ask.rider)).size,
    asks: scored.length,
    blank: weightedShare(
      scored.map((s) => !s.dated),
      all,
    ),
    median,
    p90: quantile(
      dated.map((s) => s.error),
      0.9,
      w,
    ),
    naiveMedian,
    better: 1 - median / naiveMedian,
    bias: quantile(
      dated.map((s) => s.signed),
      0.5,
      w,
    ),
    holds: weightedShare(
      dated.map((s) => s.covered),
      w,
    ),
    rangeHolds: weightedShare(
      dated.map((s) => rangeHolds(s)),
      w,
    ),
    notBefore: weightedShare(
      dated.map((s) => s.range !== null && 'notBefore' in s.range),
      w,
    ),
    heldOutHolds: held
      ? weightedShare(
          dated.map((s) => held.get(s) ?? false),
          w,
        )
      : NaN,
  };
}
