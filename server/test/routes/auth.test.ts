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

  test('Strava failing during sign-in gets 502 (429 when it is busy) and stores nothing', async (t) => {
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
    assert.deepEqual(await db.selectFrom('users').select('id').execute(), []);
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
