// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { type Prediction, Task } from '../../src/models/task';
import {
  reasonText,
  aboutKmText,
  comingNextText,
  dueInText,
  durationText,
  intervalText,
  nextDueText,
  predictedDateText,
  progressText,
  taskLineText,
  timeLeftText,
  typicalLifespanText,
  usedText,
} from '../../src/screens/forecast_text';

const DAY = 86_400_000;
const NOW = Date.UTC(2026, 4, 1, 12);

const predicted = (days: number | null, fields: Partial<Prediction> = {}): Prediction =>
  ({
    kind: 'predicted',
    dueAt: days === null ? null : NOW + days * DAY,
    earliest: null,
    latest: null,
    exact: false,
    resting: false,
    range: null,
    reason: null,
    ...fields,
  }) as Prediction;

describe('time left', () => {
  test.each([
    [0.2, '1 day'],
    [1.4, '1 day'],
    [2.6, '3 days'],
    [13.4, '13 days'],
    [13.6, '2 weeks'],
    [21, '3 weeks'],
    [59.4, '8 weeks'],
    [59.6, '2 months'],
    [150, '5 months'],
    [400, '13 months'],
    [-3, '1 day'],
  ])('%p days are "%s"', (days, text) => {
    expect(durationText(days)).toBe(text);
  });

  test.each([
    ['a date', predicted(21), '≈ 3 weeks left'],
    ['a date by days', predicted(12, { exact: true }), '12 days left'],
    ['a date while on a break', predicted(40, { resting: true }), '≈ 6 weeks of riding left'],
    ['beyond five years', predicted(null), 'More than 5 years left'],
    // The list says it once above its rows.
    ['too few rides', { kind: 'notEnoughRides' } as Prediction, null],
    ['due', { kind: 'due' } as Prediction, null],
    ['nothing known', null, null],
  ])('%s', (_name, prediction, text) => {
    expect(timeLeftText(prediction, NOW)).toBe(text);
  });

  test('the next item of a bike, a lifespan or a task', () => {
    const dueAt = NOW + 15 * DAY;
    expect(nextDueText({ componentName: 'chain', taskName: null, dueAt }, NOW)).toBe(
      'Next: chain in ~2 weeks',
    );
    expect(
      nextDueText({ componentName: 'Fox 34', taskName: 'Lower-leg service', dueAt }, NOW),
    ).toBe('Next: Lower-leg service (Fox 34) in ~2 weeks');
  });
});

describe('dates and km', () => {
  // Local noon, so that the day is the same in any zone the tests run in.
  const noon = (month: number, day: number) => new Date(2026, month, day, 12).getTime();

  test.each([
    [
      'a range',
      predicted(0, { dueAt: noon(4, 12), earliest: noon(4, 5), latest: noon(4, 20) }),
      'Due about 12 May 2026 (between 5 May 2026 and 20 May 2026)',
    ],
    [
      'no latest date',
      predicted(0, { dueAt: noon(4, 12), earliest: noon(4, 5), resting: true }),
      'Due about 12 May 2026 (from 5 May 2026) if riding resumes now',
    ],
    [
      'the range to plan by, before earliest and latest',
      predicted(0, {
        dueAt: noon(4, 12),
        earliest: noon(4, 8),
        latest: noon(4, 16),
        range: { from: noon(4, 5), to: noon(5, 20) },
      }),
      'Due about 12 May 2026 (between 5 May 2026 and 20 June 2026)',
    ],
    [
      'a range too wide to help: only its start',
      predicted(0, { dueAt: noon(8, 3), range: { notBefore: noon(5, 17) } }),
      'Due about 3 September 2026 (not before June 2026)',
    ],
    [
      // The reason tells how the break was allowed for.
      'on a break, with a reason',
      predicted(0, {
        dueAt: noon(4, 12),
        resting: true,
        range: { from: noon(4, 5), to: noon(4, 30) },
        reason: {
          from: 'break',
          weeks: 6,
          daysPerWeek: 3,
          commuteDaysPerWeek: 0,
          breakLeftDays: 20,
        },
      }),
      'Due about 12 May 2026 (between 5 May 2026 and 30 May 2026)',
    ],
    ['by days', predicted(0, { dueAt: noon(0, 3), exact: true }), 'Due on 3 January 2026'],
    ['due', { kind: 'due' } as Prediction, 'Due now'],
    ['too few rides', { kind: 'notEnoughRides' } as Prediction, 'Not enough rides yet to predict'],
    ['beyond five years', predicted(null), 'Due in more than 5 years'],
  ])('%s', (_name, prediction, text) => {
    expect(predictedDateText(prediction)).toBe(text);
  });

  const reason = (
    fields: Partial<NonNullable<Extract<Prediction, { kind: 'predicted' }>['reason']>>,
  ) =>
    predicted(30, {
      reason: {
        from: 'recent',
        weeks: 8,
        daysPerWeek: 4,
        commuteDaysPerWeek: 0,
        breakLeftDays: 0,
        ...fields,
      },
    });
  test.each([
    ['the latest weeks', reason({}), 'From your last 8 weeks, you ride 4 days a week'],
    [
      'half days and commutes, rounded to halves',
      reason({ daysPerWeek: 3.6, commuteDaysPerWeek: 2.9 }),
      'From your last 8 weeks, you ride 3.5 days a week, commuting on 3',
    ],
    [
      'one week, one day',
      reason({ weeks: 1, daysPerWeek: 1.1 }),
      'From your last week, you ride 1 day a week',
    ],
    [
      'rarely',
      reason({ daysPerWeek: 0.3 }),
      'From your last 8 weeks, you ride about once every 3 weeks',
    ],
    [
      'a break that past ones outlasted',
      reason({ from: 'break', weeks: 6, breakLeftDays: 21 }),
      'From the 6 weeks before your break, back in about 3 weeks as after your past breaks',
    ],
    [
      'a break longer than any before',
      reason({ from: 'break', weeks: 6 }),
      'From the 6 weeks before your break, if riding resumes now',
    ],
    [
      'a break so long only the history has rides',
      reason({ from: 'season', breakLeftDays: 40 }),
      'From your last season, back in about 6 weeks as after your past breaks',
    ],
    ['no reason', predicted(30), null],
    ['days alone', { kind: 'due' } as Prediction, null],
  ])('the reason: %s', (_name, prediction, text) => {
    expect(reasonText(prediction)).toBe(text);
  });

  test.each([
    [3415, '3,400'],
    [3450, '3,500'],
    [12_345, '12,300'],
    [1_234_567, '1,234,600'],
    [987, '990'],
    [42, '40'],
  ])('%p km are about %s km', (km, text) => {
    expect(aboutKmText(km)).toBe(text);
  });

  test('the rider’s own lifespan', () => {
    expect(typicalLifespanText('chain', 3415)).toBe('Your chains last about 3,400 km');
    expect(typicalLifespanText('brakePads', 1210)).toBe('Your brake pads last about 1,200 km');
  });
});

describe('tasks', () => {
  const task = (fields: Partial<ConstructorParameters<typeof Task>[0]>) =>
    new Task({
      taskId: 1n,
      name: 'Clean and lube',
      intervalKm: null,
      intervalHours: null,
      intervalDays: null,
      ...fields,
    });

  test.each([
    [{ intervalKm: 300, usedKm: 45.25 }, 'Every 300 km', '45.3 of 300 km'],
    [{ intervalHours: 50, usedHours: 12 }, 'Every 50 h', '12 of 50 h'],
    [{ intervalDays: 1, usedDays: 0.5 }, 'Every 1 day', '0 of 1 days'],
    [
      {
        intervalKm: 1000,
        intervalHours: 100,
        intervalDays: 365,
        usedKm: 80,
        usedHours: 8,
        usedDays: 20.9,
      },
      'Every 1000 km or 100 h or 365 days',
      '80 of 1000 km · 8 of 100 h · 20 of 365 days',
    ],
  ])('%o reads "%s", "%s"', (fields, interval, used) => {
    expect(intervalText(task(fields))).toBe(interval);
    expect(usedText(task(fields))).toBe(used);
  });

  test('progress is the interval furthest used', () => {
    expect(task({ intervalKm: 300, usedKm: 150, intervalDays: 10, usedDays: 9 }).progress).toBe(
      0.9,
    );
  });

  test.each([
    [{ status: 'ok' }, predicted(21), 'Clean and lube · ≈ 3 weeks left'],
    [{ status: 'dueSoon' }, predicted(4), 'Clean and lube · Due soon · ≈ 4 days left'],
    [{ status: 'due' }, { kind: 'due' }, 'Clean and lube · Due'],
    [{ status: 'ok' }, null, 'Clean and lube'],
  ] as const)('the list line for %o', (fields, prediction, text) => {
    expect(
      taskLineText(
        {
          taskId: 1n,
          name: 'Clean and lube',
          prediction: prediction as Prediction | null,
          ...fields,
        },
        NOW,
      ),
    ).toBe(text);
  });
});

describe('the to-do list', () => {
  test.each([
    [{ used: 3100, limit: 2800, unit: 'km' }, '3,100 of 2,800 km'],
    [{ used: 45, limit: 50, unit: 'h' }, '45 of 50 h'],
    [{ used: 1234567.06, limit: 300, unit: 'km' }, '1,234,567.1 of 300 km'],
    [{ used: 12.25, limit: 120, unit: 'days' }, '12.3 of 120 days'],
  ])('how far: %j is %j', (progress, text) => {
    expect(progressText(progress)).toBe(text);
  });

  test.each([
    [predicted(9), 'due in ≈ 9 days'],
    [predicted(9, { exact: true }), 'due in 9 days'],
    [predicted(null), null],
    [{ kind: 'due' } as Prediction, null],
    [{ kind: 'notEnoughRides' } as Prediction, null],
    [null, null],
  ])('due in: %j is %j', (prediction, text) => {
    expect(dueInText(prediction, NOW)).toBe(text);
  });

  test('the next thing coming names its bike', () => {
    const dueAt = NOW + 21 * DAY;
    expect(
      comingNextText(
        { componentName: 'chain', taskName: 'Clean and lube', dueAt },
        'Commuter',
        NOW,
      ),
    ).toBe('Next: Clean and lube (chain) on Commuter in ~3 weeks');
  });
});
