/* eslint-disable react-hooks/rules-of-hooks -- the use* helpers are jest set-up, not hooks */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { authenticate, missingStravaPermission } from '../../src/auth/auth';
import { DialogHost } from '../../src/components/dialog_host';
import type { User } from '../../src/models/user';
import { router } from '../../src/navigation/router';
import { RouterView } from '../../src/router.config';
import { UserInfo } from '../../src/state/userinfo';
import { stringifyJson } from '../../src/text/json';
import { keystore } from '../helpers/keystore';
import { useLogLines } from '../helpers/log_lines';
import { bikeJson, makeUser } from '../helpers/records';
import { header, useTestBackend } from '../helpers/test_backend';

// The sign-in itself is tested in auth.test.ts; here it is the seam whose outcome the test decides.
jest.mock('../../src/auth/auth', () => ({
  authenticate: jest.fn(),
  missingStravaPermission: jest.fn(() => null),
}));
// The bike list is another screen's business: here only arriving on it counts.
jest.mock('../../src/screens/home_page', () => ({
  HomePage: () => {
    const { Text: MockText } = jest.requireActual('react-native');
    return <MockText>bike list</MockText>;
  },
}));

const backend = useTestBackend();
const log = useLogLines();
const session = UserInfo.instance;

/** authenticate() stays pending, like a browser that is still open, until `finish` is called. */
function browserOpen(): { finish: (user: User | null) => Promise<void> } {
  let settle: (user: User | null) => void = () => {};
  jest.mocked(authenticate).mockReturnValue(new Promise((resolve) => (settle = resolve)));
  return {
    finish: async (user) => {
      // authenticate() leaves the backend's token in the session when it succeeds.
      if (user !== null) session.token = 'new-token';
      await act(async () => settle(user));
    },
  };
}

async function showApp(): Promise<void> {
  await render(
    <PaperProvider>
      <RouterView />
      <DialogHost />
    </PaperProvider>,
  );
}

async function pressStrava(): Promise<void> {
  await fireEvent.press(screen.getByRole('button', { name: 'Connect with Strava' }));
}

beforeEach(() => {
  jest.mocked(authenticate).mockReset();
  session.user = null;
  session.token = null;
  router.go('/');
  // Loaded beside the bikes, in an order of its own.
  backend.route('GET', /\/users\/7\/settings$/, 200, '{"units": "km"}');
});

describe('sign-in screen', () => {
  test('shows the title and the Strava button', async () => {
    await showApp();
    expect(screen.getByText('Spokewise')).toHaveStyle({ fontSize: 40, fontWeight: 'bold' });
    expect(screen.getByRole('button', { name: 'Connect with Strava' })).toBeEnabled();
  });

  test('shows the loading screen while the browser is open, then the bike list with the bikes', async () => {
    const browser = browserOpen();
    await showApp();
    await pressStrava();
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();
    expect(router.location).toBe('/loading');

    backend.answerJson(stringifyJson({ data: [bikeJson({ bike_id: 'b1', name: 'Road' })] }));
    const user = makeUser({ userId: 7n });
    await browser.finish(user);

    expect(await screen.findByText('bike list')).toBeOnTheScreen();
    expect(router.location).toBe('/home');
    expect(session.user).toBe(user);
    expect([...session.user!.bikes!.keys()]).toEqual(['b1']);
    expect(backend.last.url).toBe('/bikes/users/7/bikes');
    expect(header(backend.last, 'authorization')).toBe('Bearer new-token');
    expect(keystore.values.get('spokewise.session')).toBe(
      '{"token":"new-token","user":{"user_id":"7","username":"Ada"}}',
    );
  });

  test.each([
    ['a status other than 200', 500, 'oops', 'Failed to get bikes: 500'],
    ['an error', 200, 'not json', /^Failed to load bikes: Invalid JSON/],
  ])('a bike load ending in %s still arrives on the bike list', async (_, status, body, line) => {
    const browser = browserOpen();
    await showApp();
    await pressStrava();
    backend.answer(status, body);
    await browser.finish(makeUser());

    expect(await screen.findByText('bike list')).toBeOnTheScreen();
    expect(log).toEqual([expect.stringMatching(line)]);
  });
});

describe('sign-in failure dialog', () => {
  async function failSignIn(): Promise<void> {
    const browser = browserOpen();
    await showApp();
    await pressStrava();
    await browser.finish(null);
  }

  test('appears over the loading screen; "OK" goes back to sign-in and closes it', async () => {
    await failSignIn();
    expect(screen.getByText('Auth failed')).toBeOnTheScreen();
    expect(dialogAround(screen.getByText('Auth failed'))?.props['aria-label']).toBe('Auth failed');
    expect(screen.getByText('Failed to authenticate. Try again.')).toBeOnTheScreen();
    expect(screen.queryByText(/^Tick /)).not.toBeOnTheScreen();
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();
    expect(session.user).toBeNull();
    expect(backend.requests).toHaveLength(0);

    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(router.location).toBe('/');
    expect(screen.getByText('Spokewise')).toBeOnTheScreen();
    expect(screen.queryByText('Auth failed')).not.toBeOnTheScreen();
  });

  test.each([
    [
      'profile:read_all',
      'Tick "View data about your private profile" (profile:read_all) on Strava\'s page.',
    ],
    ['activity:read', 'Tick "View data about your activities" (activity:read) on Strava\'s page.'],
  ] as const)('names the permission %s to tick when Strava lacked it', async (permission, line) => {
    jest.mocked(missingStravaPermission).mockReturnValueOnce(permission);
    await failSignIn();
    expect(screen.getByText('Auth failed')).toBeOnTheScreen();
    expect(screen.getByText('Failed to authenticate. Try again.')).toBeOnTheScreen();
    expect(screen.getByText(line)).toBeOnTheScreen();
  });

  // The system back action reaches the dialog's own handler before any screen's.
  function backHandlers(): (() => boolean | null | undefined)[] {
    const handlers: (() => boolean | null | undefined)[] = [];
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    return handlers;
  }

  const dismissals: [string, (handlers: (() => unknown)[]) => Promise<void>][] = [
    ['a tap outside', () => fireEvent.press(screen.getByTestId('modal-backdrop'))],
    [
      'the system back action',
      async (handlers) => {
        await act(async () => {
          handlers[handlers.length - 1]();
        });
      },
    ],
  ];

  test.each(dismissals)(
    '%s over the loading screen ends on sign-in, as "OK" does',
    async (_, dismiss) => {
      const handlers = backHandlers();
      await failSignIn();
      await dismiss(handlers);
      expect(screen.queryByText('Auth failed')).not.toBeOnTheScreen();
      expect(router.location).toBe('/');
      expect(screen.getByRole('button', { name: 'Connect with Strava' })).toBeOnTheScreen();
      jest.restoreAllMocks();
    },
  );

  test.each(dismissals)('%s over any other screen only closes it', async (_, dismiss) => {
    const handlers = backHandlers();
    const browser = browserOpen();
    await showApp();
    await pressStrava();
    await act(async () => router.go('/nowhere'));
    await browser.finish(null);
    expect(screen.getByText('Auth failed')).toBeOnTheScreen();
    await dismiss(handlers);
    expect(screen.queryByText('Auth failed')).not.toBeOnTheScreen();
    expect(router.location).toBe('/nowhere');
    jest.restoreAllMocks();
  });

  test('signing in again after "OK" works', async () => {
    await failSignIn();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));

    const browser = browserOpen();
    await pressStrava();
    backend.answerJson('{"data": []}');
    await browser.finish(makeUser());
    expect(await screen.findByText('bike list')).toBeOnTheScreen();
    expect(screen.queryByText('Auth failed')).not.toBeOnTheScreen();
  });
});

/** The nearest element around `node` that has the dialog role, if any. */
function dialogAround(node: { props: Record<string, unknown>; parent: unknown } | null) {
  let around = node;
  while (around !== null && around.props.role !== 'dialog') {
    around = around.parent as typeof node;
  }
  return around;
}
