import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Platform, Text } from 'react-native';

import {
  PageState,
  Router,
  launchLocation,
  router,
  usePageState,
  useRoute,
  type RouteExtra,
} from '../src/navigation/router';
import { RouterView, pageFor, routes } from '../src/router.config';
import { UserInfo } from '../src/state/userinfo';
import { makeUser } from './helpers/records';

class _CounterPageState extends PageState {
  static created = 0;
  payloads: RouteExtra[] = [];
  taps = 0;

  constructor() {
    super();
    _CounterPageState.created += 1;
  }

  didChangeDependencies(): void {
    this.payloads.push(this.extra);
  }
}

function MockCounterPage() {
  const state = usePageState(() => new _CounterPageState());
  const route = useRoute();
  return (
    <Text onPress={() => state.setState(() => (state.taps += 1))}>
      {`${route.location} taps=${state.taps} payloads=${state.payloads.length}`}
    </Text>
  );
}

// Two locations of the table shown by the same page type, so a remount is visible only in state.
jest.mock('../src/screens/home_page', () => ({ HomePage: MockCounterPage }));
jest.mock('../src/screens/components_page', () => ({ ComponentsPage: MockCounterPage }));

async function show(location: string): Promise<Router> {
  const source = new Router(location);
  await render(
    <PaperProvider>
      <RouterView source={source} />
    </PaperProvider>,
  );
  return source;
}

beforeEach(() => {
  _CounterPageState.created = 0;
});

describe('route table', () => {
  test('holds the seven locations in order, then the edit screen, the to-do list and the shelf', () => {
    expect(routes.map(([path]) => path)).toEqual([
      '/',
      '/home',
      '/loading',
      '/components',
      '/addComponent',
      '/services',
      '/addService',
      '/editComponent',
      '/todo',
      '/shelf',
    ]);
  });

  test.each(['/nowhere', '/Home', '/home/', ''])('%j shows "Page not found"', async (location) => {
    await show(location);
    expect(screen.getByText('Page not found')).toBeOnTheScreen();
  });

  test('"/loading" shows the loading screen', async () => {
    await show('/loading');
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  });

  test('"/" shows the sign-in screen', async () => {
    await show('/');
    expect(screen.getByText('Spokewise')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Connect with Strava' })).toBeOnTheScreen();
  });

  test('the first page is the one for the initial location', async () => {
    expect(pageFor('/components')).toBe(routes[3][1]);
    await show('/home');
    expect(screen.getByText('/home taps=0 payloads=1')).toBeOnTheScreen();
  });
});

describe('router.go', () => {
  const bike = { id: 'b1' };

  test('to another location discards the page and its state', async () => {
    const source = await show('/home');
    await fireEvent.press(screen.getByText(/taps=0/));
    expect(screen.getByText('/home taps=1 payloads=1')).toBeOnTheScreen();

    await act(() => source.go('/components', bike));
    expect(screen.getByText('/components taps=0 payloads=1')).toBeOnTheScreen();
    expect(_CounterPageState.created).toBe(2);
    expect(source.location).toBe('/components');
    expect(source.extra).toBe(bike);
  });

  test('to the location on display keeps the page and hands it the payload', async () => {
    const source = await show('/components');
    await fireEvent.press(screen.getByText(/taps=0/));

    await act(() => source.go('/components', bike));
    expect(screen.getByText('/components taps=1 payloads=2')).toBeOnTheScreen();
    await act(() => source.go('/components'));
    expect(screen.getByText('/components taps=1 payloads=3')).toBeOnTheScreen();
    expect(_CounterPageState.created).toBe(1);
  });

  test('hands the page the payload itself, not a copy', async () => {
    const source = await show('/home');
    let state: _CounterPageState | undefined;
    const original = _CounterPageState.prototype.didChangeDependencies;
    jest.spyOn(_CounterPageState.prototype, 'didChangeDependencies').mockImplementation(function (
      this: _CounterPageState,
    ) {
      state = this;
      original.call(this);
    });
    await act(() => source.go('/home', bike));
    expect(state?.extra).toBe(bike);
    expect(state?.payloads).toEqual([undefined, bike]);
  });

  test('back to an earlier location creates a fresh page', async () => {
    const source = await show('/home');
    await fireEvent.press(screen.getByText(/taps=0/));
    await act(() => source.go('/loading'));
    expect(screen.getByText('Loading ...')).toBeOnTheScreen();
    await act(() => source.go('/home'));
    expect(screen.getByText('/home taps=0 payloads=1')).toBeOnTheScreen();
  });

  test('a discarded page state is disposed and no longer rebuilds', async () => {
    const source = await show('/home');
    const dispose = jest.spyOn(_CounterPageState.prototype, 'dispose');
    await act(() => source.go('/nowhere'));
    expect(dispose).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Page not found')).toBeOnTheScreen();
  });
});

describe('on the web', () => {
  beforeEach(() => {
    jest.replaceProperty(Platform, 'OS', 'web');
    jest.replaceProperty(globalThis, 'window', {
      location: { pathname: '/loading', search: '?bike=b1' },
    } as unknown as Window & typeof globalThis);
  });

  test('starts at the path the browser opened, without its query', () => {
    expect(launchLocation()).toBe('/loading');
  });
});

describe('"Page not found"', () => {
  test.each([
    ['signed in', true, 'Go to bike list', '/home'],
    ['signed out', false, 'Go to sign-in', '/'],
  ])('%s, has a button back to %s', async (_, signedIn, label, location) => {
    UserInfo.instance.user = signedIn ? makeUser() : null;
    router.go('/nowhere');
    await render(
      <PaperProvider>
        <RouterView />
      </PaperProvider>,
    );
    expect(screen.getByText('Page not found')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: label }));
    expect(router.location).toBe(location);
  });
});
