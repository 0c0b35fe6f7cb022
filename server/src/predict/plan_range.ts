// The range a rider can plan by: where 8 in 10 true due dates fell, on real riders' histories,
// for dates predicted as far ahead (bench/predict: `npm run bench:predict -- --calibrate`
// prints this table from the benchmark's errors). A range wider than a season helps no one:
// then only its start is said ("not before June").
import { DAY_MS } from './riding_pace';

export type PlanRange = { from: Date; to: Date } | { notBefore: Date };

export interface RangeCalibration {
  resting: boolean;
  // Predicted dates up to this many days ahead (the last row of each kind has Infinity).
  upToDays: number;
  // True days to the due date over predicted days: the 10th and 90th percentiles, and the 20th
  // for a range said by its start alone, which then holds as often as a whole one.
  low: number;
  high: number;
  start: number;
}

// Calibrated on the 18 riders of bench/predict/real.
export const RANGE_CALIBRATION: readonly RangeCalibration[] = [
  { resting: false, upToDays: 21, low: 1.18, high: 6.3, start: 1.49 },
  { resting: false, upToDays: 60, low: 0.57, high: 1.54, start: 0.67 },
  { resting: false, upToDays: 180, low: 0.34, high: 3.67, start: 0.45 },
  { resting: false, upToDays: Infinity, low: 0.5, high: 2.85, start: 0.62 },
  { resting: true, upToDays: 60, low: 0.7, high: 13.74, start: 0.9 },
  { resting: true, upToDays: Infinity, low: 0.4, high: 6.89, start: 0.65 },
];

// Beyond this span, only the range's start is given.
export const WIDEST_RANGE_DAYS = 120;

export function planRange(
  now: Date,
  dueDays: number,
  resting: boolean,
  calibration: readonly RangeCalibration[] = RANGE_CALIBRATION,
): PlanRange {
  const row =
    calibration.find((r) => r.resting === resting && dueDays <= r.upToDays) ??
    calibration[calibration.length - 1];
  const at = (days: number) => new Date(now.getTime() + days * DAY_MS);
  // The likeliest date stays inside its own range.
  const fromDays = dueDays * Math.min(row.low, 1);
  const toDays = dueDays * Math.max(row.high, 1);
  return toDays - fromDays > WIDEST_RANGE_DAYS
    ? { notBefore: at(dueDays * Math.min(row.start, 1)) }
    : { from: at(fromDays), to: at(toDays) };
}
