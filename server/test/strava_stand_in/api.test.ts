import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoAthletes } from '../../src/strava_stand_in/stand_in';
import { bearer, build, signIn } from './helper';

const authorizationError = {
  message: 'Authorization Error',
  errors: [{ resource: 'Athlete', field: 'access_token', code: 'invalid' }],
};

describe('GET /api/v3/athlete', () => {
  test('answers the detailed athlete with bikes in metres and kilometres', async (t) => {
    const standIn = await build(t);
    const athlete = demoAthletes[0];
    const { access_token } = await signIn(standIn, athlete.id);
    const response = await standIn.get('/api/v3/athlete', bearer(access_token));
    assert.equal(response.status, 200);
    const body = (await response.json()) as Record<string, unknown>;
    assert.equal(body.id, athlete.id);
    assert.equal(body.username, athlete.username);
    assert.equal(body.firstname, athlete.firstname);
    assert.equal(body.lastname, athlete.lastname);
    assert.equal(body.resource_state, 3);
    assert.deepEqual(body.shoes, []);
    assert.deepEqual(
      (body.bikes as Record<string, unknown>[]).map(
        ({ id, primary, name, resource_state, distance, converted_distance }) => ({
          id,
          primary,
          name,
          resource_state,
          distance,
          converted_distance,
        }),
      ),
      [
        {
          id: 'b1234567',
          primary: true,
          name: 'Road Machine',
          resource_state: 2,
          distance: 1234567.8,
          converted_distance: 1234.6,
        },
        {
          id: 'b4471 é',
          primary: false,
          name: 'Gravel Été',
          resource_state: 2,
          distance: 402113.4,
          converted_distance: 402.1,
        },
        {
          id: 'b2009311',
          primary: false,
          name: 'Winter Hack',
          resource_state: 2,
          distance: 88231,
          converted_distance: 88.2,
        },
      ],
    );
  });

  test('a token without profile:read_all gets the summary only', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[1].id, { scope: 'read' });
    const body = (await (
      await standIn.get('/api/v3/athlete', bearer(access_token))
    ).json()) as Record<string, unknown>;
    assert.equal(body.id, demoAthletes[1].id);
    assert.equal(body.resource_state, 2);
    assert.equal(body.bikes, undefined);
  });

  const badCredentials: [string, (token: string) => Record<string, string>][] = [
    ['no Authorization header', () => ({})],
    ['an unknown token', () => ({ authorization: `Bearer ${'0'.repeat(40)}` })],
    ['another scheme', (token) => ({ authorization: `Basic ${token}` })],
    ['the bare token', (token) => ({ authorization: token })],
  ];
  for (const [name, headers] of badCredentials) {
    test(`401 with ${name}`, async (t) => {
      const standIn = await build(t);
      const { access_token } = await signIn(standIn, demoAthletes[0].id);
      const response = await standIn.get('/api/v3/athlete', { headers: headers(access_token) });
      assert.equal(response.status, 401);
      assert.deepEqual(await response.json(), authorizationError);
    });
  }

  test('a token stops working six hours after it was issued', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[0].id);
    standIn.clock.advance(6 * 60 * 60 * 1000 - 1000);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
    standIn.clock.advance(1000);
    const response = await standIn.get('/api/v3/athlete', bearer(access_token));
    assert.equal(response.status, 401);
    assert.deepEqual(await response.json(), authorizationError);
  });
});

describe('GET /api/v3/gear/:id', () => {
  test('answers the athlete own bike, also for an id that needs encoding', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[0].id);
    const response = await standIn.get(
      `/api/v3/gear/${encodeURIComponent('b4471 é')}`,
      bearer(access_token),
    );
    assert.equal(response.status, 200);
    const bike = (await response.json()) as Record<string, unknown>;
    assert.equal(bike.id, 'b4471 é');
    assert.equal(bike.distance, 402113.4);
    assert.equal(bike.resource_state, 3);

    const other = await standIn.get(
      `/api/v3/gear/${demoAthletes[1].bikes[0].id}`,
      bearer(access_token),
    );
    assert.equal(other.status, 404);
  });
});

describe('rate-limit headers', () => {
  function usage(response: Response) {
    return [
      response.headers.get('x-ratelimit-usage'),
      response.headers.get('x-readratelimit-usage'),
    ];
  }

  test('count every API call, including refused ones, per quarter hour and per day', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[0].id);
    const first = await standIn.get('/api/v3/athlete', bearer(access_token));
    assert.equal(first.headers.get('x-ratelimit-limit'), '200,2000');
    assert.equal(first.headers.get('x-readratelimit-limit'), '100,1000');
    assert.deepEqual(usage(first), ['1,1', '1,1']);
    assert.deepEqual(usage(await standIn.get('/api/v3/athlete')), ['2,2', '2,2']);
    assert.deepEqual(usage(await standIn.get('/api/v3/athlete', bearer(access_token))), [
      '3,3',
      '3,3',
    ]);

    // The clock starts at 10:01; the next quarter hour begins at 10:15.
    standIn.clock.advance(14 * 60 * 1000);
    assert.deepEqual(usage(await standIn.get('/api/v3/athlete', bearer(access_token))), [
      '1,4',
      '1,4',
    ]);
    standIn.clock.advance(24 * 60 * 60 * 1000);
    const { access_token: later } = await signIn(standIn, demoAthletes[0].id);
    assert.deepEqual(usage(await standIn.get('/api/v3/athlete', bearer(later))), ['1,1', '1,1']);
  });

  test('token exchange and sandbox calls are not counted', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[0].id);
    await standIn.get('/sandbox/athletes');
    const response = await standIn.get('/api/v3/athlete', bearer(access_token));
    assert.deepEqual(usage(response), ['1,1', '1,1']);
  });

  test('the read limit of a quarter hour is enforced with 429', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[0].id);
    for (let i = 0; i < 100; i++) {
      assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
    }
    const refused = await standIn.get('/api/v3/athlete', bearer(access_token));
    assert.equal(refused.status, 429);
    assert.deepEqual(usage(refused), ['101,101', '101,101']);
    assert.deepEqual(await refused.json(), {
      message: 'Rate Limit Exceeded',
      errors: [{ resource: 'Application', field: 'rate limit', code: 'exceeded' }],
    });
    standIn.clock.advance(15 * 60 * 1000);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
  });
});
