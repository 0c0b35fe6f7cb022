import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import { StravaClient, StravaError, type StravaErrorKind } from '../../src/strava/client';

interface Canned {
  status: number;
  body: string;
  type?: string;
  headers?: Record<string, string>;
  delayMs?: number; // the client gives up after a tenth of it
}

// A Strava that answers every request with the same canned response, shaped like the bodies
// the real one sends, to reach the answers the stand-in never gives.
async function cannedStrava(t: TestContext, canned: Canned) {
  const urls: string[] = [];
  const server = http.createServer((request, response) => {
    urls.push(request.url ?? '');
    setTimeout(() => {
      response.writeHead(canned.status, {
        'content-type': canned.type ?? 'application/json; charset=utf-8',
        ...canned.headers,
      });
      response.end(canned.body);
    }, canned.delayMs ?? 0);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as { port: number };
  const client = new StravaClient({
    origin: `http://127.0.0.1:${port}`,
    clientId: '1',
    clientSecret: 'client-secret-value',
    timeoutMs: canned.delayMs ? canned.delayMs / 10 : 5000,
    nowMs: () => 1_700_000_000_000,
  });
  return { client, urls };
}

const json = (status: number, body: unknown, headers?: Record<string, string>): Canned => ({
  status,
  body: JSON.stringify(body),
  headers,
});

const grant = { access_token: 'a', refresh_token: 'r', expires_at: 1767225600 };
const authorizationError = (field: string, code: string, resource = 'Athlete') => ({
  message: 'Authorization Error',
  errors: [{ resource, field, code }],
});
const limits = {
  'X-RateLimit-Limit': '200,2000',
  'X-RateLimit-Usage': '201,560',
  'X-ReadRateLimit-Limit': '100,1000',
  'X-ReadRateLimit-Usage': '101,300',
};
const summaryAthlete = {
  id: 134815,
  username: 'marianne_v',
  resource_state: 2,
  firstname: 'Marianne',
  lastname: 'Vos',
  premium: false,
  profile: 'avatar/athlete/large.png',
};
const bike = (fields: Record<string, unknown>) => ({
  id: 'b1',
  primary: true,
  name: 'Road',
  resource_state: 2,
  retired: false,
  distance: 1234.5,
  converted_distance: 1.2,
  ...fields,
});

async function rejection(promise: Promise<unknown>): Promise<StravaError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof StravaError) return error;
    throw error;
  }
  throw new Error('expected a StravaError');
}

describe('Strava client', () => {
  test('reads usernames as Strava fills them in', async (t) => {
    const cases: [Record<string, unknown>, string][] = [
      [{ id: 7, username: 'spin', firstname: 'A', lastname: 'B' }, 'spin'],
      [{ id: 7, username: null, firstname: 'Anna', lastname: 'Berg' }, 'Anna Berg'],
      [{ id: 7, username: '  ', firstname: 'Anna' }, 'Anna'],
      [{ id: 7 }, 'Athlete 7'],
      // What could not be stored alike on both databases is replaced, as in bike names.
      [{ id: 7, username: 'sp\u0000in' }, 'sp\ufffdin'],
      [{ id: 7, username: null, firstname: 'An\ud800na', lastname: 'B' }, 'An\ufffdna B'],
    ];
    for (const [athlete, username] of cases) {
      const { client } = await cannedStrava(t, json(200, { ...grant, athlete }));
      assert.equal((await client.exchangeCode('c')).athlete.username, username);
    }
  });

  test('reads bikes: distances rounded, a missing distance counts 0, retired kept', async (t) => {
    const { client } = await cannedStrava(
      t,
      json(200, {
        ...summaryAthlete,
        resource_state: 3,
        bikes: [
          bike({}),
          bike({ id: 'b2', name: null, distance: 0.4 }),
          bike({ id: 'b3', distance: undefined }),
          bike({ id: 'b4', distance: 88231, retired: true }),
          bike({ id: 'b5', name: 'Ro\u0000ad \udc00\ud83d\udeb2' }),
        ],
        shoes: [],
      }),
    );
    const known = { distanceKnown: true, retired: false };
    assert.deepEqual(await client.getAthleteBikes('a'), [
      { bikeId: 'b1', name: 'Road', distance: 1235n, ...known },
      { bikeId: 'b2', name: '', distance: 0n, ...known },
      { bikeId: 'b3', name: 'Road', distance: 0n, distanceKnown: false, retired: false },
      { bikeId: 'b4', name: 'Road', distance: 88231n, distanceKnown: true, retired: true },
      { bikeId: 'b5', name: 'Ro\ufffdad \ufffd\ud83d\udeb2', distance: 1235n, ...known },
    ]);
  });

  test('reads the athlete units: feet is miles, meters kilometres, anything else nothing', async (t) => {
    const cases: [unknown, 'km' | 'mi' | null][] = [
      ['feet', 'mi'],
      ['meters', 'km'],
      ['Feet', null],
      [undefined, null],
      [3, null],
    ];
    for (const [preference, units] of cases) {
      const { client } = await cannedStrava(
        t,
        json(200, { ...summaryAthlete, resource_state: 3, measurement_preference: preference }),
      );
      assert.deepEqual(
        await client.getAthlete('a'),
        { bikes: [], units, timezone: null },
        String(preference),
      );
    }
    // Strava's summary athletes carry no zone; one that does is read as an activity's is.
    const zoned = await cannedStrava(
      t,
      json(200, { ...summaryAthlete, resource_state: 3, timezone: '(GMT-07:00) America/Denver' }),
    );
    assert.equal((await zoned.client.getAthlete('a')).timezone, 'America/Denver');
  });

  test('a summary athlete is a missing profile permission, not an athlete without bikes', async (t) => {
    for (const athlete of [summaryAthlete, { ...summaryAthlete, resource_state: 1 }]) {
      const { client } = await cannedStrava(t, json(200, athlete));
      const error = await rejection(client.getAthleteBikes('a'));
      assert.equal(error.kind, 'scope_missing');
      assert.equal(error.permission, 'profile:read_all');
      assert.match(error.message, /profile:read_all/);
    }
    // The detailed athlete without bikes has none.
    const { client } = await cannedStrava(t, json(200, { ...summaryAthlete, resource_state: 3 }));
    assert.deepEqual(await client.getAthleteBikes('a'), []);
  });

  test('lists a page of activities with the fields the ledger keeps', async (t) => {
    const activity = {
      resource_state: 2,
      athlete: { id: 134815, resource_state: 1 },
      name: 'Morning Ride',
      distance: 25012.3,
      moving_time: 3601,
      elapsed_time: 4100,
      type: 'Ride',
      sport_type: 'GravelRide',
      id: 12345678901,
      start_date: '2025-03-02T07:15:00Z',
      start_date_local: '2025-03-02T08:15:00Z',
      // Strava writes the zone's standard offset before its name.
      timezone: '(GMT+01:00) Europe/Amsterdam',
      gear_id: 'b1',
      private: false,
      visibility: 'everyone',
      commute: true,
      trainer: false,
      utc_offset: 3600.0,
    };
    const { client, urls } = await cannedStrava(
      t,
      json(200, [
        activity,
        {
          ...activity,
          id: 2,
          gear_id: null,
          sport_type: undefined,
          type: 'Run',
          distance: undefined,
          // Anything but true is no flag.
          commute: 'true',
          trainer: 1,
          utc_offset: 90 * 3600,
          timezone: '(GMT+00:00) Mars/Olympus_Mons',
        },
      ]),
    );
    const page = await client.listActivities('a', 1740787200, 3);
    assert.deepEqual(urls, ['/api/v3/athlete/activities?after=1740787200&page=3&per_page=200']);
    assert.equal(page.lastPage, true);
    assert.deepEqual(page.activities, [
      {
        activityId: 12345678901n,
        gearId: 'b1',
        distance: 25012.3,
        movingTime: 3601,
        startTime: Date.UTC(2025, 2, 2, 7, 15),
        sportType: 'GravelRide',
        commute: true,
        trainer: false,
        utcOffset: 3600,
        timezone: 'Europe/Amsterdam',
      },
      {
        activityId: 2n,
        gearId: null,
        distance: 0,
        movingTime: 3601,
        startTime: Date.UTC(2025, 2, 2, 7, 15),
        sportType: 'Run',
        commute: false,
        trainer: false,
        utcOffset: 0,
        timezone: null,
      },
    ]);

    const full = await cannedStrava(t, json(200, Array(200).fill(activity)));
    assert.equal((await full.client.listActivities('a', 0, 1)).lastPage, false);
    // Older history: what started before a moment, newest first, whole seconds rounded up so
    // that nothing before the moment is left out.
    assert.equal((await full.client.listActivitiesBefore('a', 1740787200.5)).lastPage, false);
    assert.deepEqual(full.urls, [
      '/api/v3/athlete/activities?after=0&page=1&per_page=200',
      '/api/v3/athlete/activities?before=1740787201&per_page=200',
    ]);
  });

  test('sorts refusals by what can be done about them', async (t) => {
    const rateLimit = {
      message: 'Rate Limit Exceeded',
      errors: [{ resource: 'Application', field: 'rate limit', code: 'exceeded' }],
    };
    const html = '<html><body><h1>502 Bad Gateway</h1></body></html>';
    const api: [string, Canned, StravaErrorKind, string?][] = [
      ['expired token', json(401, authorizationError('access_token', 'invalid')), 'token_invalid'],
      // Recorded from Strava for a refused athlete token: it names the application.
      [
        'token refused, naming the application',
        json(401, authorizationError('', 'invalid', 'Application')),
        'token_invalid',
      ],
      ['401 without a body', { status: 401, body: '' }, 'token_invalid'],
      [
        'inactive application',
        json(403, {
          message: 'Forbidden',
          errors: [{ resource: 'Application', field: 'Status', code: 'Inactive' }],
        }),
        'unavailable',
      ],
      [
        'no activity permission',
        json(401, authorizationError('activity:read_permission', 'missing', 'AccessToken')),
        'scope_missing',
        'activity:read',
      ],
      [
        '403 with the token invalid',
        json(403, authorizationError('access_token', 'invalid')),
        'token_invalid',
      ],
      ['403 for a limit', json(403, { message: 'Forbidden', errors: [] }), 'unavailable'],
      ['403 with an empty body', { status: 403, body: '' }, 'unavailable'],
      ['429', json(429, rateLimit, limits), 'unavailable'],
      ['HTML 5xx', { status: 502, body: html, type: 'text/html' }, 'unavailable'],
      ['not found', json(404, { message: 'Record Not Found', errors: [] }), 'rejected'],
      ['not JSON', { status: 200, body: html, type: 'text/html' }, 'unavailable'],
      ['JSON array', json(200, []), 'unavailable'],
      ['bikes not a list', json(200, { resource_state: 3, bikes: {} }), 'unavailable'],
      [
        'bike id a number',
        json(200, { resource_state: 3, bikes: [bike({ id: 5 })] }),
        'unavailable',
      ],
      [
        'negative distance',
        json(200, { resource_state: 3, bikes: [bike({ distance: -1 })] }),
        'unavailable',
      ],
      [
        'distance a text',
        json(200, { resource_state: 3, bikes: [bike({ distance: '10' })] }),
        'unavailable',
      ],
      [
        'slow answer',
        { ...json(200, { resource_state: 3, bikes: [] }), delayMs: 1000 },
        'unavailable',
      ],
    ];
    for (const [label, canned, kind, permission] of api) {
      const { client } = await cannedStrava(t, canned);
      const error = await rejection(client.getAthleteBikes('a'));
      assert.equal(error.kind, kind, label);
      assert.equal(error.permission, permission, label);
    }

    const token: [string, Canned, StravaErrorKind][] = [
      [
        'code refused',
        json(400, {
          message: 'Bad Request',
          errors: [{ resource: 'AuthorizationCode', field: 'code', code: 'invalid' }],
        }),
        'rejected',
      ],
      ['token refused', json(401, { message: 'Authorization Error' }), 'rejected'],
      ['403 at the token endpoint', json(403, { message: 'Forbidden', errors: [] }), 'unavailable'],
      // Our own client secret or redirect URI: not the user's code.
      [
        'client secret refused',
        json(401, authorizationError('', 'invalid', 'Application')),
        'unavailable',
      ],
      [
        'redirect URI refused',
        json(400, {
          message: 'Bad Request',
          errors: [{ resource: 'Application', field: 'redirect_uri', code: 'invalid' }],
        }),
        'unavailable',
      ],
      ['server error', json(500, {}), 'unavailable'],
      [
        'no access token',
        json(200, { ...grant, access_token: undefined, athlete: { id: 1 } }),
        'unavailable',
      ],
      ['athlete id unsafe', json(200, { ...grant, athlete: { id: 2 ** 53 + 2 } }), 'unavailable'],
      ['athlete id text', json(200, { ...grant, athlete: { id: '1' } }), 'unavailable'],
    ];
    for (const [label, canned, kind] of token) {
      const { client } = await cannedStrava(t, canned);
      assert.equal((await rejection(client.exchangeCode('c'))).kind, kind, label);
    }

    // What a refresh meets once the athlete revoked access: the one proof of a revocation.
    const refusedGrant = json(400, {
      message: 'Bad Request',
      errors: [{ resource: 'RefreshToken', field: 'refresh_token', code: 'invalid' }],
    });
    const refresh: [string, Canned, StravaErrorKind][] = [
      ['refresh token refused', refusedGrant, 'revoked'],
      [
        'client refused',
        json(401, authorizationError('', 'invalid', 'Application')),
        'unavailable',
      ],
      ['another 400', json(400, { message: 'Bad Request', errors: [] }), 'rejected'],
      ['server error', json(503, {}), 'unavailable'],
    ];
    for (const [label, canned, kind] of refresh) {
      const { client } = await cannedStrava(t, canned);
      assert.equal((await rejection(client.refreshToken('r'))).kind, kind, label);
    }
    // Deauthorization is made with the athlete's token: a 401 is the token's, as on the API.
    const deauthorize = await cannedStrava(
      t,
      json(401, authorizationError('', 'invalid', 'Application')),
    );
    assert.equal((await rejection(deauthorize.client.deauthorize('a'))).kind, 'token_invalid');
  });

  test("keeps Strava's message and errors for the log, without our secrets", async (t) => {
    const { client } = await cannedStrava(
      t,
      json(401, {
        message: 'Authorization Error: client-secret-value for code the-code',
        errors: [{ resource: 'Application', field: 'client_secret', code: 'invalid' }],
      }),
    );
    const error = await rejection(client.exchangeCode('the-code'));
    assert.deepEqual(error.fault, {
      status: 401,
      message: 'Authorization Error: [redacted] for code [redacted]',
      errors: [{ resource: 'Application', field: 'client_secret', code: 'invalid' }],
    });
    const page = await cannedStrava(t, {
      status: 503,
      body: '<html>down</html>',
      type: 'text/html',
    });
    assert.deepEqual((await rejection(page.client.getAthleteBikes('a'))).fault, { status: 503 });
  });

  test('keeps the rate limits of every answer, failed ones included', async (t) => {
    const reading = {
      overall: { limit15Min: 200, limitDay: 2000, usage15Min: 201, usageDay: 560 },
      read: { limit15Min: 100, limitDay: 1000, usage15Min: 101, usageDay: 300 },
      readAtMs: 1_700_000_000_000,
    };
    const limited = await cannedStrava(t, json(429, {}, limits));
    await rejection(limited.client.getAthleteBikes('a'));
    assert.deepEqual(limited.client.rateLimits.latest(), reading);

    const ok = await cannedStrava(t, json(200, [], { ...limits, 'X-ReadRateLimit-Usage': 'junk' }));
    await ok.client.listActivities('a', 0, 1);
    assert.deepEqual(ok.client.rateLimits.latest(), { ...reading, read: undefined });

    const none = await cannedStrava(t, json(200, []));
    await none.client.listActivities('a', 0, 1);
    assert.equal(none.client.rateLimits.latest(), undefined);
  });
});
