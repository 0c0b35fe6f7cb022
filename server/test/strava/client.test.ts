import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import { StravaClient, StravaError } from '../../src/strava/client';

// A Strava that answers every request with the same canned response, to reach the
// answers the stand-in never gives.
async function cannedStrava(t: TestContext, status: number, body: string, delayMs = 0) {
  const server = http.createServer((_request, response) => {
    setTimeout(() => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    }, delayMs);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as { port: number };
  return new StravaClient({
    origin: `http://127.0.0.1:${port}`,
    clientId: '1',
    clientSecret: 's',
    // Short only where the answer is meant to come too late: a loaded machine can take longer.
    timeoutMs: delayMs > 0 ? 200 : 5000,
  });
}

const grant = { access_token: 'a', refresh_token: 'r', expires_at: 1767225600 };

describe('Strava client', () => {
  test('reads usernames and bikes, rounding distances to whole metres', async (t) => {
    const cases: [Record<string, unknown>, string][] = [
      [{ id: 7, username: 'spin', firstname: 'A', lastname: 'B' }, 'spin'],
      [{ id: 7, username: null, firstname: 'Anna', lastname: 'Berg' }, 'Anna Berg'],
      [{ id: 7, username: '  ', firstname: 'Anna' }, 'Anna'],
      [{ id: 7 }, 'Athlete 7'],
    ];
    for (const [athlete, username] of cases) {
      const strava = await cannedStrava(t, 200, JSON.stringify({ ...grant, athlete }));
      assert.equal((await strava.exchangeCode('c')).athlete.username, username);
    }
    const strava = await cannedStrava(
      t,
      200,
      JSON.stringify({
        bikes: [
          { id: 'b1', name: 'R', distance: 1234.5 },
          { id: 'b2', name: null, distance: 0.4 },
        ],
      }),
    );
    assert.deepEqual(await strava.getAthleteBikes('a'), [
      { bikeId: 'b1', name: 'R', distance: 1235n },
      { bikeId: 'b2', name: '', distance: 0n },
    ]);
  });

  test('sorts failures into rejected and unavailable', async (t) => {
    const cases: [string, number, string, 'rejected' | 'unavailable', number?][] = [
      ['code refused', 400, '{"message":"Bad Request"}', 'rejected'],
      ['token refused', 401, '{"message":"Authorization Error"}', 'rejected'],
      ['server error', 500, '{}', 'unavailable'],
      ['rate limit', 429, '{}', 'unavailable'],
      ['not JSON', 200, '<html>', 'unavailable'],
      ['JSON array', 200, '[]', 'unavailable'],
      [
        'no access token',
        200,
        JSON.stringify({ ...grant, access_token: undefined, athlete: { id: 1 } }),
        'unavailable',
      ],
      [
        'athlete id unsafe',
        200,
        JSON.stringify({ ...grant, athlete: { id: 2 ** 53 + 2 } }),
        'unavailable',
      ],
      ['athlete id text', 200, JSON.stringify({ ...grant, athlete: { id: '1' } }), 'unavailable'],
      ['slow answer', 200, JSON.stringify({ ...grant, athlete: { id: 1 } }), 'unavailable', 1000],
    ];
    for (const [label, status, body, kind, delayMs] of cases) {
      const strava = await cannedStrava(t, status, body, delayMs);
      await assert.rejects(
        strava.exchangeCode('c'),
        (error) => error instanceof StravaError && error.kind === kind,
        label,
      );
    }
    const bikeCases = [
      '{"bikes":{}}',
      '{"bikes":[{"id":5,"name":"x","distance":1}]}',
      '{"bikes":[{"id":"b1","name":"x","distance":-1}]}',
      '{"bikes":[{"id":"b1","name":"x","distance":"10"}]}',
      '{"bikes":[{"id":"b1","name":"x"}]}',
    ];
    for (const body of bikeCases) {
      const strava = await cannedStrava(t, 200, body);
      await assert.rejects(
        strava.getAthleteBikes('a'),
        (error) => error instanceof StravaError && error.kind === 'unavailable',
        body,
      );
    }
  });
});
