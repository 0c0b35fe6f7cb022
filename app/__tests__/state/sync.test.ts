/// <reference types="node" />
import { retryAfterSeconds, syncBike } from '../../src/state/sync';
import { UserInfo } from '../../src/state/userinfo';
import { stringifyJson } from '../../src/text/json';
import { useLogLines } from '../helpers/log_lines';
import { bikeJson, makeBike, makeUser } from '../helpers/records';
import { useTestBackend } from '../helpers/test_backend';

const backend = useTestBackend();
const log = useLogLines();
const session = UserInfo.instance;

beforeEach(() => {
  session.user = makeUser({
    userId: 7n,
    bikes: new Map([['b 1', makeBike({ bikeId: 'b 1', distance: 1000n })]]),
  });
});

describe('syncBike', () => {
  test('status 200 logs "Bike synced" and reloads the bikes', async () => {
    backend
      .answer(200, '')
      .answerJson(stringifyJson({ data: [bikeJson({ bike_id: 'b 1', distance: '2500' })] }));
    await syncBike('b 1', 7n, 1000n);
    expect(backend.requests.map((r) => `${r.method} ${r.url} ${r.body.toString('utf8')}`)).toEqual([
      'POST /bikes/users/7/bikes/b%201 {"distance":1000}',
      'GET /bikes/users/7/bikes ',
    ]);
    expect(session.user!.bikes!.get('b 1')!.distance).toBe(2500n);
    expect(log).toEqual([
      'Bike synced',
      'Fetched 1 bikes for user 7',
      'Bike was set with id: b 1, name: Road bike and userId: 7',
      '1',
    ]);
  });

  test.each([500, 201])('status %i is logged and the bikes stay as they were', async (status) => {
    const before = session.user!.bikes!.get('b 1');
    backend.answer(status, 'nope');
    await syncBike('b 1', 7n, 1000n);
    expect(backend.requests).toHaveLength(1);
    expect(log).toEqual([`Failed to sync bike: ${status}`]);
    expect(session.user!.bikes!.get('b 1')).toBe(before);
  });

  test('a failing reload reaches the caller', async () => {
    backend.answer(200, '').answerJson('{"data": [{"bike_id": "b 1"}]}');
    await expect(syncBike('b 1', 7n, 1000n)).rejects.toThrow(/name/);
  });
});

describe('retryAfterSeconds', () => {
  const now = Date.UTC(2026, 9, 21, 7, 20, 0);
  test.each([
    ['90', 90],
    [' 0 ', 0],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 480],
    ['Wed, 21 Oct 2026 07:00:00 GMT', 0],
    [null, 900],
    ['soon', 900],
    ['-5', 900],
  ])('%s is %i seconds', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });
});
