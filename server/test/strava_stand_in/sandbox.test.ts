import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoAthletes } from '../../src/strava_stand_in/stand_in';
import { bearer, build, clientId, clientSecret, signIn } from './helper';

type Bike = { id: string; distance: number; converted_distance: number };

function ridePath(athleteId: number | string, bikeId: string) {
  return `/sandbox/athletes/${athleteId}/bikes/${encodeURIComponent(bikeId)}/rides`;
}

async function bikesOf(standIn: Awaited<ReturnType<typeof build>>, token: string): Promise<Bike[]> {
  const body = (await (await standIn.get('/api/v3/athlete', bearer(token))).json()) as {
    bikes: Bike[];
  };
  return body.bikes;
}

describe('rides', () => {
  test('grow the bike distance seen through the API', async (t) => {
    const standIn = await build(t);
    const athlete = demoAthletes[0];
    const { access_token } = await signIn(standIn, athlete.id);
    const first = await standIn.postJson(ridePath(athlete.id, 'b4471 é'), { distance: 42195.5 });
    assert.equal(first.status, 200);
    assert.equal(((await first.json()) as Bike).distance, 402113.4 + 42195.5);
    await standIn.postJson(ridePath(athlete.id, 'b4471 é'), { distance: 1000 });
    const bikes = await bikesOf(standIn, access_token);
    assert.equal(bikes[1].distance, 402113.4 + 42195.5 + 1000);
    assert.equal(bikes[1].converted_distance, 445.3);
    assert.equal(bikes[0].distance, athlete.bikes[0].distance);
  });

  test('each stand-in starts from the seed', async (t) => {
    const first = await build(t);
    await first.postJson(ridePath(demoAthletes[1].id, 'b3300982'), { distance: 500 });
    const second = await build(t);
    const listed = (await (await second.get('/sandbox/athletes')).json()) as {
      id: number;
      bikes: Bike[];
    }[];
    assert.deepEqual(
      listed.map((athlete) => [athlete.id, athlete.bikes.map((bike) => [bike.id, bike.distance])]),
      demoAthletes.map((athlete) => [
        athlete.id,
        athlete.bikes.map((bike) => [bike.id, bike.distance]),
      ]),
    );
  });

  const refused: [string, string, unknown, number][] = [
    ['unknown athlete', ridePath(1, 'b1234567'), { distance: 10 }, 404],
    ['bike of another athlete', ridePath(demoAthletes[0].id, 'b3300982'), { distance: 10 }, 404],
    ['unknown bike', ridePath(demoAthletes[0].id, 'b4471'), { distance: 10 }, 404],
    ['zero distance', ridePath(demoAthletes[0].id, 'b1234567'), { distance: 0 }, 400],
    ['negative distance', ridePath(demoAthletes[0].id, 'b1234567'), { distance: -5 }, 400],
    ['distance as text', ridePath(demoAthletes[0].id, 'b1234567'), { distance: '10' }, 400],
    ['no distance', ridePath(demoAthletes[0].id, 'b1234567'), {}, 400],
    ['a list body', ridePath(demoAthletes[0].id, 'b1234567'), [10], 400],
    ['infinite distance', ridePath(demoAthletes[0].id, 'b1234567'), { distance: 1e400 }, 400],
  ];
  for (const [name, path, body, status] of refused) {
    test(`refuses ${name} and changes nothing`, async (t) => {
      const standIn = await build(t);
      // JSON.stringify would write 1e400 as null; send the literal number text instead.
      const response = await fetch(standIn.base + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body).replace('null', '1e400'),
      });
      assert.equal(response.status, status);
      assert.ok(((await response.json()) as { message: string }).message);
      const listed = (await (await standIn.get('/sandbox/athletes')).json()) as { bikes: Bike[] }[];
      assert.equal(listed[0].bikes[0].distance, demoAthletes[0].bikes[0].distance);
    });
  }
});

describe('faults', () => {
  const cases: [500 | 429, unknown][] = [
    [500, { message: 'Internal Server Error', errors: [] }],
    [
      429,
      {
        message: 'Rate Limit Exceeded',
        errors: [{ resource: 'Application', field: 'rate limit', code: 'exceeded' }],
      },
    ],
  ];
  for (const [status, body] of cases) {
    test(`${status} for the next n API calls, then recovery`, async (t) => {
      const standIn = await build(t);
      const { access_token, refresh_token } = await signIn(standIn, demoAthletes[0].id);
      const set = await standIn.postJson('/sandbox/faults', { status, count: 2 });
      assert.equal(set.status, 200);
      for (let i = 0; i < 2; i++) {
        const response = await standIn.get('/api/v3/athlete', bearer(access_token));
        assert.equal(response.status, status);
        assert.equal(response.headers.get('x-ratelimit-limit'), '200,2000');
        assert.deepEqual(await response.json(), body);
      }
      // The token endpoint is not an API call and keeps working through faults.
      await standIn.postJson('/sandbox/faults', { status, count: 1 });
      const refreshed = await standIn.postJson('/oauth/token', {
        client_id: clientId,
        client_secret: clientSecret,
        grant_type: 'refresh_token',
        refresh_token,
      });
      assert.equal(refreshed.status, 200);
      assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, status);
      assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
    });
  }

  test('count 0 clears a pending fault', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[0].id);
    await standIn.postJson('/sandbox/faults', { status: 500, count: 5 });
    await standIn.postJson('/sandbox/faults', { status: 500, count: 0 });
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
  });

  const badBodies: unknown[] = [
    { status: 503, count: 1 },
    { status: '500', count: 1 },
    { status: 500, count: 1.5 },
    { status: 500, count: -1 },
    { status: 500 },
    {},
  ];
  for (const body of badBodies) {
    test(`refuses ${JSON.stringify(body)}`, async (t) => {
      const standIn = await build(t);
      const response = await standIn.postJson('/sandbox/faults', body);
      assert.equal(response.status, 400);
      assert.equal(((await response.json()) as { message: string }).message, 'Bad Request');
    });
  }
});

describe('expire-tokens', () => {
  test("expires that athlete's access tokens only; refresh still works", async (t) => {
    const standIn = await build(t);
    const [first, second] = demoAthletes;
    const a1 = await signIn(standIn, first.id);
    const a2 = await signIn(standIn, first.id);
    const b = await signIn(standIn, second.id);
    const response = await standIn.postJson(`/sandbox/athletes/${first.id}/expire-tokens`, {});
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { athlete_id: first.id, expired_access_tokens: 2 });
    for (const token of [a1, a2]) {
      assert.equal((await standIn.get('/api/v3/athlete', bearer(token.access_token))).status, 401);
    }
    assert.equal((await standIn.get('/api/v3/athlete', bearer(b.access_token))).status, 200);

    const refreshed = await standIn.postForm('/oauth/token', {
      client_id: clientId,
      client_secret: clientSecret,
      grant_type: 'refresh_token',
      refresh_token: a1.refresh_token,
    });
    const { access_token } = (await refreshed.json()) as { access_token: string };
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
  });

  test('404 for an unknown athlete', async (t) => {
    const standIn = await build(t);
    const response = await standIn.postJson('/sandbox/athletes/nobody/expire-tokens', {});
    assert.equal(response.status, 404);
  });
});

describe('health', () => {
  test('answers ok', async (t) => {
    const standIn = await build(t);
    const response = await standIn.get('/health');
    assert.equal(response.status, 200);
    assert.deepEqual(await response.json(), { status: 'ok' });
  });
});
