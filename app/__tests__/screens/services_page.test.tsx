/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { Bike } from '../../src/models/bike';
import type { Component } from '../../src/models/component';
import type { Service } from '../../src/models/service';
import { router } from '../../src/navigation/router';
import { componentPayload } from '../../src/navigation/session_records';
import { _ServicesPageState } from '../../src/screens/services_page';
import { forgetStaleLists, isStale, tasksList, todoList } from '../../src/state/stale_lists';
import { UserInfo } from '../../src/state/userinfo';
import { useLogLines } from '../helpers/log_lines';
import { makeBike, makeComponent, makeService, makeUser } from '../helpers/records';
import { useTestBackend } from '../helpers/test_backend';
import {
  pressSystemBack,
  rowTitles,
  showPage,
  useSystemBack,
  useTodoList,
  useUnreachableBackend,
} from './page_helpers';

const backend = useTestBackend();
const log = useLogLines();
useSystemBack();
let bike: Bike;
let component: Component;

const threeServices = JSON.stringify({
  services: [
    { service_id: 30, description: 'New chain fitted', createdAt: '2024-05-03T08:15:00Z' },
    { service_id: 10, description: 'Cleaned', createdAt: '2024-05-03 10:15:00+02:00' },
    { service_id: 20, description: 'Oiled', createdAt: '2024-06-01T12:00:00.123456' },
  ],
});
const descriptions = ['New chain fitted', 'Cleaned', 'Oiled'];

beforeEach(() => {
  // The screens load the part's service tasks beside what these tests script.
  backend.route('GET', /\/tasks$/, 200, '{"tasks": []}');
  component = makeComponent({ componentId: 42n, name: 'Chain' });
  bike = makeBike({ bikeId: 'b1', components: new Map([[42n, component]]) });
  UserInfo.instance.user = makeUser({ bikes: new Map([['b1', bike]]) });
});

function sessionServices(): Map<bigint, Service> | null {
  return UserInfo.instance.user!.bikes!.get('b1')!.components!.get(42n)!.services;
}

async function showLoaded(body = threeServices): Promise<void> {
  backend.answerJson(body);
  await showPage('/services', componentPayload(bike, component));
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
  // The tasks load beside the log.
  await screen.findByRole('button', { name: 'Add task' });
}

/** The inline failure, with its Retry, where the empty log would be. */
async function expectLoadFailure() {
  expect(await screen.findByText("Couldn't load the service log of Chain")).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Retry loading the service log' })).toBeOnTheScreen();
  expect(screen.queryByText('No services found for this component')).not.toBeOnTheScreen();
}

describe('loading', () => {
  test('lists the entries in the order of the array with their dates', async () => {
    await showLoaded();
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'GET /service/components/42/service_intervals',
    );
    expect(screen.getByText('Chain services')).toBeOnTheScreen();
    expect(rowTitles(descriptions)).toEqual(descriptions);
    expect(screen.getAllByText('Date: 2024-05-03 08:15:00.000Z')).toHaveLength(2);
    expect(screen.getByText('Date: 2024-06-01 12:00:00.123456')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add Service' })).toBeOnTheScreen();
    expect(screen.queryByLabelText('Powered by Strava')).not.toBeOnTheScreen();
    expect([...sessionServices()!.keys()]).toEqual([30n, 10n, 20n]);
  });

  test('empties the entries held before while it loads', async () => {
    component.services = new Map([[1n, makeService()]]);
    const release = backend.answerLater(200, threeServices);
    await showPage('/services', componentPayload(bike, component));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(sessionServices()).toEqual(new Map());
    await act(async () => release());
    expect(await screen.findByText('Oiled')).toBeOnTheScreen();
  });

  test('an empty log offers "Add service"', async () => {
    await showLoaded('{"services": []}');
    expect(screen.getByText('No services found for this component')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Add service' })).toBeOnTheScreen();
  });

  test.each([
    [
      'a "createdAt" that is not a date',
      '{"services": [{"service_id": 1, "description": "x", "createdAt": "yesterday"}]}',
      'Failed to fetch services: FormatException: Invalid date-time: "yesterday"',
    ],
    [
      'no "services" member',
      '{"data": []}',
      'Failed to fetch services: TypeError: Missing member "services"',
    ],
    [
      'a service id that is not an integer',
      '{"services": [{"service_id": 1.5, "description": "x", "createdAt": "2024-05-03"}]}',
      'Failed to fetch services: TypeError: Member "service_id" must be an integer, got number',
    ],
  ])(
    '%s fails the whole load, which says so in place of the empty log',
    async (_case, body, line) => {
      await showLoaded(body);
      await expectLoadFailure();
      expect(log).toEqual([line]);
    },
  );

  test.each([
    [500, () => expectLoadFailure()],
    // The part does not exist (or is not the rider's): an empty log, as before.
    [404, async () => expect(await screen.findByText('No services found for this component'))],
  ])('a failure status %i logs status and body', async (status, shown) => {
    backend.answer(status, 'broken', { 'Content-Type': 'text/plain; charset=utf-8' });
    await showPage('/services', componentPayload(bike, component));
    await shown();
    expect(log).toEqual([`Failed to fetch services, error code: ${status}, body: broken`]);
  });

  describe('over a broken connection', () => {
    useUnreachableBackend();

    test('is logged and says so in place of the empty log', async () => {
      await showPage('/services', componentPayload(bike, component));
      await expectLoadFailure();
      // The tasks, loaded beside the log, fail as well.
      await screen.findByText("Couldn't load the service tasks");
      expect([...log].sort()).toEqual([
        expect.stringMatching(/^Failed to fetch services: \S/),
        expect.stringMatching(/^Failed to fetch tasks: \S/),
      ]);
    });
  });

  test.each([
    ['no payload', () => undefined, 'Component services'],
    ['a bike as payload', () => bike, 'Component services'],
    ['a map without the component', () => componentPayload(bike, null), 'Component services'],
    ['a map without the bike', () => componentPayload(null, component), 'Chain services'],
  ])('%s keeps loading with the title %j', async (_case, payload, title) => {
    await showPage('/services', payload());
    await act(async () => router.go('/services', payload()));
    expect(screen.getByText(title)).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);
  });

  test('a second navigation to the screen does not load again', async () => {
    await showLoaded();
    await act(async () => router.go('/services', componentPayload(bike, component)));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(backend.requests).toHaveLength(1);
    expect(rowTitles(descriptions)).toEqual(descriptions);
  });
});

describe('navigation', () => {
  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back gesture', () => expect(pressSystemBack()).toBe(true)],
  ])('%s returns to the components of the bike', async (_case, goBack) => {
    await showLoaded();
    backend.answerJson('{"components": []}');
    await act(async () => goBack());
    expect(router.location).toBe('/components');
    expect(router.extra).toBe(bike);
    await screen.findByText('No components for this bike');
  });

  test.each([
    ['Add Service', threeServices],
    ['Add service', '{"services": []}'],
  ])('"%s" opens the form with the bike and the component', async (label, body) => {
    await showLoaded(body);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: label })));
    expect(router.location).toBe('/addService');
    const payload = router.extra as Map<string, unknown>;
    expect([...payload]).toEqual([
      ['bike', bike],
      ['component', component],
    ]);
    expect(screen.getByText('Add service to component Chain')).toBeOnTheScreen();
  });

  test('tapping an entry does nothing', async () => {
    await showLoaded();
    await act(async () => fireEvent.press(screen.getByText('Cleaned')));
    expect(router.location).toBe('/services');
  });
});

describe('deleting', () => {
  const deleteButtonOf = (serviceId: number) =>
    within(screen.getByTestId(`service-${serviceId}`)).getByRole('button', {
      name: /^Delete /,
    });

  test('removes the row before the backend answers', async () => {
    await showLoaded();
    const release = backend.answerLater(200);
    await act(async () => fireEvent.press(deleteButtonOf(10)));
    expect(rowTitles(descriptions)).toEqual(['New chain fitted', 'Oiled']);
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'DELETE /service/components/42/service_intervals/10',
    );
    await act(async () => release());
    await waitFor(() => expect(log).toEqual(['Service deleted successfully']));
    expect([...sessionServices()!.keys()]).toEqual([30n, 20n]);
  });

  test('a failed deletion puts the row back in its place', async () => {
    await showLoaded();
    const release = backend.answerLater(404);
    await act(async () => fireEvent.press(deleteButtonOf(10)));
    expect(rowTitles(descriptions)).toEqual(['New chain fitted', 'Oiled']);
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    await act(async () => release());
    await waitFor(() => expect(rowTitles(descriptions)).toEqual(descriptions));
    expect(log).toEqual(['Failed to delete service: 404']);
    expect(screen.getByText("Couldn't delete Cleaned")).toBeOnTheScreen();
  });

  test('"Undo" brings the entry back in its place', async () => {
    await showLoaded();
    backend.answer(200).answer(200);
    await act(async () => fireEvent.press(deleteButtonOf(10)));
    expect(await screen.findByText('Deleted Cleaned')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Undo' })));
    await waitFor(() => expect(rowTitles(descriptions)).toEqual(descriptions));
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /service/components/42/service_intervals/10/restore',
    );
  });

  test('a failed deletion after the log was loaded again leaves the new log alone', async () => {
    component.services = new Map([[1n, makeService({ serviceId: 1n })]]);
    const state = new _ServicesPageState();
    state.bike = bike;
    state.component = component;
    const release = backend.answerLater(500);
    const deleting = state._deleteComponent(1n, 42n);
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    const reloaded = new Map([[2n, makeService({ serviceId: 2n })]]);
    component.services = reloaded;
    release();
    await deleting;
    expect(sessionServices()).toBe(reloaded);
    expect([...reloaded.keys()]).toEqual([2n]);
  });

  describe('over a broken connection', () => {
    useUnreachableBackend();

    test('is logged and the entry comes back', async () => {
      component.services = new Map([
        [1n, makeService({ serviceId: 1n })],
        [2n, makeService({ serviceId: 2n })],
      ]);
      const state = new _ServicesPageState();
      state.bike = bike;
      state.component = component;
      await state._deleteComponent(1n, 42n);
      expect(log).toEqual([expect.stringMatching(/^Failed to delete service: \S/)]);
      expect([...sessionServices()!.keys()]).toEqual([1n, 2n]);
    });
  });
});

describe('what the rows tell', () => {
  test('the usage when an entry was logged stands beside its date', async () => {
    await showLoaded(
      JSON.stringify({
        services: [
          {
            service_id: 1,
            description: 'Replaced at 3100.0 km',
            createdAt: '2024-05-03T08:15:00Z',
            usage_at: '3100.0',
          },
          { service_id: 2, description: 'Oiled', createdAt: '2024-05-04T08:15:00Z' },
        ],
      }),
    );
    const first = within(screen.getByTestId('service-1'));
    expect(first.getByText('Date: 2024-05-03 08:15:00.000Z')).toBeOnTheScreen();
    expect(first.getByText('at 3100.0 km')).toBeOnTheScreen();
    expect(within(screen.getByTestId('service-2')).queryByText(/^at /)).not.toBeOnTheScreen();
  });

  test('delete buttons are named by their entry, and rows are no buttons', async () => {
    await showLoaded();
    expect(screen.getByRole('button', { name: 'Delete Cleaned' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: /^New chain fitted/ })).not.toBeOnTheScreen();
  });

  test('a failed load says so in place of the empty log and offers to load again', async () => {
    backend.answer(500, 'down').answerJson(threeServices);
    await showPage('/services', componentPayload(bike, component));
    await expectLoadFailure();
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Retry loading the service log' })),
    );
    expect(await screen.findByText('Oiled')).toBeOnTheScreen();
  });
});

describe('service tasks', () => {
  const DAY = 86_400_000;
  // What a Done or a Snooze loads again beside the screen's own lists.
  useTodoList(backend);
  beforeEach(() => backend.route('GET', /^\/bikes\/users\/7\/bikes$/, 200, '{"data": []}'));
  const task = (id: number, fields: Record<string, unknown>) => ({
    task_id: id,
    interval_km: null,
    interval_hours: null,
    interval_days: null,
    since: '2026-05-01T00:00:00.000Z',
    used_km: '0',
    used_hours: '0',
    used_days: '0',
    status: 'ok',
    prediction: { kind: 'not_enough_rides' },
    ...fields,
  });
  const lube = task(7, {
    name: 'Clean and lube',
    interval_km: '300',
    used_km: '45.2',
    prediction: {
      kind: 'predicted',
      due_at: new Date(Date.now() + 21 * DAY).toISOString(),
      earliest: null,
      latest: null,
      exact: false,
      resting: false,
    },
  });
  const lowers = task(8, {
    name: 'Lower-leg service',
    interval_hours: '50',
    used_hours: '55',
    status: 'due',
    prediction: { kind: 'due', by: 'hours' },
  });
  const routeTasks = (...tasks: unknown[]) =>
    backend.route(
      'GET',
      /\/components\/bikes\/b1\/components\/42\/tasks$/,
      200,
      JSON.stringify({ tasks }),
    );

  async function dialogField(label: string, text: string): Promise<void> {
    await act(async () => fireEvent.changeText(screen.getByLabelText(label), text));
  }

  async function press(name: string): Promise<void> {
    await act(async () => fireEvent.press(screen.getByRole('button', { name })));
  }

  test('each shows its interval, how far it has come, its status and the time left', async () => {
    routeTasks(lube, lowers);
    await showLoaded();
    expect(backend.routed.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /components/bikes/b1/components/42/tasks',
    ]);
    expect(screen.getByText('Service tasks')).toBeOnTheScreen();
    const row = within(screen.getByTestId('task-7'));
    expect(row.getByText('Every 300 km')).toBeOnTheScreen();
    expect(row.getByText('45.2 of 300 km · ≈ 3 weeks left')).toBeOnTheScreen();
    expect(within(screen.getByTestId('task-8')).getByText('Due')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', { name: 'Lower-leg service, every 50 h, 55 of 50 h, due' }),
    ).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete task Clean and lube' })).toBeOnTheScreen();
    // The log is listed as before.
    expect(rowTitles(descriptions)).toEqual(descriptions);
  });

  test('tasks waiting for more rides say so once, under the heading', async () => {
    routeTasks(
      lube,
      task(9, { name: 'Check sag', interval_days: '30' }),
      task(10, { name: 'Full service', interval_hours: '200' }),
    );
    await showLoaded();
    expect(screen.getAllByText('Not enough rides yet to predict')).toHaveLength(1);
    expect(within(screen.getByTestId('task-9')).getByText('0 of 30 days')).toBeOnTheScreen();
  });

  test('one is added through the dialog once its fields are right, and the tasks load again', async () => {
    routeTasks();
    await showLoaded('{"services": []}');
    expect(screen.getByText('No service tasks for this component')).toBeOnTheScreen();
    await press('Add task');
    expect(screen.getByText('Add a service task')).toBeOnTheScreen();
    await press('Save');
    expect(screen.getByText('Enter a name')).toBeOnTheScreen();
    expect(screen.getByText('Enter at least one interval')).toBeOnTheScreen();
    await dialogField('Task name', 'Check sag');
    await dialogField('Days', '0.5');
    await press('Save');
    expect(screen.getByText('Must be at least 1')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(1); // the log's load, nothing else

    routeTasks(task(9, { name: 'Check sag', interval_days: '30' }));
    await dialogField('Days', '30');
    await press('Save');
    expect(await screen.findByText('Added the task Check sag')).toBeOnTheScreen();
    const added = backend.last;
    expect(`${added.method} ${added.url}`).toBe('POST /components/bikes/b1/components/42/tasks');
    expect(added.body.toString('utf8')).toBe(
      '{"name":"Check sag","interval_km":null,"interval_hours":null,"interval_days":30.0}',
    );
    expect(await screen.findByText('Every 30 days')).toBeOnTheScreen();
    expect(backend.routed).toHaveLength(2);
    expect(log).toEqual(['Task added successfully']);
  });

  test('an edit sends what changed; a failure puts the task back as it was', async () => {
    routeTasks(lube);
    await showLoaded();
    await press('Clean and lube, every 300 km, 45.2 of 300 km');
    expect(screen.getByText('Edit Clean and lube')).toBeOnTheScreen();
    expect(screen.getByLabelText('Km').props.value).toBe('300');
    await dialogField('Km', '250');
    backend.answer(500, 'no');
    await press('Save');
    expect(await screen.findByText("Couldn't save the task Clean and lube")).toBeOnTheScreen();
    const sent = backend.last;
    expect(`${sent.method} ${sent.url}`).toBe('PATCH /components/bikes/b1/components/42/tasks/7');
    expect(sent.body.toString('utf8')).toBe('{"interval_km":250.0}');
    expect(within(screen.getByTestId('task-7')).getByText('Every 300 km')).toBeOnTheScreen();
    expect(log).toEqual(['Failed to update task: 500']);
  });

  test('a deletion takes the task off at once; a failed one puts it back', async () => {
    routeTasks(lube, lowers);
    await showLoaded();
    const release = backend.answerLater(500);
    await press('Delete task Clean and lube');
    expect(screen.queryByTestId('task-7')).not.toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByText("Couldn't delete the task Clean and lube")).toBeOnTheScreen();
    expect(screen.getByTestId('task-7')).toBeOnTheScreen();
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'DELETE /components/bikes/b1/components/42/tasks/7',
    );
  });

  test('a deletion answered after the rider left for the add-service form says nothing there', async () => {
    routeTasks(lube, lowers);
    await showLoaded();
    const release = backend.answerLater(200);
    await press('Delete task Clean and lube');
    await press('Add Service');
    expect(await screen.findByText('Add service to component Chain')).toBeOnTheScreen();
    await act(async () => release());
    await waitFor(() => expect(log).toContain('Task deleted successfully'));
    expect(screen.queryByText('Deleted the task Clean and lube')).not.toBeOnTheScreen();
  });

  test('a deleted task comes back with Undo, in its place', async () => {
    routeTasks(lube, lowers);
    await showLoaded();
    backend.answer(200).answer(200);
    await press('Delete task Clean and lube');
    expect(await screen.findByText('Deleted the task Clean and lube')).toBeOnTheScreen();
    expect(screen.queryByTestId('task-7')).not.toBeOnTheScreen();
    await press('Undo');
    expect(await screen.findByTestId('task-7')).toBeOnTheScreen();
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /components/bikes/b1/components/42/tasks/7/restore',
    );
    await waitFor(() =>
      expect(log).toEqual(['Task deleted successfully', 'Task restored successfully']),
    );
  });

  test('a deleted entry loads the tasks again: the task it carried out counts from before it', async () => {
    routeTasks(lube);
    await showLoaded();
    backend.answer(200);
    await press('Delete Oiled');
    expect(await screen.findByText('Deleted Oiled')).toBeOnTheScreen();
    await waitFor(() => expect(backend.routed).toHaveLength(2));
  });

  test('Done logs the task at once: the log and the tasks load again; Undo deletes that entry', async () => {
    routeTasks(lube);
    await showLoaded('{"services": []}');
    routeTasks({ ...lube, used_km: '0' });
    backend.route(
      'GET',
      /\/service_intervals$/,
      200,
      JSON.stringify({
        services: [
          { service_id: 77, description: 'Clean and lube', createdAt: '2026-05-03T08:15:00Z' },
        ],
      }),
    );
    backend.answerJson(
      JSON.stringify({
        service: {
          service_id: 77,
          description: 'Clean and lube',
          createdAt: '2026-05-03T08:15:00Z',
        },
      }),
    );
    await press('Done: Clean and lube');
    expect(await screen.findByText('Done: Clean and lube')).toBeOnTheScreen();
    expect(backend.requests.at(-1)?.url).toBe('/components/bikes/b1/components/42/tasks/7/done');
    expect(await screen.findByTestId('service-77')).toBeOnTheScreen();
    expect(await within(screen.getByTestId('task-7')).findByText(/^0 of 300 km/)).toBeOnTheScreen();

    backend.route('GET', /\/service_intervals$/, 200, '{"services": []}');
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    await waitFor(() => expect(screen.queryByTestId('service-77')).not.toBeOnTheScreen());
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'DELETE /service/components/42/service_intervals/77',
    );
  });

  test('Snooze keeps a task off the to-do list, and says so', async () => {
    routeTasks(lowers);
    await showLoaded();
    forgetStaleLists();
    await press('Snooze Lower-leg service');
    expect(await screen.findByText('Snoozed Lower-leg service for 7 days')).toBeOnTheScreen();
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /components/bikes/b1/components/42/tasks/8/snooze',
    );
    // Only the to-do list changed: it loads again where it is shown.
    expect(isStale(todoList)).toBe(true);
    expect(isStale(tasksList(42n))).toBe(false);
  });

  test('a failed load is told in the section, which loads again on Retry', async () => {
    backend.route('GET', /\/tasks$/, 500, '{"error": {}}');
    backend.answerJson(threeServices);
    await showPage('/services', componentPayload(bike, component));
    expect(await screen.findByText("Couldn't load the service tasks")).toBeOnTheScreen();
    expect(log).toEqual(['Failed to fetch tasks, error code: 500, body: {"error": {}}']);
    routeTasks(lube);
    await press('Retry loading the service tasks');
    expect(await screen.findByTestId('task-7')).toBeOnTheScreen();
  });
});

describe('which rides the part counts', () => {
  test.each([
    [{}, [null, 'Counts every ride, trainer and virtual rides too']],
    [
      { fittedOn: '2025-03-03', countsIndoor: false },
      ['Fitted on 3 Mar 2025', 'Counts outdoor rides only, not trainer or virtual rides'],
    ],
    [
      { fittedOn: '2025-03-03', countingRides: true },
      ['Counting rides since 3 Mar 2025…', 'Counts every ride, trainer and virtual rides too'],
    ],
  ])('%j', async (fields, [fitted, counted]) => {
    component = makeComponent({ componentId: 42n, name: 'Chain', ...fields });
    bike.components = new Map([[42n, component]]);
    await showLoaded();
    expect(screen.getByText(counted!)).toBeOnTheScreen();
    if (fitted !== null) expect(screen.getByText(fitted)).toBeOnTheScreen();
    else expect(screen.queryByText(/^Fitted on|^Counting rides/)).not.toBeOnTheScreen();
  });
});
