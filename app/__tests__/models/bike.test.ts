// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { Bike } from '../../src/models/bike';
import { parseJson } from '../../src/text/json';
import { bikeJson } from '../helpers/records';

describe('Bike.fromJson', () => {
  test('reads id, name and distance; starts without components', () => {
    const read = Bike.fromJson(
      parseJson(
        '{"bike_id": "b 1/ä", "name": "Road", "distance": "9007199254740993", "user_id": "7"}',
      ),
    );
    expect(read).toMatchObject({
      bikeId: 'b 1/ä',
      name: 'Road',
      distance: 9007199254740993n,
      components: null,
    });
    expect(read).not.toHaveProperty('userId');
  });

  test.each([
    ['distance a JSON number', { distance: 1234n }, /distance/],
    ['distance not an integer', { distance: '12.5' }, /distance/],
    ['user_id not an integer', { user_id: 'seven' }, /user_id/],
    ['user_id a JSON integer', { user_id: 7n }, /user_id/],
    ['user_id missing', { user_id: undefined }, /user_id/],
    ['bike_id a number', { bike_id: 1n }, /bike_id/],
    ['name null', { name: null }, /name/],
  ])('fails: %s', (_name, overrides, message) => {
    const json = bikeJson(overrides);
    for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
    expect(() => Bike.fromJson(json)).toThrow(message);
  });
});

describe('needs attention', () => {
  const need = (overrides: Record<string, unknown> = {}) => ({
    component_id: 5n,
    component_name: 'KMC X11',
    task_id: null,
    task_name: null,
    status: 'worn',
    ...overrides,
  });

  test.each([
    [
      'named, in the order sent',
      [need(), need({ component_id: 6n, task_id: 2n, task_name: 'Lube', status: 'due_soon' })],
      [
        { componentId: 5n, componentName: 'KMC X11', taskName: null, status: 'worn' },
        { componentId: 6n, componentName: 'KMC X11', taskName: 'Lube', status: 'dueSoon' },
      ],
    ],
    ['none', [], []],
    ['a status it does not know', [need({ status: 'upcoming' })], null],
    ['a name that is no text', [need({ component_name: 5n })], null],
    ['a task name that is no text', [need({ task_name: 2n })], null],
    ['not a list', { worn: ['KMC X11'] }, null],
  ])('%s', (_name, value, expected) => {
    expect(Bike.fromJson(bikeJson({ needs_attention: value })).needsAttention).toEqual(expected);
  });

  test('absent, the bike has none named', () => {
    expect(Bike.fromJson(bikeJson()).needsAttention).toBeNull();
  });
});

describe('attention', () => {
  test.each([
    ['counted', { attention: { due_soon: 2n, worn: 1n } }, { dueSoon: 2, worn: 1, tasksDue: 0 }],
    [
      'nothing to look at',
      { attention: { due_soon: 0n, worn: 0n } },
      { dueSoon: 0, worn: 0, tasksDue: 0 },
    ],
    [
      'with due tasks',
      { attention: { due_soon: 1n, worn: 0n, tasks_due: 2n } },
      { dueSoon: 1, worn: 0, tasksDue: 2 },
    ],
    ['due tasks as a text', { attention: { due_soon: 1n, worn: 0n, tasks_due: '2' } }, null],
    ['not sent', {}, null],
    ['null', { attention: null }, null],
    ['counts as texts', { attention: { due_soon: '2', worn: '1' } }, null],
    ['a count missing', { attention: { worn: 1n } }, null],
    ['a negative count', { attention: { due_soon: -1n, worn: 0n } }, null],
    ['not an object', { attention: [2n, 1n] }, null],
  ])('%s', (_name, overrides, attention) => {
    expect(Bike.fromJson(bikeJson(overrides)).attention).toEqual(attention);
  });
});

describe('what comes next', () => {
  const next = {
    component_id: 5n,
    component_name: 'KMC X11',
    task_id: 9n,
    task_name: 'Clean and lube',
    kind: 'predicted',
    due_at: '2026-05-12T08:00:00.000Z',
    earliest: '2026-05-10T08:00:00.000Z',
    latest: null,
    exact: false,
    resting: true,
  };
  test.each([
    [
      'a task',
      { next_due: next },
      {
        componentId: 5n,
        componentName: 'KMC X11',
        taskName: 'Clean and lube',
        dueAt: Date.UTC(2026, 4, 12, 8),
        exact: false,
        resting: true,
      },
    ],
    [
      'a lifespan',
      { next_due: { ...next, task_id: null, task_name: null, exact: true, resting: false } },
      {
        componentId: 5n,
        componentName: 'KMC X11',
        taskName: null,
        dueAt: Date.UTC(2026, 4, 12, 8),
        exact: true,
        resting: false,
      },
    ],
    ['nothing next', { next_due: null }, null],
    ['not sent', {}, null],
    ['a date that is not one', { next_due: { ...next, due_at: 'soon' } }, null],
    ['beyond the horizon', { next_due: { ...next, due_at: null } }, null],
    ['another kind', { next_due: { ...next, kind: 'due' } }, null],
    ['a name that is no text', { next_due: { ...next, component_name: 5n } }, null],
  ])('%s', (_name, overrides, expected) => {
    expect(Bike.fromJson(bikeJson(overrides)).nextDue).toEqual(expected);
  });
});
