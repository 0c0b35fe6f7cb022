/// <reference types="node" />
import { header, useTestBackend } from './helpers/test_backend';
import {
  addComponent,
  addService,
  ApiResponse,
  backendOrigin,
  deleteComponent,
  deleteService,
  isSuccess,
  listBikes,
  listComponents,
  listServices,
  setBackendOrigin,
  syncBikeRequest,
  tokenExchange,
} from '../src/api';
import { ComponentType } from '../src/classes/component';
import { setSessionToken } from '../src/session_token';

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
  ])('%s', async (_name, request, method, path, contentType, body) => {
    await request();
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

describe('session token', () => {
  const authorised: [string, () => Promise<ApiResponse>][] = [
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
  ];

  test.each(authorised)(
    'request %s carries the bearer token when one is set',
    async (_n, request) => {
      setSessionToken('tok-123');
      await request();
      expect(header(backend.last, 'authorization')).toBe('Bearer tok-123');
    },
  );

  test('the token exchange never carries it', async () => {
    setSessionToken('tok-123');
    await tokenExchange('code');
    expect(header(backend.last, 'authorization')).toBeUndefined();
  });
});

describe('responses', () => {
  test.each([
    [200, true, 'body text'],
    [201, false, 'body text'],
    [204, false, ''],
    [404, false, 'body text'],
    [500, false, 'body text'],
  ])('status %i counts as success: %s', async (status, success, body) => {
    backend.answer(status, body);
    const response = await listBikes(1n);
    expect(response.status).toBe(status);
    expect(isSuccess(response.status)).toBe(success);
    expect(response.body).toBe(body);
  });

  test('a body declared UTF-8 arrives as its characters', async () => {
    backend.answerJson('{"name":"Zoë 🚲"}');
    expect((await listComponents('b1')).body).toBe('{"name":"Zoë 🚲"}');
  });

  test('without a charset the UTF-8 bytes read as ISO-8859-1', async () => {
    backend.answer(200, Buffer.from('é', 'utf8'), { 'Content-Type': 'application/json' });
    expect((await listComponents('b1')).body).toBe('Ã©');
  });

  test('an undecodable body fails only when it is read', async () => {
    backend.answer(500, Buffer.from([0xff]), { 'Content-Type': 'text/plain; charset=utf-8' });
    const response = await deleteComponent('b1', 1n);
    expect(response.status).toBe(500);
    expect(() => response.body).toThrow(/UTF-8/);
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
