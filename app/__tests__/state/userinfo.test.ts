/// <reference types="node" />
import { StatusError } from '../../src/api/response';
import { getSessionToken } from '../../src/api/session_token';
import { Bike } from '../../src/models/bike';
import { UserInfo } from '../../src/state/userinfo';
import { stringifyJson } from '../../src/text/json';
import { useLogLines } from '../helpers/log_lines';
import { bikeJson, makeComponent, makeService, makeUser } from '../helpers/records';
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

  test.each([
    ['no one is signed in', null],
    ['another rider has signed in', makeUser({ userId: 8n, username: 'Grace' })],
  ])('a load answered after a sign-out fills no session when %s', async (_name, next) => {
    const release = backend.answerLater(200, Buffer.from(bikeList(bikeJson()), 'utf8'), {
      'Content-Type': 'application/json; charset=utf-8',
    });
    const loading = session.setBikes(7n);
    // Signed out while the list is on its way, and maybe signed in again.
    session.user = next;
    release();
    await expect(loading).rejects.toThrow(/Cannot store bikes/);
    expect(session.user).toBe(next);
    expect(next?.bikes ?? null).toBeNull();
  });

  test('a UTF-8 name without a charset reads as ISO-8859-1', async () => {
    backend.answer(200, Buffer.from(bikeList(bikeJson({ name: 'Vélo' })), 'utf8'), {
      'Content-Type': 'application/json',
    });
    await session.setBikes(7n);
    expect(session.user!.bikes!.get('b1')!.name).toBe('VÃ©lo');
  });
});

describe('changes ahead of the backend', () => {
  const ids = [1n, 2n, 3n];
  let bike: Bike;

  beforeEach(() => {
    bike = new Bike({ bikeId: 'b1', name: 'Road', distance: 1n });
    bike.components = new Map(
      ids.map((id) => [
        id,
        makeComponent({ componentId: id, name: `Sprocket ${id}`, usage: 3000 }),
      ]),
    );
    session.user!.bikes = new Map([['b1', bike]]);
  });

  const keys = () => [...(session.bike('b1')?.components?.keys() ?? [])];

  test.each([
    ['first answered first, both fail', [500, 404], 0, [1n, 2n, 3n]],
    ['second answered first, both fail', [500, 404], 1, [1n, 2n, 3n]],
    ['the first fails, the second goes through', [500, 200], 1, [1n, 3n]],
    ['the first goes through, the second fails', [200, 500], 0, [2n, 3n]],
  ])('two deletions at once: %s', async (_name, [first, second], answeredFirst, left) => {
    const releases = [backend.answerLater(first), backend.answerLater(second)];
    // One at a time onto the wire, so that each gets its own scripted answer.
    const deletions = [session.deleteComponent('b1', 1n)];
    await waitForRequests(1);
    deletions.push(session.deleteComponent('b1', 2n));
    await waitForRequests(2);
    for (const deletion of deletions) deletion.catch(() => undefined);
    expect(keys()).toEqual([3n]);
    releases[answeredFirst]();
    await deletions[answeredFirst].catch(() => undefined);
    releases[1 - answeredFirst]();
    await Promise.allSettled(deletions);
    expect(keys()).toEqual(left);
  });

  test('a failed deletion rejects and logs why', async () => {
    backend.answer(500);
    await expect(session.deleteComponent('b1', 2n)).rejects.toThrow();
    expect(log).toEqual(['Failed to delete component: 500']);
  });

  test('undo puts the part back in its place and asks the backend to restore it', async () => {
    backend.answer(200).answer(200);
    const restore = await session.deleteComponent('b1', 2n);
    expect(keys()).toEqual([1n, 3n]);
    await restore();
    expect(keys()).toEqual([1n, 2n, 3n]);
    expect(`${backend.last.method} ${backend.last.url}`).toBe(
      'POST /components/bikes/b1/components/2/restore',
    );
    expect(log).toEqual(['Component deleted successfully', 'Component restored successfully']);
  });

  test('a failed undo takes the part away again', async () => {
    backend.answer(200).answer(410);
    const restore = await session.deleteComponent('b1', 2n);
    await expect(restore()).rejects.toThrow(StatusError);
    expect(keys()).toEqual([1n, 3n]);
    expect(log[1]).toBe('Failed to restore component: 410');
  });

  test('undo after the list was loaded afresh puts the part after the same neighbour', async () => {
    backend.answer(200).answer(200);
    const restore = await session.deleteComponent('b1', 2n);
    bike.components = new Map([
      [1n, makeComponent({ componentId: 1n })],
      [9n, makeComponent({ componentId: 9n })],
    ]);
    await restore();
    expect(keys()).toEqual([1n, 2n, 9n]);
  });

  test('a service entry is deleted and restored the same way', async () => {
    const component = bike.components!.get(1n)!;
    component.services = new Map([
      [5n, makeService({ serviceId: 5n })],
      [6n, makeService({ serviceId: 6n })],
    ]);
    backend.answer(200).answer(200);
    const restore = await session.deleteService('b1', 1n, 5n);
    expect([...component.services.keys()]).toEqual([6n]);
    await restore();
    expect([...component.services.keys()]).toEqual([5n, 6n]);
    expect(backend.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
      'DELETE /service/components/1/service_intervals/5',
      'POST /service/components/1/service_intervals/5/restore',
    ]);
  });

  test('replace shows the new part unworn at once, and a failure brings the old one back', async () => {
    const release = backend.answerLater(500);
    const old = bike.components!.get(2n)!;
    const replacing = session.replaceComponent('b1', 2n, { name: 'Sprocket 3' });
    expect(bike.components!.get(2n)).toMatchObject({ name: 'Sprocket 3', usage: 0, wear: 0 });
    expect(keys()).toEqual(ids);
    await waitForRequests(1);
    release();
    await expect(replacing).rejects.toThrow(StatusError);
    expect(bike.components!.get(2n)).toBe(old);
    expect(log).toEqual(['Failed to replace component: 500']);
  });

  test('move takes the part off the list, and a failure puts it back', async () => {
    backend.answer(200).answer(403);
    await session.moveComponent('b1', 1n, 'b2');
    expect(keys()).toEqual([2n, 3n]);
    expect(backend.last.body.toString('utf8')).toBe('{"bike_id":"b2"}');
    await expect(session.moveComponent('b1', 2n, 'b2')).rejects.toThrow(StatusError);
    expect(keys()).toEqual([2n, 3n]);
    expect(log).toEqual(['Component moved successfully', 'Failed to move component: 403']);
  });

  test('a failure after the list was loaded afresh leaves the new list alone', async () => {
    const release = backend.answerLater(500);
    const moving = session.moveComponent('b1', 1n, 'b2');
    await waitForRequests(1);
    const fresh = new Map([[7n, makeComponent({ componentId: 7n })]]);
    bike.components = fresh;
    release();
    await expect(moving).rejects.toThrow();
    expect(bike.components).toBe(fresh);
    expect(keys()).toEqual([7n]);
  });
});

async function waitForRequests(count: number): Promise<void> {
  for (let tries = 0; backend.requests.length < count; tries++) {
    if (tries > 200) throw new Error(`${count} requests did not arrive`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('attention', () => {
  const counted = { dueSoon: 5, worn: 5, tasksDue: 0 };
  const listed = JSON.stringify({
    components: [
      { component_id: 1, name: 'Chain', type: 'chain', usage: '3000' },
      { component_id: 2, name: 'Pads', type: 'brakePads', usage: '1400' },
      { component_id: 3, name: 'Ring', type: 'chainring', usage: '10' },
    ],
  });
  let bike: Bike;

  beforeEach(() => {
    bike = new Bike({ bikeId: 'b1', name: 'Road', distance: 1n, attention: counted });
    session.user!.bikes = new Map([['b1', bike]]);
  });

  test("is the backend's count until the bike's list is loaded", () => {
    bike.components = new Map([[1n, makeComponent({ usage: 0 })]]);
    expect(session.attention(bike)).toBe(counted);
  });

  test('follows the loaded list, so that a replace shows at once', async () => {
    backend.answerJson(listed).answer(200);
    await session.loadComponents('b1');
    expect(session.attention(bike)).toEqual({ dueSoon: 1, worn: 1, tasksDue: 0 });
    await session.replaceComponent('b1', 1n);
    expect(session.attention(bike)).toEqual({ dueSoon: 1, worn: 0, tasksDue: 0 });
  });

  test('a list emptied for a load that then failed does not count as nothing worn', async () => {
    bike.components = new Map();
    backend.answer(500);
    await expect(session.loadComponents('b1')).rejects.toThrow(StatusError);
    expect(session.attention(bike)).toBe(counted);
  });

  test('a part counts once, at the worst of its wear and its most urgent task', async () => {
    const part = (id: number, usage: string, status: string | null) => ({
      component_id: id,
      name: `Chain ${id}`,
      type: 'chain',
      usage,
      next_task: status === null ? null : { task_id: id, name: 'Lube', status },
    });
    backend.answerJson(
      JSON.stringify({
        components: [
          part(1, '3000', 'due'), // worn
          part(2, '2300', 'due'), // a task due
          part(3, '100', 'dueSoon'), // due soon by its task
          part(4, '2300', 'ok'), // due soon by its wear
          part(5, '100', 'ok'),
          part(6, '100', null),
        ],
      }),
    );
    await session.loadComponents('b1');
    expect(session.attention(bike)).toEqual({ dueSoon: 2, worn: 1, tasksDue: 1 });
    // Named the same way, most urgent first.
    expect(session.needsAttention(bike)).toEqual([
      { componentId: 1n, componentName: 'Chain 1', taskName: null, status: 'worn' },
      { componentId: 2n, componentName: 'Chain 2', taskName: 'Lube', status: 'due' },
      { componentId: 3n, componentName: 'Chain 3', taskName: 'Lube', status: 'dueSoon' },
      { componentId: 4n, componentName: 'Chain 4', taskName: null, status: 'dueSoon' },
    ]);
  });

  test("names are the backend's until the list is loaded", async () => {
    const named = [
      { componentId: 9n, componentName: 'Cassette', taskName: null, status: 'dueSoon' as const },
    ];
    const withNames = new Bike({ bikeId: 'b1', name: 'Road', distance: 1n, needsAttention: named });
    session.user!.bikes = new Map([['b1', withNames]]);
    expect(session.needsAttention(withNames)).toBe(named);
    backend.answerJson(listed);
    await session.loadComponents('b1');
    expect(session.needsAttention(withNames)?.map((need) => need.componentName)).toEqual([
      'Chain',
      'Pads',
    ]);
  });

  test('a bike the backend gives no count gets none', async () => {
    const plain = new Bike({ bikeId: 'b1', name: 'Road', distance: 1n });
    session.user!.bikes = new Map([['b1', plain]]);
    backend.answerJson(listed);
    await session.loadComponents('b1');
    expect(session.attention(plain)).toBeNull();
  });
});

describe('loads answered out of order', () => {
  test('an older answer that arrives after a newer one is not stored', async () => {
    const chain = makeComponent({ componentId: 42n });
    session.user = makeUser({
      userId: 7n,
      bikes: new Map([['b1', new Bike({ bikeId: 'b1', name: 'Road', distance: 0n })]]),
    });
    session.bike('b1')!.components = new Map([[42n, chain]]);
    const tasks = (used: string) =>
      stringifyJson({
        tasks: [
          {
            task_id: 3n,
            name: 'Lube',
            interval_km: '300',
            interval_hours: null,
            interval_days: null,
            since: '2026-05-03T08:00:00.000Z',
            used_km: used,
            used_hours: '0',
            used_days: '0',
            status: 'ok',
            prediction: { kind: 'not_enough_rides' },
          },
        ],
      });
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    const releaseOld = backend.answerLater(200, tasks('310'), headers);
    const older = session.loadTasks('b1', 42n);
    await new Promise((resolve) => setTimeout(resolve, 50));
    backend.answer(200, tasks('0'), headers);
    await session.loadTasks('b1', 42n);
    releaseOld();
    await older;
    expect(session.component('b1', 42n)!.tasks!.get(3n)!.usedKm).toBe(0);
  });
});
