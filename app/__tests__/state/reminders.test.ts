/// <reference types="node" />
import { backendOrigin } from '../../src/api/api';
import type * as Account from '../../src/state/account';
import type * as Reminders from '../../src/state/reminders';
import type { UserInfo as Session } from '../../src/state/userinfo';
import { parseJson } from '../../src/text/json';
import { TodoItem } from '../../src/models/todo_item';
import { useLogLines } from '../helpers/log_lines';
import type { FakeNotifications } from '../helpers/notifications';
import { makeUser, todoItemJson } from '../helpers/records';
import { useTestBackend } from '../helpers/test_backend';

const backend = useTestBackend();
const log = useLogLines();

type Modules = {
  reminders: typeof Reminders;
  account: typeof Account;
  session: Session;
  notifications: FakeNotifications;
};

const item = (json: Record<string, unknown>) =>
  TodoItem.fromJson(parseJson(JSON.stringify(todoItemJson(json))));

// What a launch of the app knows: the permission asked, the token registered, kept in memory.
function launch(): Modules {
  let modules: Modules | undefined;
  jest.isolateModules(() => {
    require('../../src/api/api').setBackendOrigin(backendOrigin());
    modules = {
      reminders: require('../../src/state/reminders'),
      account: require('../../src/state/account'),
      session: require('../../src/state/userinfo').UserInfo.instance,
      notifications: require('../helpers/notifications').notifications,
    };
  });
  const signedIn = modules!;
  signedIn.session.user = makeUser({ userId: 7n });
  signedIn.session.token = 'session-token';
  return signedIn;
}

const TOKEN = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';
const REGISTER = ['POST', '/users/7/push-tokens', `{"token":"${TOKEN}","platform":"android"}`];
const sent = () =>
  backend.requests.map((request) => [request.method, request.url, request.body.toString('utf8')]);

describe('the permission', () => {
  test.each([
    ['an empty list', []],
    ['only what is coming up', [{ status: 'upcoming' }]],
  ])('is not asked for %s', async (_name, items) => {
    const app = launch();
    await app.reminders.remindAbout(items.map((json) => item(json)));
    expect(app.notifications.asked).toBe(0);
    expect(backend.requests).toHaveLength(0);
  });

  test.each(['due_soon', 'due', 'worn'])(
    'is asked once something is %s, and once only; granted, the token is registered once',
    async (status) => {
      const app = launch();
      const items = [item({ status })];
      await app.reminders.remindAbout(items);
      await app.reminders.remindAbout(items);
      expect(app.notifications.asked).toBe(1);
      expect(sent()).toEqual([REGISTER]);
      expect(log).toEqual(['Registered for reminders']);
    },
  );

  test('refused, nothing is registered and the rider is not asked again this launch', async () => {
    const app = launch();
    app.notifications.answer = 'denied';
    const items = [item({})];
    await app.reminders.remindAbout(items);
    await app.reminders.remindAbout(items);
    expect(app.notifications.asked).toBe(1);
    expect(backend.requests).toHaveLength(0);
  });

  test('dismissed without an answer, it is not asked again this launch', async () => {
    const app = launch();
    app.notifications.answer = 'undetermined';
    const items = [item({})];
    await app.reminders.remindAbout(items);
    await app.reminders.remindAbout(items);
    expect(app.notifications.asked).toBe(1);
  });

  test('granted on an earlier launch, the token is registered without asking, whatever the list', async () => {
    const app = launch();
    app.notifications.permission = 'granted';
    await app.reminders.remindAbout([]);
    expect(app.notifications.asked).toBe(0);
    expect(sent()).toEqual([REGISTER]);
  });
});

describe('the token', () => {
  test('that cannot be had (no network, no project) is logged and tried again on the next list', async () => {
    const app = launch();
    app.notifications.permission = 'granted';
    app.notifications.tokenFailure = new Error('No "projectId" found');
    await app.reminders.remindAbout([]);
    expect(log).toEqual(['Failed to get the push token: No "projectId" found']);
    app.notifications.tokenFailure = null;
    await app.reminders.remindAbout([]);
    expect(sent()).toEqual([REGISTER]);
  });

  test('refused by the backend is logged and registered again on the next list', async () => {
    const app = launch();
    app.notifications.permission = 'granted';
    backend.answer(500, 'down');
    await app.reminders.remindAbout([]);
    await app.reminders.remindAbout([]);
    expect(log).toEqual(['Failed to register for reminders: 500', 'Registered for reminders']);
    expect(sent()).toEqual([REGISTER, REGISTER]);
  });

  test('that changes is registered anew', async () => {
    const app = launch();
    app.notifications.permission = 'granted';
    await app.reminders.remindAbout([]);
    app.notifications.changeToken('ExponentPushToken[yyyyyyyyyyyyyyyyyyyyyy]');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(backend.last.body.toString('utf8')).toBe(
      '{"token":"ExponentPushToken[yyyyyyyyyyyyyyyyyyyyyy]","platform":"android"}',
    );
  });
});

describe('the session ends', () => {
  const DELETE_TOKEN = ['DELETE', `/users/7/push-tokens/${encodeURIComponent(TOKEN)}`, ''];

  test('signing out removes the token first, then revokes the session', async () => {
    const app = launch();
    app.notifications.permission = 'granted';
    await app.reminders.remindAbout([]);
    await app.account.signOut();
    expect(sent()).toEqual([REGISTER, DELETE_TOKEN, ['DELETE', '/auth/session', '']]);
    expect(log).toContain('Unregistered from reminders');
  });

  test('deleting the account removes the token first', async () => {
    const app = launch();
    app.notifications.permission = 'granted';
    await app.reminders.remindAbout([]);
    await app.account.deleteAccount();
    expect(sent()).toEqual([REGISTER, DELETE_TOKEN, ['DELETE', '/users/7', '']]);
  });

  test('a token registered by an earlier launch goes too', async () => {
    const app = launch();
    app.notifications.permission = 'granted';
    await app.account.signOut();
    expect(sent()).toEqual([DELETE_TOKEN, ['DELETE', '/auth/session', '']]);
  });

  test('without reminders allowed there is nothing to remove', async () => {
    const app = launch();
    await app.account.signOut();
    expect(sent()).toEqual([['DELETE', '/auth/session', '']]);
  });

  test('a removal that fails is logged and the sign-out goes on', async () => {
    const app = launch();
    app.notifications.permission = 'granted';
    backend.answer(503, 'down');
    await app.account.signOut();
    expect(log).toContain('Failed to unregister from reminders: 503');
    expect(app.session.user).toBeNull();
  });
});
