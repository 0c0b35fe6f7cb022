import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA, athleteB, bikePath, build, call, windowClock } from './helper';

const chain = { name: 'Chain', type: 'chain', usage: 0, lifespan: 2800 };

describe('writes per user and minute', () => {
  test('beyond the quota a user gets 429 with Retry-After; reads and other users go on', async (t) => {
    // At the start of a minute: the quota's window cannot turn during the test.
    const built = await build(t, {
      env: { USER_WRITES_PER_MINUTE: '3' },
      nowMs: windowClock().nowMs,
    });
    const a = await built.signIn(athleteA.id);
    const b = await built.signIn(athleteB.id);
    const componentsA = `/components/bikes/${bikePath(athleteA.bikes[0].id)}/components`;
    const sync = `/bikes/users/${a.userId}/bikes/${bikePath(athleteA.bikes[0].id)}`;

    const first = await call(built.app, a.token, 'POST', componentsA, chain);
    assert.equal(first.statusCode, 200);
    assert.equal(
      first.headers['x-ratelimit-remaining'],
      undefined,
      'a success changed its headers',
    );
    const id = first.json().component.component_id;
    assert.equal(
      (await call(built.app, a.token, 'DELETE', `${componentsA}/${id}`)).statusCode,
      200,
    );
    assert.equal((await call(built.app, a.token, 'POST', sync, { distance: 1 })).statusCode, 200);

    for (const [method, url, body] of [
      ['POST', componentsA, chain],
      ['DELETE', `${componentsA}/${id}`],
      ['POST', sync, { distance: 1 }],
    ] as const) {
      const refused = await call(built.app, a.token, method, url, body);
      assert.equal(refused.statusCode, 429, `${method} ${url}`);
      assert.equal(assertErrorShape(refused).code, 'rate_limited');
      const retryAfter = Number(refused.headers['retry-after']);
      assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After: ${retryAfter}`);
    }
    const components = await built.db
      .selectFrom('components')
      .selectAll()
      .where('deleted_at', 'is', null)
      .execute();
    assert.deepEqual(components, [], 'a refused write was stored');

    assert.equal((await call(built.app, a.token, 'GET', componentsA)).statusCode, 200);
    const componentsB = `/components/bikes/${bikePath(athleteB.bikes[0].id)}/components`;
    assert.equal((await call(built.app, b.token, 'POST', componentsB, chain)).statusCode, 200);

    // Leaving is never refused: signing out, then deleting the account from another session.
    const other = await built.signIn(athleteA.id);
    assert.equal((await call(built.app, a.token, 'DELETE', '/auth/session')).statusCode, 200);
    const deleted = await call(built.app, other.token, 'DELETE', `/users/${a.userId}`);
    assert.equal(deleted.statusCode, 200, deleted.body);
  });
});

describe('records per parent', () => {
  test('a full bike or component answers 409 until a record is deleted', async (t) => {
    const built = await build(t, {
      env: { MAX_COMPONENTS_PER_BIKE: '2', MAX_SERVICES_PER_COMPONENT: '2' },
    });
    const { token } = await built.signIn(athleteA.id);
    const [full, other] = athleteA.bikes.map(
      (bike) => `/components/bikes/${bikePath(bike.id)}/components`,
    );
    const ids = [];
    for (let i = 0; i < 2; i++) {
      ids.push((await call(built.app, token, 'POST', full, chain)).json().component.component_id);
    }
    const services = `/service/components/${ids[0]}/service_intervals`;
    for (let i = 0; i < 2; i++) {
      const added = await call(built.app, token, 'POST', services, { description: `${i}` });
      assert.equal(added.statusCode, 200);
    }

    for (const [url, body] of [
      [full, chain],
      [services, { description: 'third' }],
    ] as const) {
      const refused = await call(built.app, token, 'POST', url, body);
      assert.equal(refused.statusCode, 409, url);
      assert.equal(assertErrorShape(refused).code, 'limit_reached');
    }
    assert.equal((await call(built.app, token, 'POST', other, chain)).statusCode, 200);
    const serviceList = (await call(built.app, token, 'GET', services)).json().services;
    assert.equal(serviceList.length, 2);

    const removed = await call(
      built.app,
      token,
      'DELETE',
      `${services}/${serviceList[0].service_id}`,
    );
    assert.equal(removed.statusCode, 200);
    assert.equal(
      (await call(built.app, token, 'POST', services, { description: 'x' })).statusCode,
      200,
    );
    assert.equal((await call(built.app, token, 'DELETE', `${full}/${ids[1]}`)).statusCode, 200);
    assert.equal((await call(built.app, token, 'POST', full, chain)).statusCode, 200);
  });

  test('a move, a restore and a replacement count against the caps too', async (t) => {
    const built = await build(t, {
      env: { MAX_COMPONENTS_PER_BIKE: '1', MAX_SERVICES_PER_COMPONENT: '1' },
    });
    const { token } = await built.signIn(athleteA.id);
    const send = (method: 'POST' | 'DELETE', url: string, body?: unknown) =>
      call(built.app, token, method, url, body);
    const [road, gravel] = athleteA.bikes.map(
      (bike) => `/components/bikes/${bikePath(bike.id)}/components`,
    );
    const onRoad = (await send('POST', road, chain)).json().component.component_id;
    const onGravel = (await send('POST', gravel, chain)).json().component.component_id;
    const log = `/service/components/${onRoad}/service_intervals`;
    const entry = (await send('POST', log, { description: 'Waxed' })).json().service.service_id;
    await send('DELETE', `${log}/${entry}`);
    await send('POST', log, { description: 'Cleaned' });
    await send('DELETE', `${gravel}/${onGravel}`);
    await send('POST', gravel, chain);

    for (const [label, url, body] of [
      ['a move to a full bike', `${road}/${onRoad}/move`, { bike_id: athleteA.bikes[1].id }],
      ['a restore to a full bike', `${gravel}/${onGravel}/restore`],
      ['a restore to a full log', `${log}/${entry}/restore`],
      ['a replacement, whose entry the full log cannot take', `${road}/${onRoad}/replace`],
    ] as const) {
      const refused = await send('POST', url, body);
      assert.equal(refused.statusCode, 409, `${label}: ${refused.body}`);
      assert.equal(assertErrorShape(refused).code, 'limit_reached');
    }
    const list = async (url: string) =>
      (await call(built.app, token, 'GET', url)).json().components.length;
    assert.deepEqual([await list(road), await list(gravel)], [1, 1]);
  });

  test("a part's changes of type never take it past the cap of tasks", async (t) => {
    const built = await build(t, {
      env: { MAX_TASKS_PER_COMPONENT: '5', USER_WRITES_PER_MINUTE: '0' },
    });
    const { token } = await built.signIn(athleteA.id);
    const send = (method: 'GET' | 'PATCH', url: string, body?: unknown) =>
      call(built.app, token, method, url, body);
    const part = `/components/bikes/${bikePath(athleteA.bikes[0].id)}/components`;
    // Suspension brings two tasks of its type; five is the most a part may hold.
    const added = await call(built.app, token, 'POST', part, { ...chain, type: 'suspension' });
    const id = added.json().component.component_id;
    const tasks = `${part}/${id}/tasks`;
    for (let flip = 0; flip < 40; flip++) {
      // Renamed, the type's defaults are the rider's own and stay through the next change.
      for (const task of (await send('GET', tasks)).json().tasks) {
        await send('PATCH', `${tasks}/${task.task_id}`, { name: `${task.name} (${flip})` });
      }
      const type = flip % 2 === 0 ? 'chain' : 'suspension';
      assert.equal((await send('PATCH', `${part}/${id}`, { type })).statusCode, 200);
    }
    assert.equal((await send('GET', tasks)).json().tasks.length, 5);
  });

  test('adds at once cannot overshoot the cap', async (t) => {
    const built = await build(t, { env: { MAX_COMPONENTS_PER_BIKE: '3' } });
    const { token } = await built.signIn(athleteA.id);
    const url = `/components/bikes/${bikePath(athleteA.bikes[0].id)}/components`;
    const answers = await Promise.all(
      Array.from({ length: 12 }, () => call(built.app, token, 'POST', url, chain)),
    );
    assert.deepEqual(answers.map((answer) => answer.statusCode).sort(), [
      ...Array(3).fill(200),
      ...Array(9).fill(409),
    ]);
    assert.equal((await call(built.app, token, 'GET', url)).json().components.length, 3);
  });
});
