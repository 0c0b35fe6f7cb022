import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TokenCipher } from '../../src/crypto';
import { assertErrorShape, athleteA, bikePath, build, call, TEST_KEY, type Built } from '../helper';

const [roadBike, gravelBike, winterBike] = athleteA.bikes;

async function signedIn(t: Parameters<typeof build>[0]) {
  const built = await build(t);
  const session = await built.signIn(athleteA.id);
  const sync = (bikeId: string) =>
    call(
      built.app,
      session.token,
      'POST',
      `/bikes/users/${session.userId}/bikes/${bikePath(bikeId)}`,
      {
        distance: 1,
      },
    );
  const bikes = async () =>
    (await call(built.app, session.token, 'GET', `/bikes/users/${session.userId}/bikes`)).json()
      .data;
  const addChain = async (bikeId: string, usage = 0) =>
    (
      await call(
        built.app,
        session.token,
        'POST',
        `/components/bikes/${bikePath(bikeId)}/components`,
        {
          name: 'Chain',
          type: 'chain',
          usage,
          lifespan: 2800,
        },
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
    ).json().components;
  return { ...built, session, sync, bikes, addChain, components };
}

const ride = (built: Built, bikeId: string, distance: number) =>
  built.standIn.control(
    `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(bikeId)}/rides`,
    { distance },
  );

describe('sync bike', () => {
  test('brings distances up to date and adds the ridden kilometres to every grown bike', async (t) => {
    const built = await signedIn(t);
    const roadChain = await built.addChain(roadBike.id);
    const gravelChain = await built.addChain(gravelBike.id, 100.5);
    const winterChain = await built.addChain(winterBike.id, 3);
    await ride(built, roadBike.id, 12345);
    await ride(built, gravelBike.id, 1000);
    built.standIn.requests.length = 0;

    const response = await built.sync(roadBike.id);
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().bike.distance, String(Math.round(roadBike.distance + 12345)));
    // One athlete call serves every bike.
    assert.deepEqual(built.standIn.requests, ['GET /api/v3/athlete']);

    const usage = async (bikeId: string) =>
      Object.fromEntries(
        (await built.components(bikeId)).map((c: { component_id: number; usage: string }) => [
          c.component_id,
          c.usage,
        ]),
      );
    assert.deepEqual(await usage(roadBike.id), { [roadChain.component_id]: '12.345' });
    assert.deepEqual(await usage(gravelBike.id), { [gravelChain.component_id]: '101.5' });
    assert.deepEqual(await usage(winterBike.id), { [winterChain.component_id]: '3' });

    const distances = (await built.bikes()).map((b: { distance: string }) => b.distance);
    assert.deepEqual(distances, [
      String(Math.round(roadBike.distance + 12345)),
      String(Math.round(gravelBike.distance + 1000)),
      String(Math.round(winterBike.distance)),
    ]);

    // Syncing again without new rides adds no wear.
    assert.equal((await built.sync(gravelBike.id)).statusCode, 200);
    assert.deepEqual(await usage(roadBike.id), { [roadChain.component_id]: '12.345' });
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
  for (const status of [500]) {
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
      assert.equal((await built.components(roadBike.id))[0].usage, '10');
    });
  }

  test('refreshes an access token Strava turned down, keeps the rotated refresh token, encrypted', async (t) => {
    const built = await signedIn(t);
    const cipher = new TokenCipher(Buffer.from(TEST_KEY, 'hex'));
    const stored = async () => {
      const row = await built.db
        .selectFrom('users')
        .select(['strava_access_token', 'strava_refresh_token'])
        .executeTakeFirstOrThrow();
      return {
        row,
        access: cipher.decrypt(row.strava_access_token, 'strava-access-token'),
        refresh: cipher.decrypt(row.strava_refresh_token, 'strava-refresh-token'),
      };
    };
    const before = await stored();

    await built.standIn.control(`/sandbox/athletes/${athleteA.id}/expire-tokens`, {});
    built.standIn.requests.length = 0;
    assert.equal((await built.sync(roadBike.id)).statusCode, 200);
    assert.deepEqual(built.standIn.requests, [
      'GET /api/v3/athlete',
      'POST /oauth/token',
      'GET /api/v3/athlete',
    ]);

    const after = await stored();
    assert.notEqual(after.refresh, before.refresh);
    assert.notEqual(after.access, before.access);
    for (const plaintext of [after.access, after.refresh]) {
      assert.ok(!JSON.stringify(after.row).includes(plaintext), 'token stored in the clear');
    }
    // The stored refresh token is the live one: the stand-in spends old ones at once.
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
    const built = await build(t, { nowMs: () => now });
    const session = await built.signIn(athleteA.id);
    now += 6 * 60 * 60 * 1000 - 30_000; // Strava's tokens live six hours
    built.standIn.requests.length = 0;
    const response = await call(
      built.app,
      session.token,
      'POST',
      `/bikes/users/${session.userId}/bikes/${roadBike.id}`,
      {
        distance: 0,
      },
    );
    assert.equal(response.statusCode, 200);
    assert.deepEqual(built.standIn.requests, ['POST /oauth/token', 'GET /api/v3/athlete']);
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
    assert.equal((await built.components(roadBike.id))[0].usage, '4');
  });

  test('a Strava answer fetched before one already stored does not roll the distance back', async (t) => {
    let clock = Date.now();
    const built = await build(t, { nowMs: () => ++clock });
    const session = await built.signIn(athleteA.id);
    const sync = () =>
      call(
        built.app,
        session.token,
        'POST',
        `/bikes/users/${session.userId}/bikes/${roadBike.id}`,
        {
          distance: 1,
        },
      );
    await call(built.app, session.token, 'POST', `/components/bikes/${roadBike.id}/components`, {
      name: 'Chain',
      type: 'chain',
      usage: 0,
      lifespan: 2800,
    });

    // The first sync's answer is held back until a later sync has stored a newer one.
    const fetchBikes = built.strava.getAthleteBikes.bind(built.strava);
    let fetched!: () => void;
    const firstFetched = new Promise<void>((resolve) => (fetched = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let calls = 0;
    built.strava.getAthleteBikes = async (token) => {
      const bikes = await fetchBikes(token);
      if (++calls === 1) {
        fetched();
        await released;
      }
      return bikes;
    };
    const stale = sync();
    await firstFetched;
    await ride(built, roadBike.id, 5000);
    assert.equal((await sync()).statusCode, 200);
    release();
    const staleAnswer = await stale;
    assert.equal(staleAnswer.statusCode, 200);
    assert.equal(staleAnswer.json().bike.distance, String(Math.round(roadBike.distance + 5000)));

    // Were the old distance stored, this sync would count the 5 km ride a second time.
    assert.equal((await sync()).statusCode, 200);
    const components = await call(
      built.app,
      session.token,
      'GET',
      `/components/bikes/${roadBike.id}/components`,
    );
    assert.equal(components.json().components[0].usage, '5');
  });

  test('answers sensibly to what Strava may report about the bikes', async (t) => {
    const road = (distance: number) => ({
      bikeId: roadBike.id,
      name: roadBike.name,
      distance: BigInt(distance),
    });
    const start = Math.round(roadBike.distance);
    // Each step: what Strava lists, then the road bike's distance and chain usage after a sync.
    const cases: [string, ReturnType<typeof road>[], number, number, string][] = [
      ['a ride of 2 km', [road(start + 2000)], 200, start + 2000, '2'],
      // A deleted or corrected activity: the lower figure is stored and no wear is taken back.
      ['distance lowered', [road(start + 500)], 200, start + 500, '2'],
      ['growing again counts from the lower figure', [road(start + 1500)], 200, start + 1500, '3'],
      // A bike sold or retired on Strava keeps its stored figures and components.
      ['the bike no longer listed', [], 200, start + 1500, '3'],
    ];
    const built = await signedIn(t);
    await built.addChain(roadBike.id);
    for (const [label, listed, status, distance, usage] of cases) {
      built.strava.getAthleteBikes = async () => listed;
      const response = await built.sync(roadBike.id);
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      assert.equal(response.json().bike.distance, String(distance), label);
      assert.equal((await built.components(roadBike.id))[0].usage, usage, label);
    }
  });

  test('an athlete without bikes on Strava has an empty bike list', async (t) => {
    const built = await build(t);
    built.strava.getAthleteBikes = async () => [];
    const session = await built.signIn(athleteA.id);
    const list = await call(
      built.app,
      session.token,
      'GET',
      `/bikes/users/${session.userId}/bikes`,
    );
    assert.equal(list.statusCode, 200);
    assert.deepEqual(list.json(), { data: [] });
    const sync = await call(
      built.app,
      session.token,
      'POST',
      `/bikes/users/${session.userId}/bikes/${roadBike.id}`,
      { distance: 0 },
    );
    assert.equal(sync.statusCode, 404);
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
});
