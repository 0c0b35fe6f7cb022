/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { tokenExchange } from '../../src/api/api';
import { StatusError } from '../../src/api/response';
import { onSessionRejected, sessionRejected } from '../../src/api/session_token';
import { DialogHost } from '../../src/components/dialog_host';
import { SnackbarHost } from '../../src/components/snackbar_host';
import { Bike } from '../../src/models/bike';
import { router } from '../../src/navigation/router';
import { componentPayloadRecords } from '../../src/navigation/session_records';
import { RouterView } from '../../src/router.config';
import { startUp } from '../../src/start_up';
import { clearSessionEnded, endSession, sessionHasEnded } from '../../src/state/account';
import { currentUnits } from '../../src/state/settings';
import { UserInfo } from '../../src/state/userinfo';
import { stringifyJson } from '../../src/text/json';
import { keystore } from '../helpers/keystore';
import { useLogLines } from '../helpers/log_lines';
import { bikeJson, makeBike, makeUser } from '../helpers/records';
import { header, useTestBackend } from '../helpers/test_backend';
import { useTodoList, useUnreachableBackend } from '../screens/page_helpers';

const backend = useTestBackend();
const log = useLogLines();
useTodoList(backend);
const session = UserInfo.instance;
const KEY = 'spokewise.session';
const TOKEN = 'kept-token-0123456789';
const ENDED = 'Your session has ended. Sign in again.';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

async function showApp(): Promise<void> {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider>
        <RouterView />
        <SnackbarHost />
        <DialogHost />
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

function keep(value: unknown): void {
  keystore.values.set(KEY, typeof value === 'string' ? value : stringifyJson(value));
}

const keptSession = { token: TOKEN, user: { user_id: '7', username: 'Ada' } };

const launch = { location: '/', query: new Map<string, string>() };

beforeAll(() => onSessionRejected(endSession));
afterAll(() => onSessionRejected(null));

beforeEach(() => {
  session.user = null;
  session.token = null;
  clearSessionEnded();
  router.go('/loading');
  // Loaded beside the bikes, in an order of its own.
  backend.route('GET', /\/users\/7\/settings$/, 200, '{"units": "km"}');
});

describe('start-up', () => {
  test('a kept session goes straight to the bike list, loaded with its token', async () => {
    keep(keptSession);
    backend.answerJson(stringifyJson({ data: [bikeJson({ bike_id: 'b1', name: 'Road bike' })] }));
    await startUp(launch);
    await showApp();

    expect(router.location).toBe('/home');
    expect(screen.getByText('Ada')).toBeOnTheScreen();
    expect(screen.getByText('Road bike')).toBeOnTheScreen();
    expect(backend.requests).toHaveLength(1);
    expect(backend.last.url).toBe('/bikes/users/7/bikes');
    expect(header(backend.last, 'authorization')).toBe(`Bearer ${TOKEN}`);
  });

  test('a session the backend refuses (expired or revoked) ends on sign-in with the notice', async () => {
    keep(keptSession);
    backend.answerJson('{"error": {"code": "unauthorized", "message": "..."}}', 401);
    await startUp(launch);
    await showApp();

    expect(router.location).toBe('/');
    expect(screen.getByText(ENDED)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Connect with Strava' })).toBeOnTheScreen();
    expect(keystore.values.has(KEY)).toBe(false);
    expect(session.user).toBeNull();
    expect(session.token).toBeNull();
  });

  const address = (location: string, query: Record<string, string> = {}) => ({
    location,
    query: new Map(Object.entries(query)),
  });

  test.each([
    ['/home', {}, '/home', undefined],
    ['/loading', {}, '/home', undefined],
    ['/components', { bike: 'b 2' }, '/components', 'b 2'],
    ['/addComponent', { bike: 'b 2' }, '/addComponent', 'b 2'],
    ['/components', { bike: 'gone' }, '/home', undefined],
    ['/services', { bike: 'b 2', component: '5' }, '/services', 'b 2/5'],
    ['/addService', { bike: 'b 2', component: '5' }, '/addService', 'b 2/5'],
    ['/editComponent', { bike: 'b 2', component: '5' }, '/editComponent', 'b 2/5'],
    ['/editComponent', { bike: 'b 2', component: '6' }, '/components', 'b 2'],
    ['/services', { bike: 'b 2', component: '6' }, '/components', 'b 2'],
    ['/services', { bike: 'b 2', component: 'x' }, '/components', 'b 2'],
    // Without a bike: a part on the shelf, which no longer holds it.
    ['/services', { component: '6' }, '/shelf', undefined],
    ['/nowhere', {}, '/nowhere', undefined],
  ])('launched at %s %p opens %s with %p', async (location, query, shown, records) => {
    keep(keptSession);
    backend.answerJson(stringifyJson({ data: [bikeJson({ bike_id: 'b 2', name: 'Gravel' })] }));
    backend.answerJson(
      stringifyJson({
        components: [{ component_id: 5n, name: 'Chain', type: 'chain', usage: '1' }],
      }),
    );
    await startUp(address(location, query));
    expect(router.location).toBe(shown);
    const extra = router.extra;
    const { bike, component } = componentPayloadRecords(extra);
    const named =
      extra instanceof Bike
        ? extra.bikeId
        : bike !== null
          ? `${bike.bikeId}/${component?.componentId}`
          : undefined;
    expect(named).toBe(records);
  });

  test.each(['/home', '/components', '/services', '/loading'])(
    'launched signed out at %s opens the sign-in screen',
    async (location) => {
      await startUp(address(location, { bike: 'b1', component: '1' }));
      expect(router.location).toBe('/');
    },
  );

  test('a 401 while finding the records ends on sign-in, not on the screen', async () => {
    keep(keptSession);
    backend.answerJson(stringifyJson({ data: [bikeJson({ bike_id: 'b1' })] }));
    backend.answerJson('{"error": {}}', 401);
    await startUp(address('/services', { bike: 'b1', component: '1' }));
    expect(router.location).toBe('/');
    expect(sessionHasEnded()).toBe(true);
  });

  test('without a kept session: the sign-in screen, without the notice, and nothing sent', async () => {
    await startUp(launch);
    await showApp();
    expect(router.location).toBe('/');
    expect(screen.queryByText(ENDED)).not.toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);
  });

  test.each([
    ['not JSON', `{"token": "${TOKEN}"`],
    ['no user', { token: TOKEN }],
    ['an empty token', { ...keptSession, token: '' }],
    ['a user id that is not a number', { ...keptSession, user: { user_id: 'x', username: 'A' } }],
  ])('a kept value with %s is forgotten and the app starts signed out', async (_, value) => {
    keep(value);
    await startUp(launch);
    expect(router.location).toBe('/');
    expect(keystore.values.has(KEY)).toBe(false);
    expect(backend.requests).toHaveLength(0);
    expect(log).toEqual(['Failed to read the kept session: it is not a session record']);
  });

  test('a keystore that cannot be read starts signed out, and says why', async () => {
    keep(keptSession);
    keystore.failNext = new Error('the key was invalidated');
    await startUp(launch);
    expect(router.location).toBe('/');
    expect(log).toEqual(['Failed to read the kept session: the key was invalidated']);
    expect(keystore.values.has(KEY)).toBe(false);
  });

  describe('with the backend unreachable', () => {
    useUnreachableBackend();

    test('a kept session still opens the bike list, empty, and stays kept', async () => {
      keep(keptSession);
      await startUp(launch);
      await showApp();
      expect(router.location).toBe('/home');
      expect(screen.getByText('Ada')).toBeOnTheScreen();
      expect(keystore.values.has(KEY)).toBe(true);
      expect([...log].sort()).toEqual([
        expect.stringMatching(/^Failed to get settings: /),
        expect.stringMatching(/^Failed to load bikes: /),
      ]);
    });
  });
});

describe('a 401 on any request', () => {
  function signedIn(): void {
    session.token = TOKEN;
    session.user = makeUser({ bikes: new Map([['b1', makeBike()]]) });
    keep(keptSession);
  }

  test('forgets the session and shows the sign-in screen with the notice', async () => {
    signedIn();
    router.go('/components', session.user!.bikes!.get('b1'));
    await showApp();
    backend.answerJson('{"error": {}}', 401);
    await act(async () => router.go('/home'));
    await act(async () => fireEvent.press(screen.getByText('Road bike')));

    await waitFor(() => expect(router.location).toBe('/'));
    expect(screen.getByText(ENDED)).toBeOnTheScreen();
    expect(keystore.values.has(KEY)).toBe(false);
    expect(session.user).toBeNull();
  });

  test('for a token no longer in use changes nothing', async () => {
    signedIn();
    await act(async () => router.go('/home'));
    sessionRejected('an-older-token');
    expect(router.location).toBe('/home');
    expect(session.token).toBe(TOKEN);
    expect(keystore.values.has(KEY)).toBe(true);
  });

  test('is not heard on the token exchange, which carries no token', async () => {
    signedIn();
    router.go('/home');
    backend.answerJson('{"error": {}}', 401);
    await expect(tokenExchange('a-code')).rejects.toThrow(StatusError);
    expect(header(backend.last, 'authorization')).toBeUndefined();
    expect(router.location).toBe('/home');
  });
});

describe('the account menu', () => {
  beforeEach(async () => {
    session.token = TOKEN;
    session.user = makeUser({ username: 'Ada', bikes: new Map([['b1', makeBike()]]) });
    keep(keptSession);
    router.go('/home');
    await showApp();
  });

  async function choose(item: string): Promise<void> {
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Account' })));
    expect(screen.getAllByText('Ada')).toHaveLength(2);
    await act(async () => fireEvent.press(screen.getByText(item)));
  }

  test.each([
    ['200', 200, []],
    ['401', 401, []],
    ['500', 500, ['Failed to sign out: 500']],
  ])('"Sign out" answered %s revokes at the backend, then forgets', async (_, status, lines) => {
    backend.answer(status, '{}');
    await choose('Sign out');
    await waitFor(() => expect(router.location).toBe('/'));
    expect(`${backend.last.method} ${backend.last.url}`).toBe('DELETE /auth/session');
    expect(header(backend.last, 'authorization')).toBe(`Bearer ${TOKEN}`);
    expect(screen.queryByText(ENDED)).not.toBeOnTheScreen();
    expect(keystore.values.has(KEY)).toBe(false);
    expect(session.user).toBeNull();
    expect(session.token).toBeNull();
    expect(log).toEqual(lines);
  });

  describe('over a broken connection', () => {
    useUnreachableBackend();

    test('"Sign out" still forgets the session, and logs why', async () => {
      await choose('Sign out');
      await waitFor(() => expect(router.location).toBe('/'));
      expect(keystore.values.has(KEY)).toBe(false);
      expect(log).toEqual([expect.stringMatching(/^Failed to sign out: \S/)]);
    });
  });

  test('"Use miles" stores the units at the backend, and the bikes show in them at once', async () => {
    expect(screen.getByText('12.35 km')).toBeOnTheScreen();
    backend.answerJson('{"units": "mi"}');
    await choose('Use miles');
    expect(await screen.findByText('7.67 mi')).toBeOnTheScreen();
    expect(`${backend.last.method} ${backend.last.url} ${backend.last.body}`).toBe(
      'PATCH /users/7/settings {"units":"mi"}',
    );
    backend.answer(500, '{}');
    await choose('Use kilometres');
    expect(await screen.findByText("Couldn't change the units")).toBeOnTheScreen();
    expect(screen.getByText('7.67 mi')).toBeOnTheScreen();
    expect(log).toEqual(['Settings saved successfully', 'Failed to save settings: 500']);
    // Signing out forgets them: the next rider starts on kilometres.
    backend.answer(200, '{}');
    await choose('Sign out');
    await waitFor(() => expect(router.location).toBe('/'));
    expect(currentUnits()).toBe('km');
  });

  test('"Shelf" opens the shelf', async () => {
    backend.answerJson('{"components": []}');
    await choose('Shelf');
    expect(router.location).toBe('/shelf');
    expect(await screen.findByText('No parts on the shelf')).toBeOnTheScreen();
  });

  test('"Delete my account" asks first; "Cancel" sends nothing', async () => {
    await choose('Delete my account');
    expect(screen.getByText('Delete my account?')).toBeOnTheScreen();
    expect(
      screen.getByText(/Every bike, part and service entry kept here for you is deleted/),
    ).toBeOnTheScreen();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    expect(screen.queryByText('Delete my account?')).not.toBeOnTheScreen();
    expect(backend.requests).toHaveLength(0);
    expect(router.location).toBe('/home');
  });

  test('"Delete" deletes the account at the backend and ends on sign-in', async () => {
    const release = backend.answerLater(200, '{}');
    await choose('Delete my account');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();
    await act(async () => release());

    await waitFor(() => expect(router.location).toBe('/'));
    expect(`${backend.last.method} ${backend.last.url}`).toBe('DELETE /users/7');
    expect(header(backend.last, 'authorization')).toBe(`Bearer ${TOKEN}`);
    expect(keystore.values.has(KEY)).toBe(false);
    expect(session.user).toBeNull();
    expect(log).toEqual(['Account deleted successfully']);
  });

  test('a deletion that fails returns to the bike list, signed in, and says so', async () => {
    backend.answer(502, '{}');
    await choose('Delete my account');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));

    expect(await screen.findByText('Account not deleted')).toBeOnTheScreen();
    expect(router.location).toBe('/home');
    expect(session.user?.username).toBe('Ada');
    expect(keystore.values.has(KEY)).toBe(true);
    expect(log).toEqual(['Failed to delete account: 502']);
  });
});
