/// <reference types="node" />
import { Bike } from '../../src/classes/bike';
import { UserInfo } from '../../src/classes/userinfo';
import { stringifyJson } from '../../src/json';
import { getSessionToken } from '../../src/session_token';
import { useLogLines } from '../helpers/log_lines';
import { bikeJson, makeComponent, makeUser } from '../helpers/records';
import { header, useTestBackend } from '../helpers/test_backend';

const backend = useTestBackend();
const log = useLogLines();
const session = UserInfo.instance;

beforeEach(() => {
  session.user = makeUser({ userId: 7n });
  session.token = null;
});

const bikeList = (...bikes: Record<string, unknown>[]) => stringifyJson({ data: bikes });

describe('UserInfo', () => {
  test('is one shared instance whose token lives in memory for the requests', async () => {
    expect(UserInfo.instance).toBe(session);
    session.token = 'secret-token';
    expect(getSessionToken()).toBe('secret-token');
    backend.answerJson(bikeList());
    await session.setBikes(7n);
    expect(header(backend.last, 'authorization')).toBe('Bearer secret-token');
    expect(log.join('\n')).not.toContain('secret-token');
  });
});

describe('setBikes', () => {
  test('loads the bikes in order with a line per bike', async () => {
    backend.answerJson(
      bikeList(
        bikeJson({ bike_id: 'b1', name: 'Road' }),
        bikeJson({ bike_id: 'b2', name: 'Gravel', distance: '99' }),
      ),
    );
    await session.setBikes(7n);
    expect(backend.last.method).toBe('GET');
    expect(backend.last.url).toBe('/bikes/users/7/bikes');
    const bikes = session.user!.bikes!;
    expect([...bikes.keys()]).toEqual(['b1', 'b2']);
    expect(bikes.get('b2')).toMatchObject({ name: 'Gravel', distance: 99n, components: null });
    expect(log).toEqual([
      'Fetched 2 bikes for user 7',
      'Bike was set with id: b1, name: Road and userId: 7',
      '1',
      'Bike was set with id: b2, name: Gravel and userId: 7',
      '2',
    ]);
  });

  test('an empty data array makes an empty map', async () => {
    backend.answerJson('{"data": []}');
    await session.setBikes(7n);
    expect(session.user!.bikes).toEqual(new Map());
    expect(log).toEqual(['Fetched 0 bikes for user 7']);
  });

  test('a second load replaces a known bike in its place, without components, and keeps unlisted bikes', async () => {
    backend.answerJson(
      bikeList(
        bikeJson({ bike_id: 'a' }),
        bikeJson({ bike_id: 'b', name: 'Old' }),
        bikeJson({ bike_id: 'c' }),
      ),
    );
    await session.setBikes(7n);
    const bikes = session.user!.bikes!;
    const old = bikes.get('b')!;
    old.components = new Map([[1n, makeComponent()]]);

    backend.answerJson(
      bikeList(
        bikeJson({ bike_id: 'b', name: 'New', distance: '500' }),
        bikeJson({ bike_id: 'd' }),
      ),
    );
    await session.setBikes(7n);
    expect(session.user!.bikes).toBe(bikes);
    expect([...bikes.keys()]).toEqual(['a', 'b', 'c', 'd']);
    expect(bikes.get('b')).not.toBe(old);
    expect(bikes.get('b')).toMatchObject({ name: 'New', distance: 500n, components: null });
    expect(old.components.size).toBe(1);
    expect(log.slice(-5)).toEqual([
      'Fetched 2 bikes for user 7',
      'Bike was set with id: b, name: New and userId: 7',
      '3',
      'Bike was set with id: d, name: Road bike and userId: 7',
      '4',
    ]);
  });

  test('a response without "data" is logged and leaves the map absent', async () => {
    backend.answerJson('{"bikes": []}');
    await session.setBikes(7n);
    expect(session.user!.bikes).toBeNull();
    expect(log).toEqual(['No bikes found in response']);
  });

  test.each([500, 201, 404])('status %i is logged alone and changes nothing', async (status) => {
    const known = new Map([['b1', new Bike({ bikeId: 'b1', name: 'Road', distance: 1n })]]);
    session.user!.bikes = known;
    backend.answer(status, 'server trouble', { 'Content-Type': 'text/plain; charset=utf-8' });
    await session.setBikes(7n);
    expect(log).toEqual([`Failed to get bikes: ${status}`]);
    expect(session.user!.bikes).toBe(known);
    expect([...known.keys()]).toEqual(['b1']);
  });

  test('a bad element fails after the earlier ones were stored', async () => {
    backend.answerJson(
      bikeList(
        bikeJson({ bike_id: 'ok' }),
        bikeJson({ bike_id: 'bad', distance: 1234n }),
        bikeJson({ bike_id: 'late' }),
      ),
    );
    await expect(session.setBikes(7n)).rejects.toThrow(/distance/);
    expect([...session.user!.bikes!.keys()]).toEqual(['ok']);
    expect(log).toEqual([
      'Fetched 3 bikes for user 7',
      'Bike was set with id: ok, name: Road bike and userId: 7',
      '1',
    ]);
  });

  test.each([
    ['a body that is not JSON', '<html>', /JSON/],
    ['JSON that is not an object', '[1]', /object/],
    ['"data" that is not an array', '{"data": {}}', /array/],
  ])('%s fails', async (_name, body, message) => {
    backend.answerJson(body);
    await expect(session.setBikes(7n)).rejects.toThrow(message);
    expect(session.user!.bikes).toBeNull();
  });

  test('a UTF-8 name without a charset reads as ISO-8859-1', async () => {
    backend.answer(200, Buffer.from(bikeList(bikeJson({ name: 'Vélo' })), 'utf8'), {
      'Content-Type': 'application/json',
    });
    await session.setBikes(7n);
    expect(session.user!.bikes!.get('b1')!.name).toBe('VÃ©lo');
  });
});
