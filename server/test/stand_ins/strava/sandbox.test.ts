import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoAthletes } from '../../../stand_ins/strava/stand_in';
import {
  type Activity,
  type StandIn,
  activities,
  bearer,
  bikeTotals,
  build,
  clientId,
  clientSecret,
  json,
  signIn,
} from './helper';

const marianne = demoAthletes[0];
const [road, gravel, winter] = marianne.bikes;
const seedTotals = Object.fromEntries(marianne.bikes.map((bike) => [bike.id, bike.distance]));
const round = (metres: number) => Math.round(metres * 10) / 10;

function ridePath(athleteId: number | string, bikeId: string) {
  return `/sandbox/athletes/${athleteId}/bikes/${encodeURIComponent(bikeId)}/rides`;
}

const bikePath = (bikeId: string) =>
  `/sandbox/athletes/${marianne.id}/bikes/${encodeURIComponent(bikeId)}`;

async function addRide(standIn: StandIn, body: Record<string, unknown>): Promise<Activity> {
  const response = await standIn.postJson(`/sandbox/athletes/${marianne.id}/rides`, body);
  assert.equal(response.status, 200, await response.clone().text());
  return json<Activity>(response);
}

describe('rides', () => {
  test('the first sandbox route adds a ride on that bike, starting now', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    standIn.clock.advance(400); // mid-second: the start rounds up, never before this moment
    const first = await standIn.postJson(ridePath(marianne.id, gravel.id), { distance: 42195.5 });
    assert.equal(first.status, 200);
    const bike = await json<{ distance: number; activity: Activity }>(first);
    assert.equal(bike.distance, round(gravel.distance + 42195.5));
    await standIn.postJson(ridePath(marianne.id, gravel.id), { distance: 1000 });
    assert.deepEqual(await bikeTotals(standIn, marianne.id), {
      ...seedTotals,
      [gravel.id]: round(gravel.distance + 43195.5),
    });

    const [newest] = await activities(standIn, access_token);
    assert.equal(newest.distance, 1000);
    assert.equal(newest.gear_id, gravel.id);
    assert.equal(Date.parse(newest.start_date), Math.ceil(standIn.clock.time / 1000) * 1000);
    assert.equal(bike.activity.distance, 42195.5);
  });

  test('moving, changing and deleting a ride moves the bike totals with it', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    const ride = await addRide(standIn, { distance: 10_000, gear_id: road.id });
    const steps: [string, () => Promise<Response>, Record<string, number>, boolean][] = [
      ['added', async () => new Response(), { [road.id]: 10_000 }, true],
      [
        'moved to another bike',
        () => standIn.send('PATCH', `/sandbox/rides/${ride.id}`, { gear_id: gravel.id }),
        { [gravel.id]: 10_000 },
        true,
      ],
      [
        'made longer',
        () => standIn.send('PATCH', `/sandbox/rides/${ride.id}`, { distance: 12_500.25 }),
        { [gravel.id]: 12_500.3 },
        true,
      ],
      [
        'made Only Me: still in the total, gone from the list',
        () => standIn.send('PATCH', `/sandbox/rides/${ride.id}`, { private: true }),
        { [gravel.id]: 12_500.3 },
        false,
      ],
      [
        'back to Followers',
        () => standIn.send('PATCH', `/sandbox/rides/${ride.id}`, { visibility: 'followers_only' }),
        { [gravel.id]: 12_500.3 },
        true,
      ],
      [
        'taken off any bike',
        () => standIn.send('PATCH', `/sandbox/rides/${ride.id}`, { gear_id: null }),
        {},
        true,
      ],
      ['deleted', () => standIn.send('DELETE', `/sandbox/rides/${ride.id}`), {}, false],
    ];
    for (const [name, act, added, listed] of steps) {
      assert.equal((await act()).status, 200, name);
      const expected = Object.fromEntries(
        marianne.bikes.map((bike) => [bike.id, round(bike.distance + (added[bike.id] ?? 0))]),
      );
      assert.deepEqual(await bikeTotals(standIn, marianne.id), expected, name);
      const seen = (await activities(standIn, access_token)).some((a) => a.id === ride.id);
      assert.equal(seen, listed, name);
    }
  });

  test('a change answers the activity with every field as Strava names it', async (t) => {
    const standIn = await build(t);
    const ride = await addRide(standIn, { distance: 5000 });
    const response = await standIn.send('PATCH', `/sandbox/rides/${ride.id}`, {
      name: 'Renamed',
      moving_time: 1200,
      elapsed_time: 1500,
      start_date: '2026-01-02T07:00:00+01:00',
      sport_type: 'VirtualRide',
      trainer: true,
    });
    const changed = await json(response);
    assert.deepEqual(
      [
        changed.name,
        changed.moving_time,
        changed.elapsed_time,
        changed.start_date,
        changed.type,
        changed.trainer,
        changed.gear_id,
      ],
      ['Renamed', 1200, 1500, '2026-01-02T06:00:00Z', 'VirtualRide', true, road.id],
    );
  });

  test('a new ride takes the primary bike unless told otherwise; a run takes none', async (t) => {
    const standIn = await build(t);
    assert.equal((await addRide(standIn, { distance: 1 })).gear_id, road.id);
    assert.equal((await addRide(standIn, { distance: 1, gear_id: null })).gear_id, null);
    assert.equal((await addRide(standIn, { distance: 1, sport_type: 'Run' })).gear_id, null);
    assert.equal((await addRide(standIn, { distance: 1, private: true })).visibility, 'only_me');
  });

  const refused: [string, string, string, unknown, number][] = [
    ['unknown athlete', 'POST', ridePath(1, road.id), { distance: 10 }, 404],
    ['bike of another athlete', 'POST', ridePath(marianne.id, 'b3300982'), { distance: 10 }, 404],
    ['unknown bike', 'POST', ridePath(marianne.id, 'b4471'), { distance: 10 }, 404],
    ['zero distance', 'POST', ridePath(marianne.id, road.id), { distance: 0 }, 400],
    ['negative distance', 'POST', ridePath(marianne.id, road.id), { distance: -5 }, 400],
    ['distance as text', 'POST', ridePath(marianne.id, road.id), { distance: '10' }, 400],
    ['no distance', 'POST', ridePath(marianne.id, road.id), {}, 400],
    ['a list body', 'POST', ridePath(marianne.id, road.id), [10], 400],
    ['infinite distance', 'POST', ridePath(marianne.id, road.id), { distance: 1e400 }, 400],
    [
      'a run on a bike',
      'POST',
      `/sandbox/athletes/${marianne.id}/rides`,
      { distance: 10, sport_type: 'Run', gear_id: road.id },
      400,
    ],
    [
      'an unknown sport',
      'POST',
      `/sandbox/athletes/${marianne.id}/rides`,
      { distance: 10, sport_type: 'Jetski' },
      400,
    ],
    [
      'a start without offset',
      'POST',
      `/sandbox/athletes/${marianne.id}/rides`,
      { distance: 10, start_date: '2026-01-01T10:00:00' },
      400,
    ],
    [
      'private against visibility',
      'POST',
      `/sandbox/athletes/${marianne.id}/rides`,
      { distance: 10, private: true, visibility: 'everyone' },
      400,
    ],
    ['an unknown ride', 'PATCH', '/sandbox/rides/123', { distance: 10 }, 404],
    ['deleting an unknown ride', 'DELETE', '/sandbox/rides/123', undefined, 404],
  ];
  for (const [name, method, path, body, status] of refused) {
    test(`refuses ${name} and changes nothing`, async (t) => {
      const standIn = await build(t);
      const before = await json<unknown[]>(standIn.get(`/sandbox/athletes/${marianne.id}/rides`));
      // JSON.stringify would write 1e400 as null; send the literal number text instead.
      const response = await fetch(standIn.base + path, {
        method,
        ...(body === undefined
          ? {}
          : {
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(body).replace('null', '1e400'),
            }),
      });
      assert.equal(response.status, status);
      assert.ok(((await response.json()) as { message: string }).message);
      assert.deepEqual(await bikeTotals(standIn, marianne.id), seedTotals);
      assert.deepEqual(
        await json<unknown[]>(standIn.get(`/sandbox/athletes/${marianne.id}/rides`)),
        before,
      );
    });
  }

  test('each stand-in starts from the seed', async (t) => {
    const first = await build(t);
    await first.postJson(ridePath(demoAthletes[1].id, 'b3300982'), { distance: 500 });
    const second = await build(t);
    for (const athlete of demoAthletes) {
      assert.deepEqual(
        await bikeTotals(second, athlete.id),
        Object.fromEntries(athlete.bikes.map((bike) => [bike.id, bike.distance])),
      );
    }
  });
});

describe('bikes', () => {
  test('renamed, retired and re-totalled bikes show so in the athlete and the gear', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    await addRide(standIn, { distance: 3000, gear_id: winter.id });
    const changed = await standIn.send('PATCH', bikePath(winter.id), {
      name: 'Old Hack',
      retired: true,
    });
    assert.equal(changed.status, 200);
    // A manual edit of the gear's distance: lower than its rides, even.
    assert.equal(
      (await standIn.send('PATCH', bikePath(gravel.id), { distance: 1500.5 })).status,
      200,
    );

    const me = await json<{ bikes: Record<string, unknown>[] }>(
      standIn.get('/api/v3/athlete', bearer(access_token)),
    );
    assert.deepEqual(
      me.bikes.map(({ id, name, retired, distance }) => ({ id, name, retired, distance })),
      [
        { id: road.id, name: road.name, retired: false, distance: road.distance },
        { id: gravel.id, name: gravel.name, retired: false, distance: 1500.5 },
        { id: winter.id, name: 'Old Hack', retired: true, distance: round(winter.distance + 3000) },
      ],
    );
    // Later rides add to the edited total.
    await addRide(standIn, { distance: 500, gear_id: gravel.id });
    assert.equal((await bikeTotals(standIn, marianne.id))[gravel.id], 2000.5);
    const gear = await json(
      standIn.get(`/api/v3/gear/${encodeURIComponent(winter.id)}`, bearer(access_token)),
    );
    assert.equal(gear.retired, true);
  });

  test('a deleted bike leaves the list and its rides carry no gear', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    const ride = await addRide(standIn, { distance: 3000, gear_id: gravel.id });
    assert.equal((await standIn.send('DELETE', bikePath(gravel.id))).status, 200);
    assert.deepEqual(Object.keys(await bikeTotals(standIn, marianne.id)), [road.id, winter.id]);
    const listed = await activities(standIn, access_token);
    assert.equal(listed.find((a) => a.id === ride.id)?.gear_id, null);
    assert.ok(!listed.some((a) => a.gear_id === gravel.id));
    const gear = await standIn.get(
      `/api/v3/gear/${encodeURIComponent(gravel.id)}`,
      bearer(access_token),
    );
    assert.equal(gear.status, 404);
    assert.equal((await standIn.send('DELETE', bikePath(gravel.id))).status, 404);
  });

  const refused: [string, unknown][] = [
    ['an empty name', { name: ' ' }],
    ['retired as text', { retired: 'yes' }],
    ['a negative total', { distance: -1 }],
  ];
  for (const [name, body] of refused) {
    test(`refuses ${name}`, async (t) => {
      const standIn = await build(t);
      assert.equal((await standIn.send('PATCH', bikePath(road.id), body)).status, 400);
      assert.deepEqual(await bikeTotals(standIn, marianne.id), seedTotals);
    });
  }
});

describe('athlete units', () => {
  test("the athlete's choice shows in the detailed athlete and outlives a restart", async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    const units = async () =>
      (
        await json<{ measurement_preference: string }>(
          standIn.get('/api/v3/athlete', bearer(access_token)),
        )
      ).measurement_preference;
    assert.equal(await units(), 'meters');
    const path = `/sandbox/athletes/${marianne.id}`;
    assert.equal(
      (await standIn.send('PATCH', path, { measurement_preference: 'feet' })).status,
      200,
    );
    assert.equal(await units(), 'feet');
    for (const body of [{ measurement_preference: 'miles' }, {}]) {
      assert.equal((await standIn.send('PATCH', path, body)).status, 400);
    }
    assert.equal(await units(), 'feet');
  });
});

describe('faults', () => {
  const jsonFaults: [number, unknown][] = [
    [400, { message: 'Bad Request', errors: [] }],
    [
      401,
      {
        message: 'Authorization Error',
        errors: [{ resource: 'Application', field: '', code: 'invalid' }],
      },
    ],
    [
      403,
      {
        message: 'Forbidden',
        errors: [{ resource: 'Application', field: 'Status', code: 'Inactive' }],
      },
    ],
    [
      404,
      {
        message: 'Record Not Found',
        errors: [{ resource: 'resource', field: 'path', code: 'invalid' }],
      },
    ],
    [
      429,
      {
        message: 'Rate Limit Exceeded',
        errors: [{ resource: 'Application', field: 'rate limit', code: 'exceeded' }],
      },
    ],
  ];
  for (const [status, body] of jsonFaults) {
    test(`${status} for the next n API calls, with Strava's body, then recovery`, async (t) => {
      const standIn = await build(t);
      const { access_token, refresh_token } = await signIn(standIn, marianne.id);
      assert.equal((await standIn.postJson('/sandbox/faults', { status, count: 2 })).status, 200);
      for (let i = 0; i < 2; i++) {
        const response = await standIn.get('/api/v3/athlete', bearer(access_token));
        assert.equal(response.status, status);
        assert.equal(response.headers.get('x-ratelimit-limit'), '200,2000');
        assert.equal(response.headers.get('x-readratelimit-usage'), `${i + 1},${i + 1}`);
        assert.deepEqual(await response.json(), body);
      }
      // The token endpoint is not an API call and keeps working through API faults.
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

  for (const status of [500, 502, 503, 504]) {
    test(`${status} answers an HTML page, as Strava's front end does`, async (t) => {
      const standIn = await build(t);
      const { access_token } = await signIn(standIn, marianne.id);
      await standIn.postJson('/sandbox/faults', { status, count: 1 });
      const response = await standIn.get('/api/v3/athlete/activities', bearer(access_token));
      assert.equal(response.status, status);
      assert.match(response.headers.get('content-type')!, /^text\/html/);
      assert.match(await response.text(), /^<!DOCTYPE html>/);
      assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
    });
  }

  test('a delay holds the answer back at least that long, then answers', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    await standIn.postJson('/sandbox/faults', { delay_ms: 300, count: 1 });
    const started = performance.now();
    const response = await standIn.get('/api/v3/athlete', bearer(access_token));
    assert.ok(performance.now() - started >= 290);
    assert.equal(response.status, 200);
  });

  test('target oauth hits the token endpoint and leaves the API alone', async (t) => {
    const standIn = await build(t);
    const { access_token, refresh_token } = await signIn(standIn, marianne.id);
    await standIn.postJson('/sandbox/faults', { status: 503, count: 1, target: 'oauth' });
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
    const form = {
      client_id: clientId,
      client_secret: clientSecret,
      grant_type: 'refresh_token',
      refresh_token,
    };
    assert.equal((await standIn.postForm('/oauth/token', form)).status, 503);
    assert.equal((await standIn.postForm('/oauth/token', form)).status, 200);
  });

  test('count 0 clears a pending fault', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    await standIn.postJson('/sandbox/faults', { status: 500, count: 5 });
    await standIn.postJson('/sandbox/faults', { count: 0 });
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
  });

  const badBodies: unknown[] = [
    { status: 418, count: 1 },
    { status: '500', count: 1 },
    { status: 500, count: 1.5 },
    { status: 500, count: -1 },
    { status: 500 },
    { count: 1 },
    { delay_ms: -1, count: 1 },
    { delay_ms: 120_000, count: 1 },
    { status: 500, count: 1, target: 'sandbox' },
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

describe('rate limits', () => {
  test('usage and limits can be set; past the limit the API answers 429 until the window turns', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    const set = await standIn.postJson('/sandbox/rate-limits', {
      limits: { read: [10, 50] },
      usage: { overall: [9, 40], read: [9, 40] },
    });
    assert.deepEqual(await set.json(), {
      limits: { overall: [200, 2000], read: [10, 50] },
      usage: { overall: [9, 40], read: [9, 40] },
    });
    const last = await standIn.get('/api/v3/athlete', bearer(access_token));
    assert.equal(last.status, 200);
    assert.equal(last.headers.get('x-readratelimit-limit'), '10,50');
    assert.equal(last.headers.get('x-readratelimit-usage'), '10,41');
    const refused = await standIn.get('/api/v3/athlete', bearer(access_token));
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('x-readratelimit-usage'), '11,42');
    standIn.clock.advance(15 * 60 * 1000);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
  });

  test('refuses a limit that is not a pair of whole numbers', async (t) => {
    const standIn = await build(t);
    for (const body of [{ limits: { read: [10] } }, { usage: { overall: [1, -1] } }]) {
      assert.equal((await standIn.postJson('/sandbox/rate-limits', body)).status, 400);
    }
  });
});

describe('athletes', () => {
  test("expire-tokens expires that athlete's access tokens only; refresh still works", async (t) => {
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
    assert.notEqual(access_token, a1.access_token);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 200);
  });

  test("revoke ends every token of that athlete's grant to the app", async (t) => {
    const standIn = await build(t);
    const a = await signIn(standIn, marianne.id);
    const b = await signIn(standIn, demoAthletes[1].id);
    const response = await standIn.postJson(`/sandbox/athletes/${marianne.id}/revoke`, {});
    assert.deepEqual(await response.json(), { athlete_id: marianne.id, revoked_refresh_tokens: 1 });
    assert.equal((await standIn.get('/api/v3/athlete', bearer(a.access_token))).status, 401);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(b.access_token))).status, 200);
  });

  test('404 for an unknown athlete', async (t) => {
    const standIn = await build(t);
    for (const action of ['expire-tokens', 'revoke']) {
      const response = await standIn.postJson(`/sandbox/athletes/nobody/${action}`, {});
      assert.equal(response.status, 404);
    }
  });

  test('reset brings back the seed and forgets every token', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    await addRide(standIn, { distance: 9000 });
    await standIn.send('DELETE', bikePath(winter.id));
    assert.equal((await standIn.postJson('/sandbox/reset', {})).status, 200);
    assert.deepEqual(await bikeTotals(standIn, marianne.id), seedTotals);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(access_token))).status, 401);
    const again = await signIn(standIn, marianne.id);
    assert.equal((await activities(standIn, again.access_token)).length, 4);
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
