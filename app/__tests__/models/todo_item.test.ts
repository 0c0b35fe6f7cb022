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
      range: null,
      reason: null,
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
      'km as decimal texts',
      { by: 'km', used: '3100', limit: '2800' },
      { used: 3100, limit: 2800, unit: 'km' },
    ],
    [
      'hours as integers',
      { by: 'hours', used: 45n, limit: 50n },
      { used: 45, limit: 50, unit: 'h' },
    ],
    ['days', { by: 'days', used: '12.5', limit: '120' }, { used: 12.5, limit: 120, unit: 'days' }],
    ['a figure that is no number', { by: 'km', used: 'lots', limit: '2800' }, null],
    ['a measure it does not know', { by: 'laps', used: '1', limit: '2' }, null],
    ['no measure', { used: '1', limit: '2' }, null],
  ])('how far: %s', (_name, members, expected) => {
    expect(TodoItem.fromJson(itemJson(members)).progress).toEqual(expected);
  });

  test('the names it carries are read; in another form they are left out, never a failed list', () => {
    const named = TodoItem.fromJson(
      itemJson({ bike_name: 'Commuter', component_name: 'KMC X11', task_name: 'Clean and lube' }),
    );
    expect([named.bikeName, named.componentName, named.taskName]).toEqual([
      'Commuter',
      'KMC X11',
      'Clean and lube',
    ]);
    const item = TodoItem.fromJson(itemJson({ component_name: 5, predicted: 'soon' }));
    expect([item.componentName, item.predicted]).toEqual([null, null]);
  });

  test('a list keeps the backend\u2019s order; a bad item fails it', () => {
    const list = TodoItem.listFromJson({
      items: [itemJson({ title: 'B' }), itemJson({ title: 'A', task_id: null })],
    });
    expect(list.items.map((item) => item.title)).toEqual(['B', 'A']);
    expect(list.next).toBeNull();
    expect(() => TodoItem.listFromJson({ items: [itemJson(), { title: 'x' }] })).toThrow();
    expect(() => TodoItem.listFromJson({})).toThrow(/items/);
  });

  test.each([
    [
      'the next thing coming, which has no status yet',
      itemJson({ status: null, title: 'Sealant' }),
      'Sealant',
    ],
    ['none', null, null],
    ['one in another form', { title: 'Sealant' }, null],
  ])('next: %s', (_name, next, title) => {
    expect(TodoItem.listFromJson({ items: [], next }).next?.title ?? null).toBe(title);
  });

  test('only an item not merely coming up is due soon', () => {
    expect(TodoItem.fromJson(itemJson({ status: 'upcoming' })).isDueSoon).toBe(false);
  });
});
