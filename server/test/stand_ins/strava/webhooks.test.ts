import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { demoAthletes } from '../../../stand_ins/strava/stand_in';
import {
  type Activity,
  type Callback,
  type StandIn,
  build,
  callbackServer,
  clientId,
  clientSecret,
  json,
  settledDeliveries,
  signIn,
  subscribe,
} from './helper';

const marianne = demoAthletes[0];
const [road, gravel] = marianne.bikes;
const fast = { timeoutMs: 300, retryDelayMs: 10 };

async function subscribed(t: TestContext, scope?: string) {
  const standIn = await build(t, { webhooks: fast });
  const callback = await callbackServer(t);
  const created = await subscribe(standIn, callback);
  assert.equal(created.status, 201);
  const { id } = await json<{ id: number }>(created);
  if (scope !== undefined) await signIn(standIn, marianne.id, { scope });
  return { standIn, callback, subscriptionId: id };
}

const addRide = (standIn: StandIn, body: Record<string, unknown>) =>
  json<Activity>(standIn.postJson(`/sandbox/athletes/${marianne.id}/rides`, body));

const changeRide = (standIn: StandIn, id: number, body: Record<string, unknown>) =>
  standIn.send('PATCH', `/sandbox/rides/${id}`, body);

const listQuery = `client_id=${clientId}&client_secret=${clientSecret}`;

describe('push subscriptions', () => {
  test('create checks the callback, then list and delete answer as Strava does', async (t) => {
    const standIn = await build(t, { webhooks: fast });
    const callback = await callbackServer(t);
    const created = await subscribe(standIn, callback);
    assert.equal(created.status, 201);
    const { id } = await json<{ id: number }>(created);
    assert.ok(Number.isSafeInteger(id));

    const [check] = callback.checks;
    assert.equal(check.get('from'), 'test', "the callback's own query is kept");
    assert.equal(check.get('hub.mode'), 'subscribe');
    assert.equal(check.get('hub.verify_token'), callback.verifyToken);
    assert.match(check.get('hub.challenge') ?? '', /^[0-9a-f]{32}$/);

    assert.deepEqual(await json(standIn.get(`/api/v3/push_subscriptions?${listQuery}`)), [
      {
        id,
        resource_state: 2,
        application_id: Number(clientId),
        callback_url: callback.url,
        created_at: '2026-01-05T10:01:00Z',
        updated_at: '2026-01-05T10:01:00Z',
      },
    ]);
    const again = await subscribe(standIn, callback);
    assert.equal(again.status, 400);
    assert.deepEqual(await again.json(), {
      message: 'Bad Request',
      errors: [{ resource: 'PushSubscription', field: '', code: 'already exists' }],
    });

    const remove = () =>
      fetch(`${standIn.base}/api/v3/push_subscriptions/${id}?${listQuery}`, { method: 'DELETE' });
    const removed = await remove();
    assert.equal(removed.status, 204);
    assert.equal(await removed.text(), '');
    assert.equal((await remove()).status, 404);
    assert.deepEqual(await json(standIn.get(`/api/v3/push_subscriptions?${listQuery}`)), []);
    assert.equal((await subscribe(standIn, callback)).status, 201);
  });

  test('takes its fields as a multipart form, as curl -F sends them', async (t) => {
    const standIn = await build(t, { webhooks: fast });
    const callback = await callbackServer(t);
    const form = new FormData();
    for (const [name, value] of Object.entries({
      client_id: clientId,
      client_secret: clientSecret,
      callback_url: callback.url,
      verify_token: callback.verifyToken,
    })) {
      form.append(name, value);
    }
    const response = await fetch(`${standIn.base}/api/v3/push_subscriptions`, {
      method: 'POST',
      body: form,
    });
    assert.equal(response.status, 201);
  });

  const unverifiable: Callback['check'][] = ['refuse', 'wrong echo', 'silent'];
  for (const check of unverifiable) {
    test(`a callback that does not echo the challenge in time (${check}) is refused`, async (t) => {
      const standIn = await build(t, { webhooks: fast });
      const callback = await callbackServer(t);
      callback.check = check;
      const response = await subscribe(standIn, callback);
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), {
        message: 'Bad Request',
        errors: [
          {
            resource: 'PushSubscription',
            field: 'callback url',
            code: 'GET to callback URL does not return 200',
          },
        ],
      });
      assert.deepEqual(await json(standIn.get(`/api/v3/push_subscriptions?${listQuery}`)), []);
    });
  }

  const refusals: [string, Record<string, string>, number, string][] = [
    ['a wrong secret', { client_secret: 'guess' }, 401, 'client_secret'],
    ['another client', { client_id: '77' }, 400, 'client_id'],
    ['no verify token', { verify_token: '' }, 400, 'verify_token'],
    ['a callback that is no URL', { callback_url: 'not a url' }, 400, 'callback url'],
    ['a callback of another scheme', { callback_url: 'ftp://127.0.0.1/x' }, 400, 'callback url'],
    ['an unreachable callback', { callback_url: 'http://127.0.0.1:9/cb' }, 400, 'callback url'],
  ];
  for (const [name, extra, status, field] of refusals) {
    test(`refuses ${name}`, async (t) => {
      const standIn = await build(t, { webhooks: fast });
      const response = await subscribe(standIn, await callbackServer(t), extra);
      assert.equal(response.status, status);
      const body = await json<{ errors: { field: string }[] }>(response);
      assert.equal(body.errors[0].field, field);
    });
  }

  test("the subscription is the application's: it outlives a restart and a sandbox reset", async (t) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-webhooks-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const stateFile = path.join(dir, 'state.json');
    const first = await build(t, { webhooks: fast, stateFile });
    const callback = await callbackServer(t);
    const { id } = await json<{ id: number }>(subscribe(first, callback));
    await first.close();
    const second = await build(t, { webhooks: fast, stateFile });
    await second.postJson('/sandbox/reset', {});
    const listed = await json<{ id: number }[]>(
      second.get(`/api/v3/push_subscriptions?${listQuery}`),
    );
    assert.deepEqual(
      listed.map((subscription) => subscription.id),
      [id],
    );
    await signIn(second, marianne.id);
    await addRide(second, { distance: 1000 });
    const [delivery] = await settledDeliveries(second, 1);
    assert.equal(delivery.event.subscription_id, id);
    assert.equal(callback.events.length, 1);
  });

  test('the subscription calls are not counted against the rate limits', async (t) => {
    const standIn = await build(t, { webhooks: fast });
    await subscribe(standIn, await callbackServer(t));
    const { usage } = await json<{ usage: unknown }>(standIn.get('/sandbox/rate-limits'));
    assert.deepEqual(usage, { overall: [0, 0], read: [0, 0] });
  });
});

describe('events', () => {
  test("each change of a ride's title, type or privacy pushes the event Strava would, with Strava's fields, and no other change does", async (t) => {
    const { standIn, callback, subscriptionId } = await subscribed(t, 'read,activity:read');
    const ride = await addRide(standIn, { distance: 10_000, gear_id: road.id });
    const steps: [Record<string, unknown> | 'delete', Record<string, string> | undefined][] = [
      [{ name: 'Dyke loop' }, { title: 'Dyke loop' }],
      [{ sport_type: 'VirtualRide' }, { type: 'VirtualRide' }],
      [{ sport_type: 'Ride' }, { type: 'Ride' }],
      // Strava's webhook says nothing of a change of gear, distance, times or flags.
      [{ gear_id: gravel.id }, undefined],
      [{ distance: 12_000 }, undefined],
      [{ moving_time: 1800, start_date: '2026-01-05T07:00:00Z' }, undefined],
      [{ trainer: true, commute: true }, undefined],
      [{ sport_type: 'GravelRide' }, undefined], // still of type Ride
      [{ name: 'Dyke loop' }, undefined],
      [{ visibility: 'followers_only' }, undefined],
      ['delete', {}],
    ];
    const expected: [string, Record<string, string>][] = [['create', {}]];
    for (const [change, updates] of steps) {
      if (change === 'delete') {
        assert.equal((await standIn.send('DELETE', `/sandbox/rides/${ride.id}`)).status, 200);
        expected.push(['delete', updates!]);
      } else {
        assert.equal((await changeRide(standIn, ride.id, change)).status, 200);
        if (updates) expected.push(['update', updates]);
      }
    }
    const deliveries = await settledDeliveries(standIn, expected.length);
    assert.deepEqual(
      deliveries.map(({ event }) => [event.aspect_type, event.updates]),
      expected,
    );
    assert.deepEqual(deliveries[0].event, {
      aspect_type: 'create',
      event_time: Math.floor(standIn.clock.time / 1000),
      object_id: ride.id,
      object_type: 'activity',
      owner_id: marianne.id,
      subscription_id: subscriptionId,
      updates: {},
    });
    assert.ok(deliveries.every((delivery) => delivery.delivered));
    assert.deepEqual(
      [...callback.events].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
      deliveries
        .map(({ event }) => event)
        .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b))),
    );
  });

  test('privacy changes and Only Me rides reach only apps granted activity:read_all; others hear a ride made Only Me deleted, and made visible again created', async (t) => {
    for (const [scope, expected] of [
      [
        'read,activity:read_all',
        [
          ['create', {}],
          ['update', { private: 'true' }],
          ['update', { title: 'Hidden', private: 'false' }],
          ['create', {}],
          ['delete', {}],
        ],
      ],
      [
        'read,activity:read',
        [
          ['create', {}],
          ['delete', {}],
          ['create', {}],
        ],
      ],
      ['read,profile:read_all', []],
    ] as [string, [string, Record<string, string>][]][]) {
      const { standIn } = await subscribed(t, scope);
      const ride = await addRide(standIn, { distance: 5000 });
      await changeRide(standIn, ride.id, { private: true });
      await changeRide(standIn, ride.id, { private: false, name: 'Hidden' });
      const secret = await addRide(standIn, { distance: 5000, visibility: 'only_me' });
      await standIn.send('DELETE', `/sandbox/rides/${secret.id}`);
      // A last event every app hears of marks the end.
      await standIn.postJson(`/sandbox/athletes/${marianne.id}/revoke`, {});
      const deliveries = await settledDeliveries(standIn, expected.length + 1);
      assert.deepEqual(
        deliveries.map(({ event }) => [event.aspect_type, event.updates]),
        [...expected, ['update', { authorized: 'false' }]],
        scope,
      );
    }
  });

  test('athletes who never authorised the app, or revoked it, are not heard of', async (t) => {
    const { standIn, callback } = await subscribed(t);
    await addRide(standIn, { distance: 1000 });
    const token = await signIn(standIn, marianne.id);
    await addRide(standIn, { distance: 2000 });
    const deauthorized = await fetch(
      `${standIn.base}/oauth/deauthorize?access_token=${token.access_token}`,
      { method: 'POST' },
    );
    assert.equal(deauthorized.status, 200);
    await addRide(standIn, { distance: 3000 });
    await standIn.postJson(`/sandbox/athletes/${marianne.id}/revoke`, {});
    const deliveries = await settledDeliveries(standIn, 2);
    assert.deepEqual(
      deliveries.map(({ event }) => [event.object_type, event.aspect_type, event.updates]),
      [
        ['activity', 'create', {}],
        ['athlete', 'update', { authorized: 'false' }],
      ],
    );
    const athleteEvent = deliveries[1].event;
    assert.equal(athleteEvent.object_id, marianne.id);
    assert.equal(athleteEvent.owner_id, marianne.id);
    assert.equal(callback.events.length, 2);
  });

  test("the settings page's Revoke access button sends the athlete event", async (t) => {
    const { standIn } = await subscribed(t, 'read');
    await standIn.postForm('/settings/apps/revoke', { athlete: String(marianne.id) });
    const [delivery] = await settledDeliveries(standIn, 1);
    assert.deepEqual(delivery.event.updates, { authorized: 'false' });
  });
});

describe('delivery', () => {
  test('retries until a 200, three attempts in all', async (t) => {
    const { standIn, callback } = await subscribed(t, 'read,activity:read');
    callback.answers = [500, 'silent', 200, 503, 503, 503];
    await addRide(standIn, { distance: 1000 });
    const [first] = await settledDeliveries(standIn, 1);
    assert.deepEqual(first.attempts, [
      { status: 500 },
      { error: 'no answer in time' },
      { status: 200 },
    ]);
    assert.equal(first.delivered, true);

    await addRide(standIn, { distance: 2000 });
    const [, second] = await settledDeliveries(standIn, 2);
    assert.deepEqual(second.attempts, [{ status: 503 }, { status: 503 }, { status: 503 }]);
    assert.equal(second.delivered, false);
    assert.equal(callback.events.length, 6);
  });

  test('a callback that hangs or is gone never holds up or breaks a sandbox action', async (t) => {
    const { standIn, callback } = await subscribed(t, 'read,activity:read');
    callback.answers = Array(6).fill('silent');
    const ride = await addRide(standIn, { distance: 1000 });
    // The action answered while the first attempt is still waiting for the callback.
    const { deliveries } = await json<{ deliveries: { delivered: boolean | null }[] }>(
      standIn.get('/sandbox/webhooks'),
    );
    assert.equal(deliveries[0].delivered, null);
    assert.equal((await changeRide(standIn, ride.id, { name: 'Still fine' })).status, 200);
    const settled = await settledDeliveries(standIn, 2);
    assert.deepEqual(
      settled.map((delivery) => delivery.delivered),
      [false, false],
    );

    await callback.close();
    assert.equal((await changeRide(standIn, ride.id, { name: 'Nobody listens' })).status, 200);
    const [, , gone] = await settledDeliveries(standIn, 3);
    assert.deepEqual(gone.attempts, Array(3).fill({ error: 'could not connect' }));
    assert.equal((await standIn.get('/health')).status, 200);
  });

  test('closing the stand-in hangs up on deliveries under way', { timeout: 10_000 }, async (t) => {
    const standIn = await build(t, { webhooks: { timeoutMs: 60_000, retryDelayMs: 60_000 } });
    const callback = await callbackServer(t);
    await subscribe(standIn, callback);
    await signIn(standIn, marianne.id);
    callback.answers = ['silent'];
    await addRide(standIn, { distance: 1000 });
    while (callback.events.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    await standIn.close();
    while (callback.abandoned === 0) await new Promise((resolve) => setTimeout(resolve, 10));
  });
});
