import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA, athleteB, bikePath, build, call } from '../helper';

// User A with one component and one service entry, and user B signed in beside them.
async function twoUsers(t: Parameters<typeof build>[0]) {
  const built = await build(t);
  const a = await built.signIn(athleteA.id);
  const b = await built.signIn(athleteB.id);
  const bikeId = bikePath(athleteA.bikes[1].id);
  const componentId = (
    await call(built.app, a.token, 'POST', `/components/bikes/${bikeId}/components`, {
      name: 'Chain',
      type: 'chain',
      usage: 1.5,
      lifespan: 2800,
    })
  ).json().component.component_id;
  const serviceId = (
    await call(built.app, a.token, 'POST', `/service/components/${componentId}/service_intervals`, {
      description: 'Waxed',
    })
  ).json().service.service_id;
  const [task] = (
    await call(
      built.app,
      a.token,
      'GET',
      `/components/bikes/${bikeId}/components/${componentId}/tasks`,
    )
  ).json().tasks;
  const taskId: number = task.task_id;
  const snapshot = async () => {
    const tables = [
      'users',
      'bikes',
      'components',
      'services',
      'sessions',
      'mounts',
      'replacements',
      'tasks',
    ] as const;
    const rows = await Promise.all(
      tables.map((table) => built.db.selectFrom(table).selectAll().execute()),
    );
    return JSON.stringify(rows, (_key, value) =>
      typeof value === 'bigint' ? String(value) : value,
    );
  };
  const paths: [string, string, unknown?][] = [
    ['GET', `/bikes/users/${a.userId}/bikes`],
    ['POST', `/bikes/users/${a.userId}/bikes/${bikeId}`, { distance: 1 }],
    ['GET', `/components/bikes/${bikeId}/components`],
    [
      'POST',
      `/components/bikes/${bikeId}/components`,
      { name: 'x', type: 'chain', usage: 0, lifespan: 0 },
    ],
    ['DELETE', `/components/bikes/${bikeId}/components/${componentId}`],
    ['GET', `/service/components/${componentId}/service_intervals`],
    ['POST', `/service/components/${componentId}/service_intervals`, { description: 'x' }],
    ['DELETE', `/service/components/${componentId}/service_intervals/${serviceId}`],
    ['PATCH', `/components/bikes/${bikeId}/components/${componentId}`, { name: 'x' }],
    ['POST', `/components/bikes/${bikeId}/components/${componentId}/replace`],
    [
      'POST',
      `/components/bikes/${bikeId}/components/${componentId}/move`,
      { bike_id: athleteA.bikes[0].id },
    ],
    ['POST', `/components/bikes/${bikeId}/components/${componentId}/restore`],
    ['POST', `/service/components/${componentId}/service_intervals/${serviceId}/restore`],
    ['GET', `/components/bikes/${bikeId}/components/${componentId}/tasks`],
    [
      'POST',
      `/components/bikes/${bikeId}/components/${componentId}/tasks`,
      { name: 'x', interval_km: 1 },
    ],
    [
      'PATCH',
      `/components/bikes/${bikeId}/components/${componentId}/tasks/${taskId}`,
      { name: 'x' },
    ],
    ['DELETE', `/components/bikes/${bikeId}/components/${componentId}/tasks/${taskId}`],
    [
      'POST',
      `/service/components/${componentId}/service_intervals`,
      { description: 'x', task_id: taskId },
    ],
  ];
  return { ...built, a, b, bikeId, paths, snapshot, componentId, serviceId, taskId };
}

describe('access to records', () => {
  test("another user's records answer 404, like missing ones, and stay unchanged", async (t) => {
    const { app, b, paths, snapshot, standIn } = await twoUsers(t);
    const before = await snapshot();
    standIn.requests.length = 0;
    for (const [method, url, body] of paths) {
      const response = await call(app, b.token, method as 'GET', url, body);
      assert.equal(response.statusCode, 404, `${method} ${url}: ${response.body}`);
      assert.equal(assertErrorShape(response).code, 'not_found');
    }
    assert.equal(await snapshot(), before);
    assert.deepEqual(standIn.requests, []);
  });

  test("another user's part or entry under the user's own bike or part answers 404", async (t) => {
    const { app, a, b, bikeId, componentId, snapshot } = await twoUsers(t);
    const theirParts = `/components/bikes/${bikePath(athleteB.bikes[0].id)}/components`;
    const addTheirs = async () =>
      (
        await call(app, b.token, 'POST', theirParts, {
          name: 'Chain',
          type: 'chain',
          usage: 0,
          lifespan: 2800,
        })
      ).json().component.component_id;
    const [theirPart, theirDeletedPart] = [await addTheirs(), await addTheirs()];
    const theirLog = `/service/components/${theirPart}/service_intervals`;
    const theirEntry = (await call(app, b.token, 'POST', theirLog, { description: 'Waxed' })).json()
      .service.service_id;
    // Deleted, so that a restore would have something to bring back.
    await call(app, b.token, 'DELETE', `${theirLog}/${theirEntry}`);
    await call(app, b.token, 'DELETE', `${theirParts}/${theirDeletedPart}`);
    const [theirTask] = (await call(app, b.token, 'GET', `${theirParts}/${theirPart}/tasks`)).json()
      .tasks;
    const before = await snapshot();
    const part = `/components/bikes/${bikeId}/components/${theirPart}`;
    const entry = `/service/components/${componentId}/service_intervals/${theirEntry}`;
    const ownTasks = `/components/bikes/${bikeId}/components/${componentId}/tasks`;
    for (const [method, url, body] of [
      ['DELETE', part],
      ['PATCH', part, { name: 'x' }],
      ['POST', `${part}/replace`],
      ['POST', `${part}/move`, { bike_id: athleteA.bikes[0].id }],
      ['POST', `/components/bikes/${bikeId}/components/${theirDeletedPart}/restore`],
      ['DELETE', entry],
      ['POST', `${entry}/restore`],
      ['GET', `${part}/tasks`],
      ['POST', `${part}/tasks`, { name: 'x', interval_km: 1 }],
      ['PATCH', `${part}/tasks/${theirTask.task_id}`, { name: 'x' }],
      ['PATCH', `${ownTasks}/${theirTask.task_id}`, { name: 'x' }],
      ['DELETE', `${ownTasks}/${theirTask.task_id}`],
      [
        'POST',
        `/service/components/${componentId}/service_intervals`,
        { description: 'x', task_id: theirTask.task_id },
      ],
    ] as const) {
      const response = await call(app, a.token, method, url, body);
      assert.equal(response.statusCode, 404, `${method} ${url}: ${response.body}`);
      assert.equal(assertErrorShape(response).code, 'not_found');
    }
    assert.equal(await snapshot(), before);
  });

  test("a user's own bike or component with another user's record id deletes nothing", async (t) => {
    const { app, b, snapshot, componentId, serviceId } = await twoUsers(t);
    const ownBike = bikePath(athleteB.bikes[0].id);
    const ownComponent = (
      await call(app, b.token, 'POST', `/components/bikes/${ownBike}/components`, {
        name: 'Tyre',
        type: 'tires',
        usage: 0,
        lifespan: 4000,
      })
    ).json().component.component_id;
    const before = await snapshot();
    for (const url of [
      `/components/bikes/${ownBike}/components/${componentId}`,
      `/service/components/${ownComponent}/service_intervals/${serviceId}`,
    ]) {
      const response = await call(app, b.token, 'DELETE', url);
      assert.equal(response.statusCode, 404, `${url}: ${response.body}`);
      assert.equal(assertErrorShape(response).code, 'not_found');
    }
    assert.equal(await snapshot(), before);
  });

  test('a missing, malformed, unknown or expired session token answers 401', async (t) => {
    let now = Date.now();
    const built = await build(t, { nowMs: () => now });
    const a = await built.signIn(athleteA.id);
    const url = `/bikes/users/${a.userId}/bikes`;
    const cases: [string, Record<string, string>][] = [
      ['no header', {}],
      ['not bearer', { authorization: `Basic ${a.token}` }],
      ['bearer without token', { authorization: 'Bearer ' }],
      ['token with junk', { authorization: `Bearer ${a.token}x` }],
      ['unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ];
    for (const [label, headers] of cases) {
      const response = await built.app.inject({ method: 'GET', url, headers });
      assert.equal(response.statusCode, 401, label);
      assert.equal(assertErrorShape(response).code, 'unauthorized');
    }
    assert.equal((await call(built.app, a.token, 'GET', url)).statusCode, 200);
    now += 31 * 24 * 60 * 60 * 1000;
    assert.equal((await call(built.app, a.token, 'GET', url)).statusCode, 401);
  });

  test('every protected endpoint requires the token', async (t) => {
    const { app, paths } = await twoUsers(t);
    for (const [method, url, body] of paths) {
      const response = await call(app, undefined, method as 'GET', url, body);
      assert.equal(response.statusCode, 401, `${method} ${url}`);
    }
  });
});

describe('bad requests', () => {
  test('answer 4xx with the error shape, never 5xx', async (t) => {
    const { app, a } = await twoUsers(t);
    const auth = { authorization: `Bearer ${a.token}` };
    const json = { ...auth, 'content-type': 'application/json' };
    const cases: [string, string, string, Record<string, string>, string | undefined, number][] = [
      ['unknown path', 'GET', '/nothing/here', auth, undefined, 404],
      [
        'bad percent-encoding',
        'GET',
        '/components/bikes/b%E0%A4%A/components',
        auth,
        undefined,
        400,
      ],
      [
        'overlong bike id',
        'GET',
        `/components/bikes/${'b'.repeat(1001)}/components`,
        auth,
        undefined,
        414,
      ],
      ['user id not decimal', 'GET', '/bikes/users/abc/bikes', auth, undefined, 400],
      ['user id negative', 'GET', '/bikes/users/-1/bikes', auth, undefined, 400],
      [
        'user id beyond 64 bits',
        'GET',
        '/bikes/users/9223372036854775808/bikes',
        auth,
        undefined,
        400,
      ],
      [
        'component id beyond 64 bits',
        'GET',
        '/service/components/99999999999999999999/service_intervals',
        auth,
        undefined,
        400,
      ],
      [
        'component id fractional',
        'DELETE',
        '/components/bikes/b1/components/1.5',
        auth,
        undefined,
        400,
      ],
      [
        'service id zero',
        'DELETE',
        '/service/components/1/service_intervals/0',
        auth,
        undefined,
        400,
      ],
      [
        'sync distance negative',
        'POST',
        `/bikes/users/${a.userId}/bikes/b1234567`,
        json,
        '{"distance":-1}',
        400,
      ],
      [
        'sync distance text',
        'POST',
        `/bikes/users/${a.userId}/bikes/b1234567`,
        json,
        '{"distance":"5"}',
        400,
      ],
      [
        'sync distance fractional',
        'POST',
        `/bikes/users/${a.userId}/bikes/b1234567`,
        json,
        '{"distance":1.5}',
        400,
      ],
      [
        'sync distance beyond 64 bits',
        'POST',
        `/bikes/users/${a.userId}/bikes/b1234567`,
        json,
        '{"distance":1e19}',
        400,
      ],
      ['sync without distance', 'POST', `/bikes/users/${a.userId}/bikes/b1234567`, json, '{}', 400],
      [
        'sync without body',
        'POST',
        `/bikes/users/${a.userId}/bikes/b1234567`,
        auth,
        undefined,
        400,
      ],
      ['malformed JSON', 'POST', '/components/bikes/b1234567/components', json, '{"name":', 400],
      [
        'prototype pollution',
        'POST',
        '/components/bikes/b1234567/components',
        json,
        '{"__proto__":{"x":1},"name":"a","type":"chain","usage":0,"lifespan":0}',
        400,
      ],
      [
        'form body',
        'POST',
        '/components/bikes/b1234567/components',
        { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
        'name=a',
        415,
      ],
      [
        'oversized body',
        'POST',
        '/service/components/1/service_intervals',
        json,
        JSON.stringify({ description: 'x'.repeat(70_000) }),
        413,
      ],
      ['code null', 'POST', '/strava/auth/tokenexchange', json, '{"code":null}', 400],
      ['code missing', 'POST', '/strava/auth/tokenexchange', json, '{}', 400],
      ['code empty', 'POST', '/strava/auth/tokenexchange', json, '{"code":""}', 400],
      ['code a number', 'POST', '/strava/auth/tokenexchange', json, '{"code":12}', 400],
      ['exchange without body', 'POST', '/strava/auth/tokenexchange', {}, undefined, 400],
    ];
    for (const [label, method, url, headers, payload, status] of cases) {
      const response = await app.inject({ method: method as 'GET', url, headers, payload });
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      assertErrorShape(response);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
    }
  });

  test('a DELETE carrying the JSON content type and no body is accepted', async (t) => {
    const { app, a, paths } = await twoUsers(t);
    const [, url] = paths[7];
    const response = await app.inject({
      method: 'DELETE',
      url,
      headers: {
        authorization: `Bearer ${a.token}`,
        'content-type': 'application/json',
        'content-length': '0',
      },
    });
    assert.equal(response.statusCode, 200, response.body);
  });
});

describe('cross-origin calls', () => {
  test('the web app origin may send the token and JSON; other origins get no grant', async (t) => {
    const webApp = 'http://localhost:8081';
    const built = await build(t, { env: { CORS_ORIGINS: `${webApp},https://app.example` } });
    const a = await built.signIn(athleteA.id);
    const url = `/bikes/users/${a.userId}/bikes`;
    const preflight = (origin: string) =>
      built.app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': 'DELETE',
          'access-control-request-headers': 'authorization,content-type',
        },
      });

    const allowed = await preflight(webApp);
    assert.equal(allowed.statusCode, 204);
    assert.equal(allowed.headers['access-control-allow-origin'], webApp);
    const split = (value: unknown) =>
      String(value)
        .split(',')
        .map((item) => item.trim().toLowerCase())
        .sort();
    assert.deepEqual(split(allowed.headers['access-control-allow-methods']), [
      'delete',
      'get',
      'patch',
      'post',
    ]);
    assert.deepEqual(split(allowed.headers['access-control-allow-headers']), [
      'authorization',
      'content-type',
    ]);
    assert.equal(
      (await preflight('https://evil.example')).headers['access-control-allow-origin'],
      undefined,
    );

    const list = await built.app.inject({
      method: 'GET',
      url,
      headers: { origin: webApp, authorization: `Bearer ${a.token}` },
    });
    assert.equal(list.statusCode, 200);
    assert.equal(list.headers['access-control-allow-origin'], webApp);
    const refused = await built.app.inject({ method: 'GET', url, headers: { origin: webApp } });
    assert.equal(refused.statusCode, 401);
    assert.equal(refused.headers['access-control-allow-origin'], webApp);
  });
});
