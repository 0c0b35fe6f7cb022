// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import {
  mostUrgentDueTask,
  predictionFrom,
  Task,
  taskNamed,
  taskSummaryFrom,
  typicalLifespanFrom,
} from '../../src/models/task';

const taskJson = (overrides: Record<string, unknown> = {}): Record<string, unknown> => {
  const json: Record<string, unknown> = {
    task_id: 3n,
    name: 'Lower-leg service',
    interval_km: null,
    interval_hours: '50',
    interval_days: null,
    since: '2026-05-01T00:00:00.000Z',
    used_km: '310.5',
    used_hours: '41',
    used_days: '12.25',
    status: 'dueSoon',
    prediction: { kind: 'not_enough_rides' },
    ...overrides,
  };
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
};

describe('a task from its JSON', () => {
  test('reads intervals, what was used, the status and the prediction', () => {
    const task = Task.fromJson(taskJson());
    expect(task).toEqual(
      new Task({
        taskId: 3n,
        name: 'Lower-leg service',
        intervalKm: null,
        intervalHours: 50,
        intervalDays: null,
        usedKm: 310.5,
        usedHours: 41,
        usedDays: 12.25,
        status: 'dueSoon',
        prediction: { kind: 'notEnoughRides' },
      }),
    );
    expect(task.progress).toBe(0.82);
  });

  test.each([
    ['no id', { task_id: undefined }, /task_id/],
    ['an id as text', { task_id: '3' }, /task_id/],
    ['an interval as a number', { interval_hours: 50n }, /interval_hours/],
    ['an interval not a number', { interval_hours: 'often' }, /interval_hours/],
    ['no usage', { used_km: undefined }, /used_km/],
    ['a status it does not know', { status: 'late' }, /status/],
  ])('fails: %s', (_name, overrides, message) => {
    expect(() => Task.fromJson(taskJson(overrides))).toThrow(message);
  });

  test('a prediction in another form is no prediction, not a failure', () => {
    expect(Task.fromJson(taskJson({ prediction: 'soon' })).prediction).toBeNull();
  });

  test('an edit keeps the counters and judges them against the new interval', () => {
    const edited = Task.fromJson(taskJson()).edited({ intervalHours: 40 });
    expect([edited.usedHours, edited.status, edited.prediction]).toEqual([41, 'due', null]);
  });

  // 41 h used: the status follows the interval furthest used, due soon from exactly 80 %.
  test.each([
    [51.25, 'dueSoon'],
    [51.3, 'ok'],
    [41, 'due'],
    [41.1, 'dueSoon'],
  ])('an edit to an interval of %s h makes it %s', (intervalHours, status) => {
    expect(Task.fromJson(taskJson()).edited({ intervalHours }).status).toBe(status);
  });
});

describe('predictions and the other added members, read leniently', () => {
  const dates = {
    due_at: '2026-05-12T08:00:00.000Z',
    earliest: '2026-05-10T08:00:00Z',
    latest: null,
  };
  test.each([
    ['due', { kind: 'due', by: 'km' }, { kind: 'due' }],
    ['too few rides', { kind: 'not_enough_rides' }, { kind: 'notEnoughRides' }],
    [
      'a date',
      { kind: 'predicted', ...dates, exact: false, resting: true },
      {
        kind: 'predicted',
        dueAt: Date.UTC(2026, 4, 12, 8),
        earliest: Date.UTC(2026, 4, 10, 8),
        latest: null,
        exact: false,
        resting: true,
        range: null,
        reason: null,
      },
    ],
    [
      'a date with its range to plan by and its reason',
      {
        kind: 'predicted',
        ...dates,
        exact: false,
        resting: true,
        range: { from: '2026-05-01T00:00:00Z', to: '2026-06-01T00:00:00Z' },
        reason: {
          from: 'break',
          weeks: 6n,
          days_per_week: '3.5',
          commute_days_per_week: '0',
          break_left_days: '20.5',
        },
      },
      {
        kind: 'predicted',
        dueAt: Date.UTC(2026, 4, 12, 8),
        earliest: Date.UTC(2026, 4, 10, 8),
        latest: null,
        exact: false,
        resting: true,
        range: { from: Date.UTC(2026, 4, 1), to: Date.UTC(2026, 5, 1) },
        reason: {
          from: 'break',
          weeks: 6,
          daysPerWeek: 3.5,
          commuteDaysPerWeek: 0,
          breakLeftDays: 20.5,
        },
      },
    ],
    [
      // Added members in a form it does not know are none; the date stands.
      'a range and a reason it cannot read',
      {
        kind: 'predicted',
        ...dates,
        exact: false,
        resting: false,
        range: { from: '2026-06-01T00:00:00Z', to: '2026-05-01T00:00:00Z' },
        reason: { from: 'guess', weeks: 6n, days_per_week: '3' },
      },
      {
        kind: 'predicted',
        dueAt: Date.UTC(2026, 4, 12, 8),
        earliest: Date.UTC(2026, 4, 10, 8),
        latest: null,
        exact: false,
        resting: false,
        range: null,
        reason: null,
      },
    ],
    [
      'only the start of a range',
      {
        kind: 'predicted',
        ...dates,
        exact: false,
        resting: false,
        range: { not_before: '2027-06-01T00:00:00Z' },
      },
      {
        kind: 'predicted',
        dueAt: Date.UTC(2026, 4, 12, 8),
        earliest: Date.UTC(2026, 4, 10, 8),
        latest: null,
        exact: false,
        resting: false,
        range: { notBefore: Date.UTC(2027, 5, 1) },
        reason: null,
      },
    ],
    [
      'a date that is none',
      { kind: 'predicted', ...dates, due_at: 'May', exact: false, resting: false },
      null,
    ],
    ['no flags', { kind: 'predicted', ...dates }, null],
    ['a kind it does not know', { kind: 'maybe' }, null],
    ['not an object', ['due'], null],
    ['absent', undefined, null],
  ])('%s', (_name, json, expected) => {
    expect(predictionFrom(json)).toEqual(expected);
  });

  test('the most urgent task and the rider’s own lifespan', () => {
    expect(taskSummaryFrom({ task_id: 1n, name: 'Sealant', status: 'due' })).toEqual({
      taskId: 1n,
      name: 'Sealant',
      status: 'due',
      prediction: null,
    });
    expect(taskSummaryFrom({ task_id: 1n, name: 'Sealant', status: 'late' })).toBeNull();
    expect(typicalLifespanFrom({ km: '3400', replacements: 3n })).toEqual({
      km: 3400,
      replacements: 3,
    });
    expect(typicalLifespanFrom({ km: 3400, replacements: 3n })).toBeNull();
    expect(typicalLifespanFrom({ km: '0', replacements: 3n })).toBeNull();
  });
});

describe('the task the add-service form proposes', () => {
  const task = (
    name: string,
    status: 'ok' | 'dueSoon' | 'due',
    extra: Partial<ConstructorParameters<typeof Task>[0]> = {},
  ) =>
    new Task({
      taskId: BigInt(name.length),
      name,
      intervalKm: 100,
      intervalHours: null,
      intervalDays: null,
      status,
      ...extra,
    });
  const inDays = (days: number) =>
    ({
      kind: 'predicted',
      dueAt: Date.UTC(2026, 0, 1) + days * 86_400_000,
      earliest: null,
      latest: null,
      exact: false,
      resting: false,
      range: null,
      reason: null,
    }) as const;

  test.each([
    ['none due soon: none', [task('a', 'ok', { usedKm: 99 })], null],
    [
      'due before due soon',
      [task('soon', 'dueSoon', { usedKm: 99 }), task('now', 'due', { usedKm: 100 })],
      'now',
    ],
    [
      'by date before share used',
      [
        task('later', 'dueSoon', { usedKm: 95, prediction: inDays(21) }),
        task('sooner', 'dueSoon', { usedKm: 81, prediction: inDays(10) }),
      ],
      'sooner',
    ],
    [
      'a date before none',
      [
        task('undated', 'dueSoon', { usedKm: 99, prediction: { kind: 'notEnoughRides' } }),
        task('dated', 'dueSoon', { usedKm: 80, prediction: inDays(30) }),
      ],
      'dated',
    ],
    [
      'share used without dates',
      [task('less', 'dueSoon', { usedKm: 81 }), task('more', 'dueSoon', { usedKm: 90 })],
      'more',
    ],
  ])('most urgent: %s', (_name, tasks, expected) => {
    expect(mostUrgentDueTask(tasks)?.name ?? null).toBe(expected);
  });

  test.each([
    ['Clean and lube', 'Clean and lube'],
    ['  clean AND lube ', 'Clean and lube'],
    ['Cleaned and re-lubed', null],
    ['', null],
  ])('named by %j: %j', (description, expected) => {
    const tasks = [task('Check pad wear', 'ok'), task('Clean and lube', 'ok')];
    expect(taskNamed(tasks, description)?.name ?? null).toBe(expected);
  });
});
