import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { predictDue, type DuePrediction } from '../../src/predict/due_dates';
import { planRange, WIDEST_RANGE_DAYS, type RangeCalibration } from '../../src/predict/plan_range';
import { ridingPace, type Ride } from '../../src/predict/riding_pace';
import { forecastTask } from '../../src/predict/tasks';
import { daysBefore, inDays, NOW, range, ridesOn } from './helper';

function predicted(prediction: DuePrediction) {
  assert.equal(prediction.kind, 'predicted', JSON.stringify(prediction));
  if (prediction.kind !== 'predicted') throw new Error('unreachable');
  return prediction;
}

const near = (actual: number | null, expected: number, what = '') =>
  assert.ok(
    actual !== null && Math.abs(actual - expected) < 1e-6,
    `${what} ${actual} ≠ ${expected}`,
  );

describe('what a date was read from', () => {
  test('the weekly pattern: riding days and commuting days a week over the latest 8 weeks', () => {
    // Monday to Friday to work and back, and a long ride on Sundays, for 12 weeks.
    const rides: Ride[] = [];
    for (const day of range(0, 83)) {
      const weekday = day % 7;
      if (weekday < 5) {
        for (const leg of ridesOn([day, day], 8)) rides.push({ ...leg, commute: true });
      } else if (weekday === 6) rides.push(...ridesOn([day], 60));
    }
    const pace = ridingPace(rides, NOW, { since: daysBefore(84) });
    assert.deepEqual(pace.pattern, { weeks: 8, daysPerWeek: 6, commuteDaysPerWeek: 5 });
    const { basis } = predicted(predictDue(pace, 'km', 0, 1000));
    assert.deepEqual(basis, {
      kind: 'recent',
      weeks: 8,
      daysPerWeek: 6,
      commuteDaysPerWeek: 5,
      breakLeftDays: 0,
    });
  });

  test('there and back is one day on the rider’s own clock, whichever side of now its legs fall', () => {
    // Four weeks in New York (UTC-5): out at 08:00, back at 20:00, which is 01:00 UTC the next day.
    const rides: Ride[] = [];
    for (const day of range(1, 28)) {
      const date = new Date(Date.UTC(2026, 3, 20 - day));
      for (const utcHour of [13, 25]) {
        rides.push({
          startTime: new Date(date.getTime() + utcHour * 3_600_000),
          distanceM: 9000,
          movingTimeS: 1800,
          commute: true,
          utcOffsetS: -5 * 3600,
        });
      }
    }
    // 28 riding dates over the 29 days the history covers.
    const local = ridingPace(rides, NOW).pattern;
    assert.deepEqual(local, {
      weeks: 4,
      daysPerWeek: 28 / (29 / 7),
      commuteDaysPerWeek: 28 / (29 / 7),
    });
    // Read as UTC dates, the legs home would count as days of their own.
    const utc = rides.map(({ utcOffsetS: _, ...ride }) => ride);
    assert.ok(ridingPace(utc, NOW).pattern.daysPerWeek > local.daysPerWeek);
  });

  test('a newer rider: the weeks they have', () => {
    const pace = ridingPace(ridesOn(range(0, 20), 20), NOW, { since: daysBefore(21) });
    assert.deepEqual(pace.pattern, { weeks: 3, daysPerWeek: 7, commuteDaysPerWeek: 0 });
  });
});

describe('a rider on a break', () => {
  // Riding every day but for two past breaks of 30 and 50 days; off for the last 20 days.
  const riding = range(20, 364).filter(
    (day) => !(day >= 100 && day < 130) && !(day >= 200 && day < 250),
  );
  const pace = ridingPace(ridesOn(riding, 20), NOW, { since: daysBefore(365) });

  test('waits as long as their past breaks of this length did, then rides at the pace before it', () => {
    assert.equal(pace.restingDays, 20);
    // The breaks went on 10 and 30 days past 20 days: the median is 20 more days.
    assert.equal(pace.breakLeftDays, 20);
    const prediction = predicted(predictDue(pace, 'km', 0, 200));
    near(inDays(prediction.dueAt), 20 + 10);
    assert.equal(prediction.resting, true);
    assert.equal(prediction.basis.kind, 'break');
  });

  test('past breaks all shorter than this one: riding is assumed to resume now', () => {
    const long = ridingPace(ridesOn(range(60, 364), 20), NOW, { since: daysBefore(365) });
    assert.equal(long.breakLeftDays, 0);
    near(inDays(predicted(predictDue(long, 'km', 0, 200)).dueAt), 10);
  });

  test('a year of history but no ride for 12 weeks: the last season still gives a date', () => {
    const seasonal = ridingPace(ridesOn(range(100, 300), 30), NOW, { since: daysBefore(365) });
    assert.equal(seasonal.km.rides, 0);
    assert.equal(seasonal.fromLastSeason, true);
    near(inDays(predicted(predictDue(seasonal, 'km', 0, 300)).dueAt), 10);
    // Two rides in the whole history are still too few.
    const sparse = ridingPace(ridesOn([150, 200], 30), NOW, { since: daysBefore(365) });
    assert.equal(predictDue(sparse, 'km', 0, 300).kind, 'not_enough_rides');
  });
});

describe('the range a rider can plan by', () => {
  const calibration: RangeCalibration[] = [
    { resting: false, upToDays: 30, low: 0.8, high: 1.5, start: 0.9 },
    { resting: false, upToDays: Infinity, low: 0.5, high: 3, start: 0.7 },
    { resting: true, upToDays: Infinity, low: 1.2, high: 10, start: 1.5 },
  ];
  const days = (date: Date) => inDays(date)!;
  const cases: {
    name: string;
    dueDays: number;
    resting: boolean;
    from?: number;
    to?: number;
    notBefore?: number;
  }[] = [
    { name: 'near: the first row', dueDays: 20, resting: false, from: 16, to: 30 },
    { name: 'further: the next row', dueDays: 40, resting: false, from: 20, to: 120 },
    {
      // Said alone, the start is the 20th percentile: it holds as often as a whole range.
      name: 'wider than a season: only its start',
      dueDays: 100,
      resting: false,
      notBefore: 70,
    },
    // A range that starts after the likeliest date is widened to hold it.
    { name: 'on a break: its own rows', dueDays: 10, resting: true, from: 10, to: 100 },
  ];
  for (const { name, dueDays, resting, from, to, notBefore } of cases) {
    test(name, () => {
      const range = planRange(NOW, dueDays, resting, calibration);
      if (notBefore !== undefined) {
        assert.ok('notBefore' in range && Math.abs(days(range.notBefore) - notBefore) < 1e-6);
        return;
      }
      assert.ok('from' in range, JSON.stringify(range));
      near(days(range.from), from!, 'from');
      near(days(range.to), to!, 'to');
      assert.ok(days(range.to) - days(range.from) <= WIDEST_RANGE_DAYS);
    });
  }

  test('a predicted date carries its range; an exact one and one beyond the horizon none', () => {
    const pace = ridingPace(ridesOn(range(0, 83), 20), NOW, { since: daysBefore(84) });
    const near30 = predicted(predictDue(pace, 'km', 0, 600));
    assert.ok(near30.range !== null && 'from' in near30.range);
    assert.ok(days(near30.range.from) <= 30 && 30 <= days(near30.range.to));
    assert.equal(predicted(predictDue(pace, 'km', 0, 1e7)).range, null);
    const task = forecastTask(pace, { km: 3000, days: 10 }, { km: 0, hours: 0, since: NOW });
    assert.ok(task.prediction.kind === 'predicted');
    assert.equal(task.prediction.range, null);
    assert.deepEqual(task.prediction.basis, { kind: 'days' });
  });
});
