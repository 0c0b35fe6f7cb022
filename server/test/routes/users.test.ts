import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql } from 'kysely';
import { TokenCipher } from '../../src/crypto';
import { JobDeferral } from '../../src/jobs/job_runner';
import { PushClient } from '../../src/push/client';
import { RiderForecasts } from '../../src/services/rider_forecasts';
import { PushTokens } from '../../src/services/push_tokens';
import { Notifier } from '../../src/services/reminders';
import { noonZone } from '../services/reminder_helper';
import { assertErrorShape, athleteA, athleteB, bikePath, build, call, TEST_KEY } from '../helper';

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
async function snapshot(built: Built): Promise<string> {
  const tables = (await tableNames(built))
    .filter((name) => !name.startsWith('kysely_') && !APP_TABLES.includes(name))
    .sort();
  const rows: Record<string, unknown[]> = {};
  for (const table of tables) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- any table, by name
    rows[table] = await (built.db as any).selectFrom(table).selectAll().execute();
  }
  return JSON.stringify(rows, (_key, value) => (typeof value === 'bigint' ? String(value) : value));
}

// A signed-in athlete with a component and its service entry on one of their bikes, a task of it
// put off on the to-do list, a device, and a reminder of the worn part that waits to be sent.
async function withRecords(built: Built, athlete: typeof athleteA) {
  const session = await built.signIn(athlete.id);
  const as = async (method: 'POST' | 'PATCH', url: string, body?: unknown) => {
    const response = await call(built.app, session.token, method, url, body);
    assert.equal(response.statusCode, 200, `${method} ${url}: ${response.body}`);
    return response.json();
  };
  const partPath = (id: number) =>
    `/components/bikes/${bikePath(athlete.bikes[0].id)}/components/${id}`;
  const { component } = await as(
    'POST',
    `/components/bikes/${bikePath(athlete.bikes[0].id)}/components`,
    {
      name: 'Chain',
      type: 'chain',
      usage: 1,
      lifespan: 2800,
    },
  );
  const componentId = component.component_id;
  const { task } = await as('POST', `${partPath(componentId)}/tasks`, {
    name: 'Wax',
    interval_days: 30,
  });
  await as('POST', `${partPath(componentId)}/tasks/${task.task_id}/snooze`);
  await as('POST', `/users/${session.userId}/push-tokens`, {
    token: `ExponentPushToken[device${athlete.id}]`,
    platform: 'android',
  });
  await as('PATCH', `/users/${session.userId}/settings`, { timezone: noonZone(Date.now()) });
  await as('PATCH', partPath(componentId), { usage: 2900 });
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
  await as('POST', `/service/components/${componentId}/service_intervals`, {
    description: 'Waxed',
  });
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
    const built = await build(t);
    const b = await withRecords(built, athleteB);
    const onlyB = await snapshot(built);
    const a = await withRecords(built, athleteA);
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
      { kind: 'rejected' },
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
