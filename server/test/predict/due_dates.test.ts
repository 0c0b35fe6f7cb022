import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HORIZON_DAYS, predictDue, type DuePrediction } from '../../src/predict/due_dates';
import { ridingPace, type Ride } from '../../src/predict/riding_pace';
import { daysBefore, inDays, NOW, range, ridesOn } from './helper';

const TWELVE_WEEKS = { since: daysBefore(84) };

function near(actual: number | null, expected: number, what = ''): void {
  assert.ok(
    actual !== null && Math.abs(actual - expected) < 1e-9,
    `${what} ${actual} ≠ ${expected}`,
  );
}

function predicted(prediction: DuePrediction) {
  assert.equal(prediction.kind, 'predicted', JSON.stringify(prediction));
  if (prediction.kind !== 'predicted') throw new Error('unreachable');
  return prediction;
}

describe('predicted due date from hand-made histories', () => {
  test('a steady daily rider: due exactly when the remaining distance is ridden', () => {
    const pace = ridingPace(ridesOn(range(0, 83), 20, 1), NOW, TWELVE_WEEKS);
    near(pace.km.perDay, 20);
    near(pace.hours.perDay, 1);
    const km = predicted(predictDue(pace, 'km', 1000, 1600));
    near(inDays(km.dueAt), 30);
    // Riding that never varies leaves no doubt about the date.
    near(inDays(km.earliest), 30);
    near(inDays(km.latest), 30);
    assert.equal(km.resting, false);
    near(inDays(predicted(predictDue(pace, 'hours', 38, 50)).dueAt), 12);
  });

  test('a Saturday rider: 70 km a week is 10 km a day, whatever the day of the prediction', () => {
    for (const shift of [0, 3, 6]) {
      const rides = ridesOn(
        range(0, 11).map((week) => week * 7 + shift),
        70,
      );
      const pace = ridingPace(rides, NOW, TWELVE_WEEKS);
      near(pace.km.perDay, 10, `shift ${shift}:`);
    }
  });

  test('back from a winter break: predicted from the riding, not from the winter', () => {
    // Four weeks at 20 km a day in autumn, ten weeks off, two weeks back at 20 km a day.
    const rides = [...ridesOn(range(0, 13), 20), ...ridesOn(range(84, 111), 20)];
    const pace = ridingPace(rides, NOW, { since: daysBefore(200) });
    assert.equal(pace.restingDays, 0);
    near(pace.km.perDay, 20);
    near(inDays(predicted(predictDue(pace, 'km', 0, 600)).dueAt), 30);
  });

  test('on a break now: the pace before it, assuming riding resumes; the latest date is open', () => {
    const rides = ridesOn(range(20, 61), 20);
    const pace = ridingPace(rides, NOW, { since: daysBefore(100) });
    assert.equal(pace.restingDays, 20);
    const prediction = predicted(predictDue(pace, 'km', 0, 200));
    near(inDays(prediction.dueAt), 10);
    assert.equal(prediction.resting, true);
    assert.equal(prediction.latest, null);
  });

  test('a gap of days off lowers the pace; a break of two weeks or more does not', () => {
    const withGap = (gap: number): number => {
      const days = range(0, 83).filter((day) => day < 20 || day >= 20 + gap);
      return ridingPace(ridesOn(days, 20), NOW, TWELVE_WEEKS).km.perDay;
    };
    assert.ok(withGap(10) < 19, String(withGap(10)));
    near(withGap(14), 20);
    near(withGap(30), 20);
  });

  test('recent weeks weigh more than older ones', () => {
    // Eight weeks at 10 km a day, then four weeks at 20: a plain mean would say 13.3.
    const rides = ridesOn(range(0, 83), (day) => (day < 28 ? 20 : 10));
    const perDay = ridingPace(rides, NOW, TWELVE_WEEKS).km.perDay;
    assert.ok(perDay > 15 && perDay < 20, String(perDay));
  });

  test('only rides up to now count, and malformed ones are left out', () => {
    const steady = ridesOn(range(0, 83), 20);
    const odd: Ride[] = [
      { startTime: daysBefore(-2), distanceM: 900_000, movingTimeS: 36_000 },
      { startTime: daysBefore(3), distanceM: NaN, movingTimeS: 3600 },
      { startTime: daysBefore(4), distanceM: -50_000, movingTimeS: 3600 },
      { startTime: new Date(NaN), distanceM: 50_000, movingTimeS: 3600 },
    ];
    const pace = ridingPace([...steady, ...odd], NOW, TWELVE_WEEKS);
    near(pace.km.perDay, 20);
    assert.equal(pace.km.rides, 84);
  });
});

describe('too few rides to predict', () => {
  const cases: { name: string; rides: Ride[]; km: string; hours: string }[] = [
    { name: 'no rides', rides: [], km: 'not_enough_rides', hours: 'not_enough_rides' },
    {
      name: 'two rides in the window',
      rides: ridesOn([1, 5], 30),
      km: 'not_enough_rides',
      hours: 'not_enough_rides',
    },
    {
      name: 'three rides in the window',
      rides: ridesOn([1, 5, 9], 30),
      km: 'predicted',
      hours: 'predicted',
    },
    {
      // A year of history with a break now (a seasonal rider in winter): the last season's pace.
      name: 'many rides, but all before the window',
      rides: ridesOn(range(90, 150), 30),
      km: 'predicted',
      hours: 'predicted',
    },
    {
      // Indoor rides on the bike: ride time but no distance.
      name: 'three trainer rides',
      rides: ridesOn([1, 3, 5], 0),
      km: 'not_enough_rides',
      hours: 'predicted',
    },
  ];
  for (const { name, rides, km, hours } of cases) {
    test(name, () => {
      const pace = ridingPace(rides, NOW);
      assert.equal(predictDue(pace, 'km', 0, 1000).kind, km);
      assert.equal(predictDue(pace, 'hours', 0, 50).kind, hours);
    });
  }
});

describe('due, range and bad input', () => {
  test('a limit already reached is due, with or without riding', () => {
    assert.deepEqual(predictDue(ridingPace([], NOW), 'km', 2800, 2800), { kind: 'due' });
    assert.deepEqual(predictDue(ridingPace(ridesOn(range(0, 30), 20), NOW), 'hours', 51, 50), {
      kind: 'due',
    });
  });

  test('varied riding gives a range around the date, wider than for steady riding of the same mean', () => {
    const steady = ridingPace(ridesOn(range(0, 83), 20), NOW, TWELVE_WEEKS);
    // Same 20 km a day on average, as 60 km every third day.
    const varied = ridingPace(
      ridesOn(
        range(0, 27).map((i) => i * 3),
        60,
      ),
      NOW,
      TWELVE_WEEKS,
    );
    assert.ok(Math.abs(varied.km.perDay - 20) < 1, String(varied.km.perDay));
    const a = predicted(predictDue(steady, 'km', 0, 600));
    const b = predicted(predictDue(varied, 'km', 0, 600));
    const width = (p: typeof a): number => inDays(p.latest)! - inDays(p.earliest)!;
    assert.ok(inDays(b.earliest)! < inDays(b.dueAt)! && inDays(b.dueAt)! < inDays(b.latest)!);
    assert.ok(width(b) > width(a) + 1, `${width(b)} vs ${width(a)}`);
  });

  test('a limit so far off at this pace that no date is given', () => {
    const pace = ridingPace(ridesOn([1, 40, 80], 1), NOW);
    const prediction = predicted(predictDue(pace, 'km', 0, 100_000));
    assert.equal(prediction.dueAt, null);
    assert.ok(100_000 / pace.km.perDay > HORIZON_DAYS);
  });

  test('bad numbers are refused with a RangeError', () => {
    const pace = ridingPace(ridesOn(range(0, 10), 20), NOW);
    for (const [used, limit] of [
      [0, 0],
      [0, -5],
      [0, NaN],
      [NaN, 100],
      [0, Infinity],
    ]) {
      assert.throws(() => predictDue(pace, 'km', used, limit), RangeError, `${used}, ${limit}`);
    }
    assert.throws(() => ridingPace([], new Date(NaN)), RangeError);
    assert.throws(() => ridingPace([], NOW, { halfLifeDays: 0 }), RangeError);
  });
});
