/// <reference types="node" />
import { waitFor } from '@testing-library/react-native';

import { router } from '../src/navigation/router';
import { componentPayloadRecords } from '../src/navigation/session_records';
import { parseAddress } from '../src/navigation/web_history';
import { followReminderTaps, openAddress } from '../src/start_up';
import { UserInfo } from '../src/state/userinfo';
import { stringifyJson } from '../src/text/json';
import { useLogLines } from './helpers/log_lines';
import { notifications } from './helpers/notifications';
import { makeBike, makeUser } from './helpers/records';
import { useTestBackend } from './helpers/test_backend';

const backend = useTestBackend();
useLogLines();
const session = UserInfo.instance;
const components = stringifyJson({
  components: [{ component_id: 5n, name: 'KMC X11', type: 'chain', usage: '250' }],
});

beforeEach(() => {
  session.user = makeUser({ userId: 7n, bikes: new Map([['b1', makeBike({ bikeId: 'b1' })]]) });
  router.go('/home');
});

describe('a tapped reminder', () => {
  test('that started the app opens its part, the bike’s parts loaded for it, and only once', async () => {
    notifications.launchedBy({ bike_id: 'b1', component_id: '5' });
    backend.answerJson(components);
    await followReminderTaps();
    expect(router.location).toBe('/services');
    expect(componentPayloadRecords(router.extra).component?.name).toBe('KMC X11');
    expect(backend.last.url).toBe('/components/bikes/b1/components');
    router.go('/home');
    await followReminderTaps();
    expect(router.location).toBe('/home');
  });

  test('while the app runs opens its part; a part the backend no longer has opens its bike', async () => {
    await followReminderTaps();
    backend.answerJson(components);
    notifications.tap({ url: 'spokewise://spokewise.app/services?bike=b1&component=5' });
    await waitFor(() => expect(router.location).toBe('/services'));
    notifications.tap({ bike_id: 'b1', component_id: '6' });
    await waitFor(() => expect(router.location).toBe('/components'));
  });

  test('a tap on one of its buttons rather than on it opens nothing', async () => {
    await followReminderTaps();
    notifications.tap({ bike_id: 'b1', component_id: '5' }, 'snooze');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(router.location).toBe('/home');
    expect(backend.requests).toHaveLength(0);
  });

  test('signed out, it leads to sign-in', async () => {
    session.user = null;
    notifications.launchedBy({ bike_id: 'b1', component_id: '5' });
    await followReminderTaps();
    expect(router.location).toBe('/');
  });
});

describe('the address of a part on the shelf', () => {
  const shelf = stringifyJson({
    components: [
      { component_id: 5n, name: 'Winter tyre', type: 'tires', usage: '120', shelved_from: 'b1' },
    ],
  });

  test.each([
    ['?component=5', '/services', 'Winter tyre'],
    ['?component=6', '/shelf', undefined],
  ])('%s opens %s, the shelf loaded for it', async (search, location, name) => {
    session.shelf = null;
    backend.answerJson(shelf);
    await openAddress(parseAddress('/services', search));
    expect(backend.last.url).toBe('/users/7/shelf');
    expect(router.location).toBe(location);
    const { bike, component } = componentPayloadRecords(router.extra);
    expect([bike, component?.name]).toEqual([null, name]);
  });
});
