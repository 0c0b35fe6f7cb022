import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nextLocalHour, wallClock } from '../../src/models/local_time';
import {
  crossingKey,
  isQuiet,
  planReminders,
  reminderMessage,
  type ReminderContext,
} from '../../src/models/reminders';
import { todoItems, type RiderPart, type Threshold, type TodoItem } from '../../src/models/todo';
import type { Bike } from '../../src/models/bike';
import type { Task } from '../../src/models/task';
import { DAY_MS } from '../../src/predict/riding_pace';
import { forecastBike } from '../../src/services/bike_forecasts';

const at = (iso: string) => Date.parse(iso);
const AMSTERDAM = 'Europe/Amsterdam';
const NEW_YORK = 'America/New_York';

// Clocks go forward on 29 March 2026 and back on 25 October in Amsterdam; in New York on 8
// March and 1 November.
describe("quiet hours and the day's look, across a change of the clocks", () => {
  const quiet: [string, string, boolean][] = [
    [AMSTERDAM, '2026-03-28T19:30:00Z', false], // 20:30 CET
    [AMSTERDAM, '2026-03-29T19:30:00Z', true], // 21:30 CEST: the same moment of the day is quiet
    [AMSTERDAM, '2026-03-29T18:59:59Z', false],
    [AMSTERDAM, '2026-03-28T06:30:00Z', true], // 07:30 CET
    [AMSTERDAM, '2026-03-29T06:30:00Z', false], // 08:30 CEST
    [AMSTERDAM, '2026-10-24T06:30:00Z', false], // 08:30 CEST
    [AMSTERDAM, '2026-10-25T06:30:00Z', true], // 07:30 CET
    [AMSTERDAM, '2026-10-25T20:00:00Z', true], // 21:00 CET
    [AMSTERDAM, '2026-10-24T18:59:59Z', false], // 20:59:59 CEST
    [NEW_YORK, '2026-03-08T12:00:00Z', false], // 08:00 EDT
    [NEW_YORK, '2026-03-07T12:00:00Z', true], // 07:00 EST
    [NEW_YORK, '2026-11-01T12:59:59Z', true], // 07:59 EST
    [NEW_YORK, '2026-11-01T13:00:00Z', false],
  ];
  for (const [zone, moment, expected] of quiet) {
    test(`${moment} in ${zone} is ${expected ? '' : 'not '}quiet`, () => {
      assert.equal(isQuiet(at(moment), zone), expected);
    });
  }

  const hours: [string, string, number, string][] = [
    [AMSTERDAM, '2026-03-28T12:00:00Z', 9, '2026-03-29T07:00:00.000Z'], // 09:00 CEST
    [AMSTERDAM, '2026-10-24T12:00:00Z', 9, '2026-10-25T08:00:00.000Z'], // 09:00 CET
    [AMSTERDAM, '2026-03-29T06:59:59Z', 9, '2026-03-29T07:00:00.000Z'],
    [AMSTERDAM, '2026-03-29T07:00:00Z', 9, '2026-03-29T07:00:00.000Z'], // at it is at it
    [AMSTERDAM, '2026-03-28T23:30:00Z', 8, '2026-03-29T06:00:00.000Z'],
    [AMSTERDAM, '2026-03-28T23:30:00Z', 2, '2026-03-29T01:00:00.000Z'], // 02:00 is skipped
    [NEW_YORK, '2026-03-08T01:00:00Z', 8, '2026-03-08T12:00:00.000Z'], // 08:00 EDT
    [NEW_YORK, '2026-10-31T23:00:00Z', 9, '2026-11-01T14:00:00.000Z'], // 09:00 EST
    ['Asia/Kolkata', '2026-03-29T00:00:00Z', 9, '2026-03-29T03:30:00.000Z'],
  ];
  for (const [zone, from, hour, expected] of hours) {
    test(`the first ${hour}:00 from ${from} in ${zone}`, () => {
      const moment = nextLocalHour(at(from), zone, hour);
      assert.equal(new Date(moment).toISOString(), expected);
      if (hour !== 2) assert.equal(wallClock(moment, zone).hour, hour);
    });
  }
});

// A bike with one part: a chain of 2800 km with one task, on a bike without rides.
function itemsAt(
  nowMs: number,
  { usage = 100, intervalDays = null as number | null, since = nowMs } = {},
): TodoItem[] {
  const bike: Bike = {
    id: 1n,
    userId: 1n,
    bikeId: 'b1',
    name: 'Commuter',
    distance: 0n,
    retired: false,
    gone: false,
    coveredFrom: 0,
  };
  const part: RiderPart = {
    componentId: 7n,
    name: 'KMC X11 chain',
    type: 'chain',
    startingUsage: usage,
    usage,
    rideHours: 0,
    lifespan: 2800,
    lifespanSet: false,
    price: null,
    fittedOn: null,
    countsIndoor: false,
    countingRides: false,
    lifeFrom: 0,
  };
  const tasks: Task[] =
    intervalDays === null
      ? []
      : [
          {
            taskId: 9n,
            componentId: 7n,
            name: 'Sealant',
            intervalKm: null,
            intervalHours: null,
            intervalDays,
            since,
            usedKm: 0,
            usedHours: 0,
          },
        ];
  // As the stored forecasts have them.
  const { forecasts } = forecastBike(
    { bike, parts: [part], tasks, rides: [], usages: new Map() },
    nowMs,
  );
  return todoItems({
    nowMs,
    items: forecasts.map((forecast) => ({
      bike,
      part,
      task: tasks.find((task) => task.taskId === forecast.taskId) ?? null,
      status: forecast.status,
      fraction: forecast.fraction,
      dueAtMs: forecast.dueAtMs,
      prediction: forecast.prediction,
    })),
  });
}

const context = (nowMs: number, overrides: Partial<ReminderContext> = {}): ReminderContext => ({
  nowMs,
  zone: AMSTERDAM,
  kinds: ['worn', 'due', 'due_soon', 'upcoming'],
  digest: false,
  scheduled: false,
  told: new Set(),
  snoozes: new Map(),
  ...overrides,
});

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

describe('planning reminders', () => {
  test("a crossing in quiet hours waits for 08:00, a digest for 09:00, in the zone's time", () => {
    // 00:30 on the night the clocks go forward: 08:00 is 06:00 UTC, not 07:00.
    const night = at('2026-03-28T23:30:00Z');
    const worn = itemsAt(night, { usage: 2900 });
    assert.deepEqual(planReminders(worn, context(night)), {
      tell: [],
      nextAtMs: at('2026-03-29T06:00:00Z'),
    });
    const noon = at('2026-03-29T10:00:00Z');
    const told = planReminders(itemsAt(noon, { usage: 2900 }), context(noon));
    assert.deepEqual(
      told.tell.map(({ threshold }) => threshold),
      ['worn'],
    );
    // A digest waits for 09:00, the first after the change of the clocks too.
    const evening = at('2026-10-24T20:00:00Z'); // 22:00 CEST
    const digest = context(evening, { digest: true });
    assert.equal(
      iso(planReminders(itemsAt(evening, { usage: 2900 }), digest).nextAtMs),
      '2026-10-25T08:00:00.000Z',
    );
    assert.deepEqual(
      planReminders(itemsAt(noon, { usage: 2900 }), context(noon, { digest: true })).tell,
      [],
      'a digest tells only in the look its schedule set',
    );
    assert.equal(
      planReminders(
        itemsAt(noon, { usage: 2900 }),
        context(noon, { digest: true, scheduled: true }),
      ).tell.length,
      1,
    );
  });

  test('what days bring is looked at the next 09:00 after it', () => {
    // A 10-day task started at 11:00 UTC: upcoming (a week before) on day 3 at 11:00, which
    // the look at 09:00 on day 4 tells; due soon on day 8.
    const start = at('2026-03-25T11:00:00Z');
    const fresh = planReminders(itemsAt(start, { intervalDays: 10 }), context(start));
    assert.deepEqual(fresh.tell, []);
    assert.equal(iso(fresh.nextAtMs), '2026-03-29T07:00:00.000Z'); // 09:00 CEST
    const day4 = at('2026-03-29T07:00:00Z');
    const upcoming = planReminders(
      itemsAt(day4, { intervalDays: 10, since: start }),
      context(day4),
    );
    assert.deepEqual(
      upcoming.tell.map(({ threshold }) => threshold),
      ['upcoming'],
    );
    assert.equal(iso(upcoming.nextAtMs), '2026-04-03T07:00:00.000Z');
    // Told: the same look again tells nothing and waits for the next threshold.
    const told = new Set([crossingKey('t9', 'upcoming', start)]);
    const again = planReminders(
      itemsAt(day4, { intervalDays: 10, since: start }),
      context(day4, { told }),
    );
    assert.deepEqual(again, { tell: [], nextAtMs: at('2026-04-03T07:00:00Z') });
  });

  test('told thresholds, other cycles, kinds turned off and snoozes', () => {
    const noon = at('2026-06-01T10:00:00Z');
    const worn = itemsAt(noon, { usage: 2900 });
    const kinds = (list: Threshold[]) => context(noon, { kinds: list });
    assert.deepEqual(planReminders(worn, kinds(['due_soon', 'upcoming'])).tell, []);
    assert.equal(planReminders(worn, kinds(['worn'])).tell.length, 1);
    assert.deepEqual(
      planReminders(worn, context(noon, { told: new Set([crossingKey('c7', 'worn', 0)]) })).tell,
      [],
    );
    // The same threshold of another life is news.
    assert.equal(
      planReminders(worn, context(noon, { told: new Set([crossingKey('c7', 'worn', -1)]) })).tell
        .length,
      1,
    );
    const snoozes = new Map([['c7', { key: 'c7', untilMs: noon + DAY_MS, level: 3, cycle: 0 }]]);
    assert.deepEqual(planReminders(worn, context(noon, { snoozes })), {
      tell: [],
      nextAtMs: nextLocalHour(noon + DAY_MS, AMSTERDAM, 9),
    });
  });
});

describe('what a reminder says', () => {
  const noon = at('2026-06-01T10:00:00Z');
  const [part] = itemsAt(noon, { usage: 2900 });
  const task = itemsAt(noon, { intervalDays: 5 })[1];
  const otherTask = { ...task, key: 't10', task: { ...task.task!, taskId: 10n, name: 'Wax' } };
  const otherPart = {
    ...part,
    key: 'c8',
    part: { ...part.part, componentId: 8n, name: 'Pads' },
  };
  const cases: [string, { item: TodoItem; threshold: Threshold }[], string, string][] = [
    [
      'a worn part',
      [{ item: part, threshold: 'worn' }],
      'Replace KMC X11 chain',
      'KMC X11 chain on Commuter is worn',
    ],
    [
      'a task coming',
      [{ item: task, threshold: 'upcoming' }],
      'Sealant',
      'KMC X11 chain on Commuter: due in about 5 days',
    ],
    [
      'two tasks of one part',
      [
        { item: task, threshold: 'due_soon' },
        { item: otherTask, threshold: 'due' },
      ],
      'KMC X11 chain needs attention on Commuter',
      'Sealant (KMC X11 chain): due soon\nWax (KMC X11 chain): due',
    ],
    [
      'three items of two parts',
      [
        { item: part, threshold: 'worn' },
        { item: task, threshold: 'due' },
        { item: otherPart, threshold: 'due_soon' },
      ],
      '2 parts need attention on Commuter',
      'KMC X11 chain: worn\nSealant (KMC X11 chain): due\nPads: due soon',
    ],
  ];
  for (const [label, told, title, body] of cases) {
    test(label, () => {
      const message = reminderMessage(told, noon);
      assert.deepEqual([message.title, message.body], [title, body]);
      assert.equal(message.data.bike_id, 'b1');
      assert.deepEqual(
        (message.data.items as { status: string }[]).map((item) => item.status),
        told.map(({ threshold }) => threshold),
      );
    });
  }
});
