// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { TodoItem } from '../../src/models/todo_item';

const itemJson = (overrides: Record<string, unknown> = {}): Record<string, unknown> => {
  const json: Record<string, unknown> = {
    bike_id: 'b1',
    component_id: 5n,
    task_id: 9n,
    status: 'due_soon',
    title: 'Clean and lube',
    predicted: {
      kind: 'predicted',
      due_at: '2026-05-12T00:00:00.000Z',
      earliest: null,
      latest: null,
      exact: false,
      resting: false,
    },
    ...overrides,
  };
  for (const key of Object.keys(json)) if (json[key] === undefined) delete json[key];
  return json;
};

describe('a to-do item from its JSON', () => {
  test.each([
    ['worn', 'worn'],
    ['due', 'due'],
    ['due_soon', 'dueSoon'],
    ['upcoming', 'upcoming'],
  ])('status %j is %j', (wire, status) => {
    expect(TodoItem.fromJson(itemJson({ status: wire })).status).toBe(status);
  });

  test('reads the bike, the part, the task and the predicted date', () => {
    const item = TodoItem.fromJson(itemJson());
    expect([item.bikeId, item.componentId, item.taskId, item.title]).toEqual([
      'b1',
      5n,
      9n,
      'Clean and lube',
    ]);
    expect(item.predicted).toEqual({
      kind: 'predicted',
      dueAt: Date.UTC(2026, 4, 12),
      earliest: null,
      latest: null,
      exact: false,
      resting: false,
    });
    expect(item.isPart).toBe(false);
  });

  test('a part itself has a null task', () => {
    const item = TodoItem.fromJson(itemJson({ task_id: null, status: 'worn' }));
    expect([item.taskId, item.isPart, item.isDueSoon]).toEqual([null, true, true]);
  });

  test.each([
    ['no task id at all', { task_id: undefined }, /task_id/],
    ['a task id as text', { task_id: '9' }, /task_id/],
    ['a status it does not know', { status: 'late' }, /status/],
    ['a status in the app\u2019s own spelling', { status: 'dueSoon' }, /status/],
    ['no bike', { bike_id: undefined }, /bike_id/],
    ['a part id as text', { component_id: '5' }, /component_id/],
    ['no title', { title: undefined }, /title/],
  ])('fails: %s', (_name, overrides, message) => {
    expect(() => TodoItem.fromJson(itemJson(overrides))).toThrow(message);
  });

  test.each([
    [
      'the figures as decimal texts',
      { used: '3100', limit: '2800', unit: 'km' },
      { used: 3100, limit: 2800, unit: 'km' },
    ],
    [
      'whole figures as integers',
      { used: 45n, limit: 50n, unit: 'h' },
      { used: 45, limit: 50, unit: 'h' },
    ],
    ['a figure that is no number', { used: 'lots', limit: '2800', unit: 'km' }, null],
    ['no unit', { used: '1', limit: '2' }, null],
    ['another form', 'half', null],
  ])('progress: %s', (_name, progress, expected) => {
    expect(TodoItem.fromJson(itemJson({ progress })).progress).toEqual(expected);
  });

  test('added members in another form are left out, never a failed list', () => {
    const item = TodoItem.fromJson(itemJson({ component_name: 5, predicted: 'soon' }));
    expect([item.componentName, item.predicted]).toEqual([null, null]);
  });

  test('a list keeps the backend\u2019s order; a bad item fails it', () => {
    const list = TodoItem.listFromJson({
      items: [itemJson({ title: 'B' }), itemJson({ title: 'A', task_id: null })],
    });
    expect(list.map((item) => item.title)).toEqual(['B', 'A']);
    expect(() => TodoItem.listFromJson({ items: [itemJson(), { title: 'x' }] })).toThrow();
    expect(() => TodoItem.listFromJson({})).toThrow(/items/);
  });

  test('only an item not merely coming up is due soon', () => {
    expect(TodoItem.fromJson(itemJson({ status: 'upcoming' })).isDueSoon).toBe(false);
  });
});
