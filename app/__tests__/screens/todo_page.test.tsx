/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { router } from '../../src/navigation/router';
import { componentPayloadRecords } from '../../src/navigation/session_records';
import { bikesList, isStale } from '../../src/state/stale_lists';
import { UserInfo } from '../../src/state/userinfo';
import { stringifyJson } from '../../src/text/json';
import { useLogLines } from '../helpers/log_lines';
import {
  makeBike,
  makeComponent,
  makeUser,
  serviceJson,
  todoItemJson,
  todoJson,
} from '../helpers/records';
import { useTestBackend } from '../helpers/test_backend';
import { pressSystemBack, rowTitles, showPage, useSystemBack } from './page_helpers';

const backend = useTestBackend();
const log = useLogLines();
useSystemBack();
const session = UserInfo.instance;
const DAY = 86_400_000;
const TODO = /^\/users\/7\/todo$/;

const chain = todoItemJson({
  bike_id: 'b1',
  component_id: 5,
  task_id: null,
  status: 'worn',
  title: 'Replace KMC X11 chain',
  component_name: 'KMC X11 chain',
  by: 'km',
  used: '3100',
  limit: '2800',
});
const lube = todoItemJson({
  bike_id: 'b1',
  component_id: 5,
  task_id: 9,
  status: 'due_soon',
  title: 'Clean and lube',
  component_name: 'KMC X11 chain',
  by: 'km',
  used: '250',
  limit: '300',
});
const fork = todoItemJson({
  bike_id: 'b2',
  component_id: 8,
  task_id: 4,
  status: 'upcoming',
  title: 'Lower-leg service',
  component_name: 'Fox 34',
  predicted: {
    kind: 'predicted',
    due_at: new Date(Date.now() + 9 * DAY + 3_600_000).toISOString(),
    earliest: null,
    latest: null,
    exact: false,
    resting: false,
  },
});
const TITLES = ['Replace KMC X11 chain', 'Clean and lube', 'Lower-leg service'];

beforeEach(() => {
  session.user = makeUser({
    userId: 7n,
    bikes: new Map([
      ['b1', makeBike({ bikeId: 'b1', name: 'Commuter' })],
      ['b2', makeBike({ bikeId: 'b2', name: 'Trail' })],
    ]),
  });
  // What the bike list is loaded again with after a Done or a Snooze.
  backend.route('GET', /^\/bikes\/users\/7\/bikes$/, 200, '{"data": []}');
});

async function showList(...items: Record<string, unknown>[]): Promise<void> {
  backend.answerJson(todoJson(...items));
  await showPage('/todo');
  await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
}

const row = (title: string) =>
  within(screen.getByRole('button', { name: new RegExp(`^${title}, `) }));

describe('the list', () => {
  test('shows every item in the order sent: what to do, where, and how far it is', async () => {
    await showList(chain, lube, fork);
    expect(backend.last.url).toBe('/users/7/todo');
    expect(screen.getByText('To do')).toBeOnTheScreen();
    expect(rowTitles(TITLES)).toEqual(TITLES);
    expect(row('Replace KMC X11 chain').getByText('Commuter')).toBeOnTheScreen();
    expect(row('Replace KMC X11 chain').getByText('Worn')).toBeOnTheScreen();
    expect(row('Replace KMC X11 chain').getByText('3,100 of 2,800 km')).toBeOnTheScreen();
    expect(row('Clean and lube').getByText('Commuter · KMC X11 chain')).toBeOnTheScreen();
    expect(row('Clean and lube').getByText('250 of 300 km')).toBeOnTheScreen();
    expect(row('Lower-leg service').getByText('Trail · Fox 34')).toBeOnTheScreen();
    expect(row('Lower-leg service').getByText('due in ≈ 9 days')).toBeOnTheScreen();
    expect(
      screen.getByRole('button', {
        name: 'Clean and lube, Commuter · KMC X11 chain, due soon, 250 of 300 km',
      }),
    ).toBeOnTheScreen();
  });

  test('figures the answer lacks come from the part the session has loaded', async () => {
    session.bike('b1')!.components = new Map([
      [5n, makeComponent({ componentId: 5n, name: 'KMC X11 chain', usage: 2900, lifespan: 2800 })],
    ]);
    await showList({ ...chain, by: undefined, component_name: undefined });
    expect(screen.getByText('2,900 of 2,800 km')).toBeOnTheScreen();
  });

  test('empty, it says so and what comes next, with its bike', async () => {
    const sealant = todoItemJson({
      bike_id: 'b2',
      bike_name: 'Trail',
      component_id: 8,
      task_id: 2,
      status: null,
      title: 'Sealant',
      component_name: 'Front tyre',
      task_name: 'Sealant',
      predicted: {
        ...(fork.predicted as object),
        due_at: new Date(Date.now() + 21 * DAY + 3_600_000).toISOString(),
        exact: true,
      },
    });
    backend.answerJson(JSON.stringify({ items: [], next: sealant, snoozed: 0 }));
    await showPage('/todo');
    expect(await screen.findByText('Nothing needs doing')).toBeOnTheScreen();
    expect(screen.getByText('Next: Sealant (Front tyre) on Trail in ~3 weeks')).toBeOnTheScreen();
  });

  test('empty with nothing coming says only that', async () => {
    await showList();
    expect(screen.getByText('Nothing needs doing')).toBeOnTheScreen();
    expect(screen.queryByText(/^Next: /)).not.toBeOnTheScreen();
  });

  test('a failed load says so in place of the list, and Retry loads it again', async () => {
    backend.answer(500, 'down');
    await showPage('/todo');
    expect(await screen.findByText("Couldn't load the to-do list")).toBeOnTheScreen();
    expect(log).toEqual(['Failed to fetch the to-do list, error code: 500, body: down']);
    backend.answerJson(todoJson(lube));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Retry loading the to-do list' })),
    );
    expect(await screen.findByText('Clean and lube')).toBeOnTheScreen();
    expect(screen.queryByText("Couldn't load the to-do list")).not.toBeOnTheScreen();
  });

  test.each([
    ['the back arrow', () => fireEvent.press(screen.getByLabelText('Back'))],
    ['the system back gesture', () => expect(pressSystemBack()).toBe(true)],
  ])('%s returns to the bike list', async (_name, goBack) => {
    backend.route('GET', TODO, 200, todoJson());
    await showList();
    await act(async () => goBack());
    expect(router.location).toBe('/home');
  });
});

describe('a tap on an item', () => {
  test('opens its part, loading the bike’s parts when the session has none', async () => {
    await showList(lube);
    backend.answerJson(
      stringifyJson({
        components: [{ component_id: 5n, name: 'KMC X11 chain', type: 'chain', usage: '250' }],
      }),
    );
    backend.route('GET', /\/(tasks|service_intervals)$/, 200, '{"tasks": [], "services": []}');
    await act(async () => fireEvent.press(screen.getByText('Clean and lube')));
    await waitFor(() => expect(router.location).toBe('/services'));
    const { bike, component } = componentPayloadRecords(router.extra);
    expect([bike?.name, component?.name]).toEqual(['Commuter', 'KMC X11 chain']);
  });

  test('on a part the backend no longer lists says so', async () => {
    await showList(lube);
    backend.answerJson('{"components": []}');
    await act(async () => fireEvent.press(screen.getByText('Clean and lube')));
    expect(await screen.findByText("Couldn't open KMC X11 chain")).toBeOnTheScreen();
    expect(router.location).toBe('/todo');
  });
});

describe('Done', () => {
  test('on a task logs it at once; the snackbar’s Undo deletes the entry it logged', async () => {
    await showList(chain, lube);
    backend.route('GET', TODO, 200, todoJson(chain));
    const release = backend.answerLater(200, JSON.stringify({ service: serviceJson() }));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Done: Clean and lube' })),
    );
    expect(screen.queryByText('Clean and lube')).not.toBeOnTheScreen();
    await act(async () => release());
    expect(await screen.findByText('Done: Clean and lube')).toBeOnTheScreen();
    expect(backend.requests.at(-1)?.url).toBe('/components/bikes/b1/components/5/tasks/9/done');

    backend.route('GET', TODO, 200, todoJson(chain, lube));
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    expect(await screen.findByText('Clean and lube')).toBeOnTheScreen();
    expect(backend.last.method).toBe('DELETE');
    expect(backend.last.url).toBe('/service/components/5/service_intervals/77');
  });

  test('refused, the item is back and the snackbar offers to try again', async () => {
    await showList(lube);
    backend.answer(500, 'down');
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Done: Clean and lube' })),
    );
    expect(await screen.findByText("Couldn't mark Clean and lube done")).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: /^Clean and lube, / })).toBeOnTheScreen();
    backend.route('GET', TODO, 200, todoJson());
    backend.answerJson(JSON.stringify({ service: serviceJson() }));
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(await screen.findByText('Done: Clean and lube')).toBeOnTheScreen();
  });

  test('on a worn part opens Replace; replacing it sends the replace and loads the list again', async () => {
    await showList(chain, lube);
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Replace KMC X11 chain…' })),
    );
    expect(screen.getByText('Replace KMC X11 chain?')).toBeOnTheScreen();
    backend.route('GET', TODO, 200, todoJson(lube));
    await act(async () => fireEvent.press(screen.getByText('Replace')));
    expect(
      await screen.findByText('Replaced KMC X11 chain: its wear starts again at 0 km'),
    ).toBeOnTheScreen();
    expect(backend.requests.at(-1)?.url).toBe('/components/bikes/b1/components/5/replace');
    await waitFor(() => expect(screen.queryByText('Replace KMC X11 chain')).not.toBeOnTheScreen());
    // The bike list's counts change with it: it loads again when it is next shown.
    expect(isStale(bikesList)).toBe(true);
  });
});

describe('Snooze', () => {
  test('takes the item off; Undo wakes it', async () => {
    await showList(chain, lube);
    backend.route('GET', TODO, 200, todoJson(chain));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Snooze Replace KMC X11 chain' })),
    );
    expect(await screen.findByText('Snoozed Replace KMC X11 chain for 7 days')).toBeOnTheScreen();
    expect(backend.requests[1].url).toBe('/components/bikes/b1/components/5/snooze');
    backend.route('GET', TODO, 200, todoJson(chain, lube));
    await act(async () => fireEvent.press(screen.getByText('Undo')));
    await waitFor(() =>
      expect(`${backend.last.method} ${backend.last.url}`).toBe(
        'DELETE /components/bikes/b1/components/5/snooze',
      ),
    );
  });
});
