/*
 * Counts the requests that a sign-in and a following bike sync send to Strava, for different
 * numbers of bikes and activities. A local HTTP server plays Strava and logs what it is asked, and
 * the app under test is built with that server as its Strava origin. The sign-in has to come
 * first, since it stores the rides and yields the session token and user id that the sync uses.
 * The log is emptied between the two so that they are counted apart.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import { build, call } from '../helper';

const DAY_S = 24 * 3600;

// A Strava for one athlete with any number of bikes and activities, paging the listing as
// Strava does (`after` in seconds, `page` from 1, at most `per_page` a page).
async function athleteWith(t: TestContext, bikes: number, activities: number) {
  const nowS = Math.floor(Date.now() / 1000);
  // Index 0 is the newest ride. Dividing by activities + 1 keeps the oldest inside the 77 days:
  // with 40 rides the last one lies 40 * 77 / 41, about 75 days back.
  const rides = Array.from({ length: activities }, (_, i) => ({
    id: 5000 + i,
    gear_id: `b${i % bikes}`,
    distance: 20_000.5,
    moving_time: 3000,
    sport_type: 'Ride',
    type: 'Ride',
    // Spread over the last eleven weeks.
    start_date: new Date(
      (nowS - Math.floor(((i + 1) * 77 * DAY_S) / (activities + 1))) * 1000,
    ).toISOString(),
  }));
  // Entries carry no query string, so different pages of the listing log the same text.
  const calls: string[] = [];
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://strava');
    calls.push(`${request.method} ${url.pathname}`);
    const send = (body: unknown) => {
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify(body));
    };
    if (url.pathname === '/oauth/token') {
      send({
        token_type: 'Bearer',
        access_token: 'access-token-of-forty-characters-0000000',
        refresh_token: 'refresh-token-of-forty-characters-000000',
        expires_at: nowS + 6 * 3600,
        athlete: { id: 42, username: 'many_bikes', resource_state: 2 },
      });
    } else if (url.pathname === '/api/v3/athlete') {
      // The total agrees with the rides: with 3 bikes and 40 rides, b0 has 14 of them and reads
      // 1,000,000 + 14 * 20,000.5 = 1,280,007.
      send({
        id: 42,
        resource_state: 3,
        bikes: Array.from({ length: bikes }, (_, i) => ({
          id: `b${i}`,
          name: `Bike ${i}`,
          resource_state: 2,
          distance: 1_000_000 + rides.filter((r) => r.gear_id === `b${i}`).length * 20_000.5,
        })),
      });
    } else if (url.pathname === '/api/v3/athlete/activities') {
      const after = Number(url.searchParams.get('after'));
      const page = Number(url.searchParams.get('page'));
      const perPage = Number(url.searchParams.get('per_page'));
      // The rides were built newest first, so reversing lists them oldest first.
      const listed = rides.filter((r) => Date.parse(r.start_date) / 1000 > after).reverse();
      send(listed.slice((page - 1) * perPage, page * perPage));
    } else {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    // Open keep-alive connections would otherwise hold up the close.
    server.closeAllConnections();
    server.close();
  });
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, calls };
}

describe('Strava calls of a sign-in and a sync', () => {
  // bikes, activities in the last twelve weeks, then the calls: sign-in (code, pages of
  // activities, athlete) and a sync without new rides (pages since the newest ride, athlete).
  const cases: [number, number, number, number][] = [
    [1, 0, 3, 2],
    [3, 40, 3, 2],
    [10, 40, 3, 2],
    [10, 199, 3, 2],
    [10, 200, 4, 2],
    [3, 450, 5, 2],
  ];
  // A page holds 200, and only a short page ends the listing. So 199 activities take one page, 200
  // take a second, empty one, and 450 take three (200, 200, 50), plus the code exchange and the
  // athlete.
  for (const [bikes, activities, signInCalls, syncCalls] of cases) {
    test(`${bikes} bikes, ${activities} activities: sign-in ${signInCalls} calls, sync ${syncCalls}`, async (t) => {
      const strava = await athleteWith(t, bikes, activities);
      const built = await build(t, { stravaOrigin: strava.origin });
      const response = await call(built.app, undefined, 'POST', '/strava/auth/tokenexchange', {
        code: 'a-code',
      });
      assert.equal(response.statusCode, 200, response.body);
      assert.equal(strava.calls.length, signInCalls);
      assert.equal(strava.calls.filter((c) => c === 'GET /api/v3/athlete').length, 1);
      const { user, token } = response.json();
      const stored = await built.db.selectFrom('rides').select('strava_activity_id').execute();
      assert.equal(stored.length, activities);

      // Emptied in place, because the server keeps pushing to this same array.
      strava.calls.length = 0;
      const sync = await call(built.app, token, 'POST', `/bikes/users/${user.user_id}/bikes/b0`, {
        distance: 0,
      });
      assert.equal(sync.statusCode, 200, sync.body);
      // The bike totals are read after the ride pages, so the athlete must be the last call.
      assert.deepEqual(strava.calls.slice(-1), ['GET /api/v3/athlete']);
      assert.equal(strava.calls.length, syncCalls);
    });
  }
});
