import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA, build, call } from '../helper';

describe('POST /strava/auth/tokenexchange', () => {
  test('signs in over real HTTP, stores the bikes and issues a working session token', async (t) => {
    const { app, standIn } = await build(t);
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const response = await fetch(`${origin}/strava/auth/tokenexchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ code: await standIn.code(athleteA.id) }),
    });
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(response.headers.get('cache-control'), 'no-store');
    const body = (await response.json()) as {
      user: { user_id: string; username: string };
      token: string;
    };
    assert.match(body.user.user_id, /^[1-9][0-9]*$/);
    assert.equal(body.user.username, athleteA.username);
    assert.match(body.token, /^[A-Za-z0-9_-]{43}$/);

    const bikes = await fetch(`${origin}/bikes/users/${body.user.user_id}/bikes`, {
      headers: { authorization: `Bearer ${body.token}` },
    });
    assert.equal(bikes.status, 200);
    assert.deepEqual(
      ((await bikes.json()) as { data: unknown }).data,
      athleteA.bikes.map((bike) => ({
        bike_id: bike.id,
        name: bike.name,
        distance: String(Math.round(bike.distance)),
        user_id: body.user.user_id,
        attention: { due_soon: 0, worn: 0, tasks_due: 0 },
        next_due: null,
        cost_this_year: [],
        needs_attention: [],
      })),
    );
  });

  test('a second sign-in of the same athlete keeps the same user and bikes', async (t) => {
    const { signIn, db } = await build(t);
    const first = await signIn(athleteA.id);
    const second = await signIn(athleteA.id);
    assert.equal(second.userId, first.userId);
    assert.notEqual(second.token, first.token);
    const bikes = await db.selectFrom('bikes').select('id').execute();
    assert.equal(bikes.length, athleteA.bikes.length);
  });

  test('a code Strava does not know gets 401, and a used code cannot be replayed', async (t) => {
    const { app, standIn } = await build(t);
    const unknown = await call(app, undefined, 'POST', '/strava/auth/tokenexchange', {
      code: 'not-a-code',
    });
    assert.equal(unknown.statusCode, 401);
    assert.equal(assertErrorShape(unknown).code, 'invalid_code');

    const code = await standIn.code(athleteA.id);
    const payload = { code };
    assert.equal(
      (await call(app, undefined, 'POST', '/strava/auth/tokenexchange', payload)).statusCode,
      200,
    );
    assert.equal(
      (await call(app, undefined, 'POST', '/strava/auth/tokenexchange', payload)).statusCode,
      401,
    );
  });

  test('Strava failing after the code exchange gets 502 (429 when it is busy) and keeps the tokens, not a session', async (t) => {
    const { app, standIn, db } = await build(t);
    for (const [status, answer, code] of [
      [500, 502, 'strava_unavailable'],
      [429, 429, 'rate_limited'],
    ] as const) {
      const authorisation = await standIn.code(athleteA.id);
      await standIn.control('/sandbox/faults', { status, count: 1 });
      const response = await call(app, undefined, 'POST', '/strava/auth/tokenexchange', {
        code: authorisation,
      });
      assert.equal(response.statusCode, answer, `status ${status}`);
      assert.equal(assertErrorShape(response).code, code);
    }
    // The code is spent: the grant it bought is kept for the next try.
    assert.equal((await db.selectFrom('users').select('id').execute()).length, 1);
    assert.deepEqual(await db.selectFrom('sessions').select('user_id').execute(), []);
    assert.deepEqual(await db.selectFrom('bikes').select('id').execute(), []);
  });

  test("a refused client secret is Strava refusing the backend, not the code, and Strava's words are logged", async (t) => {
    const lines: string[] = [];
    const built = await build(t, {
      env: { STRAVA_CLIENT_SECRET: 'not-the-client-secret', LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const code = await built.standIn.code(athleteA.id);
    const response = await call(built.app, undefined, 'POST', '/strava/auth/tokenexchange', {
      code,
    });
    assert.equal(response.statusCode, 502);
    assert.equal(assertErrorShape(response).code, 'strava_unavailable');
    const logged = lines.map((line) => JSON.parse(line)).find((entry) => entry.strava);
    assert.deepEqual(logged.strava, {
      kind: 'unavailable',
      status: 401,
      message: 'Authorization Error',
      errors: [{ resource: 'Application', field: '', code: 'invalid' }],
    });
    const log = lines.join('');
    for (const secret of [code, 'not-the-client-secret']) assert.ok(!log.includes(secret));
  });

  for (const [permission, granted] of [
    ['profile:read_all', ['activity:read']],
    ['activity:read', ['profile:read_all']],
  ] as const) {
    test(`a sign-in without ${permission} answers 403 naming it`, async (t) => {
      const { app, standIn, db } = await build(t);
      const code = await standIn.code(athleteA.id, [...granted]);
      const response = await call(app, undefined, 'POST', '/strava/auth/tokenexchange', { code });
      assert.equal(response.statusCode, 403);
      const error = assertErrorShape(response);
      assert.equal(error.code, 'strava_scope_missing');
      assert.match(error.message, new RegExp(permission));
      assert.deepEqual(await db.selectFrom('sessions').select('user_id').execute(), []);
    });
  }

  test('the first sign-in reads twelve weeks of rides, later ones from the newest ride on', async (t) => {
    const now = Date.now();
    const built = await build(t, { nowMs: () => now, standInNow: () => now });
    built.standIn.requests.length = 0;
    await built.signIn(athleteA.id);
    const afters = () =>
      built.standIn.requests
        .filter((r) => r.startsWith('GET /api/v3/athlete/activities'))
        .map((r) => Number(new URL(r.slice(4), 'http://x').searchParams.get('after')));
    const day = 24 * 3600;
    assert.deepEqual(afters(), [Math.floor(now / 1000) - 84 * day]);
    // Besides the consent page: the code, one page of rides, the athlete.
    assert.deepEqual(
      built.standIn.requests.map((r) => r.split('?')[0]),
      [
        'POST /oauth/mobile/authorize',
        'POST /oauth/token',
        'GET /api/v3/athlete/activities',
        'GET /api/v3/athlete',
      ],
    );
    const rides = await built.db
      .selectFrom('rides')
      .select(['strava_activity_id', 'start_time'])
      .orderBy('start_time', 'desc')
      .execute();
    const seeded = await built.standIn.sandbox('GET', `/sandbox/athletes/${athleteA.id}/rides`);
    // Every seeded ride on a bike that the granted scope shows: not the run (no gear), not the
    // Only Me ride (that needs activity:read_all).
    const visible = seeded.filter(
      (a: { gear_id: string | null; visibility: string }) =>
        a.gear_id !== null && a.visibility !== 'only_me',
    );
    assert.ok(visible.length >= 3);
    assert.deepEqual(
      rides.map((r) => Number(r.strava_activity_id)),
      visible.map((a: { id: number }) => a.id),
    );

    built.standIn.requests.length = 0;
    await built.signIn(athleteA.id);
    assert.deepEqual(afters(), [Math.floor(Number(rides[0].start_time) / 1000) - 7 * day]);
  });

  test('Strava unreachable gets 502', async (t) => {
    const { app } = await build(t, { stravaOrigin: 'http://127.0.0.1:9' });
    const response = await call(app, undefined, 'POST', '/strava/auth/tokenexchange', {
      code: 'x',
    });
    assert.equal(response.statusCode, 502);
    assert.equal(assertErrorShape(response).message, 'Strava could not be reached');
  });
});
