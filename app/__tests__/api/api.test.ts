/// <reference types="node" />
import {
  addComponent,
  addService,
  addTask,
  backendOrigin,
  deleteTask,
  deleteComponent,
  deleteService,
  fitComponent,
  getSettings,
  getReminderSettings,
  listBikes,
  listComponents,
  listServices,
  listShelf,
  listTasks,
  listTodo,
  moveComponent,
  registerPushToken,
  removePushToken,
  replaceComponent,
  restoreComponent,
  restoreService,
  restoreTask,
  setBackendOrigin,
  snooze,
  syncBikeRequest,
  takeOffComponent,
  taskDone,
  tokenExchange,
  undoReplaceComponent,
  updateComponent,
  updateReminderSettings,
  updateTask,
  updateUnits,
  wake,
} from '../../src/api/api';
import { StatusError } from '../../src/api/response';
import { setSessionToken } from '../../src/api/session_token';
import { Component, ComponentType } from '../../src/models/component';
import { ReminderSettings } from '../../src/models/reminder_settings';
import { stringifyJson } from '../../src/text/json';
import { bikeJson } from '../helpers/records';
import { header, useTestBackend } from '../helpers/test_backend';

const backend = useTestBackend();

afterEach(() => setSessionToken(null));

const BIKE_ID = 'b 1/ä!*';
const ENCODED_BIKE_ID = 'b%201%2F%C3%A4%21%2A';

describe('the nine requests on the wire', () => {
  const JSON_TYPE = 'application/json; charset=utf-8';
  test.each([
    [
      '1 token exchange',
      () => tokenExchange('abc'),
      'POST',
      '/strava/auth/tokenexchange',
      JSON_TYPE,
      '{"code":"abc"}',
    ],
    [
      '1 token exchange, no code',
      () => tokenExchange(null),
      'POST',
      '/strava/auth/tokenexchange',
      JSON_TYPE,
      '{"code":null}',
    ],
    ['2 list bikes', () => listBikes(7n), 'GET', '/bikes/users/7/bikes', undefined, ''],
    [
      '3 sync bike',
      () => syncBikeRequest(9007199254740993n, BIKE_ID, 123456n),
      'POST',
      `/bikes/users/9007199254740993/bikes/${ENCODED_BIKE_ID}`,
      JSON_TYPE,
      '{"distance":123456}',
    ],
    [
      '4 list components',
      () => listComponents(BIKE_ID),
      'GET',
      `/components/bikes/${ENCODED_BIKE_ID}/components`,
      'application/json',
      '',
    ],
    [
      '5 add component',
      () =>
        addComponent(BIKE_ID, {
          lifespan: 2800,
          usage: 12,
          type: ComponentType.chain,
          name: 'Chain',
        }),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components`,
      JSON_TYPE,
      '{"name":"Chain","type":"chain","usage":12.0,"lifespan":2800.0}',
    ],
    [
      '6 delete component',
      () => deleteComponent(BIKE_ID, 9007199254740993n),
      'DELETE',
      `/components/bikes/${ENCODED_BIKE_ID}/components/9007199254740993`,
      undefined,
      '',
    ],
    [
      '7 list services',
      () => listServices(42n),
      'GET',
      '/service/components/42/service_intervals',
      'application/json',
      '',
    ],
    [
      '8 add service',
      () => addService(42n, 'Kette "neu" – geölt'),
      'POST',
      '/service/components/42/service_intervals',
      JSON_TYPE,
      '{"description":"Kette \\"neu\\" – geölt"}',
    ],
    [
      '9 delete service',
      () => deleteService(42n, 5n),
      'DELETE',
      '/service/components/42/service_intervals/5',
      undefined,
      '',
    ],
    [
      'move component',
      () => moveComponent(BIKE_ID, 3n, 'b 2'),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/move`,
      JSON_TYPE,
      '{"bike_id":"b 2"}',
    ],
    [
      'update component, every member in a fixed order',
      () => updateComponent(BIKE_ID, 3n, { usage: 12, lifespan: 3000, type: 'chain', name: 'KMC' }),
      'PATCH',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3`,
      JSON_TYPE,
      '{"name":"KMC","type":"chain","lifespan":3000.0,"usage":12.0}',
    ],
    [
      'update component, only what is given',
      () => updateComponent('b1', 3n, { lifespan: 0 }),
      'PATCH',
      '/components/bikes/b1/components/3',
      JSON_TYPE,
      '{"lifespan":0.0}',
    ],
    [
      'restore component',
      () => restoreComponent(BIKE_ID, 3n),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/restore`,
      JSON_TYPE,
      '{}',
    ],
    [
      'restore service',
      () => restoreService(42n, 5n),
      'POST',
      '/service/components/42/service_intervals/5/restore',
      JSON_TYPE,
      '{}',
    ],
    [
      '8 add service, carrying out a task',
      () => addService(42n, 'Lubed', 9007199254740993n),
      'POST',
      '/service/components/42/service_intervals',
      JSON_TYPE,
      '{"description":"Lubed","task_id":9007199254740993}',
    ],
    [
      'list tasks',
      () => listTasks(BIKE_ID, 3n),
      'GET',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/tasks`,
      'application/json',
      '',
    ],
    [
      'add task, every member, null for no interval',
      () =>
        addTask(BIKE_ID, 3n, {
          intervalDays: 120,
          intervalHours: null,
          intervalKm: 300,
          name: 'Lube',
        }),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/tasks`,
      JSON_TYPE,
      '{"name":"Lube","interval_km":300.0,"interval_hours":null,"interval_days":120.0}',
    ],
    [
      'update task, only what is given',
      () => updateTask('b1', 3n, 7n, { intervalDays: null, intervalKm: 250 }),
      'PATCH',
      '/components/bikes/b1/components/3/tasks/7',
      JSON_TYPE,
      '{"interval_km":250.0,"interval_days":null}',
    ],
    [
      'delete task',
      () => deleteTask('b1', 3n, 7n),
      'DELETE',
      '/components/bikes/b1/components/3/tasks/7',
      undefined,
      '',
    ],
    [
      'restore task',
      () => restoreTask('b1', 3n, 7n),
      'POST',
      '/components/bikes/b1/components/3/tasks/7/restore',
      JSON_TYPE,
      '{}',
    ],
    [
      'add component with a price, after the four members',
      () =>
        addComponent('b1', {
          name: 'Pads',
          type: ComponentType.brakePads,
          usage: 0,
          lifespan: 1600,
          price: { amount: '12.50', currency: 'EUR' },
        }),
      'POST',
      '/components/bikes/b1/components',
      JSON_TYPE,
      '{"name":"Pads","type":"brakePads","usage":0.0,"lifespan":1600.0,"price":"12.50","currency":"EUR"}',
    ],
    [
      'update component, a price taken away',
      () => updateComponent('b1', 3n, { name: 'KMC', price: null }),
      'PATCH',
      '/components/bikes/b1/components/3',
      JSON_TYPE,
      '{"name":"KMC","price":null}',
    ],
    [
      'add service with a price',
      () => addService(42n, 'Bearings', null, { amount: '1200', currency: 'JPY' }),
      'POST',
      '/service/components/42/service_intervals',
      JSON_TYPE,
      '{"description":"Bearings","price":"1200","currency":"JPY"}',
    ],
    [
      'replace, without a price',
      () => replaceComponent(BIKE_ID, 3n),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/replace`,
      JSON_TYPE,
      '{}',
    ],
    [
      'replace, with the new part’s price',
      () => replaceComponent('b1', 3n, { price: { amount: '35.50', currency: 'EUR' } }),
      'POST',
      '/components/bikes/b1/components/3/replace',
      JSON_TYPE,
      '{"price":"35.50","currency":"EUR"}',
    ],
    [
      'replace, with the new part’s name and price',
      () =>
        replaceComponent(BIKE_ID, 9007199254740993n, {
          name: 'Kette "neu"',
          price: { amount: '35.50', currency: 'EUR' },
        }),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/9007199254740993/replace`,
      JSON_TYPE,
      '{"name":"Kette \\"neu\\"","price":"35.50","currency":"EUR"}',
    ],
    [
      'undo a replacement',
      () => undoReplaceComponent(BIKE_ID, 3n),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/replace/undo`,
      JSON_TYPE,
      '{}',
    ],
    [
      'take a part off to the shelf',
      () => takeOffComponent(BIKE_ID, 3n),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/take_off`,
      JSON_TYPE,
      '{}',
    ],
    [
      'fit a part from the shelf',
      () => fitComponent(3n, 'b 2'),
      'POST',
      '/components/shelf/3/fit',
      JSON_TYPE,
      '{"bike_id":"b 2"}',
    ],
    ['list the shelf', () => listShelf(7n), 'GET', '/users/7/shelf', 'application/json', ''],
    ['get settings', () => getSettings(7n), 'GET', '/users/7/settings', 'application/json', ''],
    [
      'change the units',
      () => updateUnits(7n, 'mi'),
      'PATCH',
      '/users/7/settings',
      JSON_TYPE,
      '{"units":"mi"}',
    ],
    [
      'task done, no body',
      () => taskDone(BIKE_ID, 3n, 9007199254740993n),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/tasks/9007199254740993/done`,
      undefined,
      '',
    ],
    [
      'snooze a part, no body',
      () => snooze(BIKE_ID, 3n, null),
      'POST',
      `/components/bikes/${ENCODED_BIKE_ID}/components/3/snooze`,
      undefined,
      '',
    ],
    [
      'wake a snoozed task',
      () => wake('b1', 3n, 7n),
      'DELETE',
      '/components/bikes/b1/components/3/tasks/7/snooze',
      undefined,
      '',
    ],
    ['list to-do', () => listTodo(7n), 'GET', '/users/7/todo', 'application/json', ''],
    [
      'register a push token',
      () => registerPushToken(7n, 'ExponentPushToken[a+b/c]'),
      'POST',
      '/users/7/push-tokens',
      JSON_TYPE,
      '{"token":"ExponentPushToken[a+b/c]","platform":"android"}',
    ],
    [
      'remove a push token, encoded as one segment',
      () => removePushToken(7n, 'ExponentPushToken[a+b/c]'),
      'DELETE',
      '/users/7/push-tokens/ExponentPushToken%5Ba%2Bb%2Fc%5D',
      undefined,
      '',
    ],
    [
      'get settings',
      () => getReminderSettings(7n),
      'GET',
      '/users/7/settings',
      'application/json',
      '',
    ],
    [
      'reminder settings, every member whole',
      () =>
        updateReminderSettings(
          7n,
          new ReminderSettings({ enabled: false, kinds: ['upcoming', 'worn'], digest: true }),
        ),
      'PATCH',
      '/users/7/settings',
      JSON_TYPE,
      '{"reminders":{"enabled":false,"kinds":["worn","upcoming"],"digest":true}}',
    ],
  ])('%s', async (_name, request, method, path, contentType, body) => {
    // Only what goes out counts here; the default answer may not decode as this request's.
    await (request() as Promise<unknown>).catch(() => undefined);
    const sent = backend.last;
    expect(sent.method).toBe(method);
    expect(sent.url).toBe(path);
    expect(header(sent, 'content-type')).toBe(contentType);
    expect(sent.body.equals(Buffer.from(body, 'utf8'))).toBe(true);
    expect(header(sent, 'authorization')).toBeUndefined();
  });

  test('an add-component body for an empty usage and type other', async () => {
    await addComponent('b1', { name: '', type: ComponentType.other, usage: 0, lifespan: 0 });
    expect(backend.last.body.toString('utf8')).toBe(
      '{"name":"","type":"other","usage":0.0,"lifespan":0.0}',
    );
  });

  test('a usage JSON cannot hold fails before anything is sent', async () => {
    await expect(
      addComponent('b1', { name: 'x', type: ComponentType.chain, usage: NaN, lifespan: 2800 }),
    ).rejects.toThrow(/NaN/);
    expect(backend.requests).toHaveLength(0);
  });
});

describe('what a change answers', () => {
  const part = '{"component": {"component_id": 3, "name": "Chain", "type": "chain", "usage": "0"}}';

  test('the part as the list shows it, or nothing readable: the status alone counts', async () => {
    backend.answerJson(part).answerJson('{"ok": true}').answer(200, 'not json');
    expect((await replaceComponent('b1', 3n))?.usage).toBe(0);
    expect(await fitComponent(3n, 'b1')).toBeNull();
    expect(await takeOffComponent('b1', 3n)).toBeNull();
  });

  test.each([
    [
      '{"bike": {}, "from_store": true, "fetched_at": "2026-05-03T12:00:00.000Z"}',
      true,
      Date.UTC(2026, 4, 3, 12),
    ],
    ['{"bike": {}, "from_store": false, "fetched_at": null}', false, null],
    ['{"bike": {}}', false, null],
    ['{"bike": {}, "from_store": "yes", "fetched_at": "soon"}', false, null],
    ['', false, null],
  ])(
    'a sync answered %s came from the store: %p, fetched at %p',
    async (body, fromStore, fetchedAt) => {
      backend.answerJson(body);
      expect(await syncBikeRequest(7n, 'b1', 1n)).toEqual({ fromStore, fetchedAt });
    },
  );
});

describe('session token', () => {
  const authorised: [string, () => Promise<unknown>][] = [
    ['2', () => listBikes(7n)],
    ['3', () => syncBikeRequest(7n, 'b1', 1n)],
    ['4', () => listComponents('b1')],
    [
      '5',
      () => addComponent('b1', { name: 'a', type: ComponentType.chain, usage: 1, lifespan: 2800 }),
    ],
    ['6', () => deleteComponent('b1', 1n)],
    ['7', () => listServices(1n)],
    ['8', () => addService(1n, 'a')],
    ['9', () => deleteService(1n, 2n)],
    ['replace', () => replaceComponent('b1', 1n)],
    ['move', () => moveComponent('b1', 1n, 'b2')],
    ['update', () => updateComponent('b1', 1n, { name: 'a' })],
    ['restore component', () => restoreComponent('b1', 1n)],
    ['restore service', () => restoreService(1n, 2n)],
  ];

  test.each(authorised)(
    'request %s carries the bearer token when one is set',
    async (_n, request) => {
      setSessionToken('tok-123');
      await request().catch(() => undefined);
      expect(header(backend.last, 'authorization')).toBe('Bearer tok-123');
    },
  );

  test('the token exchange never carries it', async () => {
    setSessionToken('tok-123');
    await tokenExchange('code').catch(() => undefined);
    expect(header(backend.last, 'authorization')).toBeUndefined();
  });
});

describe('answers', () => {
  test('only a 200 resolves', async () => {
    backend.answerJson('{"data": []}');
    await expect(listBikes(1n)).resolves.toMatchObject({ length: 0 });
  });

  test.each([
    [201, 'body text'],
    [204, ''],
    [404, 'body text'],
    [500, 'body text'],
  ])('status %i rejects with the status and the body', async (status, body) => {
    backend.answer(status, body);
    const error = await listBikes(1n).catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(StatusError);
    expect((error as StatusError).status).toBe(status);
    expect((error as StatusError).body).toBe(body);
  });

  test('a list comes back as records by id, in the order sent', async () => {
    backend.answerJson(
      '{"components": [{"component_id": 9007199254740993, "name": "Zoë 🚲", "type": "chain", "usage": "1"},' +
        ' {"component_id": 2, "name": "Bell", "type": "other", "usage": "0"}]}',
    );
    const components = await listComponents('b1');
    expect([...components.keys()]).toEqual([9007199254740993n, 2n]);
    expect(components.get(9007199254740993n)).toBeInstanceOf(Component);
    expect(components.get(9007199254740993n)!.name).toBe('Zoë 🚲');
  });

  test('the bikes of a list are decoded as they are taken', async () => {
    backend.answerJson(stringifyJson({ data: [bikeJson({ bike_id: 'ok' }), { bike_id: 'bad' }] }));
    const list = (await listBikes(7n))!;
    expect(list.length).toBe(2);
    const taken = list.bikes[Symbol.iterator]();
    expect(taken.next().value).toMatchObject({ bikeId: 'ok' });
    expect(() => taken.next()).toThrow(/name/);
  });

  test('the token exchange answers the user and the session token', async () => {
    backend.answerJson('{"user": {"user_id": "42", "username": "Ada"}, "token": "t-1"}');
    const { user, token } = await tokenExchange('code');
    expect(user).toMatchObject({ userId: 42n, username: 'Ada' });
    expect(token).toBe('t-1');
  });

  test('without a charset the UTF-8 bytes read as ISO-8859-1', async () => {
    backend.answer(
      200,
      Buffer.from(
        '{"services": [{"service_id": 1, "description": "é", "createdAt": "2024-05-03"}]}',
        'utf8',
      ),
      { 'Content-Type': 'application/json' },
    );
    expect((await listServices(1n)).get(1n)!.description).toBe('Ã©');
  });

  test('an undecodable body fails only when it is read', async () => {
    backend.answer(500, Buffer.from([0xff]), { 'Content-Type': 'text/plain; charset=utf-8' });
    const error = (await deleteComponent('b1', 1n).catch(
      (reason: unknown) => reason,
    )) as StatusError;
    expect(error.status).toBe(500);
    expect(() => error.body).toThrow(/UTF-8/);
  });

  test('a refused connection rejects', async () => {
    const saved = backendOrigin();
    setBackendOrigin('http://127.0.0.1:1');
    try {
      await expect(listBikes(1n)).rejects.toThrow();
    } finally {
      setBackendOrigin(saved);
    }
  });
});

describe('path segments on the wire', () => {
  test('an id text given to a delete is encoded as a segment', async () => {
    await deleteService('12', '../3');
    expect(backend.last.url).toBe('/service/components/12/service_intervals/..%2F3');
  });
});
