import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ridingPace } from '../../src/predict/riding_pace';
import {
  forecastTask,
  type IntervalUnit,
  type TaskCounters,
  type TaskInterval,
} from '../../src/predict/tasks';
import { daysBefore, inDays, NOW, range, ridesOn } from './helper';

// 20 km and one ride hour every day for twelve weeks.
const steady = ridingPace(ridesOn(range(0, 83), 20, 1), NOW, { since: daysBefore(84) });
// Two rides: too few to predict from.
const sparse = ridingPace(ridesOn([2, 9], 20, 1), NOW);

const counters = (km: number, hours: number, daysAgo: number): TaskCounters => ({
  km,
  hours,
  since: daysBefore(daysAgo),
});

describe('task intervals: due when the first is reached', () => {
  const cases: {
    name: string;
    interval: TaskInterval;
    used: TaskCounters;
    expect:
      { kind: 'due'; by: IntervalUnit } | { by: IntervalUnit; inDays: number; exact: boolean };
  }[] = [
    {
      name: 'km',
      interval: { km: 300 },
      used: counters(100, 5, 5),
      expect: { by: 'km', inDays: 10, exact: false },
    },
    {
      name: 'ride hours',
      interval: { hours: 50 },
      used: counters(900, 45, 45),
      expect: { by: 'hours', inDays: 5, exact: false },
    },
    {
      name: 'days',
      interval: { days: 120 },
      used: counters(0, 0, 100),
      expect: { by: 'days', inDays: 20, exact: true },
    },
    {
      name: 'km, hours and days: the hours come first',
      interval: { km: 300, hours: 50, days: 120 },
      used: counters(100, 45, 100),
      expect: { by: 'hours', inDays: 5, exact: false },
    },
    {
      name: 'km or days: the days come first, exactly',
      interval: { km: 3000, days: 30 },
      used: counters(400, 20, 20),
      expect: { by: 'days', inDays: 10, exact: true },
    },
    {
      name: 'hours or days: the days are over already',
      interval: { hours: 200, days: 365 },
      used: counters(0, 10, 400),
      expect: { kind: 'due', by: 'days' },
    },
    {
      name: 'km reached exactly',
      interval: { km: 300, days: 60 },
      used: counters(300, 15, 15),
      expect: { kind: 'due', by: 'km' },
    },
    {
      name: 'an unset unit is no part of the task',
      interval: { km: null, hours: 50, days: undefined },
      used: counters(5000, 10, 300),
      expect: { by: 'hours', inDays: 40, exact: false },
    },
  ];
  for (const { name, interval, used, expect } of cases) {
    test(name, () => {
      const forecast = forecastTask(steady, interval, used);
      const prediction = forecast.prediction;
      if ('kind' in expect) {
        assert.deepEqual(prediction, expect);
        return;
      }
      assert.equal(prediction.kind, 'predicted');
      if (prediction.kind !== 'predicted') return;
      assert.equal(prediction.by, expect.by);
      assert.ok(Math.abs(inDays(prediction.dueAt)! - expect.inDays) < 1e-6);
      assert.equal(prediction.exact, expect.exact);
      assert.deepEqual(prediction.unpredicted, []);
    });
  }

  test('too few rides: a distance task has no date; with days as well, the days give one', () => {
    assert.deepEqual(forecastTask(sparse, { km: 300 }, counters(100, 5, 5)).prediction, {
      kind: 'not_enough_rides',
    });
    const mixed = forecastTask(sparse, { km: 300, hours: 50, days: 60 }, counters(100, 5, 50));
    assert.equal(mixed.prediction.kind, 'predicted');
    if (mixed.prediction.kind !== 'predicted') return;
    assert.equal(mixed.prediction.by, 'days');
    assert.equal(inDays(mixed.prediction.dueAt), 10);
    // Riding could bring it forward, so the date is no longer exact.
    assert.equal(mixed.prediction.exact, false);
    assert.deepEqual(mixed.prediction.unpredicted, ['km', 'hours']);
  });

  test('the range of a mix is the soonest of each end', () => {
    // 60 km every third day: the distance date has a range, the days date has none.
    const varied = ridingPace(
      ridesOn(
        range(0, 27).map((i) => i * 3),
        60,
      ),
      NOW,
      { since: daysBefore(84) },
    );
    const km = forecastTask(varied, { km: 600 }, counters(0, 0, 0)).prediction;
    const mixed = forecastTask(varied, { km: 600, days: 33 }, counters(0, 0, 0)).prediction;
    assert.ok(km.kind === 'predicted' && mixed.kind === 'predicted');
    assert.ok(inDays(km.earliest)! < 30 && inDays(km.latest)! > 33, JSON.stringify(km));
    assert.equal(mixed.by, 'km');
    assert.deepEqual(mixed.dueAt, km.dueAt);
    assert.deepEqual(mixed.earliest, km.earliest);
    assert.equal(inDays(mixed.latest), 33);
  });

  test('a task without a usable interval is refused', () => {
    for (const interval of [{}, { km: null }, { km: 0 }, { hours: -5 }, { days: NaN }]) {
      assert.throws(
        () => forecastTask(steady, interval, counters(0, 0, 0)),
        RangeError,
        JSON.stringify(interval),
      );
    }
  });
});
