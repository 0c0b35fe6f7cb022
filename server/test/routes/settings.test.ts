import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SettingsService } from '../../src/services/settings';
import { assertErrorShape, athleteA, athleteB, build, call } from '../helper';

type Built = Awaited<ReturnType<typeof build>>;

const settingsOf = (built: Built, session: { userId: string; token: string }) =>
  call(built.app, session.token, 'GET', `/users/${session.userId}/settings`);

const setUnits = (built: Built, session: { userId: string; token: string }, body: unknown) =>
  call(built.app, session.token, 'PATCH', `/users/${session.userId}/settings`, body);

describe('units', () => {
  test('follow the athlete on Strava at sign-in until the rider chooses', async (t) => {
    const built = await build(t);
    const preference = (measurement_preference: string) =>
      built.standIn.sandbox('PATCH', `/sandbox/athletes/${athleteA.id}`, {
        measurement_preference,
      });

    const first = await built.signIn(athleteA.id);
    assert.equal((await settingsOf(built, first)).json().units, 'km');
    await preference('feet');
    const second = await built.signIn(athleteA.id);
    assert.equal((await settingsOf(built, second)).json().units, 'mi');

    // The rider's own choice outlives a later sign-in, whatever Strava says.
    const chosen = await setUnits(built, second, { units: 'km' });
    assert.equal(chosen.statusCode, 200);
    assert.equal(chosen.json().units, 'km');
    await built.signIn(athleteA.id);
    assert.equal((await settingsOf(built, second)).json().units, 'km');
    await preference('meters');
    assert.equal((await setUnits(built, second, { units: 'mi' })).json().units, 'mi');
    await built.signIn(athleteA.id);
    assert.equal((await settingsOf(built, second)).json().units, 'mi');
  });

  test('are refused in any other form, and only the rider reaches their own', async (t) => {
    const built = await build(t);
    const session = await built.signIn(athleteA.id);
    const other = await built.signIn(athleteB.id);
    for (const body of [
      {},
      { units: 'miles' },
      { units: 'mi', colour: 'red' },
      { units: null },
      { reminders: {} },
      { reminders: { enabled: 'yes' } },
      { reminders: { kinds: ['worn', 'worn'] } },
      { reminders: { kinds: ['soon'] } },
      { reminders: { digest: true, email: true } },
      { timezone: 7 },
      { timezone: 'x'.repeat(65) },
    ]) {
      const response = await setUnits(built, session, body);
      assert.equal(response.statusCode, 400, JSON.stringify(body));
      assert.equal(assertErrorShape(response).code, 'invalid_request');
    }
    for (const [method, body] of [
      ['GET', undefined],
      ['PATCH', { units: 'mi' }],
    ] as const) {
      const url = `/users/${other.userId}/settings`;
      const response = await call(built.app, session.token, method, url, body);
      assert.equal(response.statusCode, 404, method);
      assert.equal(assertErrorShape(response).code, 'not_found');
    }
    assert.equal(
      (await call(built.app, undefined, 'GET', `/users/${session.userId}/settings`)).statusCode,
      401,
    );
    assert.equal((await settingsOf(built, other)).json().units, 'km');
  });
});

describe('reminders and the time zone', () => {
  test("start on, in the zone of the rider's latest ride, and change member by member", async (t) => {
    const built = await build(t);
    const session = await built.signIn(athleteA.id);
    // The demo athlete rides in Amsterdam; the sign-in read those rides.
    assert.deepEqual((await settingsOf(built, session)).json(), {
      units: 'km',
      reminders: { enabled: true, kinds: ['worn', 'due', 'due_soon', 'upcoming'], digest: false },
      timezone: 'Europe/Amsterdam',
    });

    const patch = (body: unknown) => setUnits(built, session, body);
    assert.deepEqual((await patch({ reminders: { digest: true } })).json().reminders, {
      enabled: true,
      kinds: ['worn', 'due', 'due_soon', 'upcoming'],
      digest: true,
    });
    // Kinds come back in their own order, whatever order they were sent in.
    const changed = await patch({ reminders: { kinds: ['upcoming', 'worn'], enabled: false } });
    assert.deepEqual(changed.json().reminders, {
      enabled: false,
      kinds: ['worn', 'upcoming'],
      digest: true,
    });

    // A zone is written as the runtime names it; one it does not know is refused.
    assert.equal(
      (await patch({ timezone: 'america/new_york' })).json().timezone,
      'America/New_York',
    );
    const unknown = await patch({ timezone: 'Europe/Atlantis' });
    assert.equal(unknown.statusCode, 400);
    assert.equal(assertErrorShape(unknown).code, 'invalid_timezone');
    // The rider's zone outlives a sign-in; null follows Strava's again.
    await built.signIn(athleteA.id);
    assert.equal((await settingsOf(built, session)).json().timezone, 'America/New_York');
    assert.equal((await patch({ timezone: null })).json().timezone, 'Europe/Amsterdam');
    assert.deepEqual((await settingsOf(built, session)).json().reminders.kinds, [
      'worn',
      'upcoming',
    ]);
  });

  test("Strava's zone is the latest ride's, else the athlete's, else UTC", async (t) => {
    const built = await build(t);
    const session = await built.signIn(athleteB.id);
    const userId = BigInt(session.userId);
    const settings = new SettingsService(built.db, Date.now);
    const zone = async () => (await settings.get(userId)).timezone;
    // The demo rides were in Warsaw; an athlete without rides says nothing of a zone.
    assert.equal(await zone(), 'Europe/Warsaw');

    const ride = (startTime: number, timezone: string | null) => ({ startTime, timezone });
    const now = Date.now();
    await settings.adoptStravaTimeZone(userId, [
      ride(now - 3000, 'Asia/Tokyo'),
      ride(now - 1000, 'America/Denver'),
      ride(now, null),
    ]);
    assert.equal(await zone(), 'America/Denver');
    // An older ride edited later does not move the zone back; the athlete's own never wins.
    await settings.adoptStravaTimeZone(userId, [ride(now - 2000, 'Asia/Tokyo')], 'Europe/Oslo');
    assert.equal(await zone(), 'America/Denver');

    const other = await built.signIn(athleteA.id);
    await built.db
      .deleteFrom('user_settings')
      .where('user_id', '=', BigInt(other.userId))
      .execute();
    assert.equal((await settings.get(BigInt(other.userId))).timezone, 'UTC');
    await settings.adoptStravaTimeZone(BigInt(other.userId), [], 'Europe/Oslo');
    assert.equal((await settings.get(BigInt(other.userId))).timezone, 'Europe/Oslo');
    await settings.adoptStravaTimeZone(BigInt(other.userId), [ride(0, 'Asia/Tokyo')]);
    assert.equal((await settings.get(BigInt(other.userId))).timezone, 'Asia/Tokyo');
  });
});
