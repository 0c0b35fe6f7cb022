/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { router } from '../../src/navigation/router';
import { _HomePageState } from '../../src/screens/home_page';
import { forgetSettings, loadSettings } from '../../src/state/settings';
import { bikesList, forgetStaleLists, isStale, markStale } from '../../src/state/stale_lists';
import { UserInfo } from '../../src/state/userinfo';
import { statusColor, theme } from '../../src/theme/theme';
import { stringifyJson } from '../../src/text/json';
import { useLogLines } from '../helpers/log_lines';
import { bikeJson, makeBike, makeUser, todoItemJson, todoJson } from '../helpers/records';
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
useTodoList(backend);
useSystemBack();
const session = UserInfo.instance;
const SYNC = /^Sync /;

function twoBikes() {
  return new Map([
    ['b1', makeBike({ bikeId: 'b1', name: 'Road bike', distance: 12345n })],
    ['b2', makeBike({ bikeId: 'b2', name: 'Gravel bike', distance: 999n })],
  ]);
}

beforeEach(() => {
  session.user = makeUser({ userId: 7n, username: 'Ada', bikes: twoBikes() });
  forgetStaleLists();
  forgetSettings();
});

describe('bike list', () => {
  test('shows the name, the bikes in map order with km distances, and the logo', async () => {
    await showPage('/home');
    expect(screen.getByText('Spokewise')).toBeOnTheScreen();
    expect(screen.getByText('Ada')).toBeOnTheScreen();
    expect(rowTitles(['Road bike', 'Gravel bike'])).toEqual(['Road bike', 'Gravel bike']);
    expect(screen.getByText('12.35 km')).toBeOnTheScreen();
    expect(screen.getByText('1.00 km')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: SYNC })).toHaveLength(2);
    expect(screen.getByLabelText('Powered by Strava')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Back')).not.toBeOnTheScreen();
  });

  test.each([
    ['an empty bike map', () => makeUser({ username: 'Ada', bikes: new Map() })],
    ['no bike map', () => makeUser({ username: 'Ada', bikes: null })],
  ])('%s shows the name, no rows and the logo', async (_case, user) => {
    session.user = user();
    await showPage('/home');
    expect(screen.getByText('Ada')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: SYNC })).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Powered by Strava')).toBeOnTheScreen();
  });

  test('without a signed-in user shows the app bar and an empty list', async () => {
    session.user = null;
    await showPage('/home');
    expect(screen.getByText('Spokewise')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: SYNC })).not.toBeOnTheScreen();
  });

  test('the app bar title is in the default weight, unlike the bold titles of the other screens', async () => {
    backend.answerJson('{"components": []}');
    await showPage('/home');
    expect(screen.getByText('Spokewise')).not.toHaveStyle({ fontWeight: 'bold' });
    await act(async () => fireEvent.press(screen.getByText('Road bike')));
    expect(await screen.findByText('Road bike components')).toHaveStyle({ fontWeight: 'bold' });
  });

  test('tapping a bike opens its components with the bike as payload', async () => {
    backend.answerJson('{"components": []}');
    await showPage('/home');
    await act(async () => fireEvent.press(screen.getByText('Gravel bike')));
    expect(router.location).toBe('/components');
    expect(router.extra).toBe(session.user!.bikes!.get('b2'));
    expect(await screen.findByText('No components for this bike')).toBeOnTheScreen();
    expect(screen.getByText('Gravel bike components')).toBeOnTheScreen();
  });

  test('a bike with parts to look at says how many, under its distance', async () => {
    session.user!.bikes = new Map([
      [
        'b1',
        makeBike({ bikeId: 'b1', name: 'Road', attention: { dueSoon: 2, worn: 1, tasksDue: 0 } }),
      ],
      [
        'b2',
        makeBike({ bikeId: 'b2', name: 'Gravel', attention: { dueSoon: 0, worn: 1, tasksDue: 0 } }),
      ],
      [
        'b3',
        makeBike({ bikeId: 'b3', name: 'Winter', attention: { dueSoon: 1, worn: 0, tasksDue: 0 } }),
      ],
      [
        'b4',
        makeBike({ bikeId: 'b4', name: 'Town', attention: { dueSoon: 0, worn: 0, tasksDue: 0 } }),
      ],
      ['b5', makeBike({ bikeId: 'b5', name: 'Old' })],
    ]);
    await showPage('/home');
    const shown = (id: string) =>
      within(screen.getByTestId(`bike-${id}`))
        .queryAllByText(/due soon|worn/)
        .map((node) => node.props.children);
    expect(shown('b1')).toEqual(['2 parts due soon · 1 worn']);
    expect(shown('b2')).toEqual(['1 worn']);
    expect(shown('b3')).toEqual(['1 part due soon']);
    expect(shown('b4')).toEqual([]);
    expect(shown('b5')).toEqual([]);
    expect(
      screen.getByRole('button', { name: 'Road, 12.35 km, 2 parts due soon · 1 worn' }),
    ).toBeOnTheScreen();
  });

  test('a bike names what needs attention, most urgent first, in two lines at most', async () => {
    const need = (
      componentName: string,
      status: 'worn' | 'due' | 'dueSoon',
      taskName: string | null = null,
    ) => ({
      componentId: 1n,
      componentName,
      taskName,
      status,
    });
    session.user!.bikes = new Map([
      [
        'b1',
        makeBike({
          bikeId: 'b1',
          name: 'Road',
          attention: { dueSoon: 2, worn: 1, tasksDue: 1 },
          needsAttention: [
            need('KMC X11 chain', 'worn'),
            need('Fox 34', 'due', 'Lower-leg service'),
            need('pads', 'dueSoon'),
          ],
        }),
      ],
    ]);
    await showPage('/home');
    const line = within(screen.getByTestId('bike-b1')).getByText(/^Worn: /);
    expect(line.props.children).toBe(
      'Worn: KMC X11 chain · Due: Lower-leg service (Fox 34) · Due soon: pads · 1 more',
    );
    expect(line.props.numberOfLines).toBe(2);
    expect(line).toHaveStyle({ color: statusColor('worn', theme).text });
  });

  test('a bike with a task due, and what it needs next', async () => {
    const inTwoWeeks = Date.now() + 15 * 86_400_000;
    session.user!.bikes = new Map([
      [
        'b1',
        makeBike({
          bikeId: 'b1',
          name: 'Road',
          attention: { dueSoon: 1, worn: 0, tasksDue: 2 },
          nextDue: {
            componentId: 5n,
            componentName: 'KMC X11',
            taskName: 'Clean and lube',
            dueAt: inTwoWeeks,
            exact: false,
            resting: false,
          },
        }),
      ],
      [
        'b2',
        makeBike({
          bikeId: 'b2',
          name: 'Gravel',
          nextDue: {
            componentId: 6n,
            componentName: 'chain',
            taskName: null,
            dueAt: inTwoWeeks,
            exact: false,
            resting: false,
          },
        }),
      ],
    ]);
    await showPage('/home');
    const road = within(screen.getByTestId('bike-b1'));
    expect(road.getByText('1 part due soon · 2 parts need service')).toBeOnTheScreen();
    expect(road.getByText('Next: Clean and lube (KMC X11) in ~2 weeks')).toBeOnTheScreen();
    expect(
      within(screen.getByTestId('bike-b2')).getByText('Next: chain in ~2 weeks'),
    ).toBeOnTheScreen();
    expect(
      screen.getByRole('button', {
        name: 'Gravel, 12.35 km, Next: chain in ~2 weeks',
      }),
    ).toBeOnTheScreen();
  });

  test('rows and their Sync buttons are named by their bike', async () => {
    await showPage('/home');
    expect(screen.getByRole('button', { name: 'Road bike, 12.35 km' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sync Gravel bike' })).toBeOnTheScreen();
  });

  test('the system back gesture is left to the system', async () => {
    await showPage('/home');
    expect(pressSystemBack()).toBe(false);
    expect(router.location).toBe('/home');
  });
});

describe('the to-do list', () => {
  test('its badge counts what the list holds, loaded on each visit, and one tap opens it', async () => {
    backend.route(
      'GET',
      /^\/users\/7\/todo$/,
      200,
      todoJson(
        todoItemJson(),
        todoItemJson({ task_id: null, status: 'worn', title: 'Replace chain' }),
      ),
    );
    await showPage('/home');
    const badge = await screen.findByRole('button', { name: 'To do, 2 items' });
    // Drawn for the eye; the button's name says it to assistive technology.
    expect(screen.getByText('2', { includeHiddenElements: true })).toBeOnTheScreen();
    await act(async () => fireEvent.press(badge));
    expect(router.location).toBe('/todo');
    expect(await screen.findByText('Replace chain')).toBeOnTheScreen();
    expect(backend.routed.filter((request) => request.url === '/users/7/todo')).toHaveLength(2);
  });

  test('a sync loads it again, since new rides move wear', async () => {
    await showPage('/home');
    await screen.findByRole('button', { name: 'To do' });
    backend.route('GET', /^\/users\/7\/todo$/, 200, todoJson(todoItemJson()));
    backend.answer(200).answerJson(stringifyJson({ data: [bikeJson()] }));
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync Road bike' })));
    expect(await screen.findByRole('button', { name: 'To do, 1 item' })).toBeOnTheScreen();
  });

  test('with nothing to do, or a list that cannot be loaded, the button stays without a count', async () => {
    backend.route('GET', /^\/users\/7\/todo$/, 503, '{"error": {}}');
    await showPage('/home');
    await waitFor(() =>
      expect(log).toContain('Failed to fetch the to-do list, error code: 503, body: {"error": {}}'),
    );
    expect(screen.getByRole('button', { name: 'To do' })).toBeOnTheScreen();
    expect(screen.queryByText('0', { includeHiddenElements: true })).not.toBeOnTheScreen();
  });
});

describe('sync', () => {
  test("spins only that bike's button, then shows the reloaded distance", async () => {
    const release = backend.answerLater(200, '');
    backend.answerJson(
      stringifyJson({
        data: [
          bikeJson({ bike_id: 'b1', distance: '12345' }),
          bikeJson({ bike_id: 'b2', name: 'Gravel bike', distance: '20340' }),
        ],
      }),
    );
    await showPage('/home');
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: SYNC })[1]));
    await waitFor(() => expect(backend.requests).toHaveLength(1));
    expect(screen.getAllByRole('progressbar')).toHaveLength(1);
    expect(within(screen.getByTestId('bike-b2')).getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByLabelText('Syncing Gravel bike')).toBeOnTheScreen();
    expect(
      screen
        .getAllByRole('button', { name: SYNC })
        .map((button) => button.props.accessibilityLabel),
    ).toEqual(['Sync Road bike']);

    await act(async () => release());
    expect(await screen.findByText('20.34 km')).toBeOnTheScreen();
    expect(screen.getAllByRole('button', { name: SYNC })).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(`${backend.requests[0].method} ${backend.requests[0].url}`).toBe(
      'POST /bikes/users/7/bikes/b2',
    );
    expect(backend.requests[0].body.toString('utf8')).toBe('{"distance":999}');
    expect(log[0]).toBe('Bike synced');
  });

  test('two bikes sync side by side, each with its own indicator until its own answer', async () => {
    const road = backend.answerLater(200, '');
    const gravel = backend.answerLater(200, '');
    const bikes = stringifyJson({
      data: [bikeJson({ bike_id: 'b1' }), bikeJson({ bike_id: 'b2', name: 'Gravel bike' })],
    });
    backend.answerJson(bikes).answerJson(bikes);
    await showPage('/home');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync Road bike' })));
    await act(async () =>
      fireEvent.press(screen.getByRole('button', { name: 'Sync Gravel bike' })),
    );
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    expect(screen.getAllByRole('progressbar')).toHaveLength(2);

    await act(async () => gravel());
    await waitFor(() => expect(screen.getAllByRole('progressbar')).toHaveLength(1));
    expect(screen.getByLabelText('Syncing Road bike')).toBeOnTheScreen();
    await act(async () => road());
    await waitFor(() => expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen());
    expect(backend.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /bikes/users/7/bikes/b1',
      'POST /bikes/users/7/bikes/b2',
      'GET /bikes/users/7/bikes',
      'GET /bikes/users/7/bikes',
    ]);
  });

  test('a failure status brings the buttons back with the distances unchanged', async () => {
    backend.answer(500, 'down');
    await showPage('/home');
    await act(async () => fireEvent.press(screen.getAllByRole('button', { name: SYNC })[0]));
    await waitFor(() => expect(screen.getAllByRole('button', { name: SYNC })).toHaveLength(2));
    expect(screen.getByText('12.35 km')).toBeOnTheScreen();
    expect(screen.getByText('1.00 km')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(1);
    expect(log).toEqual(['Failed to sync bike: 500']);
    expect(screen.getByText("Couldn't sync Road bike")).toBeOnTheScreen();
  });

  test('"Retry" on the failure message syncs the bike again', async () => {
    backend
      .answer(500)
      .answer(200)
      .answerJson(
        stringifyJson({
          data: [bikeJson({ bike_id: 'b1', name: 'Road bike', distance: '15000' })],
        }),
      );
    await showPage('/home');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync Road bike' })));
    await act(async () => fireEvent.press(await screen.findByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('15.00 km')).toBeOnTheScreen();
    expect(backend.requests.map((request) => `${request.method} ${request.url}`)).toEqual([
      'POST /bikes/users/7/bikes/b1',
      'POST /bikes/users/7/bikes/b1',
      'GET /bikes/users/7/bikes',
    ]);
    expect(screen.queryByText("Couldn't sync Road bike")).not.toBeOnTheScreen();
  });

  test.each([
    ['125', 'Strava is busy, try again in 3 min'],
    ['20', 'Strava is busy, try again in 1 min'],
    [undefined, 'Strava is busy, try again in 15 min'],
  ])('a rate-limited sync (Retry-After %s) says so in a snackbar', async (retryAfter, text) => {
    backend.answer(
      429,
      '{"error":{"code":"rate_limited","message":"Strava is busy; try again later"}}',
      retryAfter === undefined ? {} : { 'Retry-After': retryAfter },
    );
    await showPage('/home');
    expect(screen.queryByText(/Strava is busy/)).not.toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync Road bike' })));
    expect(await screen.findByText(text)).toBeOnTheScreen();
    expect(log).toEqual(['Failed to sync bike: 429']);
    expect(screen.getByText('12.35 km')).toBeOnTheScreen();
    // Retrying at once would be refused again: no Retry, and not the general failure.
    expect(screen.queryByRole('button', { name: 'Retry' })).not.toBeOnTheScreen();
    expect(screen.queryByText("Couldn't sync Road bike")).not.toBeOnTheScreen();
  });

  test('another failure with a Retry-After is not taken for a busy Strava', async () => {
    backend.answer(503, 'down', { 'Retry-After': '60' });
    await showPage('/home');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync Road bike' })));
    expect(await screen.findByText("Couldn't sync Road bike")).toBeOnTheScreen();
    expect(screen.queryByText(/Strava is busy/)).not.toBeOnTheScreen();
  });

  test('a reload that cannot be read is logged and the buttons come back', async () => {
    backend.answer(200, '').answerJson('{"data": [{"bike_id": "b1"}]}');
    const state = new _HomePageState();
    await state.sync('b1', 12345n);
    expect(state.isSyncing('b1')).toBe(false);
    expect(log).toEqual([
      'Bike synced',
      'Fetched 1 bikes for user 7',
      expect.stringMatching(/^Failed to sync bike: TypeError: Missing member "name"$/),
    ]);
  });

  test('a sync the backend answers from its stored figures says how fresh they are', async () => {
    const fetchedAt = new Date(Date.now() - 20_000).toISOString();
    backend
      .answerJson(JSON.stringify({ bike: bikeJson(), from_store: true, fetched_at: fetchedAt }))
      .answerJson(stringifyJson({ data: [bikeJson({ bike_id: 'b1', distance: '12345' })] }));
    await showPage('/home');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync Road bike' })));
    expect(await screen.findByText(/^Up to date · synced 2\d s ago$/)).toBeOnTheScreen();
  });

  test('a sync that reached Strava says nothing more', async () => {
    backend
      .answerJson(JSON.stringify({ bike: bikeJson(), from_store: false, fetched_at: null }))
      .answerJson(stringifyJson({ data: [bikeJson({ bike_id: 'b1', distance: '15000' })] }));
    await showPage('/home');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Sync Road bike' })));
    expect(await screen.findByText('15.00 km')).toBeOnTheScreen();
    expect(screen.queryByText(/Up to date/)).not.toBeOnTheScreen();
  });

  describe('over a broken connection', () => {
    useUnreachableBackend();

    test('is logged and the buttons come back', async () => {
      await showPage('/home');
      await act(async () => fireEvent.press(screen.getAllByRole('button', { name: SYNC })[0]));
      const sync = () => log.filter((line) => !line.includes('to-do list'));
      await waitFor(() => expect(sync()).toHaveLength(1));
      expect(sync()[0]).toMatch(/^Failed to sync bike: \S.*/);
      expect(await screen.findByText("Couldn't sync Road bike")).toBeOnTheScreen();
      expect(screen.getAllByRole('button', { name: SYNC })).toHaveLength(2);
      expect(screen.getByText('12.35 km')).toBeOnTheScreen();
    });
  });
});

describe('fresh after a change elsewhere', () => {
  const reloaded = stringifyJson({
    data: [bikeJson({ bike_id: 'b1', name: 'Road bike', distance: '12345', next_due: null })],
  });

  test('a service entry logged elsewhere makes the bike list load again when it is shown', async () => {
    backend.answer(200).answerJson(reloaded);
    await session.addService('b1', 42n, 'Waxed');
    expect(isStale(bikesList)).toBe(true);
    await showPage('/home');
    await waitFor(() => expect(backend.requests).toHaveLength(2));
    expect(backend.last.url).toBe('/bikes/users/7/bikes');
    expect(isStale(bikesList)).toBe(false);
  });

  test('shown again with nothing changed, it loads nothing', async () => {
    await showPage('/home');
    await act(async () => router.go('/home'));
    expect(backend.requests).toHaveLength(0);
  });

  test('while on display it loads again when a change elsewhere moves the bikes', async () => {
    backend.answerJson(reloaded);
    await showPage('/home');
    await act(async () => markStale(bikesList));
    await waitFor(() => expect(backend.requests).toHaveLength(1));
  });
});

describe('what a bike cost this year, and a rider on miles', () => {
  test('the cost under the distance, and distances in miles', async () => {
    session.user!.bikes = new Map([
      [
        'b1',
        makeBike({
          bikeId: 'b1',
          name: 'Road bike',
          distance: 1609344n,
          costThisYear: [
            { amount: '45.50', currency: 'EUR' },
            { amount: '5.00', currency: 'USD' },
          ],
        }),
      ],
    ]);
    backend.answerJson('{"units": "mi"}');
    await loadSettings(7n);
    await showPage('/home');
    expect(screen.getByText('1000.00 mi')).toBeOnTheScreen();
    expect(screen.getByText('This year: €45.50 · $5.00')).toBeOnTheScreen();
  });
});
