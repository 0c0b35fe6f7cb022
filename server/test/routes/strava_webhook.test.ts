import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  assertErrorShape,
  athleteA,
  athleteB,
  build,
  call,
  WEBHOOK_SUBSCRIPTION_ID,
  WEBHOOK_VERIFY_TOKEN,
  type Built,
} from '../helper';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';

const activityEvent = (overrides: Record<string, unknown> = {}) => ({
  aspect_type: 'create',
  event_time: 1767225600,
  object_id: 16437281992,
  object_type: 'activity',
  owner_id: athleteA.id,
  subscription_id: WEBHOOK_SUBSCRIPTION_ID,
  updates: {},
  ...overrides,
});

const post = (built: Built, body: unknown) =>
  call(built.app, undefined, 'POST', '/strava/webhook', body);

// The events kept, beside the sign-in's reading of older rides.
const eventJobs = (built: Built) =>
  built.sentJobs.filter((job) => job.queue === STRAVA_EVENTS_QUEUE);

describe('GET /strava/webhook', () => {
  test("echoes Strava's challenge when the verify token matches, else 403", async (t) => {
    const { app } = await build(t, { jobs: true });
    const check = (query: Record<string, string>) =>
      app.inject({ method: 'GET', url: '/strava/webhook', query });
    const valid = {
      'hub.mode': 'subscribe',
      'hub.verify_token': WEBHOOK_VERIFY_TOKEN,
      'hub.challenge': '15f7d1a91c1f40f8a748fd134752feb3',
    };
    const ok = await check(valid);
    assert.equal(ok.statusCode, 200);
    assert.match(String(ok.headers['content-type']), /^application\/json/);
    assert.deepEqual(ok.json(), { 'hub.challenge': valid['hub.challenge'] });

    const refused: Record<string, string>[] = [
      { ...valid, 'hub.verify_token': 'guess' },
      { ...valid, 'hub.verify_token': '' },
      { ...valid, 'hub.mode': 'unsubscribe' },
      { 'hub.mode': 'subscribe', 'hub.challenge': 'x' },
      { 'hub.mode': 'subscribe', 'hub.verify_token': WEBHOOK_VERIFY_TOKEN },
    ];
    for (const query of refused) {
      const response = await check(query);
      assert.equal(response.statusCode, 403, JSON.stringify(query));
      assertErrorShape(response);
    }
  });

  test('without a verify token set, no subscription check passes', async (t) => {
    const { app } = await build(t, { jobs: true, env: { STRAVA_WEBHOOK_VERIFY_TOKEN: '' } });
    const response = await app.inject({
      method: 'GET',
      url: '/strava/webhook',
      query: { 'hub.mode': 'subscribe', 'hub.verify_token': '', 'hub.challenge': 'x' },
    });
    assert.equal(response.statusCode, 403);
  });
});

describe('POST /strava/webhook', () => {
  test('refuses events of another subscription and malformed bodies, storing nothing', async (t) => {
    const built = await build(t, { jobs: true });
    await built.signIn(athleteA.id);
    const cases: [unknown, number][] = [
      [activityEvent({ subscription_id: WEBHOOK_SUBSCRIPTION_ID + 1 }), 403],
      [activityEvent({ subscription_id: String(WEBHOOK_SUBSCRIPTION_ID) }), 400],
      [activityEvent({ object_type: 'club' }), 400],
      [activityEvent({ aspect_type: 'rename' }), 400],
      [activityEvent({ object_id: -1 }), 400],
      [activityEvent({ object_id: 2 ** 60 }), 400],
      [activityEvent({ owner_id: 'x' }), 400],
      [activityEvent({ updates: 'title' }), 400],
      [{ ...activityEvent(), event_time: undefined }, 400],
      ['[]', 400],
      ['{"aspect_type":', 400],
    ];
    for (const [body, status] of cases) {
      const response = await post(built, body);
      assert.equal(response.statusCode, status, JSON.stringify(body));
      assertErrorShape(response);
    }
    assert.deepEqual(eventJobs(built), []);
  });

  test('without a subscription id set, every event is refused', async (t) => {
    const built = await build(t, { jobs: true, env: { STRAVA_WEBHOOK_SUBSCRIPTION_ID: '' } });
    await built.signIn(athleteA.id);
    assert.equal((await post(built, activityEvent())).statusCode, 403);
    assert.deepEqual(eventJobs(built), []);
  });

  test('stores an event once before answering 200, and drops those of unknown athletes', async (t) => {
    const built = await build(t, { jobs: true });
    await built.signIn(athleteA.id);
    const event = activityEvent({ updates: { title: 'Morning Ride' } });
    for (let delivery = 0; delivery < 2; delivery++) {
      const response = await post(built, event);
      assert.equal(response.statusCode, 200);
    }
    // A different change of the same activity is an event of its own.
    await post(built, activityEvent({ aspect_type: 'update', updates: { type: 'Ride' } }));
    // Athlete B never signed in.
    assert.equal((await post(built, activityEvent({ owner_id: athleteB.id }))).statusCode, 200);

    assert.deepEqual(
      eventJobs(built).map((job) => job.accepted),
      [true, false, true],
    );

    // Deliveries that arrive together are stored together: still once.
    const again = activityEvent({ event_time: 1767225700 });
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(built, again)));
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 200, 200, 200, 200],
    );
    assert.deepEqual(
      eventJobs(built)
        .slice(3)
        .map((job) => job.accepted)
        .sort(),
      [false, false, false, false, true],
    );
  });
});
