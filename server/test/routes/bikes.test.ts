import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TokenCipher } from '../../src/crypto';
import type { StravaBike } from '../../src/strava/client';
import {
  assertErrorShape,
  athleteA,
  BIKE_MEMBERS,
  bikePath,
  build,
  call,
  COMPONENT_MEMBERS,
  firstMembers,
  TEST_KEY,
  type Built,
} from '../helper';

const [roadBike, gravelBike, winterBike] = athleteA.bikes;
const ACTIVITIES = /^GET \/api\/v3\/athlete\/activities\?after=\d+&page=1&per_page=200$/;

async function signedIn(t: Parameters<typeof build>[0], options: Parameters<typeof build>[1] = {}) {
  const built = await build(t, options);
  const session = await built.signIn(athleteA.id);
  return { ...built, session, ...requests(built, session) };
}

function requests(built: Built, session: { userId: string; token: string }) {
  const sync = (bikeId: string) =>
    call(
      built.app,
      session.token,
      'POST',
      `/bikes/users/${session.userId}/bikes/${bikePath(bikeId)}`,
      { distance: 1 },
    );
  // The members these tests are about; predicted dates move with the clock.
  const bikes = async () =>
    (await call(built.app, session.token, 'GET', `/bikes/users/${session.userId}/bikes`))
      .json()
      .data.map((bike: Record<string, unknown>) => ({
        ...firstMembers(bike, BIKE_MEMBERS),
        attention: bike.attention,
      }));
  const addChain = async (bikeId: string, usage = 0, fitting: { fitted_on?: string } = {}) =>
    (
      await call(
        built.app,
        session.token,
        'POST',
        `/components/bikes/${bikePath(bikeId)}/components`,
        { name: 'Chain', type: 'chain', usage, lifespan: 2800, ...fitting },
      )
    ).json().component;
  const components = async (bikeId: string) =>
    (
      await call(
        built.app,
        session.token,
        'GET',
        `/components/bikes/${bikePath(bikeId)}/components`,
      )
    )
      .json()
      .components.map((c: Record<string, unknown>) => firstMembers(c, COMPONENT_MEMBERS));
  const usage = async (bikeId: string) =>
    (await components(bikeId)).map((c: { usage: string }) => c.usage);
  return { sync, bikes, addChain, components, usage };
}

// A ride on the stand-in, starting now (after any part added before it).
const ride = (built: Built, bikeId: string, distance: number) =>
  built.standIn.sandbox(
    'POST',
    `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(bikeId)}/rides`,
    { distance },
  );

// Strava's totals as the bike list shows them: the stand-in keeps tenths of a metre.
const listed = async (built: Built) =>
  Object.fromEntries(
    (await built.standIn.sandbox('GET', '/sandbox/athletes'))
      .find((athlete: { id: number }) => athlete.id === athleteA.id)
      .bikes.map((bike: { id: string; distance: number }) => [
        bike.id,
        String(Math.round(bike.distance)),
      ]),
  );

describe('sync bike', () => {
  test('brings every bike up to date with two Strava calls and wears the parts by the new rides', async (t) => {
    const built = await signedIn(t);
    const roadChain = await built.addChain(roadBike.id);
    const gravelChain = await built.addChain(gravelBike.id, 100.5);
    await built.addChain(winterBike.id, 3);
    await ride(built, roadBike.id, 12345);
    await ride(built, gravelBike.id, 1000);
    // Uploaded now, ridden before the chain was mounted: it does not wear the chain.
    await built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/rides`, {
      distance: 7000,
      gear_id: roadBike.id,
      start_date: new Date(Date.now() - 3600_000).toISOString(),
    });
    built.standIn.requests.length = 0;

    const response = await built.sync(roadBike.id);
    assert.equal(response.statusCode, 200);
    const totals = await listed(built);
    assert.equal(response.json().bike.distance, totals[roadBike.id]);
    // One listing of the new rides and one athlete call serve every bike.
    assert.equal(built.standIn.requests.length, 2);
    assert.match(built.standIn.requests[0], ACTIVITIES);
    assert.equal(built.standIn.requests[1], 'GET /api/v3/athlete');

    assert.deepEqual(await built.usage(roadBike.id), ['12.345']);
    assert.deepEqual(await built.usage(gravelBike.id), ['101.5']);
    assert.deepEqual(await built.usage(winterBike.id), ['3']);
    assert.deepEqual(
      (await built.bikes()).map((b: { bike_id: string; distance: string }) => [
        b.bike_id,
        b.distance,
      ]),
      athleteA.bikes.map((b) => [b.id, totals[b.id]]),
    );
    assert.equal((await built.components(roadBike.id))[0].component_id, roadChain.component_id);
    assert.equal((await built.components(gravelBike.id))[0].component_id, gravelChain.component_id);

    // Syncing again without new rides adds no wear.
    assert.equal((await built.sync(gravelBike.id)).statusCode, 200);
    assert.deepEqual(await built.usage(roadBike.id), ['12.345']);
  });

  test('a ride moved to another bike moves its wear, a deleted one takes it back', async (t) => {
    const built = await signedIn(t);
    await built.addChain(roadBike.id, 10);
    await built.addChain(gravelBike.id);
    const { activity } = await ride(built, roadBike.id, 30_000);
    await built.sync(roadBike.id);
    assert.deepEqual(
      [await built.usage(roadBike.id), await built.usage(gravelBike.id)],
      [['40'], ['0']],
    );

    await built.standIn.sandbox('PATCH', `/sandbox/rides/${activity.id}`, {
      gear_id: gravelBike.id,
    });
    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    assert.deepEqual(
      [await built.usage(roadBike.id), await built.usage(gravelBike.id)],
      [['10'], ['30']],
    );
    assert.deepEqual(
      Object.fromEntries(
        (await built.bikes()).map((b: { bike_id: string; distance: string }) => [
          b.bike_id,
          b.distance,
        ]),
      ),
      await listed(built),
    );

    await built.standIn.sandbox('DELETE', `/sandbox/rides/${activity.id}`);
    assert.equal((await built.sync(gravelBike.id)).statusCode, 200);
    assert.deepEqual(
      [await built.usage(roadBike.id), await built.usage(gravelBike.id)],
      [['10'], ['0']],
    );
  });

  test('a bike percent-encoded in the path is found', async (t) => {
    const built = await signedIn(t);
    assert.match(gravelBike.id, /[^A-Za-z0-9]/);
    const response = await built.sync(gravelBike.id);
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().bike.bike_id, gravelBike.id);
  });

  test('an unknown bike gets 404 without asking Strava', async (t) => {
    const built = await signedIn(t);
    built.standIn.requests.length = 0;
    const response = await built.sync('b999');
    assert.equal(response.statusCode, 404);
    assertErrorShape(response);
    assert.deepEqual(built.standIn.requests, []);
  });

  // A 429 answers 429 and holds further calls back: test/services/strava_budget.test.ts.
  for (const status of [500, 403]) {
    test(`Strava answering ${status} gets 502 and changes nothing`, async (t) => {
      const built = await signedIn(t);
      await built.addChain(roadBike.id, 5);
      await ride(built, roadBike.id, 5000);
      const before = {
        bikes: await built.bikes(),
        components: await built.components(roadBike.id),
      };

      await built.standIn.control('/sandbox/faults', { status, count: 1 });
      const response = await built.sync(roadBike.id);
      assert.equal(response.statusCode, 502);
      assert.equal(assertErrorShape(response).code, 'strava_unavailable');
      assert.deepEqual(
        { bikes: await built.bikes(), components: await built.components(roadBike.id) },
        before,
      );

      // The ride is counted once Strava answers again.
      assert.equal((await built.sync(roadBike.id)).statusCode, 200);
      assert.deepEqual(await built.usage(roadBike.id), ['10']);
    });
  }

  test('access revoked on Strava answers 502 strava_access_revoked', async (t) => {
    const built = await signedIn(t);
    await built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/revoke`);
    const response = await built.sync(roadBike.id);
    assert.equal(response.statusCode, 502);
    assert.equal(assertErrorShape(response).code, 'strava_access_revoked');
  });

  test('refreshes an access token Strava turned down, keeps the rotated refresh token, encrypted', async (t) => {
    const built = await signedIn(t);
    const cipher = new TokenCipher(Buffer.from(TEST_KEY, 'hex'));
    const stored = async () => {
      const row = await built.db
        .selectFrom('users')
        .select(['id', 'strava_access_token', 'strava_refresh_token'])
        .executeTakeFirstOrThrow();
      return {
        row,
        access: cipher.decrypt(row.strava_access_token, 'strava-access-token', row.id),
        refresh: cipher.decrypt(row.strava_refresh_token, 'strava-refresh-token', row.id),
      };
    };
    const before = await stored();

    await built.standIn.control(`/sandbox/athletes/${athleteA.id}/expire-tokens`, {});
    built.standIn.requests.length = 0;
    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    const [first, refresh, second, athlete] = built.standIn.requests;
    assert.match(first, ACTIVITIES);
    assert.deepEqual([refresh, athlete], ['POST /oauth/token', 'GET /api/v3/athlete']);
    assert.equal(second, first);
    assert.equal(built.standIn.requests.length, 4);

    const after = await stored();
    assert.notEqual(after.refresh, before.refresh);
    assert.notEqual(after.access, before.access);
    for (const plaintext of [after.access, after.refresh]) {
      const { strava_access_token, strava_refresh_token } = after.row;
      assert.ok(
        ![strava_access_token, strava_refresh_token].join().includes(plaintext),
        'token stored in the clear',
      );
    }
    // The stored refresh token is the live one: the stand-in stops honouring old ones.
    const refreshed = await fetch(`${built.standIn.origin}/oauth/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        client_id: '51234',
        client_secret: 'stand-in-client-secret',
        grant_type: 'refresh_token',
        refresh_token: after.refresh,
      }),
    });
    assert.equal(refreshed.status, 200);
  });

  test('refreshes ahead of time when the stored expiry is within a minute', async (t) => {
    let now = Date.now();
    const built = await signedIn(t, { nowMs: () => now, standInNow: () => now });
    now += 6 * 60 * 60 * 1000 - 30_000; // Strava's tokens live six hours
    built.standIn.requests.length = 0;
    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    assert.equal(built.standIn.requests[0], 'POST /oauth/token');
    assert.match(built.standIn.requests[1], ACTIVITIES);
    assert.equal(built.standIn.requests.length, 3);
  });

  test('syncs at once count a ride once', async (t) => {
    const built = await signedIn(t);
    await built.addChain(roadBike.id);
    await ride(built, roadBike.id, 4000);
    const answers = await Promise.all([1, 2, 3, 4].map(() => built.sync(roadBike.id)));
    assert.deepEqual(
      answers.map((answer) => answer.statusCode),
      [200, 200, 200, 200],
    );
    assert.deepEqual(await built.usage(roadBike.id), ['4']);
  });

  test('a Strava answer fetched before one already stored does not roll the distance back', async (t) => {
    const built = await signedIn(t);
    await built.addChain(roadBike.id);

    // The first sync's answer is held back until a later sync has stored a newer one.
    const fetchAthlete = built.strava.getAthlete.bind(built.strava);
    let fetched!: () => void;
    const firstFetched = new Promise<void>((resolve) => (fetched = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    built.strava.getAthlete = async (token) => {
      const athlete = await fetchAthlete(token);
      if (++calls === 1) {
        fetched();
        await released;
      }
      return athlete;
    };
    const stale = built.sync(roadBike.id);
    await firstFetched;
    await ride(built, roadBike.id, 5000);
    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    release();
    const staleAnswer = await stale;
    assert.equal(staleAnswer.statusCode, 200);
    assert.equal(staleAnswer.json().bike.distance, (await listed(built))[roadBike.id]);

    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    assert.deepEqual(await built.usage(roadBike.id), ['5']);
  });

  test('totals that move with no ride listed are booked as adjustments', async (t) => {
    const built = await signedIn(t);
    // On the bike since before the sign-in, whose look found the totals explained: growth since
    // then may have been ridden on it.
    const yesterday = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString().slice(0, 10);
    await built.addChain(roadBike.id, 0, { fitted_on: yesterday });
    const start = Number((await listed(built))[roadBike.id]);
    const road = (distance: number | undefined): StravaBike => ({
      bikeId: roadBike.id,
      name: roadBike.name,
      distance: BigInt(distance ?? 0),
      distanceKnown: distance !== undefined,
      retired: false,
    });
    // Each step: what Strava lists, then the road bike's distance and chain usage after a sync.
    const cases: [string, StravaBike[], number, string][] = [
      // A private ride the listing does not show.
      ['the total grows by 2 km', [road(start + 2000)], start + 2000, '2'],
      ['it shrinks by 1.5 km', [road(start + 500)], start + 500, '0.5'],
      ['it shrinks below where the chain started', [road(start - 9000)], start - 9000, '0'],
      ['it grows again', [road(start - 8000)], start - 8000, '1'],
      // The last figure is kept, and nothing is booked.
      ['the bike comes without a distance', [road(undefined)], start - 8000, '1'],
      // A bike sold or deleted on Strava keeps its figures and parts.
      ['the bike no longer listed', [], start - 8000, '1'],
      ['listed again', [road(start - 7000)], start - 7000, '2'],
    ];
    for (const [label, bikes, distance, usage] of cases) {
      built.strava.getAthlete = async () => ({ bikes, units: null });
      const response = await built.sync(roadBike.id);
      assert.equal(response.statusCode, 200, `${label}: ${response.body}`);
      assert.equal(response.json().bike.distance, String(distance), label);
      assert.deepEqual(await built.usage(roadBike.id), [usage], label);
    }
  });

  test('a name from Strava that could not be stored as it is is cleaned, on sync and sign-in', async (t) => {
    const built = await signedIn(t);
    // What a rider renaming a bike on Strava may give it: a NUL, half a surrogate pair.
    await built.standIn.sandbox(
      'PATCH',
      `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(roadBike.id)}`,
      { name: 'Road\u0000bike \ud83d' },
    );
    const named = async () =>
      (await built.bikes()).find((bike: { bike_id: string }) => bike.bike_id === roadBike.id).name;
    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    assert.equal(await named(), 'Road\ufffdbike \ufffd');
    await built.signIn(athleteA.id);
    assert.equal(await named(), 'Road\ufffdbike \ufffd');
  });

  test('new bikes on Strava are added by a sync', async (t) => {
    const built = await signedIn(t);
    await built.db.deleteFrom('bikes').where('strava_bike_id', '=', winterBike.id).execute();
    assert.equal((await built.bikes()).length, 2);
    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    assert.deepEqual(
      (await built.bikes()).map((b: { bike_id: string }) => b.bike_id).sort(),
      athleteA.bikes.map((b) => b.id).sort(),
    );
  });

  test('retired and deleted bikes stay listed with their parts', async (t) => {
    const built = await signedIn(t);
    await built.addChain(winterBike.id, 12);
    const path = (bikeId: string) =>
      `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(bikeId)}`;
    await built.standIn.sandbox('PATCH', path(gravelBike.id), { retired: true });
    await built.standIn.sandbox('DELETE', path(winterBike.id));
    const before = await built.bikes();
    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    assert.deepEqual(await built.bikes(), before);
    assert.deepEqual(await built.usage(winterBike.id), ['12']);
    const flags = await built.db
      .selectFrom('bikes')
      .select(['strava_bike_id', 'retired_at', 'gone_at'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      flags.map((b) => [b.strava_bike_id, b.retired_at !== null, b.gone_at !== null]),
      [
        [roadBike.id, false, false],
        [gravelBike.id, true, false],
        [winterBike.id, false, true],
      ],
    );
  });

  test('without profile:read_all the sync answers 403 and names the permission', async (t) => {
    const built = await signedIn(t);
    // The athlete signs in again, unticking the profile box: the backend keeps the newest tokens.
    const code = await built.standIn.code(athleteA.id, ['activity:read']);
    const again = await call(built.app, undefined, 'POST', '/strava/auth/tokenexchange', { code });
    assert.equal(again.statusCode, 403);
    const before = await built.bikes();
    const response = await built.sync(roadBike.id);
    assert.equal(response.statusCode, 403);
    const error = assertErrorShape(response);
    assert.equal(error.code, 'strava_scope_missing');
    assert.match(error.message, /profile:read_all/);
    assert.deepEqual(await built.bikes(), before);
  });
});
