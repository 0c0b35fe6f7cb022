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

  for (const status of [500, 429]) {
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
