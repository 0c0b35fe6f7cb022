import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { assertErrorShape, athleteA, athleteB, build, call } from '../helper';

type Built = Awaited<ReturnType<typeof build>>;

const settingsOf = (built: Built, session: { userId: string; token: string }) =>
  call(built.app, session.token, 'GET', `/users/${session.userId}/settings`);

const setUnits = (built: Built, session: { userId: string; token: string }, body: unknown) =>
  call(built.app, session.token, 'PATCH', `/users/${session.userId}/settings`, body);

describe('units', () => {
  test('follow the athlete on Strava at sign-in until the rider chooses', async (t) => {
    const built = await build(t);
    const preference = (measurement_preference: string) =>
      built.standIn.sandbox('PATCH', `/sandbox/athletes/${athleteA.id}`, {
        measurement_preference,
      });

    const first = await built.signIn(athleteA.id);
    assert.deepEqual((await settingsOf(built, first)).json(), { units: 'km' });
    await preference('feet');
    const second = await built.signIn(athleteA.id);
    assert.deepEqual((await settingsOf(built, second)).json(), { units: 'mi' });

    // The rider's own choice outlives a later sign-in, whatever Strava says.
    const chosen = await setUnits(built, second, { units: 'km' });
    assert.equal(chosen.statusCode, 200);
    assert.deepEqual(chosen.json(), { units: 'km' });
    await built.signIn(athleteA.id);
    assert.deepEqual((await settingsOf(built, second)).json(), { units: 'km' });
    await preference('meters');
    assert.deepEqual((await setUnits(built, second, { units: 'mi' })).json(), { units: 'mi' });
    await built.signIn(athleteA.id);
    assert.deepEqual((await settingsOf(built, second)).json(), { units: 'mi' });
  });

  test('are refused in any other form, and only the rider reaches their own', async (t) => {
    const built = await build(t);
    const session = await built.signIn(athleteA.id);
    const other = await built.signIn(athleteB.id);
    for (const body of [{}, { units: 'miles' }, { units: 'mi', colour: 'red' }, { units: null }]) {
      const response = await setUnits(built, session, body);
      assert.equal(response.statusCode, 400, JSON.stringify(body));
      assert.equal(assertErrorShape(response).code, 'invalid_request');
    }
    for (const [method, body] of [
      ['GET', undefined],
      ['PATCH', { units: 'mi' }],
    ] as const) {
      const url = `/users/${other.userId}/settings`;
      const response = await call(built.app, session.token, method, url, body);
      assert.equal(response.statusCode, 404, method);
      assert.equal(assertErrorShape(response).code, 'not_found');
    }
    assert.equal(
      (await call(built.app, undefined, 'GET', `/users/${session.userId}/settings`)).statusCode,
      401,
    );
    assert.deepEqual((await settingsOf(built, other)).json(), { units: 'km' });
  });
});
