import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { TokenCipher } from '../../src/crypto';
import { JobDeferral } from '../../src/jobs/job_runner';
import { PushClient } from '../../src/push/client';
import { DAILY_SYNC_QUEUE } from '../../src/services/daily_sync';
import { PushTokens } from '../../src/services/push_tokens';
import { Notifier } from '../../src/services/reminders';
import { RiderForecasts } from '../../src/services/rider_forecasts';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';
import {
  assertErrorShape,
  athleteA,
  athleteB,
  bikePath,
  build,
  call,
  storedJobs,
  TEST_KEY,
  waitFor,
  WEBHOOK_SUBSCRIPTION_ID,
} from '../helper';
import { noonZone } from '../services/reminder_helper';

type Built = Awaited<ReturnType<typeof build>>;

// The app's own bookkeeping, of no user: its Strava budget and its background jobs.
const APP_TABLES = ['strava_budget', 'jobs'];

// Kysely's introspection reads every schema of the database (other tests' and pg-boss's too),
// and fails when another test process drops its schema meanwhile: only ours is asked for.
async function tableNames(built: Built): Promise<string[]> {
  if (built.dialect === 'sqlite') {
    return (await built.db.introspection.getTables()).map((table) => table.name);
  }
  const result = await sql<{ name: string }>`select table_name as name
    from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(built.db);
  return result.rows.map((row) => row.name);
}

// Every table the schema holds, so that records a later table adds are checked too.
async function tables(built: Built): Promise<Record<string, string>> {
  const names = (await tableNames(built))
    .filter((name) => !name.startsWith('kysely_') && !APP_TABLES.includes(name))
    .sort();
  const rows: Record<string, string> = {};
  for (const table of names) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table, by name
    const all = await (built.db as any).selectFrom(table).selectAll().execute();
    rows[table] = JSON.stringify(all, (_key, value) =>
      typeof value === 'bigint' ? String(value) : value,
    );
  }
  return rows;
}
const snapshot = async (built: Built) => JSON.stringify(await tables(built));

// A signed-in athlete with a part, its log entry and a replacement on one of their bikes, a
// ride and growth of the bike's total that no ride explains (synced), a setting of their own, a
// device, a task of the new part put off on the to-do list and a reminder of it worn that waits
// to be sent: a row of theirs in every table (the quotas' too, where the database keeps them).
async function withRecords(built: Built, athlete: typeof athleteA) {
  const bike = athlete.bikes[0];
  await built.standIn.sandbox('POST', `/sandbox/athletes/${athlete.id}/rides`, {
    distance: 12000,
    gear_id: bike.id,
  });
  const session = await built.signIn(athlete.id);
  const as = (method: 'POST' | 'PATCH', url: string, body?: unknown) =>
    call(built.app, session.token, method, url, body);
  const bikeId = bikePath(bike.id);
  const component = await as('POST', `/components/bikes/${bikeId}/components`, {
    name: 'Chain',
    type: 'chain',
    usage: 1,
    lifespan: 2800,
  });
  const componentId = component.json().component.component_id;
  const partPath = (id: number) => `/components/bikes/${bikeId}/components/${id}`;
  await as('POST', `/service/components/${componentId}/service_intervals`, {
    description: 'Waxed',
  });
  const replaced = await as('POST', `${partPath(componentId)}/replace`);
  const newPart = replaced.json().component.component_id;
  // Strava's total grows by 5 km that no ride explains.
  const total = (await built.standIn.sandbox('GET', '/sandbox/athletes'))
    .find((one: { id: number }) => one.id === athlete.id)
    .bikes.find((one: { id: string }) => one.id === bike.id).distance;
  await built.standIn.sandbox(
    'PATCH',
    `/sandbox/athletes/${athlete.id}/bikes/${encodeURIComponent(bike.id)}`,
    { distance: total + 5000 },
  );
  const synced = await as('POST', `/bikes/users/${session.userId}/bikes/${bikeId}`, {
    distance: 1,
  });
  assert.equal(synced.statusCode, 200, synced.body);
  await as('PATCH', `/users/${session.userId}/settings`, {
    units: 'mi',
    timezone: noonZone(Date.now()),
  });
  await as('POST', `/users/${session.userId}/push-tokens`, {
    token: `ExponentPushToken[device${athlete.id}]`,
    platform: 'android',
  });
  const task = await as('POST', `${partPath(newPart)}/tasks`, { name: 'Wax', interval_days: 30 });
  await as('POST', `${partPath(newPart)}/tasks/${task.json().task.task_id}/snooze`);
  await as('PATCH', partPath(newPart), { usage: 2900 });
  // The notifier looks at the rider and cannot reach Expo: the reminder waits.
  await assert.rejects(
    new Notifier({
      db: built.db,
      forecasts: new RiderForecasts(built.db, Date.now),
      pushTokens: new PushTokens(built.db, new TokenCipher(Buffer.from(TEST_KEY, 'hex')), Date.now),
      push: new PushClient({ origin: 'http://127.0.0.1:9', retries: 0 }),
      nowMs: Date.now,
      receiptsAfterMs: 0,
    }).handle([{ userId: session.userId }], { warn: () => {} }),
    JobDeferral,
  );
  // A change it has not looked at yet.
  await as('PATCH', partPath(newPart), { usage: 2950 });
  return session;
}

async function stravaAccessToken(built: Built, userId: string): Promise<string> {
  const row = await built.db
    .selectFrom('users')
    .select('strava_access_token')
    .where('id', '=', BigInt(userId))
    .executeTakeFirstOrThrow();
  return new TokenCipher(Buffer.from(TEST_KEY, 'hex')).decrypt(
    row.strava_access_token,
    'strava-access-token',
    BigInt(userId),
  );
}

async function stravaAccepts(built: Built, accessToken: string): Promise<boolean> {
  const response = await fetch(`${built.standIn.origin}/api/v3/athlete`, {
    headers: { authorization: `Bearer ${accessToken}` },
  });
  return response.status === 200;
}

describe('DELETE /users/:userId', () => {
  test("deletes exactly the user's data, every session, and the grant at Strava", async (t) => {
    // Strava requests counted, so that a count of theirs is stored too.
    const built = await build(t, { env: { USER_STRAVA_REQUESTS_PER_15MIN: '20' } });
    const b = await withRecords(built, athleteB);
    const onlyB = await snapshot(built);
    const a = await withRecords(built, athleteA);
    const before = await tables(built);
    const onlyBTables = JSON.parse(onlyB) as Record<string, string>;
    const without = Object.keys(before).filter((table) => before[table] === onlyBTables[table]);
    assert.deepEqual(without, [], 'tables without a row of the user');
    const second = await built.signIn(athleteA.id);
    const accessToken = await stravaAccessToken(built, a.userId);

    const response = await call(built.app, a.token, 'DELETE', `/users/${a.userId}`);
    assert.equal(response.statusCode, 200, response.body);
    assert.deepEqual(response.json(), {});

    assert.equal(await snapshot(built), onlyB, "only B's rows are left, unchanged");
    for (const token of [a.token, second.token]) {
      const list = await call(built.app, token, 'GET', `/bikes/users/${a.userId}/bikes`);
      assert.equal(list.statusCode, 401);
    }
    assert.ok(built.standIn.requests.includes('POST /oauth/deauthorize'));
    assert.equal(await stravaAccepts(built, accessToken), false, 'Strava no longer honours it');
    const bList = await call(built.app, b.token, 'GET', `/bikes/users/${b.userId}/bikes`);
    assert.equal(bList.statusCode, 200);

    // Signing in again makes a fresh user with nothing of the old one.
    const again = await built.signIn(athleteA.id);
    assert.notEqual(again.userId, a.userId);
    const bikes = await call(built.app, again.token, 'GET', `/bikes/users/${again.userId}/bikes`);
    const components = await call(
      built.app,
      again.token,
      'GET',
      `/components/bikes/${bikePath(athleteA.bikes[0].id)}/components`,
    );
    assert.equal(bikes.json().data.length, athleteA.bikes.length);
    assert.deepEqual(components.json().components, []);
  });

  test("removes the user's background jobs, waiting and done, and no one else's", async (t) => {
    const built = await build(t, { jobs: true });
    const [a, b] = [await built.signIn(athleteA.id), await built.signIn(athleteB.id)];
    const event = (athleteId: number, id: number) => ({
      aspect_type: 'create',
      event_time: 1767225600 + id,
      object_id: id,
      object_type: 'activity',
      owner_id: athleteId,
      subscription_id: WEBHOOK_SUBSCRIPTION_ID,
      updates: {},
    });
    const deliver = (athleteId: number, id: number) =>
      call(built.app, undefined, 'POST', '/strava/webhook', event(athleteId, id));
    await deliver(athleteA.id, 1);
    await deliver(athleteB.id, 2);
    await waitFor(
      async () => (await built.jobStore!.pending(STRAVA_EVENTS_QUEUE)) === 0,
      'the events to be done',
    );
    // Waiting: Strava is busy for the next minute.
    await built.db
      .updateTable('strava_budget')
      .set({ blocked_until: BigInt(Date.now() + 60_000) })
      .execute();
    await deliver(athleteA.id, 3);
    await deliver(athleteB.id, 4);
    const jobs = built.app.backgroundJobs!;
    for (const user of [a, b]) {
      await jobs.send(
        DAILY_SYNC_QUEUE,
        { userId: user.userId, day: 'today' },
        { key: user.userId },
      );
    }
    const owners = async () => [
      ...(await storedJobs(built, STRAVA_EVENTS_QUEUE)).map((job) => [
        job.data.owner_id,
        job.state,
      ]),
      ...(await storedJobs(built, DAILY_SYNC_QUEUE)).map((job) => [job.data.userId, job.state]),
    ];
    const ofA = (job: unknown[]) => job[0] === athleteA.id || job[0] === a.userId;
    assert.deepEqual(
      (await owners())
        .filter(ofA)
        .map((job) => job[1])
        .sort(),
      ['done', 'waiting', 'waiting'],
    );
    const othersBefore = (await owners()).filter((job) => !ofA(job));

    assert.equal((await call(built.app, a.token, 'DELETE', `/users/${a.userId}`)).statusCode, 200);
    const after = await owners();
    assert.deepEqual(after.filter(ofA), []);
    assert.deepEqual(after, othersBefore);
  });

  test("someone else's user id answers 404 and deletes nothing", async (t) => {
    const built = await build(t);
    const a = await withRecords(built, athleteA);
    const b = await withRecords(built, athleteB);
    const before = await snapshot(built);
    for (const userId of [a.userId, '999999']) {
      const response = await call(built.app, b.token, 'DELETE', `/users/${userId}`);
      assert.equal(response.statusCode, 404);
      assert.equal(assertErrorShape(response).code, 'not_found');
    }
    assert.equal(
      (await call(built.app, undefined, 'DELETE', `/users/${a.userId}`)).statusCode,
      401,
    );
    assert.equal(await snapshot(built), before);
    assert.ok(!built.standIn.requests.includes('POST /oauth/deauthorize'));
  });

  const stravaFailures: [string, (built: Built) => Promise<void>, Record<string, unknown>][] = [
    [
      'failing',
      (built) =>
        built.standIn.control('/sandbox/faults', { status: 503, count: 5, target: 'oauth' }),
      { kind: 'unavailable', status: 503 },
    ],
    [
      'having revoked the app already',
      (built) => built.standIn.control(`/sandbox/athletes/${athleteA.id}/revoke`, {}),
      { kind: 'revoked' },
    ],
  ];

  for (const [label, strava, logged] of stravaFailures) {
    test(`Strava ${label} at deauthorization still deletes our data, and is logged`, async (t) => {
      const lines: string[] = [];
      const built = await build(t, {
        env: { LOG_LEVEL: 'info' },
        logStream: { write: (line) => void lines.push(line) },
      });
      const b = await withRecords(built, athleteB);
      const onlyB = await snapshot(built);
      const a = await withRecords(built, athleteA);
      await strava(built);

      const response = await call(built.app, a.token, 'DELETE', `/users/${a.userId}`);
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(await snapshot(built), onlyB);
      assert.equal(
        (await call(built.app, b.token, 'GET', `/bikes/users/${b.userId}/bikes`)).statusCode,
        200,
      );
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const failure = entries.find((entry) => entry.msg === 'Strava deauthorization failed');
      assert.ok(failure, 'the failure is logged');
      assert.equal(failure.userId, a.userId);
      for (const [key, value] of Object.entries(logged)) assert.equal(failure[key], value, key);
    });
  }
});
