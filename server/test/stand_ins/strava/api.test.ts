import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoAthletes } from '../../../stand_ins/strava/stand_in';
import { type Activity, activities, bearer, build, json, signIn } from './helper';

// Recorded from Strava for a refused access token: it names the application, not the token.
const authorizationError = {
  message: 'Authorization Error',
  errors: [{ resource: 'Application', field: '', code: 'invalid' }],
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

const marianne = demoAthletes[0];
const day = 86_400;

describe('GET /api/v3/athlete/activities', () => {
  test("answers Strava's summary shape, times in UTC and in the athlete's local time", async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id);
    for (const [start_date, sport_type] of [
      ['2026-01-04T08:15:00Z', 'GravelRide'],
      ['2025-07-01T06:00:00Z', 'Ride'],
    ]) {
      const added = await standIn.postJson(`/sandbox/athletes/${marianne.id}/rides`, {
        distance: 25123.4,
        moving_time: 3600,
        start_date,
        sport_type,
        gear_id: 'b4471 é',
        name: 'Dijk & <polder>',
      });
      assert.equal(added.status, 200);
    }
    const listed = (await activities(standIn, access_token)).filter((a) => a.distance === 25123.4);
    const fields = listed.map((activity) => {
      const a = activity as unknown as Record<string, unknown>;
      return [a.start_date, a.start_date_local, a.timezone, a.utc_offset, a.type, a.sport_type];
    });
    assert.deepEqual(fields, [
      [
        '2026-01-04T08:15:00Z',
        '2026-01-04T09:15:00Z',
        '(GMT+01:00) Europe/Amsterdam',
        3600,
        'Ride',
        'GravelRide',
      ],
      [
        '2025-07-01T06:00:00Z',
        '2025-07-01T08:00:00Z',
        '(GMT+01:00) Europe/Amsterdam',
        7200,
        'Ride',
        'Ride',
      ],
    ]);
    const [activity] = listed;
    assert.ok(Number.isSafeInteger(activity.id) && activity.id > 2 ** 32, 'a 64-bit id');
    assert.deepEqual(
      {
        resource_state: activity.resource_state,
        athlete: activity.athlete,
        name: activity.name,
        moving_time: activity.moving_time,
        gear_id: activity.gear_id,
        private: activity.private,
        visibility: activity.visibility,
      },
      {
        resource_state: 2,
        athlete: { id: marianne.id, resource_state: 1 },
        name: 'Dijk & <polder>',
        moving_time: 3600,
        gear_id: 'b4471 é',
        private: false,
        visibility: 'everyone',
      },
    );

    const detailed = await json(
      standIn.get(`/api/v3/activities/${activity.id}`, bearer(access_token)),
    );
    assert.equal(detailed.resource_state, 3);
    assert.equal(detailed.id, activity.id);
    assert.equal((detailed.gear as { id: string }).id, 'b4471 é');
  });

  // The seed: Marianne's rides 2, 3, 5, 9 and 12 days back; the last one is Only Me.
  const now = Math.floor(Date.UTC(2026, 0, 5, 10, 1, 0) / 1000);
  const cases: [string, string, string[]][] = [
    [
      'nothing: newest first',
      '',
      ['Morning Ride', 'Evening Run', 'Gravel loop', 'Commute in the rain'],
    ],
    [
      'after: oldest first',
      `?after=${now - 6 * day}`,
      ['Gravel loop', 'Evening Run', 'Morning Ride'],
    ],
    ['before: newest first', `?before=${now - 4 * day}`, ['Gravel loop', 'Commute in the rain']],
    [
      'both: oldest first',
      `?after=${now - 10 * day}&before=${now - 4 * day}`,
      ['Commute in the rain', 'Gravel loop'],
    ],
    ['a page of two', '?per_page=2&page=2', ['Gravel loop', 'Commute in the rain']],
    ['past the last page', '?per_page=2&page=3', []],
    [
      'paging with after walks forward in time',
      `?after=${now - 6 * day}&per_page=1&page=3`,
      ['Morning Ride'],
    ],
  ];
  for (const [name, query, names] of cases) {
    test(name, async (t) => {
      const standIn = await build(t);
      const { access_token } = await signIn(standIn, marianne.id);
      assert.deepEqual(
        (await activities(standIn, access_token, query)).map((a) => a.name),
        names,
      );
    });
  }

  test('Only Me activities need activity:read_all, though the gear total counts them', async (t) => {
    const standIn = await build(t);
    const reader = await signIn(standIn, marianne.id);
    const all = await signIn(standIn, marianne.id, {
      scope: 'read,profile:read_all,activity:read_all',
    });
    const hidden = (await activities(standIn, all.access_token)).find((a) => a.private)!;
    assert.equal(hidden.name, 'Recovery spin');
    assert.equal(hidden.visibility, 'only_me');
    assert.ok(!(await activities(standIn, reader.access_token)).some((a) => a.id === hidden.id));
    const byId = (token: string) => standIn.get(`/api/v3/activities/${hidden.id}`, bearer(token));
    assert.equal((await byId(all.access_token)).status, 200);
    const refused = await byId(reader.access_token);
    assert.equal(refused.status, 404);
    assert.deepEqual(await refused.json(), {
      message: 'Record Not Found',
      errors: [{ resource: 'Activity', field: 'id', code: 'invalid' }],
    });

    // The Road Machine's total is what the seed says, the hidden ride included.
    const me = await json<{ bikes: { id: string; distance: number }[] }>(
      standIn.get('/api/v3/athlete', bearer(reader.access_token)),
    );
    assert.equal(me.bikes[0].distance, marianne.bikes[0].distance);
  });

  test('without activity:read both routes answer 401 with the missing permission', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, marianne.id, {}, ['profile:read_all']);
    const all = await signIn(standIn, marianne.id);
    const [someone] = await activities(standIn, all.access_token);
    for (const path of ['/api/v3/athlete/activities', `/api/v3/activities/${someone.id}`]) {
      const response = await standIn.get(path, bearer(access_token));
      assert.equal(response.status, 401, path);
      assert.deepEqual(await response.json(), {
        message: 'Authorization Error',
        errors: [{ resource: 'AccessToken', field: 'activity:read_permission', code: 'missing' }],
      });
    }
  });

  test("another athlete's or an unknown activity is not found", async (t) => {
    const standIn = await build(t);
    const mine = await signIn(standIn, marianne.id);
    const theirs = await signIn(standIn, demoAthletes[1].id);
    const [other] = await activities(standIn, theirs.access_token);
    for (const id of [String(other.id), '1', 'abc', '99999999999999999999']) {
      const response = await standIn.get(`/api/v3/activities/${id}`, bearer(mine.access_token));
      assert.equal(response.status, 404, id);
    }
  });

  const refusals: [string, string, Record<string, string>][] = [
    ['after in milliseconds', `?after=${now * 1000}`, { field: 'after', code: 'future' }],
    ['after not a number', '?after=yesterday', { field: 'after', code: 'invalid' }],
    ['before not a number', '?before=1.5', { field: 'before', code: 'invalid' }],
    ['page 0', '?page=0', { field: 'page', code: 'invalid' }],
    ['per_page not a number', '?per_page=all', { field: 'per_page', code: 'invalid' }],
    ['a repeated page', '?page=1&page=2', { field: 'page', code: 'invalid' }],
  ];
  for (const [name, query, error] of refusals) {
    test(`400 for ${name}`, async (t) => {
      const standIn = await build(t);
      const { access_token } = await signIn(standIn, marianne.id);
      const response = await standIn.get(
        `/api/v3/athlete/activities${query}`,
        bearer(access_token),
      );
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), {
        message: 'Bad Request',
        errors: [{ resource: 'Application', ...error }],
      });
    });
  }

  test('per_page defaults to 30 and stops at 200', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[1].id);
    for (let i = 0; i < 205; i++) {
      await standIn.postJson(`/sandbox/athletes/${demoAthletes[1].id}/rides`, {
        distance: 1000 + i,
        start_date: new Date((now - 20 * day + i * 60) * 1000).toISOString(),
      });
    }
    assert.equal((await activities(standIn, access_token)).length, 30);
    const capped: Activity[] = await activities(standIn, access_token, '?per_page=500');
    assert.equal(capped.length, 200);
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
