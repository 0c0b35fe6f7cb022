/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Bike } from '../../src/models/bike';
import type { Component } from '../../src/models/component';
import { Task } from '../../src/models/task';
import { router } from '../../src/navigation/router';
import { componentPayload } from '../../src/navigation/session_records';
import { _AddServicePageState } from '../../src/screens/add_service_page';
import { UserInfo } from '../../src/state/userinfo';
import { useLogLines } from '../helpers/log_lines';
import { makeBike, makeComponent, makeUser } from '../helpers/records';
import { header, useTestBackend } from '../helpers/test_backend';
import { pressSystemBack, showPage, useSystemBack, useUnreachableBackend } from './page_helpers';

const backend = useTestBackend();
const log = useLogLines();
useSystemBack();
let bike: Bike;
let component: Component;

beforeEach(() => {
  // The screens load the part's service tasks beside what these tests script.
  backend.route('GET', /\/tasks$/, 200, '{"tasks": []}');
  component = makeComponent({ componentId: 42n, name: 'Chain' });
  bike = makeBike({ bikeId: 'b1', components: new Map([[42n, component]]) });
  UserInfo.instance.user = makeUser({ bikes: new Map([['b1', bike]]) });
});

async function typeDescription(text: string): Promise<void> {
  await act(async () => fireEvent.changeText(screen.getByLabelText('Service description'), text));
}

async function pressAdd(): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: 'Add Service' }));
  });
}

function expectServicesShownWith(): void {
  expect(router.location).toBe('/services');
  expect([...(router.extra as Map<string, unknown>)]).toEqual([
    ['bike', bike],
    ['component', component],
  ]);
}

describe('form', () => {
  test('shows the component in the title and a text field', async () => {
    await showPage('/addService', componentPayload(bike, component));
    expect(screen.getByText('Add service to component Chain')).toBeOnTheScreen();
    expect(screen.getByLabelText('Service description').props.keyboardType).toBe('default');
  });

  test.each([
    ['Cleaned and oiled', 'Cleaned and oiled'],
    ['', 'Service for Chain'],
    ['   ', '   '],
    ['Kette „neu“', 'Kette „neu“'],
  ])('the description %j is sent as %j', async (typed, sent) => {
    backend.answer(200).answerJson('{"services": []}');
    await showPage('/addService', componentPayload(bike, component));
    await typeDescription(typed);
    await pressAdd();
    await screen.findByText('No services found for this component');
    const [request] = backend.requests;
    expect(`${request.method} ${request.url}`).toBe(
      'POST /service/components/42/service_intervals',
    );
    expect(header(request, 'content-type')).toBe('application/json; charset=utf-8');
    expect(request.body.toString('utf8')).toBe(JSON.stringify({ description: sent }));
  });
});

describe('outcome', () => {
  test('200 logs success and the services load again with the new entry', async () => {
    backend
      .answer(200)
      .answerJson(
        '{"services": [{"service_id": 1, "description": "Service for Chain", "createdAt": "2024-05-03T08:15:00Z"}]}',
      );
    await showPage('/addService', componentPayload(bike, component));
    await pressAdd();
    expect(await screen.findByText('Date: 2024-05-03 08:15:00.000Z')).toBeOnTheScreen();
    expectServicesShownWith();
    expect(log).toEqual(['Service added successfully']);
  });

  test.each([500, 201])('%i logs status and body and keeps the text as typed', async (status) => {
    backend.answer(status, 'nope', { 'Content-Type': 'text/plain; charset=utf-8' });
    await showPage('/addService', componentPayload(bike, component));
    await typeDescription('Cleaned');
    await pressAdd();
    expect(await screen.findByText("Couldn't add the service entry")).toBeOnTheScreen();
    expect(router.location).toBe('/addService');
    expect(screen.getByLabelText('Service description').props.value).toBe('Cleaned');
    expect(log).toEqual([`Failed to add service, error code: ${status}, body: nope`]);

    backend.answer(200).answerJson('{"services": []}');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('No services found for this component')).toBeOnTheScreen();
    expectServicesShownWith();
  });

  test('the button is busy and takes no second press while the request is out', async () => {
    const release = backend.answerLater(200);
    backend.answerJson('{"services": []}');
    await showPage('/addService', componentPayload(bike, component));
    await pressAdd();
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(screen.getByRole('button', { name: 'Add Service' })).toBeDisabled();
    await pressAdd();
    await act(async () => release());
    expect(await screen.findByText('No services found for this component')).toBeOnTheScreen();
    expect(backend.requests.map((request) => request.method)).toEqual(['POST', 'GET']);
  });

  describe('over a broken connection', () => {
    useUnreachableBackend();

    test('the form stays open as typed and nothing is logged', async () => {
      // Tasks loaded before, as the services screen does: the add is the only request.
      component.tasks = new Map();
      await showPage('/addService', componentPayload(bike, component));
      await typeDescription('Cleaned');
      await expect(new _AddServicePageState()._addService(component, bike)).rejects.toThrow();
      await pressAdd();
      await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(router.location).toBe('/addService');
      expect(screen.getByLabelText('Service description').props.value).toBe('Cleaned');
      expect(log).toEqual([]);
    });
  });
});

describe('navigation back', () => {
  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back gesture', () => expect(pressSystemBack()).toBe(true)],
  ])('%s returns to the services of the component', async (_case, goBack) => {
    backend.answerJson('{"services": []}');
    await showPage('/addService', componentPayload(bike, component));
    await act(async () => goBack());
    expectServicesShownWith();
    await screen.findByText('No services found for this component');
  });

  test('without the records shows "No component selected."', async () => {
    await showPage('/addService');
    expect(screen.getByText('No component selected.')).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(router.location).toBe('/services');
    expect(screen.getByText('Component services')).toBeOnTheScreen();
  });
});

describe('the task carried out', () => {
  const lube = new Task({
    taskId: 9n,
    name: 'Clean and lube',
    intervalKm: 300,
    intervalHours: null,
    intervalDays: null,
  });

  test('is none by default: the entry goes out as it always did', async () => {
    component.tasks = new Map([[9n, lube]]);
    backend.answer(200).answerJson('{"services": []}');
    await showPage('/addService', componentPayload(bike, component));
    expect(screen.getByText('none')).toBeOnTheScreen();
    await pressAdd();
    await screen.findByText('No services found for this component');
    expect(backend.requests[0].body.toString('utf8')).toBe('{"description":"Service for Chain"}');
    // The services screen's load alone: the form had the tasks already.
    expect(backend.routed).toHaveLength(1);
  });

  test('a chosen task goes out with the entry, and names it when no description is typed', async () => {
    backend.route(
      'GET',
      /\/components\/bikes\/b1\/components\/42\/tasks$/,
      200,
      JSON.stringify({
        tasks: [
          {
            task_id: 9,
            name: 'Clean and lube',
            interval_km: '300',
            interval_hours: null,
            interval_days: null,
            used_km: '10',
            used_hours: '1',
            used_days: '2',
            status: 'ok',
          },
        ],
      }),
    );
    backend.answer(200).answerJson('{"services": []}');
    await showPage('/addService', componentPayload(bike, component));
    // Not loaded by a screen before: the form loads them.
    const choice = await screen.findByRole('button', { name: 'Service task' });
    await act(async () => fireEvent.press(choice));
    await act(async () => fireEvent.press(await screen.findByText('Clean and lube')));
    expect(screen.queryByText('none')).not.toBeOnTheScreen();
    await pressAdd();
    await screen.findByText('No services found for this component');
    expect(backend.requests[0].body.toString('utf8')).toBe(
      '{"description":"Clean and lube","task_id":9}',
    );
  });

  const pads = (status: 'ok' | 'dueSoon' | 'due') =>
    new Task({
      taskId: 4n,
      name: 'Check pad wear',
      intervalKm: 500,
      intervalHours: null,
      intervalDays: null,
      status,
    });
  const dueLube = new Task({ ...lube, status: 'dueSoon', usedKm: 250 });

  test.each([
    [
      'a task due soon, whatever was typed',
      [pads('ok'), dueLube],
      'Cleaned and re-lubed',
      'Clean and lube',
      9n,
    ],
    [
      'the task the description names, in any case',
      [pads('ok'), dueLube],
      'check PAD wear',
      'Check pad wear',
      4n,
    ],
    ['the more urgent of two', [pads('due'), dueLube], '', 'Check pad wear', 4n],
  ])('proposes %s, and the entry carries it out', async (_name, tasks, typed, shown, taskId) => {
    component.tasks = new Map(tasks.map((task) => [task.taskId, task]));
    backend.answer(200).answerJson('{"services": []}');
    await showPage('/addService', componentPayload(bike, component));
    await typeDescription(typed);
    expect(screen.getByRole('button', { name: 'Service task' })).toHaveTextContent(shown, {
      exact: false,
    });
    await pressAdd();
    await screen.findByText('No services found for this component');
    const body = JSON.parse(backend.requests[0].body.toString('utf8'));
    expect(body).toEqual({ description: typed === '' ? shown : typed, task_id: Number(taskId) });
  });

  test('the rider’s own choice stands, none included, whatever is typed after it', async () => {
    component.tasks = new Map([[9n, dueLube]]);
    backend.answer(200).answerJson('{"services": []}');
    await showPage('/addService', componentPayload(bike, component));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Service task' })));
    await act(async () => fireEvent.press(await screen.findByText('none')));
    await typeDescription('Clean and lube');
    await pressAdd();
    await screen.findByText('No services found for this component');
    expect(backend.requests[0].body.toString('utf8')).toBe('{"description":"Clean and lube"}');
  });

  test('a part without tasks offers no choice', async () => {
    component.tasks = new Map();
    await showPage('/addService', componentPayload(bike, component));
    expect(screen.queryByRole('button', { name: 'Service task' })).not.toBeOnTheScreen();
  });
});

describe('what the service cost', () => {
  test('goes out with the entry, in the device’s currency; a wrong one is refused first', async () => {
    await showPage('/addService', componentPayload(bike, component));
    await typeDescription('Bearings');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Price (USD)'), 'ten'));
    await pressAdd();
    expect(screen.getByText('Enter a price such as 12.50')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);

    backend.answer(200).answerJson('{"services": []}');
    await act(async () => fireEvent.changeText(screen.getByLabelText('Price (USD)'), '7.5'));
    await pressAdd();
    await screen.findByText('No services found for this component');
    expect(backend.requests[0].body.toString('utf8')).toBe(
      '{"description":"Bearings","price":"7.50","currency":"USD"}',
    );
  });
});
